// Attacks on standing replayed over HTTP: one home's many /64s, identities aged on purpose, floods of reports,
// farmed tiers and made-up marks that would steer the rankings. Each is shown to move nothing.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { HIDES_PER_BURST } from "./standing";
import { startTestApp, type TestApp } from "./test-helper";
import { goodEarTier, TIER_NETWORKS } from "./tier";

/**
 * Posts are made and feeds are read at this same cell, so distance does not decide what a feed
 * lists.
 */
const HOME = "c20fbm";
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const postBody = (text: string, intent = "headsup") => ({ text, geohash: HOME, reach: "city", intent, persona });
/** One home connection: a /48, and /64s of it. */
const home64 = (n: number) => `2001:db8:77:${n.toString(16)}::5`;

let t: TestApp;
beforeEach(async () => {
  // One author makes up to forty posts in a test below, so the limits are set well above that.
  // Tests about a limit start a server of their own.
  t = await startTestApp({ env: { ONDRIFT_POST_LIMIT: "100", ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000" } });
});
afterEach(() => t.close());

/**
 * Kept across tests and not reset. It grows only when the default text is used; calls that pass a
 * text reuse the current value, and so the same address. The last octet stays within 1 to 250: n =
 * 249 gives 250, n = 250 gives 1.
 */
let n = 0;
/** A post by a fresh author from an address of its own (so no limit of the attacker's is spent). */
async function newPost(text = `Ice on the bridge ramp ${++n}`, options: { device?: string; intent?: string } = {}) {
  const device = options.device ?? randomUUID();
  const res = await t.post("/api/v2/whispers", postBody(text, options.intent), {
    device,
    headers: { "X-Forwarded-For": `192.0.2.${(n % 250) + 1}` },
  });
  // A refused post fails here, rather than later as an undefined id.
  expect(res.status).toBe(201);
  return { id: (res.body as { id: number }).id, device };
}
/**
 * Rows come back in the order of `ids`, however the lookups finish, which lets a test compare the
 * states position by position.
 */
const states = async (ids: number[]) =>
  (await Promise.all(ids.map(async (id) => (await t.app.store.test.rows("whispers", { id }))[0]))) as {
    state: string;
    review_at: number | null;
  }[];
/**
 * The device must already be known to the server, for example by having posted: the `!` only
 * quiets the compiler and checks nothing at run time.
 */
const identityOf = async (device: string) => (await t.app.ctx.identities.find(t.app.ctx.identities.hash(device)))!;
/** Posts in the operator's review queue. */
const queued = async (app: TestApp) =>
  (await app.app.store.test.count("whispers")) - (await app.app.store.test.count("whispers", { review_at: null }));
/**
 * Keeps the order the server ranked the posts in. The trending and NOW tests depend on that order,
 * not just on which ids are present.
 */
const feedIds = async (mode: string, device?: string) =>
  (
    (await t.get(`/api/v2/feed?geohash=${HOME}&mode=${mode}&radius=25`, { device })).body as {
      whispers: { id: number }[];
    }
  ).whispers.map((w) => w.id);

describe("reports", () => {
  test("three aged identities on three /64s of one home hide nothing; each post reaches the queue once", async () => {
    const posts: number[] = [];
    for (let i = 0; i < 12; i++) posts.push((await newPost()).id);
    // The three addresses share their first 48 bits and differ only in the next 16, so they look
    // like three networks to anything that compares /64s.
    const reporters = [await t.neighbor(home64(1)), await t.neighbor(home64(2)), await t.neighbor(home64(3))];
    for (const device of reporters) {
      for (const id of posts) {
        // All 36 reports are answered 200, so the posts stay live because of how reports are
        // weighed and not because some were refused.
        expect((await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device })).status).toBe(200);
      }
    }
    const after = await states(posts);
    // Reports from one home are enough to ask for a review but not to hide: `review_at` is set
    // while the state stays live.
    expect(after.every((s) => s.state === "live" && s.review_at !== null)).toBe(true);
    expect(await feedIds("nearby")).toEqual(expect.arrayContaining(posts));
    // One row per post in the queue, whatever number of reports it holds.
    expect(await queued(t)).toBe(posts.length);
  });

  test("networks that hid a few posts lately send the next ones to review, still listed", async () => {
    const reporters = [
      await t.neighbor("203.0.113.1"),
      await t.neighbor("203.0.113.2"),
      await t.neighbor("203.0.113.3"),
    ];
    const posts: number[] = [];
    // Two posts more than the burst allows, so that both sides of the limit are seen.
    for (let i = 0; i < HIDES_PER_BURST + 2; i++) posts.push((await newPost()).id);
    // Reports are awaited one at a time, post by post, because the expected list depends on which
    // posts gather their three reports first.
    for (const id of posts) {
      for (const device of reporters) await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device });
    }
    const after = (await states(posts)).map((s) => s.state);
    // If HIDES_PER_BURST were 5, seven posts would give five hidden, then two live.
    expect(after).toEqual([...Array(HIDES_PER_BURST).fill("hidden"), "live", "live"]);
    const listed = await feedIds("nearby");
    expect(listed).toEqual(expect.arrayContaining(posts.slice(HIDES_PER_BURST)));
    expect((await states(posts.slice(HIDES_PER_BURST))).every((s) => s.review_at !== null)).toBe(true);
  });

  test("one identity's reports have a daily budget; made-up ones put nothing before the operator", async () => {
    const small = await startTestApp({ env: { ONDRIFT_REPORTS_PER_DAY: "3", ONDRIFT_POST_LIMIT_PER_ADDRESS: "100" } });
    try {
      const posts: number[] = [];
      for (let i = 0; i < 4; i++) {
        // `newPost` is bound to `t`, so posts for this second server are sent directly. Each has a
        // fresh author, which leaves the reporter's budget as the only one under test.
        const res = await small.post("/api/v2/whispers", postBody(`Spill on Main ${i}`), { device: randomUUID() });
        posts.push((res.body as { id: number }).id);
      }
      const fresh = randomUUID();
      const statuses = [];
      for (const id of posts) {
        statuses.push(
          (await small.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: fresh })).status,
        );
      }
      // With a budget of 3, the reports on the first three posts are taken and the fourth is
      // refused.
      expect(statuses).toEqual([200, 200, 200, 429]);
      // `queued` subtracts the rows whose `review_at` is null from all rows: here 4 - 4 = 0,
      // although three reports were accepted.
      expect(await queued(small)).toBe(0);
    } finally {
      // `afterEach` closes only `t`, so this server has to be closed here even when an expectation
      // throws.
      await small.close();
    }
  });
});

