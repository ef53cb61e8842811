import { randomUUID } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { sql } from "./db";
import { HELD_GRACE_MS, IDLE_IDENTITY_MS, sweepExpired, sweepIdleIdentities } from "./retention";
import { startTestApp, type TestApp } from "./test-helper";

const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const DAY = 24 * 3600 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

async function post(text: string, device: string, extra: Record<string, unknown> = {}) {
  const res = await t.post(
    "/api/v2/whispers",
    { text, geohash: "c20fbm", reach: "city", intent: "spotted", persona, ...extra },
    { device },
  );
  expect(res.status).toBe(201);
  return (res.body as { id: number }).id;
}

function expire(id: number, agoMs: number) {
  sql(t.app.db, "UPDATE whispers SET expires_at = ? WHERE id = ?").run(Date.now() - agoMs, id);
}

const count = (table: string, id: number) =>
  (sql(t.app.db, `SELECT count(*) AS n FROM ${table} WHERE whisper_id = ?`).get(id) as { n: number }).n;
const exists = (id: number) => !!sql(t.app.db, "SELECT 1 FROM whispers WHERE id = ?").get(id);

test("expired posts go with their echoes, votes and reactions; held ones wait out the appeal grace", async () => {
  const author = randomUUID();
  const other = randomUUID();
  const gone = await post("Street fair on Alberta", author);
  await t.post(`/api/v2/whispers/${gone}/react`, { kind: "love" }, { device: other });
  await t.post(`/api/v2/whispers/${gone}/confirm`, { value: "yes" }, { device: other });
  await t.post(`/api/v2/whispers/${gone}/echoes`, { text: "Saw it too", persona }, { device: other });
  await t.post(`/api/v2/whispers/${gone}/report`, { reason: "spam" }, { device: other });
  const stays = await post("Still up for a while", author);
  const heldRecent = await post("Mail me at fox@example.com for the couch", author);
  await t.post(`/api/v2/whispers/${heldRecent}/appeal`, { note: "Just a couch" }, { device: author });
  const heldOld = await post("Call 503-555-0142 about the bike", author);
  expect(count("inbox_items", gone)).toBeGreaterThan(0);

  expire(gone, 1000);
  expire(heldRecent, HELD_GRACE_MS - DAY);
  expire(heldOld, HELD_GRACE_MS + DAY);
  expect(await sweepExpired(t.app.db, t.app.ctx.shared.photos)).toBe(2);

  expect(exists(gone)).toBe(false);
  for (const table of ["reactions", "confirms", "echoes", "reports", "inbox_items"]) expect(count(table, gone)).toBe(0);
  expect(exists(heldOld)).toBe(false);
  expect(exists(stays)).toBe(true);
  expect(exists(heldRecent)).toBe(true);
  expect(count("appeals", heldRecent)).toBe(1);
  const mine = await t.get("/api/v2/mine", { device: author });
  expect((mine.body as { whispers: { id: number }[] }).whispers.map((w) => w.id).sort()).toEqual(
    [stays, heldRecent].sort(),
  );
});

test("a photo goes with the last post that shows it, and not before", async () => {
  const author = randomUUID();
  const key = "AAAAAAAAAAAAAAAAAAAAAB";
  const file = path.join(t.dataDir, "uploads", key);
  writeFileSync(file, "jpeg");
  const identity = (await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: author })).status;
  expect(identity).toBe(200);
  const owner = sql(t.app.db, "SELECT identity_id FROM age_affirmations ORDER BY id DESC LIMIT 1").pluck().get();
  sql(
    t.app.db,
    "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (?, ?, 'image/jpeg', 4, ?)",
  ).run(key, owner, Date.now());
  const first = await post("Sunset from the bridge", author, { bg_type: "upload", bg_ref: key });
  const second = await post("Same sunset, second look", author, { bg_type: "upload", bg_ref: key });

  expire(first, 1000);
  await sweepExpired(t.app.db, t.app.ctx.shared.photos);
  expect(existsSync(file)).toBe(true);

  expire(second, 1000);
  await sweepExpired(t.app.db, t.app.ctx.shared.photos);
  expect(sql(t.app.db, "SELECT 1 FROM uploads WHERE key = ?").get(key)).toBeUndefined();
  await expect.poll(() => existsSync(file)).toBe(false);
});

test("identities that left nothing lasting are forgotten 30 days after last seen; the rest stay", async () => {
  const author = randomUUID();
  const id = await post("Stays while its author does", author);
  const idle = randomUUID();
  const voter = randomUUID();
  await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: idle });
  await t.put("/api/v2/identity/persona", persona, { device: idle });
  await t.post(`/api/v2/whispers/${id}/react`, { kind: "useful" }, { device: voter });
  const identityOf = (d: string) => t.app.ctx.identities.find(t.app.ctx.identities.hash(d));
  const ids = { author: identityOf(author), idle: identityOf(idle), voter: identityOf(voter) };
  sql(t.app.db, "UPDATE identities SET last_seen_at = ?").run(Date.now() - IDLE_IDENTITY_MS - 1000);
  sql(t.app.db, "UPDATE identities SET last_seen_at = ? WHERE id = ?").run(
    Date.now() - IDLE_IDENTITY_MS + DAY,
    ids.voter,
  );
  await sweepIdleIdentities(t.app.db, t.app.ctx.shared.photos);
  expect(identityOf(idle)).toBeNull();
  expect(sql(t.app.db, "SELECT count(*) FROM personas WHERE identity_id = ?").pluck().get(ids.idle)).toBe(0);
  expect(identityOf(author)).toBe(ids.author);
  expect(identityOf(voter)).toBe(ids.voter);
  // Once the voter too has been away long enough, its reaction goes with it and the tally follows.
  sql(t.app.db, "UPDATE identities SET last_seen_at = ? WHERE id = ?").run(0, ids.voter);
  await sweepIdleIdentities(t.app.db, t.app.ctx.shared.photos);
  expect(identityOf(voter)).toBeNull();
  expect(sql(t.app.db, "SELECT reaction_count FROM whispers WHERE id = ?").pluck().get(id)).toBe(0);
});
