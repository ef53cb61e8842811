// Instances starting together on one new PostgreSQL database with the demo city: the schema is made once and the
// city planted once, whichever instance gets there first.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { type App, createApp } from "../../app";
import { freshDatabase, type TestDatabase } from "../../pg/testing";

let database: TestDatabase | undefined;
const apps: App[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await database?.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test("three instances starting at once on an empty database make one schema and one demo city", async () => {
  // An empty database, not the migrated template: the schema is made by the instances themselves.
  database = await freshDatabase();
  const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-seed-web-"));
  dirs.push(webRoot);
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ondrift</title>");
  const started = await Promise.all(
    [0, 1, 2].map(() => {
      const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-seed-"));
      dirs.push(dataDir);
      return createApp({
        database: { kind: "postgres", url: database!.url },
        dataDir,
        webRoot,
        seed: "demo",
        env: { ONDRIFT_FEED_WORKERS: "0", ONDRIFT_LOG_LEVEL: "silent" },
      });
    }),
  );
  apps.push(...started);
  const store = started[0]!.store;
  expect(await store.ready()).toBe(true);
  const places = await store.places.all();
  expect(places.length).toBeGreaterThan(0);
  // Each place once: a second planting would have doubled every name.
  expect(new Set(places.map((p) => p.name)).size).toBe(places.length);
  const posts = await store.test.count("whispers");
  expect(posts).toBeGreaterThan(0);
  const voices = await store.test.count("personas");
  // A fourth start finds the city there and plants nothing.
  const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-seed-"));
  dirs.push(dataDir);
  apps.push(
    await createApp({
      database: { kind: "postgres", url: database.url },
      dataDir,
      webRoot,
      seed: "demo",
      env: { ONDRIFT_FEED_WORKERS: "0", ONDRIFT_LOG_LEVEL: "silent" },
    }),
  );
  expect(await store.test.count("whispers")).toBe(posts);
  expect(await store.test.count("personas")).toBe(voices);
}, 60_000);
