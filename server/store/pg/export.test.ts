// The move from one machine to many: a SQLite data directory copied into an empty PostgreSQL database by the
// operator's command, after which a server on PostgreSQL answers as the one on SQLite did.
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { exportTo } from "../../admin";
import { type App, createApp } from "../../app";
import { DecisionError } from "../../moderation";
import { freshDatabase, type TestDatabase } from "../../pg/testing";
import { startTestApp, type TestApp } from "../../test-helper";

/**
 * Setup fills `lite` and `target` for both tests, while `moved` stays null until the first test
 * has copied the data and opened a second server on it.
 */
let lite: TestApp;
let target: TestDatabase;
let moved: App | null = null;
/**
 * Device i writes post i, then device 1 reacts to the first post and device 2 echoes it, so three
 * devices become the three identities that the export line must report.
 */
const devices = [randomUUID(), randomUUID(), randomUUID()];
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

beforeAll(async () => {
  lite = await startTestApp({ backend: "sqlite" });
  target = await freshDatabase();
  const ids: number[] = [];
  for (const [i, text] of ["Fog on the bridge", "Free lemons on 5th", "Is the market open?"].entries()) {
    const res = await lite.post(
      "/api/v2/whispers",
      {
        text,
        geohash: "c20fbm",
        reach: "city",
        intent: i === 2 ? "ask" : "saying",
        intent_meta: null,
        persona,
        bg_type: null,
        bg_ref: null,
      },
      { device: devices[i] },
    );
    // Checked during setup, so a refused write stops here instead of showing up later as a wrong
    // row count.
    expect(res.status).toBe(201);
    ids.push((res.body as { id: number }).id);
  }
  expect((await lite.post(`/api/v2/whispers/${ids[0]}/react`, { kind: "love" }, { device: devices[1] })).status).toBe(
    200,
  );
  const echo = await lite.post(
    `/api/v2/whispers/${ids[0]}/echoes`,
    { text: "Same here", persona },
    { device: devices[2] },
  );
  expect(echo.status).toBe(201);
  expect((await lite.post("/api/v2/identity/recovery/issue", {}, { device: devices[0] })).status).toBe(201);
}, 60_000);
// The optional calls let teardown finish when setup or the first test failed before assigning one
// of these.
afterAll(async () => {
  await moved?.close();
  await lite?.close();
  await target?.drop();
});

test("export-to copies every row; a server on the copy answers the feed, the posts and the inbox as before", async () => {
  const lines = await exportTo(lite.dataDir, target.url);
  // The total is left open because it sums the rows of every table, not just the three counts
  // named in brackets.
  expect(lines[0]).toMatch(/^Copied \d+ rows \(3 posts, 3 identities, 0 places\) from .*ondrift\.db into postgres:/);
  expect(lines.join("\n")).not.toContain(new URL(target.url).password);

  // The same data directory: the same secret, so the same devices are the same identities.
  moved = await createApp({
    database: { kind: "postgres", url: target.url },
    dataDir: lite.dataDir,
    webRoot: lite.webRoot,
    seed: "none",
    env: { ONDRIFT_FEED_WORKERS: "0", ONDRIFT_LOG_LEVEL: "silent" },
  });
  // Port 0 lets the system choose a free port, which is then read back from the listening server.
  await new Promise<void>((resolve) => moved!.server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(moved.server.address() as AddressInfo).port}`;
  const read = async (base: string, p: string, device: string) => {
    const res = await fetch(base + p, { headers: { "X-Device-Id": device } });
    return { status: res.status, body: await res.json() };
  };
  // Twelve pairs of answers, three devices by four paths. The old answer must be a 200 first, or
  // two servers failing alike would pass as equal.
  for (const device of devices) {
    for (const p of [
      "/api/v2/feed?geohash=c20fbm&mode=now&radius=25",
      "/api/v2/feed?geohash=c20fbm&mode=trending&radius=25",
      "/api/v2/inbox",
      "/api/v2/identity",
    ]) {
      const before = await read(lite.origin, p, device);
      expect(before.status, p).toBe(200);
      expect(await read(origin, p, device), p).toEqual(before);
    }
  }
  // New rows take ids after the copied ones.
  const next = await fetch(`${origin}/api/v2/whispers`, {
    method: "POST",
    headers: { "X-Device-Id": devices[0]!, "Content-Type": "application/json" },
    body: JSON.stringify({
      text: "After the move",
      geohash: "c20fbm",
      reach: "city",
      intent: "saying",
      intent_meta: null,
      persona,
      bg_type: null,
      bg_ref: null,
    }),
  });
  expect(next.status).toBe(201);
  // The copied posts hold ids 1 to 3 and the copy sets the sequence to 3, so the next is 4. A
  // sequence left at its start would give 1 and collide with a copied row.
  expect(((await next.json()) as { id: number }).id).toBe(4);
});

// The addresses are functions because this table is built before `beforeAll` assigns `target`. The
// first case also needs the test above to have run, since that is what fills the database.
test.each([
  ["a database that already holds rows", () => target.url, /Nothing was copied: the target database already holds/],
  ["something that is not a postgres URL", () => "mysql://root@db/ondrift", /Give the PostgreSQL database/],
])("export-to into %s is refused and changes nothing", async (_, url, message) => {
  const rows = async () => (moved ? await moved.store.test.count("whispers") : 0);
  const before = await rows();
  // A rejection becomes a value here; if the export went through, `err` would be its array of
  // lines and the class check would fail.
  const err = await exportTo(lite.dataDir, url()).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(DecisionError);
  expect((err as Error).message).toMatch(message);
  expect(await rows()).toBe(before);
});