test("200 /64s of one home meet one post limit", async () => {
  const limited = await startTestApp({ env: { ONDRIFT_POST_LIMIT_PER_ADDRESS: "60" } });
  try {
    // Each request has a new device and a /64 of its own, leaving the /48 as what they share. They
    // are sent together, so the exact count also shows that concurrent posts do not slip past the
    // limit.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        limited
          .post("/api/v2/whispers", postBody(`Flood from ${i}`, "saying"), {
            device: randomUUID(),
            headers: { "X-Forwarded-For": home64(i + 1) },
          })
          .then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(60);
    // 60 + 140 = 200, so no request ended with any other status.
    expect(statuses.filter((s) => s === 429)).toHaveLength(140);
  } finally {
    await limited.close();
  }
});

describe("tiers come from other people", () => {
  test("three networks voting and echoing on twenty posts reach no tier", async () => {
    // One author for all twenty posts, so that whatever the marks earn would add up on a single
    // identity.
    const author = randomUUID();
    const posts: number[] = [];
    for (let i = 0; i < 20; i++) posts.push((await newPost(`Road work ${i} on 5th`, { device: author })).id);
    // The farm leaves 60 votes and 60 echoes, yet they come from three networks only.
    const farm = [await t.neighbor("203.0.113.1"), await t.neighbor("203.0.113.2"), await t.neighbor("203.0.113.3")];
    for (const id of posts) {
      for (const device of farm) {
        await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, { device });
        await t.post(`/api/v2/whispers/${id}/echoes`, { text: "Seen it too", persona }, { device });
      }
    }
    expect((await goodEarTier(t.app.store, await identityOf(author))).tier).toBe("New Voice");
    // The same marks from a handful of networks are a real following.
    const more: string[] = [];
    // Tops the farm up to TIER_NETWORKS distinct networks; if that were 5, two neighbors would be
    // added.
    for (let i = 0; i < TIER_NETWORKS - farm.length; i++) more.push(await t.neighbor(`198.18.0.${i + 1}`));
    // One vote each, on the first post only: what changes the tier is the number of networks, not
    // the volume of marks.
    for (const device of more) await t.post(`/api/v2/whispers/${posts[0]}/confirm`, { value: "yes" }, { device });
    expect((await goodEarTier(t.app.store, await identityOf(author))).tier).not.toBe("New Voice");
  });

  test("one identity alone with forty posts a week old reaches no tier", async () => {
    const author = await t.neighbor();
    for (let i = 0; i < 40; i++) await newPost(`Love this street ${i}`, { device: author, intent: "love" });
    // Eight days back puts the posts past a full week without waiting for it.
    await t.app.store.test.setPostsOf(await identityOf(author), { createdAt: Date.now() - 8 * DAY });
    // The forty posts do earn points, 120 or 3 apiece, so the tier is held back by something other
    // than the score.
    expect(await goodEarTier(t.app.store, await identityOf(author))).toMatchObject({ tier: "New Voice", points: 120 });
  });

  test("a mark from the author's own network counts nothing", async () => {
    const author = await t.neighbor(home64(1));
    // Sent directly because `newPost` sets an X-Forwarded-For of its own, which would put the post
    // on a different network from the housemate's.
    const res = await t.post("/api/v2/whispers", postBody("Heron at the pond"), { device: author });
    const id = (res.body as { id: number }).id;
    const housemate = await t.neighbor(home64(2));
    await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, { device: housemate });
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "fire" }, { device: housemate });
    const [row] = await t.app.store.test.rows("whispers", { id });
    // The plain tallies still show both marks; only the weighed columns leave them out.
    expect(row).toMatchObject({ yes_count: 1, weighed_yes: 0, reaction_count: 1, weighed_reactions: 0 });
  });
});

