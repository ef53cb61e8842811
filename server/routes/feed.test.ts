/*
 * Drives the feed and count routes over HTTP against one app, seeded with ten posts whose cells,
 * reaches, ages and states give each query a list known in advance. A post's text is its seed
 * name, so expected lists read as names. The store is shared and not reset between tests:
 * reactions made in one test stay for those after it, so later checks rely on list membership,
 * tags or a fresh scan, not on fixed tallies.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PostState } from "../store/types";
import { startTestApp, type TestApp } from "../test-helper";

// Portland cells: NEAR is 0.8 mi from HOME, TOWN 11 mi, FAR 146 mi (Seattle).
const HOME = "c20fbm";
const NEAR = "c20fbr";
const TOWN = "c20fvw";
const FAR = "c23nb6";
const HOUR = 3600 * 1000;

let t: TestApp;
/**
 * Row id by seed name, filled by `insert`. Tests compare lists by text but need the id to react to
 * a post or edit it.
 */
const ids: Record<string, number> = {};

/**
 * Writes straight to the store, not through the post route, which lets a seed have a past age, a
 * held state or an expiry already gone. Each post gets an author of its own. Needs `t`, so it can
 * run only once the app has started.
 */
async function insert(
  name: string,
  fields: {
    cell: string;
    reach: string;
    ageHours?: number;
    /**
     * Falls back to the age: `ageHours: 30` alone means last active 30 hours ago, while adding
     * `activeHoursAgo: 0.1` moves the activity to 6 minutes ago.
     */
    activeHoursAgo?: number;
    state?: PostState;
    expired?: boolean;
  },
) {
  const now = Date.now();
  const created = now - (fields.ageHours ?? 1) * HOUR;
  const author = await t.app.store.test.addIdentity(now, now);
  ids[name] = await t.app.store.posts.insert({
    identityId: author,
    text: name,
    textKey: name,
    cell: fields.cell,
    placeId: null,
    intent: "saying",
    meta: null,
    reach: fields.reach,
    state: fields.state ?? "live",
    holdReason: null,
    persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
    background: [null, null],
    createdAt: created,
    activityAt: now - (fields.activeHoursAgo ?? fields.ageHours ?? 1) * HOUR,
    expiresAt: fields.expired ? now - 1 : now + 100 * HOUR,
  });
}

beforeAll(async () => {
  // Through the reader threads, as the server runs in production.
  t = await startTestApp({ feedWorkers: 2 });
  await insert("home-here", { cell: HOME, reach: "here", ageHours: 3 });
  await insert("near-here", { cell: NEAR, reach: "here", ageHours: 2 });
  await insert("town-city", { cell: TOWN, reach: "city", ageHours: 0.5 });
  // Recent and inside a 25 mi radius, so only its own reach can keep it from HOME.
  await insert("town-neighborhood", { cell: TOWN, reach: "neighborhood", ageHours: 1 });
  await insert("far-wide", { cell: FAR, reach: "wide", ageHours: 1 });
  // This post and `old-quiet` differ only in activity, which shows whether a mode goes by activity
  // or by creation.
  await insert("old-active", { cell: HOME, reach: "city", ageHours: 30, activeHoursAgo: 0.1 });
  await insert("old-quiet", { cell: HOME, reach: "city", ageHours: 30 });
  // This and the next two sit at HOME with city reach, so neither distance nor reach can be what
  // keeps them out.
  await insert("pending", { cell: HOME, reach: "city", state: "pending" });
  await insert("hidden", { cell: HOME, reach: "city", state: "hidden" });
  await insert("expired", { cell: HOME, reach: "city", expired: true });
  // The reader thread is bundled first: seconds on a busy machine.
}, 60_000);
afterAll(() => t.close());

/**
 * Returns the texts in the server's order. Without a device each call comes from a new random one,
 * so no earlier reaction belongs to the viewer; pass one to compare two requests as the same
 * viewer.
 */
async function feed(query: string, device = randomUUID()) {
  const res = await t.get(`/api/v2/feed?${query}`, { device });
  expect(res.status).toBe(200);
  return (res.body as { whispers: { text: string; distance_label: string }[] }).whispers.map((w) => w.text);
}

