/*
 * Starts the app once with demo data and checks that the seed fills the feed, covers the range of
 * posts, serves its pictures and isn't repeated on a restart. The tests share that one app and its
 * data directory through t. None of them adds a post, so they don't depend on their order.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { createApp } from "./app";
import { sql } from "./db";
import { encodeCell } from "./geo";
import { LAUNCH_CITY } from "./seed";
import { startTestApp, type TestApp } from "./test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ seed: "demo" });
});
afterAll(() => t.close());

const city = encodeCell(LAUNCH_CITY.lat, LAUNCH_CITY.lon);

test("a newcomer's first screen in the launch city is alive", async () => {
  const now = (await t.get(`/api/v2/feed?geohash=${city}&mode=now&radius=25`)).body as { whispers: unknown[] };
  expect(now.whispers.length).toBeGreaterThanOrEqual(8);
  const trending = (await t.get(`/api/v2/feed?geohash=${city}&mode=trending&radius=25`)).body as {
    whispers: { reaction_counts: Record<string, number>; echo_count: number; place_label?: string }[];
  };
  expect(trending.whispers.some((w) => w.echo_count > 0)).toBe(true);
  // every() passes on an empty list, but the some() check above has already failed in that case.
  expect(trending.whispers.every((w) => typeof w.place_label === "string")).toBe(true);
});

test("the demo spans every intent, background kind and state", () => {
  const db = t.app.db;
  const col = (q: string) => sql(db, q).pluck().all();
  expect(new Set(col("SELECT DISTINCT intent FROM whispers"))).toEqual(
    new Set(["spotted", "headsup", "ask", "free", "happening", "love", "saying"]),
  );
  expect(new Set(col("SELECT DISTINCT coalesce(bg_type, 'none') FROM whispers"))).toEqual(
    new Set(["none", "color", "mood", "upload"]),
  );
  expect(new Set(col("SELECT DISTINCT state FROM whispers"))).toEqual(new Set(["live", "pending", "hidden"]));
  // Pinned to the length of DEMO_PLACES, so adding a place there means changing this number.
  expect(sql(db, "SELECT count(*) FROM places").pluck().get()).toBe(12);
  const posts = sql(db, "SELECT count(*) FROM whispers").pluck().get() as number;
  expect(posts).toBeGreaterThanOrEqual(35);
  // The oldest demo post is 120 hours old, so this fails if its intent's lifetime is cut to that
  // or less.
  expect(sql(db, "SELECT count(*) FROM whispers WHERE expires_at <= ?").pluck().get(Date.now())).toBe(0);
});

test("seeded photos are served", async () => {
  const key = sql(t.app.db, "SELECT bg_ref FROM whispers WHERE bg_type = 'upload' LIMIT 1").pluck().get();
  const res = await fetch(`${t.origin}/uploads/${key}`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
});

test("a restart on the same data does not seed again", async () => {
  const before = sql(t.app.db, "SELECT count(*) FROM whispers").pluck().get();
  // Opens the same data directory while the first app is still running. seedDemo finds rows there
  // and returns without writing.
  const again = await createApp({ dataDir: t.dataDir, webRoot: t.webRoot, seed: "demo", env: {} });
  expect(sql(again.db, "SELECT count(*) FROM whispers").pluck().get()).toBe(before);
  await again.close();
});
