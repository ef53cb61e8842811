/*
 * Drives the geocode, place search, reverse label, nearby, follow and place detail endpoints over
 * HTTP against one running test app. The app is seeded once with four named places, whose ids the
 * tests look up by a short key. Posts go in through the posting endpoint and are then aged, hidden
 * or expired directly in the store, which gives each count and list a known age and state to sort
 * out. Data carries over from test to test, so order matters: the nearby counts rely on the
 * reverse-label cases sweeping away the posts they make.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sweepExpired } from "../retention";
import { startTestApp, type TestApp } from "../test-helper";

// Portland cells: NEAR is 0.8 mi from HOME, TOWN 11 mi; MAINE is Portland, Maine; OCEAN is mid-Atlantic.
const HOME = "c20fbm";
const NEAR = "c20fbr";
const TOWN = "c20fvw";
/**
 * At 146 mi from HOME this lies outside every radius the nearby tests ask for, so it turns up only
 * through follows and direct reads.
 */
const SEATTLE = "c23nb6";
const MAINE = "dry03k";
const OCEAN = "ej7d9v";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
// Words only: a run of digits would read as a phone number and hold the post.
const words = () => Array.from({ length: 4 }, () => "abcdefghjk"[Math.floor(Math.random() * 10)]!.repeat(3)).join(" ");

let t: TestApp;
/**
 * Filled in beforeAll, while the test.each tables are built earlier, when the file is collected. A
 * table row must therefore not read an id from here; it would get undefined.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  t = await startTestApp();
  // MAINE and OCEAN are left unseeded on purpose of the label tests: the first can only be
  // labelled from the town data, and the second by nothing at all.
  for (const [key, name, cell] of [
    ["home", "Alberta Arts", HOME],
    ["near", "Mississippi Ave", NEAR],
    ["town", "Gresham Station", TOWN],
    ["seattle", "Pike Place", SEATTLE],
  ] as const) {
    ids[key] = await t.app.store.places.add(name, cell, Date.now());
  }
});
afterAll(() => t.close());

/**
 * Posts through the public endpoint and checks the 201 here, so a refused post fails at once and
 * not as a puzzling count later. The given fields are spread last and override the defaults. Each
 * call has a new device unless one is passed, so two posts have two authors, which the block test
 * depends on.
 */
async function post(fields: Record<string, unknown> = {}, device = randomUUID()) {
  const body = {
    text: `Post ${words()} ${words()}`,
    geohash: HOME,
    reach: "city",
    intent: "saying",
    persona,
    ...fields,
  };
  const res = await t.post("/api/v2/whispers", body, { device });
  expect(res.status).toBe(201);
  return { id: (res.body as { id: number }).id, device };
}

/** Moves a post's activity (and making) back in time. */
function age(id: number, hours: number) {
  // Both times move together because the place page reads both: activity_at decides whether a post
  // is live, and created_at orders the two older lists. With hours = 6, both become six hours
  // before now.
  const at = Date.now() - hours * 3600 * 1000;
  return t.app.store.test.setPost(id, { activityAt: at, createdAt: at });
}

/**
 * Only the fields these tests read. The distance label is optional because a request without a
 * cell has nothing to measure from.
 */
type Place = { id: number; name: string; ondrift_count: number; live_count: number; distance_label?: string };

