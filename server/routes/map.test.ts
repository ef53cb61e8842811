/*
 * Checks the map's pins and single-cell endpoints over HTTP. Four places are added once to a
 * shared app, and posts made through `post` stay in it for later tests. Cases that need exact
 * numbers protect themselves: the pin counts run in an app of their own, and the crowded-cell test
 * posts to cells used nowhere else here. Reach is tested by asking about the same posts from HOME
 * and from TOWN.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cellCentre } from "../geo";
import { startTestApp, type TestApp } from "../test-helper";

// Portland: TOWN is 11 mi from HOME. FIJI and SAMOA lie either side of the antimeridian.
const HOME = "c20fbm";
const TOWN = "c20fvw";
const SEATTLE = "c23nb6";
const FIJI = "ruye63";
const SAMOA = "2jt9qp";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
/**
 * Contains HOME and TOWN but not SEATTLE, so of the four places only Alberta Arts falls inside,
 * while posts from both Portland cells can.
 */
const PORTLAND_BOX = "north=45.7&south=45.3&east=-122.2&west=-122.9";

let t: TestApp;
/**
 * Filled by beforeAll under short keys, so the ids can be read only once a test is running.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  t = await startTestApp();
  for (const [key, name, cell] of [
    ["home", "Alberta Arts", HOME],
    ["seattle", "Pike Place", SEATTLE],
    ["fiji", "Suva Harbour", FIJI],
    ["samoa", "Apia Market", SAMOA],
  ] as const) {
    ids[key] = await t.app.store.places.add(name, cell, Date.now());
  }
});
afterAll(() => t.close());

let n = 0;
/**
 * The default device is evaluated per call, so posts come from different people unless a caller
 * passes one. The counter varies both the letter and its number of repeats, so no two texts from
 * this helper are alike.
 */
async function post(geohash: string, reach: string, device = randomUUID()) {
  n += 1;
  const res = await t.post(
    "/api/v2/whispers",
    { text: `Map post ${"abcdefghij"[n % 10]!.repeat(n)}`, geohash, reach, intent: "saying", persona },
    { device },
  );
  expect(res.status).toBe(201);
  return (res.body as { id: number }).id;
}

type Pins = {
  places: Array<{ id: number; name: string; lat: number; lon: number; followed: boolean }>;
  cells: Array<{ geohash: string; lat: number; lon: number; count: number }>;
};
/**
 * `listener` is the cell the counts are worked out for and is separate from the box; `device`
 * decides whose follows and blocks apply.
 */
const pins = async (box: string, listener = HOME, device?: string) =>
  (await t.get(`/api/v2/map/pins?${box}&geohash=${listener}`, device ? { device } : {})).body as Pins;

