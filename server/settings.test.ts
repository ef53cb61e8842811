import { describe, expect, test } from "vitest";
import { loadSettings, SettingsError } from "./settings";

const refusal = (env: Record<string, string>) => {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.lines;
    throw err;
  }
  return null;
};

describe("settings", () => {
  test.each([
    ["a port with letters", { PORT: "80a" }, 'PORT is "80a", but must be a whole number from 0 to 65535.'],
    ["a port out of range", { PORT: "70000" }, 'PORT is "70000", but must be a whole number from 0 to 65535.'],
    ["a misspelt seed", { ONDRIFT_SEED: "dmeo" }, 'ONDRIFT_SEED is "dmeo", but must be one of demo, none.'],
    [
      "negative workers",
      { ONDRIFT_FEED_WORKERS: "-3" },
      'ONDRIFT_FEED_WORKERS is "-3", but must be a whole number from 0 to 64.',
    ],
    [
      "a limit that is not whole",
      { ONDRIFT_POST_LIMIT: "2.5" },
      'ONDRIFT_POST_LIMIT is "2.5", but must be a whole number from 1 to 100000.',
    ],
    [
      "an origin with a path",
      { ONDRIFT_PUBLIC_ORIGIN: "https://example.org/app" },
      'ONDRIFT_PUBLIC_ORIGIN is "https://example.org/app", but must be an origin such as https://example.org.',
    ],
    [
      "a proxy range past its bits",
      { ONDRIFT_TRUST_PROXY: "10.0.0.1, 10.0.0.0/99" },
      'ONDRIFT_TRUST_PROXY is "10.0.0.1, 10.0.0.0/99", but must be addresses or CIDR ranges, comma-separated.',
    ],
    [
      "a log level",
      { ONDRIFT_LOG_LEVEL: "loud" },
      'ONDRIFT_LOG_LEVEL is "loud", but must be one of fatal, error, warn, info, debug, trace, silent.',
    ],
    [
      "a short metrics token, not shown",
      { ONDRIFT_METRICS_TOKEN: "hunter2" },
      "ONDRIFT_METRICS_TOKEN is 7 characters long, but must be at least 16 characters.",
    ],
  ])("%s stops the start with its one line", (_name, env, line) => {
    expect(refusal(env)).toEqual([line]);
  });

  test("each bad variable has its own line", () => {
    expect(refusal({ PORT: "x", ONDRIFT_SEED: "dmeo" })).toHaveLength(2);
  });

  test("unset and empty variables take their defaults; the demo city is only planted when named", () => {
    const s = loadSettings({ PORT: "", ONDRIFT_TRUST_PROXY: "" });
    expect(s).toMatchObject({ port: 8080, seed: "none", trustProxy: false, logLevel: "info", metricsToken: null });
    expect(s.shutdownGraceMs).toBe(10_000);
    expect(loadSettings({ ONDRIFT_SEED: "demo", PORT: "0", ONDRIFT_TRUST_PROXY: "loopback, ::1/128" })).toMatchObject({
      seed: "demo",
      port: 0,
      trustProxy: ["loopback", "::1/128"],
    });
  });
});