describe("GET /api/geocode", () => {
  // The five-digit code, the nine-digit form and a code with spaces around it must all lead to the
  // same place.
  test.each([["97214"], ["97214-1234"], [" 97214 "]])("%j is Portland, OR", async (zip) => {
    const res = await t.get(`/api/geocode?zip=${encodeURIComponent(zip)}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ place: "Portland, OR", lat: expect.any(Number), lon: expect.any(Number) });
    const { lat, lon } = res.body as { lat: number; lon: number };
    // Whole degrees pin the city without tying the test to the exact point in the data: 45.52 and
    // -122.64 would round to 46 and -123.
    expect([Math.round(lat), Math.round(lon)]).toEqual([46, -123]);
  });

  // Shape and existence fail differently. Four digits, a letter or six digits give a 400, while
  // 00000 has the right shape but matches nothing, so it gives a 404.
  test.each([
    ["", 400, "bad_zip"],
    ["1234", 400, "bad_zip"],
    ["9721a", 400, "bad_zip"],
    ["972145", 400, "bad_zip"],
    ["00000", 404, "zip_not_found"],
  ])("%j → %i %s", async (zip, status, code) => {
    const res = await t.get(`/api/geocode?zip=${zip}`);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
  });
});

describe("GET /api/v2/places/search", () => {
  // Returns the body without looking at the status, so it suits only queries that should succeed;
  // the 400 cases below call the endpoint themselves. With no near cell, the parameter is left out
  // of the URL altogether.
  const search = async (q: string, near?: string) =>
    (await t.get(`/api/v2/places/search?q=${encodeURIComponent(q)}${near ? `&near=${near}` : ""}`)).body as {
      results: Array<{ geohash: string; label: string; sublabel?: string }>;
    };

  test("named places come first, then towns; every result has a 6-character cell", async () => {
    const { results } = await search("gresham", HOME);
    // The town in the sublabel is the one nearest to the place's cell, not one taken from its
    // name, which is why Gresham Station reads Fairview.
    expect(results[0]).toEqual({ geohash: TOWN, label: "Gresham Station", sublabel: "Fairview · 11 mi" });
    expect(results[1]).toMatchObject({ label: "Gresham", sublabel: "OR, United States · 12 mi" });
    // This is the geohash alphabet: digits and lower-case letters without a, i, l and o.
    for (const r of results) expect(r.geohash).toMatch(/^[0-9b-hjkmnp-z]{6}$/);
  });

  // The near cell decides between towns of the same name, so one query finds Oregon from HOME and
  // Maine from MAINE. Without a cell the Oregon one still leads. The last two rows show that
  // accents make no difference to the match.
  test.each([
    ["Portland", HOME, "OR, United States"],
    ["Portland", MAINE, "ME, United States"],
    ["portland", undefined, "OR, United States"],
    ["São Paulo", undefined, "Brazil"],
    ["sao paulo", undefined, "Brazil"],
  ])("%s near %s finds the %s one first", async (q, near, region) => {
    const { results } = await search(q, near);
    const first = results[0]!;
    // NFKD splits "ã" into "a" and a combining tilde, and the replace drops the tilde. "São Paulo"
    // and "sao paulo" both end up as "sao paulo", so either spelling can be compared with the
    // label.
    expect(first.label.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase()).toBe(
      q.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase(),
    );
    expect(first.sublabel).toContain(region);
  });

  test.each([["port"], ["al"]])(
    "nearby first for %j: the distance is in the sublabel and grows down the list",
    async (q) => {
      const { results } = await search(q, HOME);
      // Ten is the cap on the whole list, so both queries have enough matches to fill it.
      expect(results).toHaveLength(10);
      // Takes the number from the end of the sublabel, so "Fairview · 11 mi" gives 11. A sublabel
      // without miles counts as 0, which fits only at the top of the list.
      const miles = results.map((r) => Number(/([\d.]+) mi$/.exec(r.sublabel ?? "")?.[1] ?? 0));
      // Sorts a copy. Sorting miles itself would reorder both sides of the comparison, and it
      // would then pass for any order.
      expect(miles).toEqual([...miles].sort((a, b) => a - b));
    },
  );

  test("a query matching nothing gives an empty list", async () => {
    expect((await search("zzqxqzzy")).results).toEqual([]);
  });

  // The first three have nothing left to search for once trimmed and folded; the last is over the
  // length limit.
  test.each([
    ["", "bad_query"],
    ["   ", "bad_query"],
    ["!!!", "bad_query"],
    ["x".repeat(101), "bad_query"],
  ])("q=%j is a 400", async (q, code) => {
    const res = await t.get(`/api/v2/places/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });

  test("a malformed near is a 400", async () => {
    const res = await t.get("/api/v2/places/search?q=port&near=abc");
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_geohash" });
  });
});

describe("GET /api/v2/places/reverse", () => {
  // HOME and NEAR each hold a named place. MAINE has none close by and falls back to the town,
  // while OCEAN is out of reach of both and gets null.
  test.each([
    [HOME, "Alberta Arts"],
    [NEAR, "Mississippi Ave"],
    [MAINE, "Portland"],
    [OCEAN, null],
  ])("%s is labelled %j", async (cell, label) => {
    const res = await t.get(`/api/v2/places/reverse?geohash=${cell}`);
    expect(res.status).toBe(200);
    expect((res.body as { label: string | null }).label).toBe(label);
  });

  // The composer shows this before posting: it must be exactly what the post is then filed under.
  test.each([
    [HOME, "Alberta Arts"],
    ["c20fbk", null], // labelled by Alberta Arts, 0.38 mi away, but too far to file a post under it
    [OCEAN, null],
  ])("post_place of %s is %j, the place a post made there carries", async (cell, name) => {
    const res = await t.get(`/api/v2/places/reverse?geohash=${cell}`);
    expect((res.body as { post_place: string | null }).post_place).toBe(name);
    // Makes a real post and reads back where it was filed, so the preview is compared with what
    // posting does and not with a second copy of the rule.
    const { id } = await post({ geohash: cell });
    const placeId = (await t.app.store.posts.get(id))!.place_id;
    const filed = placeId === null ? null : (await t.app.store.places.get(placeId))!.name;
    expect(filed).toBe(name);
    // The counts of the tests below start from no posts.
    await t.app.store.test.setPost(id, { expiresAt: 0 });
    // An expiry of 0 lies far in the past, so the post is already due when this sweep runs.
    await sweepExpired(t.app.store, t.app.ctx.shared.photos);
  });

  // Empty, one character short, one too long, and six characters with an "a", which the geohash
  // alphabet lacks.
  test.each([[""], ["c20fb"], ["c20fbma"], ["c20fba"]])("geohash=%j is a 400", async (cell) => {
    const res = await t.get(`/api/v2/places/reverse?geohash=${cell}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_geohash" });
  });
});

describe("GET /api/v2/places", () => {
  test("places within the radius, nearest first, with counts and distances", async () => {
    const a = await post({ geohash: HOME });
    const b = await post({ geohash: HOME });
    // Six hours is past the live window but not past expiry, so this post counts in ondrift_count
    // and not in live_count. HOME therefore shows 2 and 1.
    await age(b.id, 6);
    await post({ geohash: NEAR });
    const res = await t.get(`/api/v2/places?geohash=${HOME}&radius=5`);
    const places = (res.body as { places: Place[] }).places;
    // Gresham Station is 11 mi away, so a radius of 5 leaves it out and the radius of 25 below
    // brings it in.
    expect(places.map((p) => p.name)).toEqual(["Alberta Arts", "Mississippi Ave"]);
    expect(places[0]).toMatchObject({ id: ids.home, ondrift_count: 2, live_count: 1, distance_label: "here" });
    expect(places[1]).toMatchObject({ ondrift_count: 1, live_count: 1, distance_label: "0.8 mi" });
    const wide = (await t.get(`/api/v2/places?geohash=${HOME}&radius=25`)).body as { places: Place[] };
    expect(wide.places.map((p) => p.name)).toEqual(["Alberta Arts", "Mississippi Ave", "Gresham Station"]);

    // Posts that are hidden, expired or by a voice the viewer blocked don't count for that viewer.
    const viewer = randomUUID();
    // The block names a post but applies to its author. The two HOME posts have different authors,
    // so only the fresh one drops out for this viewer, leaving the aged one: 1 in total and 0
    // live.
    expect((await t.post(`/api/v2/whispers/${a.id}/block`, {}, { device: viewer })).status).toBe(200);
    const theirs = (await t.get(`/api/v2/places?geohash=${HOME}&radius=1`, { device: viewer })).body as {
      places: Place[];
    };
    expect(theirs.places[0]).toMatchObject({ ondrift_count: 1, live_count: 0 });
    // Now the aged post goes instead. The next request does not come from the blocking device, so
    // the fresh post counts again, giving 1 and 1.
    await t.app.store.test.setPost(b.id, { expiresAt: Date.now() - 1 });
    const after = (await t.get(`/api/v2/places?geohash=${HOME}&radius=1`)).body as { places: Place[] };
    expect(after.places[0]).toMatchObject({ ondrift_count: 1, live_count: 1 });
  });

  // Infinity is a number to JavaScript, yet it must be refused like "abc". The last cell uses
  // valid characters but has seven of them.
  test.each([
    ["", "bad_geohash"],
    [`geohash=${HOME}&radius=abc`, "bad_query"],
    [`geohash=${HOME}&radius=Infinity`, "bad_query"],
    ["geohash=zzzzzzz", "bad_geohash"],
  ])("?%s is a 400", async (query, code) => {
    const res = await t.get(`/api/v2/places?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });
});

describe("following", () => {
  test("follow, list, detail and unfollow agree; both calls are idempotent", async () => {
    const device = randomUUID();
    // The second round finds the follow already in place and must give the same answer, not an
    // error.
    for (let i = 0; i < 2; i++) {
      const res = await t.post(`/api/v2/places/${ids.town}/follow`, {}, { device });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ following: true });
    }
    await t.post(`/api/v2/places/${ids.seattle}/follow`, {}, { device });
    const list = (await t.get(`/api/v2/places/following?geohash=${HOME}`, { device })).body as { places: Place[] };
    // Distance does not set the order here: Pike Place, followed last, leads at 146 mi over
    // Gresham Station at 11 mi.
    expect(list.places.map((p) => [p.name, p.distance_label])).toEqual([
      ["Pike Place", "146 mi"],
      ["Gresham Station", "11 mi"],
    ]);
    expect(list.places.every((p) => (p as unknown as { following: boolean }).following)).toBe(true);
    const near = (await t.get(`/api/v2/places?geohash=${TOWN}&radius=1`, { device })).body as {
      places: Array<{ following: boolean }>;
    };
    expect(near.places[0]!.following).toBe(true);
    expect((await t.get(`/api/v2/places/${ids.town}`, { device })).body).toMatchObject({ following: true });

    for (let i = 0; i < 2; i++) {
      const res = await t.del(`/api/v2/places/${ids.town}/follow`, { device });
      expect(res.body).toEqual({ following: false });
    }
    const after = (await t.get("/api/v2/places/following", { device })).body as { places: Place[] };
    expect(after.places.map((p) => p.name)).toEqual(["Pike Place"]);
    // Without a cell in the request the label is left out of the record, not sent as null.
    expect(after.places[0]).not.toHaveProperty("distance_label");
  });

  test("a device never seen follows nothing, and reading makes no identity", async () => {
    const before = await t.app.store.test.count("identities");
    const res = await t.get("/api/v2/places/following", { device: randomUUID() });
    expect(res.body).toEqual({ places: [] });
    expect(await t.app.store.test.count("identities")).toBe(before);
  });

  // A well-formed id that belongs to no place is a 404, for following, unfollowing and reading
  // alike. Letters, fractions, negatives and zero are not ids at all and give a 400.
  test.each([
    ["POST", "/api/v2/places/999999/follow", 404, "not_found"],
    ["DELETE", "/api/v2/places/999999/follow", 404, "not_found"],
    ["POST", "/api/v2/places/abc/follow", 400, "bad_id"],
    ["POST", "/api/v2/places/1.5/follow", 400, "bad_id"],
    ["POST", "/api/v2/places/-1/follow", 400, "bad_id"],
    ["GET", "/api/v2/places/999999", 404, "not_found"],
    ["GET", "/api/v2/places/0", 400, "bad_id"],
  ])("%s %s → %i %s", async (method, p, status, code) => {
    const res = await t.request(method, p, method === "POST" ? { body: {} } : {});
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
  });

  test("follow needs a device id", async () => {
    // Passing null is what leaves the device id out. Omitting the option is different: posts
    // elsewhere in these tests do so and are accepted.
    const res = await t.post(`/api/v2/places/${ids.home}/follow`, {}, { device: null });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "missing_device_id" });
  });
});

