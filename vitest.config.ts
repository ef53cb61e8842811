import path from "node:path";
import { defineConfig } from "vitest/config";
import { assemblePage } from "./scripts/page.mjs";
import { deploymentSettings, settingsDefines } from "./scripts/settings.mjs";

const define = settingsDefines(deploymentSettings({}));

// Unit tests read the whole app page, as the build joins it, through `import page from "virtual:app-page"`.
const appPage = {
  name: "app-page",
  resolveId: (id: string) => (id === "virtual:app-page" ? "\0virtual:app-page" : null),
  load: (id: string) =>
    id === "\0virtual:app-page" ? `export default ${JSON.stringify(assemblePage(process.cwd()))};` : null,
};

// `virtual:about-texts`, which the build makes from the texts' one source, made here at run time from the same
// source and the client's settings (so that a test's own settings hold).
const aboutTexts = {
  name: "about-texts",
  resolveId: (id: string) => (id === "virtual:about-texts" ? "\0virtual:about-texts" : null),
  load: (id: string) =>
    id === "\0virtual:about-texts"
      ? `import { AboutTexts } from ${JSON.stringify(path.resolve("shared/texts.ts"))};
import { toText } from ${JSON.stringify(path.resolve("shared/html.ts"))};
import { SETTINGS } from ${JSON.stringify(path.resolve("client/settings.ts"))};
export const ABOUT_BODIES = Object.fromEntries(
  AboutTexts.all().map((t) => [t.id, toText(AboutTexts.bodyHtml(t, SETTINGS))]),
);`
      : null,
};

export default defineConfig({
  define,
  plugins: [appPage, aboutTexts],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          globals: true,
          environment: "node",
          include: [
            "client/**/*.test.ts",
            "shared/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "worker/**/*.test.ts",
          ],
          pool: "forks",
          globalSetup: ["test/gazetteer-setup.ts", "test/pg-setup.ts"],
          testTimeout: 20_000,
          // The fuzz tables are built in a hook: on a loaded machine that takes longer than the default allows.
          hookTimeout: 60_000,
        },
      },
      {
        // The contract, abuse, race and route tests once more on the shared back-end: the same files, each app on a
        // fresh PostgreSQL database of the run's cluster (see server/test-helper.ts).
        extends: true,
        test: {
          name: "unit-pg",
          globals: true,
          environment: "node",
          include: [
            "server/contract.test.ts",
            "server/abuse*.test.ts",
            "server/races.test.ts",
            "server/privacy.test.ts",
            "server/routes/*.test.ts",
          ],
          // A full disk is made here by capping the SQLite file's pages; PostgreSQL has no such cap to set.
          exclude: ["server/routes/full-disk.test.ts"],
          env: { ONDRIFT_TEST_BACKEND: "postgres" },
          pool: "forks",
          globalSetup: ["test/gazetteer-setup.ts", "test/pg-setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          globals: true,
          environment: "node",
          include: ["test/browser/**/*.test.ts"],
          // The PostgreSQL cluster starts only for the multi-instance mode (ONDRIFT_TEST_INSTANCES).
          globalSetup: ["test/browser/global-setup.ts", "test/gazetteer-setup.ts", "test/pg-setup.ts"],
          pool: "forks",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A loaded machine runs a dozen browsers at once; what a person would see within seconds is waited for that long.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
