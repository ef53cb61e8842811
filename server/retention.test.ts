/*
 * Runs the two retention sweeps against a real test app. Posts and marks are made through the HTTP
 * routes, then aged by writing expiry or last-seen times straight into the store, so no test has
 * to wait for days to pass. Each sweep is called directly, and its effect is read back from table
 * counts, the uploads directory and the replies of the API. The tests share one app and its rows,
 * so the exact count of swept posts in the first one depends on no other expired posts being
 * there.
 */
import { randomUUID } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { HELD_GRACE_MS, IDLE_IDENTITY_MS, sweepExpired, sweepIdleIdentities } from "./retention";
import type { TableName } from "./store/types";
import { startTestApp, type TestApp } from "./test-helper";

const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const DAY = 24 * 3600 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Posts as the given device and returns the new post's id. `extra` is spread last, so it can add
 * fields or replace the defaults. The status check makes a failed setup show up here instead of in
 * a later count.
 */
async function post(text: string, device: string, extra: Record<string, unknown> = {}) {
  const res = await t.post(
    "/api/v2/whispers",
    { text, geohash: "c20fbm", reach: "city", intent: "spotted", persona, ...extra },
    { device },
  );
  expect(res.status).toBe(201);
  return (res.body as { id: number }).id;
}

/**
 * Puts the expiry `agoMs` before now, so 1000 means the post ran out a second ago.
 */
const expire = (id: number, agoMs: number) => t.app.store.test.setPost(id, { expiresAt: Date.now() - agoMs });
const count = (table: TableName, id: number) => t.app.store.test.count(table, { whisper_id: id });
/**
 * Sees expired posts too: below, a held post 29 days past its expiry still counts as present.
 */
const exists = async (id: number) => (await t.app.store.posts.get(id)) !== null;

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
  // Shows that there was an inbox item to delete. Without this, the zero expected after the sweep
  // could be met by a row that was never made.
  expect(await count("inbox_items", gone)).toBeGreaterThan(0);

  await expire(gone, 1000);
  // The grace is 30 days, so this post expired 29 days ago and is kept, while the next one expired
  // 31 days ago and goes.
  await expire(heldRecent, HELD_GRACE_MS - DAY);
  await expire(heldOld, HELD_GRACE_MS + DAY);
  // The two are `gone` and `heldOld`. A post that isn't held gets no grace, so one second past its
  // expiry is enough.
  expect(await sweepExpired(t.app.store, t.app.ctx.shared.photos)).toBe(2);

  expect(await exists(gone)).toBe(false);
  for (const table of ["reactions", "confirms", "echoes", "reports", "inbox_items"] as const) {
    expect(await count(table, gone)).toBe(0);
  }
  expect(await exists(heldOld)).toBe(false);
  expect(await exists(stays)).toBe(true);
  expect(await exists(heldRecent)).toBe(true);
  expect(await count("appeals", heldRecent)).toBe(1);
  const mine = await t.get("/api/v2/mine", { device: author });
  // The default sort orders numbers as strings, which does no harm here because both sides are
  // sorted the same way.
  expect((mine.body as { whispers: { id: number }[] }).whispers.map((w) => w.id).sort()).toEqual(
    [stays, heldRecent].sort(),
  );
});

test("a photo goes with the last post that shows it, and not before", async () => {
  const author = randomUUID();
  const key = "AAAAAAAAAAAAAAAAAAAAAB";
  const file = path.join(t.dataDir, "uploads", key);
  // The file and its row are set up by hand in place of an upload; the 4 bytes recorded are the
  // length of this text.
  writeFileSync(file, "jpeg");
  // Affirming makes the identity that owns the upload. Without it the lookup two lines on would
  // find none.
  const identity = (await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: author })).status;
  expect(identity).toBe(200);
  const owner = (await t.app.ctx.identities.find(t.app.ctx.identities.hash(author)))!;
  await t.app.store.uploads.add({ key, identityId: owner, mime: "image/jpeg", bytes: 4, now: Date.now() });
  const first = await post("Sunset from the bridge", author, { bg_type: "upload", bg_ref: key });
  const second = await post("Same sunset, second look", author, { bg_type: "upload", bg_ref: key });

  // The second post still uses the key, so this sweep must leave the file alone.
  await expire(first, 1000);
  await sweepExpired(t.app.store, t.app.ctx.shared.photos);
  expect(existsSync(file)).toBe(true);

  await expire(second, 1000);
  await sweepExpired(t.app.store, t.app.ctx.shared.photos);
  expect(await t.app.store.test.count("uploads", { key })).toBe(0);
  // The row is checked at once but the file is polled for, which allows a removal that finishes
  // slightly later.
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
  // The ids are looked up before the sweep, because a forgotten device no longer leads to one.
  const ids = { author: await identityOf(author), idle: await identityOf(idle), voter: (await identityOf(voter))! };
  // The idle identity ends up one second past the 30 days. The voter is then set to 29 days, and
  // this has to come second so that its own value is the one that stands.
  await t.app.store.test.setIdentity(null, { lastSeenAt: Date.now() - IDLE_IDENTITY_MS - 1000 });
  await t.app.store.test.setIdentity(ids.voter, { lastSeenAt: Date.now() - IDLE_IDENTITY_MS + DAY });
  await sweepIdleIdentities(t.app.store, t.app.ctx.shared.photos);
  expect(await identityOf(idle)).toBeNull();
  expect(await t.app.store.test.count("personas", { identity_id: ids.idle })).toBe(0);
  // The author is kept on account of its post, the voter only because it was seen recently enough.
  expect(await identityOf(author)).toBe(ids.author);
  expect(await identityOf(voter)).toBe(ids.voter);
  // Once the voter too has been away long enough, its reaction goes with it and the tally follows.
  await t.app.store.test.setIdentity(ids.voter, { lastSeenAt: 0 });
  await sweepIdleIdentities(t.app.store, t.app.ctx.shared.photos);
  expect(await identityOf(voter)).toBeNull();
  // The post must still have an entry, as a missing one would give undefined, which doesn't equal
  // an empty object.
  expect((await t.app.store.posts.extras([id], null)).get(id)?.counts).toEqual({});
});
