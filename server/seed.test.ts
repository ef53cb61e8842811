import { afterAll, beforeAll, expect, test } from "vitest";
import { createApp } from "./app";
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

test("the demo spans every intent, background kind and state", async () => {
  const posts = await t.app.store.test.rows("whispers");
  const col = (name: string) => new Set(posts.map((w) => w[name] ?? "none"));
  expect(col("intent")).toEqual(new Set(["spotted", "headsup", "ask", "free", "happening", "love", "saying"]));
  expect(col("bg_type")).toEqual(new Set(["none", "color", "mood", "upload"]));
  expect(col("state")).toEqual(new Set(["live", "pending", "hidden"]));
  expect(await t.app.store.test.count("places")).toBe(12);
  expect(posts.length).toBeGreaterThanOrEqual(35);
  expect(posts.filter((w) => Number(w.expires_at) <= Date.now())).toEqual([]);
});

test("seeded photos are served", async () => {
  const [photo] = await t.app.store.test.rows("whispers", { bg_type: "upload" });
  const key = photo!.bg_ref;
  const res = await fetch(`${t.origin}/uploads/${key}`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
});

test("a restart on the same data does not seed again", async () => {
  const before = await t.app.store.test.count("whispers");
  const again = await createApp({ dataDir: t.dataDir, webRoot: t.webRoot, seed: "demo", env: {} });
  expect(await again.store.test.count("whispers")).toBe(before);
  await again.close();
});