describe("GET /api/v2/places/{id}", () => {
  test("live, spotted and latest hold each visible post once", async () => {
    // Recency comes before intent. This sighting is new and belongs in live, the next one at 10
    // hours old moves to spotted, and the question at 20 hours old falls to latest.
    const live = await post({ geohash: TOWN, intent: "spotted" });
    const sighting = await post({ geohash: TOWN, intent: "spotted" });
    await age(sighting.id, 10);
    const older = await post({ geohash: TOWN, intent: "ask" });
    await age(older.id, 20);
    const hidden = await post({ geohash: TOWN });
    await t.app.store.test.setPost(hidden.id, { state: "hidden" });
    // Filed under Alberta Arts, so it must stay off the Gresham Station page although the request
    // below is made from HOME.
    const elsewhere = await post({ geohash: HOME });

    const res = await t.get(`/api/v2/places/${ids.town}?geohash=${HOME}`);
    expect(res.status).toBe(200);
    const body = res.body as Record<string, Array<{ id: number; distance_label?: string }>> & { name: string };
    expect(body.name).toBe("Gresham Station");
    // Exact lists are possible because no earlier test posts in TOWN. A new test that does so
    // above this one would have to clear its posts.
    expect(body.live!.map((w) => w.id)).toEqual([live.id]);
    expect(body.spotted!.map((w) => w.id)).toEqual([sighting.id]);
    expect(body.latest!.map((w) => w.id)).toEqual([older.id]);
    expect(body.live![0]!.distance_label).toBe("11 mi");
    const all = [...body.live!, ...body.spotted!, ...body.latest!].map((w) => w.id);
    expect(all).not.toContain(hidden.id);
    expect(all).not.toContain(elsewhere.id);
  });

  test("a quiet place has three empty lists", async () => {
    // No test posts here, and the earlier follow of this place belongs to another device, so
    // following is false for this caller.
    const res = await t.get(`/api/v2/places/${ids.seattle}`);
    expect(res.body).toMatchObject({
      id: ids.seattle,
      name: "Pike Place",
      following: false,
      live: [],
      spotted: [],
      latest: [],
    });
  });
});
