import { defineConfig } from "vitest/config";
import { deploymentSettings, settingsDefines } from "./scripts/settings.mjs";

const define = settingsDefines(deploymentSettings({}));

export default defineConfig({
  define,
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          globals: true,
          environment: "node",
          include: ["client/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "worker/**/*.test.ts"],
          pool: "forks",
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          globals: true,
          environment: "node",
          include: ["test/browser/**/*.test.ts"],
          globalSetup: ["test/browser/global-setup.ts"],
          pool: "forks",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