describe("GET /api/v2/feed", () => {
  test("now: active in the last 4 hours, newest activity first, within reach and radius", async () => {
    // Activity is 0.1, 0.5, 2 and 3 hours ago, in that order. `old-quiet` at 30 hours falls
    // outside the window.
    expect(await feed(`geohash=${HOME}&mode=now&radius=25`)).toEqual([
      "old-active",
      "town-city",
      "near-here",
      "home-here",
    ]);
  });

  test("a post reaches only as far as both its reach and the asked radius", async () => {
    // town-city (reach 25) is 11 mi away: outside a 10 mi radius, inside a 25 mi one.
    expect(await feed(`geohash=${HOME}&mode=nearby&radius=10`)).not.toContain("town-city");
    expect(await feed(`geohash=${HOME}&mode=nearby&radius=25`)).toContain("town-city");
    // town-neighborhood (reach 5) never reaches HOME, however wide the radius.
    expect(await feed(`geohash=${HOME}&mode=nearby&radius=100`)).not.toContain("town-neighborhood");
    // Radius is clamped at 100: Seattle stays out even when 500 is asked.
    expect(await feed(`geohash=${HOME}&mode=nearby&radius=500`)).not.toContain("far-wide");
    // Asked from its own cell the Seattle post is listed, so its absence above comes from distance
    // and not from its state.
    expect(await feed(`geohash=${FAR}&mode=nearby&radius=100`)).toEqual(["far-wide"]);
  });

  test("nearby: by distance (newest first within one distance), with the server's distance wording", async () => {
    const res = await t.get(`/api/v2/feed?geohash=${HOME}&mode=nearby&radius=25`);
    const rows = (res.body as { whispers: { text: string; distance_label: string }[] }).whispers;
    // `old-quiet` stands above `old-active` though the latter was active far more recently: within
    // one distance, activity does not count. Both are 30 hours old, and `old-quiet` was inserted
    // later.
    expect(rows.map((w) => [w.text, w.distance_label])).toEqual([
      ["home-here", "here"],
      ["old-quiet", "here"],
      ["old-active", "here"],
      ["near-here", "0.8 mi"],
      ["town-city", "11 mi"],
    ]);
  });

  test("held, hidden and expired posts never appear", async () => {
    for (const mode of ["now", "nearby", "trending", "explore"]) {
      const texts = await feed(`geohash=${HOME}&mode=${mode}&radius=100`);
      expect(texts).not.toContain("pending");
      expect(texts).not.toContain("hidden");
      expect(texts).not.toContain("expired");
    }
  });

  test("trending: reactions, confirms and echoes lift a post above fresher ones", async () => {
    // `home-here` is 3 hours old and starts below `town-city`. By the heat formula in the last
    // test it needs a weighed tally above 1.83: 2.83 / 5^1.5 ≈ 0.253, which equals 1 / 2.5^1.5 for
    // the untouched half-hour-old post.
    for (let i = 0; i < 6; i++) {
      await t.post(`/api/v2/whispers/${ids["home-here"]}/react`, { kind: "fire" }, { device: await t.neighbor() });
    }
    expect((await feed(`geohash=${HOME}&mode=trending&radius=25`))[0]).toBe("home-here");
  });

  test("explore: recently active posts in the radius", async () => {
    const texts = await feed(`geohash=${HOME}&mode=explore&radius=25`);
    // Compared as sets, so explore's order is left open. `old-quiet` belongs here although `now`
    // drops it.
    expect(new Set(texts)).toEqual(new Set(["old-active", "old-quiet", "town-city", "near-here", "home-here"]));
  });

  // `constructor` and `__proto__` exist on ordinary objects, so a mode looked up by bare key would
  // seem to be found. `Infinity` converts to a number but is not finite; a large finite radius is
  // clamped instead of refused.
  test.each([
    ["", "bad_geohash"],
    ["geohash=c20fb&mode=now", "bad_geohash"],
    ["geohash=c20fbm&mode=hot", "bad_query"],
    ["geohash=c20fbm&mode=constructor", "bad_query"],
    ["geohash=c20fbm&mode=__proto__", "bad_query"],
    ["geohash=c20fbm&mode=now&radius=far", "bad_query"],
    ["geohash=c20fbm&mode=now&radius=Infinity", "bad_query"],
  ])("?%s → 400", async (query, code) => {
    const res = await t.get(`/api/v2/feed?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });
});

describe("feed validators and packing", () => {
  // Nearby sorts by distance and age, so the reactions these tests add change tallies and tags but
  // leave the same five posts.
  const query = `/api/v2/feed?geohash=${HOME}&mode=nearby&radius=25`;

  test("an unchanged list is 304 with no body; a changed tally is 200 under a new tag", async () => {
    const device = randomUUID();
    const first = await t.get(query, { device });
    const tag = first.headers.get("etag") ?? "";
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^W\/".+"$/);
    // `tag.slice(2)` drops the `W/`. If-None-Match compares weakly, so the strong spelling still
    // matches, as do a list holding the tag and `*`.
    for (const sent of [tag, tag.slice(2), `W/"other", ${tag}`, "*"]) {
      const again = await t.get(query, { device, headers: { "If-None-Match": sent } });
      expect(again.status, sent).toBe(304);
      expect(again.text, sent).toBe("");
      expect(again.headers.get("etag")).toBe(tag);
    }
    expect((await t.get(query, { device, headers: { "If-None-Match": 'W/"other"' } })).status).toBe(200);

    // The reaction comes from another device, so the new tag is due to the shared tally and not to
    // the viewer's own mark.
    await t.post(`/api/v2/whispers/${ids["old-quiet"]}/react`, { kind: "seen" }, { device: randomUUID() });
    const changed = await t.get(query, { device, headers: { "If-None-Match": tag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    expect((changed.body as { whispers: unknown[] }).whispers).toHaveLength(5);
  });

  test("one viewer's own reaction changes that viewer's tag only", async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    const tagOf = async (device: string) => (await t.get(query, { device })).headers.get("etag");
    const [a0, b0] = [await tagOf(a), await tagOf(b)];
    // Two viewers with no reactions of their own get the same page, hence the same tag.
    expect(a0).toBe(b0);
    await t.post(`/api/v2/whispers/${ids["near-here"]}/react`, { kind: "love" }, { device: a });
    const [a1, b1] = [await tagOf(a), await tagOf(b)];
    expect(a1).not.toBe(b1);
    expect(b1).not.toBe(b0); // the tally everyone sees moved too
  });

  test.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("Accept-Encoding %s packs the reply as %s, under the same tag", async (accept, encoding) => {
    const device = randomUUID();
    const res = await t.get(query, { device, headers: { "Accept-Encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    expect((res.body as { whispers: unknown[] }).whispers).toHaveLength(5);
    // The tag stands for the content, not the packed bytes, so a client may change encoding and
    // still be answered 304.
    const plain = await t.get(query, { device, headers: { "Accept-Encoding": "identity" } });
    expect(plain.headers.get("etag")).toBe(res.headers.get("etag"));
  });
});

describe("GET /api/v2/feed/count", () => {
  // The first row relies on the count route's defaults, nearby and 25 mi. The feed route defaults
  // to `now`, so the comparisons below spell out mode and radius.
  test.each([
    ["", "nearby", 25],
    ["&mode=nearby&radius=10", "nearby", 10],
    ["&mode=nearby&radius=100", "nearby", 100],
    ["&mode=now&radius=25", "now", 25],
    ["&mode=trending&radius=2", "trending", 2],
  ])("?geohash=HOME%s counts what the feed of that query lists", async (rest, mode, radius) => {
    const device = randomUUID();
    const res = await t.get(`/api/v2/feed/count?geohash=${HOME}${rest}`, { device });
    expect(res.status).toBe(200);
    const listed = await feed(`geohash=${HOME}&mode=${mode}&radius=${radius}`, device);
    // 50 is the page size. The seeds stay well below it, so the count is exact here.
    expect(res.body).toEqual({ count: listed.length, limit: 50 });
    const onFeed = await t.get(`/api/v2/feed?geohash=${HOME}&mode=${mode}&radius=${radius}&count=1`, { device });
    expect(onFeed.body).toEqual(res.body);
  });

  test("the configuration offers it, and it refuses what the feed refuses", async () => {
    const config = (await t.get("/api/v2/config")).body as { features?: string[]; feed_count?: boolean };
    expect(config.features).toContain("feed_count");
    expect(config.feed_count).toBe(true);
    for (const [query, code] of [
      ["", "bad_geohash"],
      [`geohash=${HOME}&mode=hot`, "bad_query"],
      [`geohash=${HOME}&radius=far`, "bad_query"],
    ]) {
      const res = await t.get(`/api/v2/feed/count?${query}`);
      expect(res.status, query).toBe(400);
      expect(res.body).toMatchObject({ code });
    }
  });
});

test("trending: an old post with a large tally still outranks every fresh one it beats by heat", async () => {
  await insert("old-loud", { cell: HOME, reach: "city", ageHours: 100, activeHoursAgo: 1 });
  await t.app.store.test.setPost(ids["old-loud"]!, { weighedReactions: 5000 });
  const texts = await feed(`geohash=${HOME}&mode=trending&radius=25`);
  // 5001 / 102^1.5 ≈ 4.9, above every fresh post's few reactions over (age + 2)^1.5.
  expect(texts[0]).toBe("old-loud");
  // The same order by a plain scan of every post: live, unexpired, active within the week, reaching HOME.
  const now = Date.now();
  // Weighed tallies over age in hours. The leading 1 lets untouched posts still rank by age, and
  // the + 2 keeps a brand-new post from dividing by zero: untouched at 2 hours it is 1 / 4^1.5 =
  // 0.125.
  const heat = (w: Record<string, unknown>) =>
    (1 + Number(w.weighed_reactions) + 2 * Number(w.weighed_yes) + 1.5 * Number(w.weighed_echoes)) /
    ((now - Number(w.created_at)) / 3600000 + 2) ** 1.5;
  // Applies the feed's rules by hand. `far-wide` drops out by cell; `town-neighborhood` shares a
  // cell with `town-city`, so it is excluded by name. Equal heat puts the higher id first.
  const plain = (await t.app.store.test.rows("whispers", { state: "live" }))
    .filter((w) => Number(w.expires_at) > now && Number(w.activity_at) >= now - 7 * 24 * HOUR)
    .filter((w) => [HOME, NEAR, TOWN].includes(String(w.cell)) && w.text !== "town-neighborhood")
    .sort((a, b) => heat(b) - heat(a) || Number(b.id) - Number(a.id))
    .map((w) => w.text);
  expect(texts).toEqual(plain);
  // Left live, it would be a sixth post in the nearby list that other tests expect to hold five.
  await t.app.store.test.setPost(ids["old-loud"]!, { state: "hidden" });
});
