/*
 * These tests check how points and tiers are worked out from rows in the store, and that the HTTP
 * API reports the resulting tier. One app serves the whole run and is not emptied between tests,
 * so each test makes its own identities and counts only what belongs to them. Rows go straight
 * into the store through small helpers, and results are read through `goodEarTier` or, in the last
 * test, through the routes.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PostState } from "./store/types";
import { startTestApp, type TestApp } from "./test-helper";
import { goodEarTier, TIER_NETWORKS, tierFor } from "./tier";

const DAY = 24 * 3600 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const identity = () => t.app.store.test.addIdentity(0, 0);

/**
 * Ageing a post moves only `createdAt`; the expiry stays 40 days ahead of the real clock, so an
 * eight-day-old post has not expired. A random `textKey` keeps the identical texts from sharing a
 * key.
 */
async function whisper(author: number, opts: { ageDays?: number; state?: PostState; intent?: string } = {}) {
  const created = Date.now() - (opts.ageDays ?? 0) * DAY;
  return t.app.store.posts.insert({
    identityId: author,
    text: "x",
    textKey: randomUUID(),
    cell: "c20fbm",
    placeId: null,
    intent: opts.intent ?? "spotted",
    meta: null,
    reach: "city",
    state: opts.state ?? "live",
    holdReason: null,
    persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
    background: [null, null],
    createdAt: created,
    expiresAt: Date.now() + 40 * DAY,
  });
}

/**
 * The address matters for tiers, not for points: `goodEarTiers` returns the points even when too
 * few networks are reached, so most tests can leave it null.
 */
const vote = async (w: number, by: number, value: "yes" | "no", address: string | null = null) =>
  t.app.store.votes.set({ whisperId: w, identityId: by, value, at: 0, address });
const echo = async (w: number, by: number) =>
  t.app.store.echoes.insert({
    whisperId: w,
    identityId: by,
    text: "hi",
    persona: { handle: "Sleepy Owl", emoji: "🦉", color: "#ffc46b" },
    createdAt: 0,
  });
/**
 * `goodEarTier` skips the held entry, so a test can read, change the rows and read again within
 * the same minute.
 */
const points = async (me: number) => (await goodEarTier(t.app.store, me)).points;

describe("Good Ear points", () => {
  test("yes votes and echoes from others count once each; one's own count nothing", async () => {
    const me = await identity();
    const post = await whisper(me);
    await vote(post, await identity(), "yes");
    await vote(post, await identity(), "yes");
    await vote(post, await identity(), "no");
    await vote(post, me, "yes");
    await echo(post, await identity());
    await echo(post, me);
    // Two yes votes and one echo make 3; the no vote, the own vote and the own echo add nothing.
    expect(await points(me)).toBe(3);
  });

  test("votes that match a settled crowd count twice; unsettled or against it, nothing", async () => {
    const me = await identity();
    const settledYes = await whisper(await identity());
    for (let i = 0; i < 3; i++) await vote(settledYes, await identity(), "yes");
    await vote(settledYes, me, "yes");
    const settledNo = await whisper(await identity());
    for (let i = 0; i < 3; i++) await vote(settledNo, await identity(), "no");
    await vote(settledNo, me, "yes");
    const open = await whisper(await identity());
    await vote(open, me, "yes");
    // Only the yes on `settledYes` matches its crowd, giving 2 × 1 = 2.
    expect(await points(me)).toBe(2);
  });

  test("a post standing a week counts three; a removal takes ten, unless restored or still under appeal", async () => {
    const me = await identity();
    await whisper(me, { ageDays: 8 });
    await whisper(me, { ageDays: 6 });
    expect(await points(me)).toBe(3);
    const removed = await whisper(me, { state: "hidden" });
    const appealed = await whisper(me, { state: "hidden" });
    const appeal = (id: number) => t.app.store.moderation.appeal({ whisperId: id, identityId: me, note: null, now: 0 });
    await appeal(appealed);
    for (let i = 0; i < 5; i++) await whisper(me, { ageDays: 8 });
    // Six posts past the week give 18. Only `removed` costs ten, since the other removal is under
    // appeal.
    expect(await points(me)).toBe(18 - 10);
    await appeal(removed);
    await t.app.store.test.setAppeal(removed, "upheld");
    await t.app.store.test.setAppeal(appealed, "upheld");
    // With both appeals upheld the sum is 18 − 20 = −2, which `pointsOf` raises to 0.
    expect(await points(me)).toBe(0);
  });
});

// The rows sit on both sides of each threshold, so a `>` in place of `>=` would fail.
test.each([
  [0, "New Voice"],
  [9, "New Voice"],
  [10, "Neighbor"],
  [39, "Neighbor"],
  [40, "Good Ear"],
  [119, "Good Ear"],
  [120, "Trusted Ear"],
])("%i points is %s", (points, tier) => {
  expect(tierFor(points)).toBe(tier);
});

test("the identity record and the person's posts carry the tier", async () => {
  const device = randomUUID();
  await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device });
  const me = (await t.app.ctx.identities.find(t.app.ctx.identities.hash(device)))!;
  for (let i = 0; i < 4; i++) await whisper(me, { ageDays: 8 });
  const post = await whisper(me);
  // Points earned alone (posts standing a week) reach no tier until the posts have drawn a handful of networks.
  expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ good_ear: { tier: "New Voice" } });
  // Five votes from five addresses lift 12 points to 17 and meet `TIER_NETWORKS`. The identity was
  // read moments ago, so a tier held from that read would still say New Voice.
  for (let i = 0; i < TIER_NETWORKS; i++) {
    await vote(post, await identity(), "yes", `network-${i}`);
  }
  expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ good_ear: { tier: "Neighbor" } });
  const seen = await t.get(`/api/v2/whispers/${post}`);
  expect(seen.body).toMatchObject({ whisper: { author_tier: "Neighbor" } });
});