describe("GET /api/v2/map/pins", () => {
  test("places in the box at their cell centres, followed ones marked", async () => {
    const device = randomUUID();
    await t.post(`/api/v2/places/${ids.home}/follow`, {}, { device });
    const { places } = await pins(PORTLAND_BOX, HOME, device);
    expect(places).toHaveLength(1);
    expect(places[0]).toMatchObject({ id: ids.home, name: "Alberta Arts", followed: true });
    // The centre of the cell, not any finer spot.
    expect({ lat: places[0]!.lat, lon: places[0]!.lon }).toEqual(cellCentre(HOME));
    // The same place asked for without the follower's device reads false, since the mark belongs
    // to the viewer and not to the place.
    expect((await pins(PORTLAND_BOX)).places[0]!.followed).toBe(false);
  });

  test("a box across the antimeridian holds both sides", async () => {
    // readBounds wraps 190 to -170, which is less than the west bound of 170, so the box becomes
    // two spans, 170 to 180 and -180 to -170, with one of the places in each.
    const { places } = await pins("north=-10&south=-20&east=190&west=170", FIJI);
    expect(places.map((p) => p.name).sort()).toEqual(["Apia Market", "Suva Harbour"]);
    // East minus west is 1080, at least a full turn, so readBounds skips wrapping and uses the
    // single span -180 to 180. Wrapped, both ends would come out as -180 and the box would shrink
    // to a line.
    const world = await pins("north=90&south=-90&east=540&west=-540", FIJI);
    expect(world.places).toHaveLength(4);
  });

  test("cells count the posts that reach the listener, by each post's reach", async () => {
    // Separate from the shared app because the exact counts below would shift with any post other
    // tests leave in TOWN.
    const fresh = await startTestApp();
    try {
      // Reach and cell are part of the text, and the two "city" posts in TOWN take consecutive
      // counter values, so their repeat counts modulo 5 differ and the texts do too.
      const make = async (geohash: string, reach: string, device = randomUUID()) => {
        const res = await fresh.post(
          "/api/v2/whispers",
          { text: `Pin ${reach} ${geohash} ${"xyz".repeat(++n % 5)}`, geohash, reach, intent: "saying", persona },
          { device },
        );
        return (res.body as { id: number }).id;
      };
      await make(HOME, "here");
      await make(HOME, "wide");
      await make(TOWN, "here"); // 11 mi away: a 2-mile reach never gets to HOME
      const author = randomUUID();
      const blocked = await make(TOWN, "city", author);
      await make(TOWN, "city");
      const gone = await make(TOWN, "wide");
      // Expiry is set one millisecond in the past, so this wide post would reach HOME but must not
      // be counted.
      await fresh.app.store.test.setPost(gone, { expiresAt: Date.now() - 1 });

      const get = async (device?: string) =>
        (
          (await fresh.get(`/api/v2/map/pins?${PORTLAND_BOX}&geohash=${HOME}`, device ? { device } : {})).body as Pins
        ).cells.map((c) => [c.geohash, c.count]);
      // HOME counts its "here" and "wide" posts. TOWN counts its two "city" posts; its short-reach
      // one stops 2 miles out and the expired one is over.
      expect(await get()).toEqual([
        [HOME, 2],
        [TOWN, 2],
      ]);
      const viewer = randomUUID();
      await fresh.post(`/api/v2/whispers/${blocked}/block`, {}, { device: viewer });
      // Only this viewer loses the blocked author's post, taking TOWN from 2 to 1; HOME is
      // untouched.
      expect(await get(viewer)).toEqual([
        [HOME, 2],
        [TOWN, 1],
      ]);
      // From TOWN the HOME posts with a short reach drop out.
      const fromTown = ((await fresh.get(`/api/v2/map/pins?${PORTLAND_BOX}&geohash=${TOWN}`)).body as Pins).cells.map(
        (c) => [c.geohash, c.count],
      );
      // TOWN now counts "here" and both "city" posts, making 3, and from HOME only the "wide" one
      // covers the 11 miles. No device is passed, so the block above does not apply.
      expect(fromTown).toEqual([
        [TOWN, 3],
        [HOME, 1],
      ]);
    } finally {
      // In a finally block so that a failed expectation does not leave the second app running.
      await fresh.close();
    }
  });

  // The rows cover an absent bound, text, a latitude past 90, south above north, west past east,
  // and "NaN", which Number accepts but isFinite refuses. Because west past east is an error, a
  // box over the antimeridian has to be asked for with an east above 180, as in 170 to 190.
  test.each([
    ["south=45.3&east=-122.2&west=-122.9", "bad_bounds"],
    ["north=abc&south=45.3&east=-122.2&west=-122.9", "bad_bounds"],
    ["north=91&south=45.3&east=-122.2&west=-122.9", "bad_bounds"],
    ["north=45.3&south=45.7&east=-122.2&west=-122.9", "bad_bounds"],
    ["north=45.7&south=45.3&east=-122.9&west=-122.2", "bad_bounds"],
    ["north=45.7&south=45.3&east=NaN&west=-122.9", "bad_bounds"],
  ])("%s is a 400 %s", async (box, code) => {
    const res = await t.get(`/api/v2/map/pins?${box}&geohash=${HOME}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });

  test("the listening cell is required", async () => {
    const res = await t.get(`/api/v2/map/pins?${PORTLAND_BOX}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_geohash" });
  });
});

describe("GET /api/v2/map/cell", () => {
  test("a cell's posts that reach the viewer, newest first, with distances from the viewer", async () => {
    const short = await post(TOWN, "here");
    const far = await post(TOWN, "city");
    const farther = await post(TOWN, "wide");
    // Here `viewer` is a cell, the spot distances are measured from, and not a person; the person
    // still comes from the device.
    const res = await t.get(`/api/v2/map/cell?geohash=${TOWN}&viewer=${HOME}`);
    expect(res.status).toBe(200);
    const whispers = (res.body as { whispers: Array<{ id: number; distance_label: string }> }).whispers;
    // The "here" post is left out because TOWN lies 11 miles from HOME. Asked from TOWN itself,
    // further down, all three come back.
    expect(whispers.map((w) => w.id)).toEqual([farther, far]);
    expect(whispers[0]!.distance_label).toBe("11 mi");
    const there = (await t.get(`/api/v2/map/cell?geohash=${TOWN}&viewer=${TOWN}`)).body as {
      whispers: Array<{ id: number }>;
    };
    expect(there.whispers.map((w) => w.id)).toEqual([farther, far, short]);
  });

  test("a cell holding more than a sheet lists says how many it holds in all", async () => {
    const crowded = "c20fvx";
    // Two more than CELL_POSTS_MAX, so the list is cut at 50 while `total` must still give 52.
    for (let i = 0; i < 52; i++) await post(crowded, "here");
    const body = (await t.get(`/api/v2/map/cell?geohash=${crowded}&viewer=${crowded}`)).body as {
      whispers: unknown[];
      total: number;
    };
    expect([body.whispers.length, body.total]).toEqual([50, 52]);
    // An uncrowded cell shows that `total` follows the cell asked for.
    const lone = "c20fvr";
    await post(lone, "here");
    expect(((await t.get(`/api/v2/map/cell?geohash=${lone}&viewer=${lone}`)).body as { total: number }).total).toBe(1);
  });

  // Both parameters are required and share one error code. `c20fb` is one character short of the
  // six used elsewhere, and "a" is not in the geohash alphabet, so `aaaaaa` has the right length
  // but names no cell.
  test.each([
    [`geohash=${TOWN}`, "bad_geohash"],
    [`viewer=${HOME}`, "bad_geohash"],
    [`geohash=${TOWN}&viewer=c20fb`, "bad_geohash"],
    [`geohash=aaaaaa&viewer=${HOME}`, "bad_geohash"],
  ])("?%s is a 400", async (query, code) => {
    const res = await t.get(`/api/v2/map/cell?${query}`);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });
});
