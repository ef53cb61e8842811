// A backup taken while the server runs, restored as the server README says into a new data directory, serves the
// same feed to the same devices.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { backupDatabase } from "./admin";
import { createApp } from "./app";
import { startTestApp } from "./test-helper";

const HOME = "c20fbm";
const FEED = `/api/v2/feed?geohash=${HOME}&mode=now&radius=25`;
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const work = mkdtempSync(path.join(tmpdir(), "ondrift-backup-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

test("a backup restored into a new data directory serves the same feed; an existing file is never overwritten", async () => {
  const t = await startTestApp();
  const file = path.join(work, "ondrift-backup.db");
  let before: unknown;
  try {
    const other = await t.neighbor();
    for (const text of ["Market is open late", "Road works on Burnside"]) {
      const res = await t.post("/api/v2/whispers", { text, geohash: HOME, reach: "city", intent: "headsup", persona });
      expect(res.status).toBe(201);
    }
    await t.post("/api/v2/whispers/1/react", { kind: "useful" }, { device: other });
    before = (await t.get(FEED)).body;
    expect(before).toMatchObject({ whispers: [{}, {}] });

    expect(await backupDatabase(t.app.store, file)).toEqual([
      `Database copied to ${file}.`,
      expect.stringContaining("server-secret, vapid-keys.json and uploads/"),
    ]);
    await expect(backupDatabase(t.app.store, file)).rejects.toThrow(/already exists/);
    // Written after the copy: not in it.
    await t.post("/api/v2/whispers", {
      text: "After the backup",
      geohash: HOME,
      reach: "city",
      intent: "headsup",
      persona,
    });

    const restored = path.join(work, "restored");
    mkdirSync(restored, { mode: 0o700 });
    copyFileSync(file, path.join(restored, "ondrift.db"));
    for (const name of ["server-secret", "vapid-keys.json"])
      copyFileSync(path.join(t.dataDir, name), path.join(restored, name));
    cpSync(path.join(t.dataDir, "uploads"), path.join(restored, "uploads"), { recursive: true });

    const app = await createApp({
      dataDir: restored,
      webRoot: t.webRoot,
      seed: "none",
      env: { ONDRIFT_FEED_WORKERS: "0" },
    });
    try {
      const res = await app.fastify.inject({ url: FEED, headers: { "x-device-id": t.device } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(before);
    } finally {
      await app.close();
    }
  } finally {
    await t.close();
  }
});
