/*
 * Starts one app for the whole file and checks over HTTP what the configuration route answers and
 * how analytics beacons are counted. The tests share that app and its store, so whatever one
 * writes is still there for the next. The announcement test therefore clears what it set, and the
 * refusal cases compare the counts before and after instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";

let t: TestApp;
beforeAll(async () => {
  // The origin is given with a trailing slash, yet the address expected below has a single slash
  // before {z}. The route adds that slash itself, so the setting must have lost its own by then.
  t = await startTestApp({ env: { ONDRIFT_TILE_ORIGIN: "https://tiles.example.test/" } });
});
afterAll(() => t.close());

describe("GET /api/v2/config", () => {
  test("carries the kinds, reaches, lifetimes and tile address; no announcement while none is set", async () => {
    const res = await t.get("/api/v2/config");
    expect(res.status).toBe(200);
    const body = res.body as Record<string, unknown>;
    expect((body.reaction_kinds as { id: string }[]).map((k) => k.id)).toEqual([
      "useful",
      "seen",
      "love",
      "funny",
      "fire",
    ]);
    expect(body.reach_options).toEqual([
      { id: "here", label: "Very close", miles: 2 },
      { id: "neighborhood", label: "Nearby", miles: 5 },
      { id: "city", label: "Across town", miles: 25 },
      { id: "wide", label: "Everywhere nearby", miles: 100 },
    ]);
    expect(body.lifetimes_hours).toEqual({
      spotted: 48,
      free: 48,
      headsup: 72,
      happening: 24,
      ask: 168,
      saying: 168,
      love: 720,
    });
    expect(body.map_tile_url).toBe("https://tiles.example.test/{z}/{x}/{y}.png");
    // The route leaves the key out when there is no announcement; a null value would fail here.
    expect(body).not.toHaveProperty("announcement");
  });

  test("an announcement set by the operator is served", async () => {
    await t.app.store.announcement.set("Rain tonight ☔", 1);
    expect((await t.get("/api/v2/config")).body).toMatchObject({ announcement: "Rain tonight ☔" });
    await t.app.store.announcement.clear();
  });
});

describe("POST /api/v2/analytics/collect", () => {
  // Sorted by name so that the comparison does not depend on the order in which the table returns
  // its rows.
  const counts = async () =>
    (await t.app.store.test.rows("analytics_counts"))
      .map((r) => ({ name: r.name, day: r.day, count: r.count }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));

  test("counts by name and day from plain-text and JSON beacons, without a device id", async () => {
    // The body is JSON although the content type says plain text, and it must be parsed all the
    // same.
    const plain = await t.request("POST", "/api/v2/analytics/collect", {
      raw: JSON.stringify({ name: "app_open" }),
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      device: null,
    });
    expect(plain.status).toBe(204);
    await t.post("/api/v2/analytics/collect", { name: "app_open" }, { device: null });
    await t.post("/api/v2/analytics/collect", { name: "view_you" }, { device: null });
    const today = new Date().toISOString().slice(0, 10);
    // The two app_open beacons fold into one row with count 2, whichever content type they came
    // with. The day is the UTC date.
    expect(await counts()).toEqual([
      { name: "app_open", day: today, count: 2 },
      { name: "view_you", day: today, count: 1 },
    ]);
  });

  test.each([
    [{}],
    [{ name: "" }],
    [{ name: "DROP TABLE" }],
    [{ name: "x".repeat(100) }],
    [{ name: 5 }],
    [{ name: "view_junk" }],
    [{ name: "view_nowx" }],
  ])("%j is refused and nothing is counted", async (body) => {
    // Rows from the test above are still in the table, so a refusal is shown by unchanged counts.
    const before = await counts();
    const res = await t.post("/api/v2/analytics/collect", body, { device: null });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_name" });
    expect(await counts()).toEqual(before);
  });
});