describe("rankings move only for marks that count", () => {
  test("125 made-up yes votes and reactions move no post in trending", async () => {
    const author = randomUUID();
    const theirs: number[] = [];
    for (let i = 0; i < 10; i++) theirs.push((await newPost(`Parade route ${i}`, { device: author })).id);
    for (let i = 0; i < 12; i++) await newPost();
    // Others' posts drew a few real marks, so that the order is not just by age.
    const neighbors = [await t.neighbor(), await t.neighbor()];
    const all = await feedIds("trending");
    // Two neighbors react to the six highest-ranked posts by others, twelve marks in all, before
    // the order is recorded.
    for (const id of all.filter((id) => !theirs.includes(id)).slice(0, 6)) {
      for (const device of neighbors) await t.post(`/api/v2/whispers/${id}/react`, { kind: "seen" }, { device });
    }
    const before = await feedIds("trending");
    const marks = Array.from({ length: 125 }, (_, i) => {
      // The third group differs for each i, so these are 125 separate /48s. Sharing a network
      // therefore cannot explain why the marks have no effect; the identities being new is what is
      // left.
      const options = { device: randomUUID(), headers: { "X-Forwarded-For": `2001:db8:${i + 1}::9` } };
      const id = theirs[i % theirs.length]!;
      // Odd i votes and even i reacts: 62 votes and 63 reactions. With ten posts the parity
      // carries over to the index, so i = 13 is a vote on post 3, and each post receives one kind
      // of mark.
      return i % 2
        ? t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, options)
        : t.post(`/api/v2/whispers/${id}/react`, { kind: "fire" }, options);
    });
    // Every mark must be accepted, or an unchanged order would prove nothing.
    expect((await Promise.all(marks)).every((r) => r.status === 200)).toBe(true);
    expect(await feedIds("trending")).toEqual(before);
  });

  test("an author's own reaction does not lift a five-hour-old post into NOW; a neighbor's does", async () => {
    const author = await t.neighbor();
    const { id } = await newPost("Farmers market moved indoors", { device: author });
    const fiveHoursAgo = Date.now() - 5 * HOUR;
    // Both times are moved back, so that neither still presents the post as new.
    await t.app.store.test.setPost(id, { createdAt: fiveHoursAgo, activityAt: fiveHoursAgo });
    // A brand-new rival: the old post has to rank ahead of it to be first in the last check.
    await newPost();
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "love" }, { device: author });
    expect(await feedIds("now")).not.toContain(id);
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "love" }, { device: await t.neighbor() });
    expect((await feedIds("now"))[0]).toBe(id);
  });
});
