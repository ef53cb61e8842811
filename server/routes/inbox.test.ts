/*
 * Drives the inbox list, its count and the preview helper, mostly over HTTP against one app
 * started before the tests and closed after them. A single place at HOME is added up front, and
 * its id is shared through `place`. Tests act as fresh random devices, so one test's inbox does
 * not mix with another's, yet their posts pile up in the same store. Tests of followed places
 * therefore depend on when the follow happens relative to the posts.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";
import { preview } from "./inbox";

// Portland: HOME holds the followed place; SEATTLE is 146 mi away.
const HOME = "c20fbm";
const SEATTLE = "c23nb6";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

let t: TestApp;
/**
 * Holds the real id only once beforeAll has run, so read it inside a test body and not while the
 * suites are being declared.
 */
let place = 0;
beforeAll(async () => {
  t = await startTestApp();
  place = await t.app.store.places.add("Alberta Arts", HOME, Date.now());
});
afterAll(() => t.close());

let n = 0;
/**
 * The counter gives every post its own text: call 1 adds "b", call 10 adds ten of "a", call 11
 * eleven of "b". Entries in `fields` are spread last, so they override the defaults. The 201 check
 * makes a refused post fail here and not later as an empty inbox.
 */
async function post(device: string, fields: Record<string, unknown> = {}) {
  n += 1;
  const text = `Spotted a heron by the ${"abcdefghij"[n % 10]!.repeat(n)} pond`;
  const res = await t.post(
    "/api/v2/whispers",
    { text, geohash: HOME, reach: "city", intent: "spotted", persona, ...fields },
    { device },
  );
  expect(res.status).toBe(201);
  return (res.body as { id: number }).id;
}

type Item = {
  type: string;
  created_at: number;
  whisper_id: number | null;
  place_id: number | null;
  whisper_preview?: string;
  actor_handle?: string;
  detail: Record<string, unknown>;
};
/**
 * A given query replaces the default whole, so callers that add a location must repeat `since=0`.
 */
const inbox = async (device: string, query = "since=0") =>
  ((await t.get(`/api/v2/inbox?${query}`, { device })).body as { items: Item[] }).items;
/**
 * `around` is appended directly after the since value, so it has to begin with "&".
 */
const count = async (device: string, since = 0, around = "") =>
  ((await t.get(`/api/v2/inbox/count?since=${since}${around}`, { device })).body as { count: number }).count;

describe("activity on one's own posts", () => {
  test("echoes fold into one item, with reactions and confirms beside it; the count follows since", async () => {
    const author = randomUUID();
    const id = await post(author);
    // Echoes come from a new device per call, so two calls stand for two strangers, told apart by
    // handle.
    const echo = (handle: string) =>
      t.post(
        `/api/v2/whispers/${id}/echoes`,
        { text: "Saw it too", persona: { ...persona, handle } },
        {
          device: randomUUID(),
        },
      );
    await echo("Golden Heron");
    const single = (await inbox(author)).find((i) => i.type === "echo");
    expect(single).toMatchObject({ whisper_id: id, actor_handle: "Golden Heron", detail: { echo_count: 1 } });
    await echo("Neon Otter");
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "fire" }, { device: randomUUID() });
    await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, { device: randomUUID() });

    const items = await inbox(author);
    // Newest first, so the order is the reverse of the actions above: confirm came last, the
    // echoes before it.
    expect(items.map((i) => i.type)).toEqual(["confirm", "reaction", "echo"]);
    expect(items[2]).toMatchObject({ detail: { aggregated: true, echo_count: 2 } });
    // With two people folded into the item no single handle fits, so the field that named Golden
    // Heron must be gone, not merely changed.
    expect(items[2]).not.toHaveProperty("actor_handle");
    expect(items[1]).toMatchObject({ detail: { kind: "fire", total: 1 } });
    expect(items[0]).toMatchObject({ detail: { yes: 1 }, whisper_preview: expect.stringContaining("heron") });
    // The spread matters: sort works in place, and the comparison needs the untouched order on the
    // other side.
    expect(items.map((i) => i.created_at)).toEqual([...items.map((i) => i.created_at)].sort((a, b) => b - a));

    expect(await count(author)).toBe(3);
    // `since` is exclusive. Asking from the reaction's own time leaves out the reaction and the
    // older echo item, so only the confirm counts; asking from the confirm's time leaves 0.
    expect(await count(author, items[1]!.created_at)).toBe(1);
    expect(await count(author, items[0]!.created_at)).toBe(0);
    expect(await inbox(author, `since=${items[1]!.created_at}`)).toHaveLength(1);
  });

  test("a moderation item says whether an appeal is still open", async () => {
    const author = randomUUID();
    const id = await post(author);
    // Three reports from separately obtained neighbors bring about the "hide" outcome checked
    // below.
    for (let i = 0; i < 3; i++) {
      await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: await t.neighbor() });
    }
    const before = (await inbox(author)).find((i) => i.type === "moderation");
    expect(before).toMatchObject({ whisper_id: id, detail: { outcome: "hide", appealable: true } });
    expect((await t.post(`/api/v2/whispers/${id}/appeal`, { note: "It was real" }, { device: author })).status).toBe(
      200,
    );
    // The same item now reads differently because storedItems works out `appealable` at each read
    // from the post's state and its appeal mark.
    const after = (await inbox(author)).find((i) => i.type === "moderation");
    expect(after).toMatchObject({ detail: { appealable: false } });
  });
});

describe("followed places", () => {
  test("new posts by others gather in one item per place and day, within the asked radius", async () => {
    const me = randomUUID();
    // The follow has to come first: posts older than it do not count, which also keeps the HOME
    // posts of earlier tests out of the total below.
    await t.post(`/api/v2/places/${place}/follow`, {}, { device: me });
    await post(me); // one's own post is no news
    const loud = randomUUID();
    await post(randomUUID());
    const newest = await post(loud);

    const near = await inbox(me, `since=0&geohash=${HOME}&radius=25`);
    // Both strangers' posts share a place and a UTC day, so placeItems opens the group with the
    // newest row at 1 and the other raises it to 2. Comparing the whole array also proves that the
    // viewer's own post adds nothing.
    expect(near).toEqual([
      {
        type: "place",
        created_at: expect.any(Number),
        whisper_id: newest,
        place_id: place,
        detail: { place_name: "Alberta Arts", new_posts: 2 },
      },
    ]);
    expect(await inbox(me, `since=0&geohash=${SEATTLE}&radius=50`)).toEqual([]);
    // No location: no radius filter.
    expect(await inbox(me)).toHaveLength(1);
    // The badge counts what the list shows, from the same place and radius.
    expect(await count(me, 0, `&geohash=${HOME}&radius=25`)).toBe(near.length);
    expect(await count(me, 0, `&geohash=${SEATTLE}&radius=50`)).toBe(0);

    // Blocking goes by post id but acts on its author, so 2 falls to 1. placeItems has no block
    // check of its own; it relies on the rows from `store.inbox.placePosts` being filtered
    // already.
    await t.post(`/api/v2/whispers/${newest}/block`, {}, { device: me });
    expect((await inbox(me))[0]!.detail).toMatchObject({ new_posts: 1 });
  });

  test("posts made before the follow are not new to the follower", async () => {
    const before = await post(randomUUID());
    const made = (await t.app.store.posts.get(before))!.created_at;
    // Moving the post back a full second keeps it clearly older than the follow, even if both
    // calls land in the same millisecond.
    await t.app.store.test.setPost(before, { createdAt: made - 1000 });
    const me = randomUUID();
    await t.post(`/api/v2/places/${place}/follow`, {}, { device: me });
    expect(await inbox(me)).toEqual([]);
  });

  test("a confirm request reaches followers within the radius and names the place", async () => {
    const follower = randomUUID();
    const author = randomUUID();
    const id = await post(author);
    // Following after the post exists keeps a "place" item out of this inbox, so the confirm
    // request can be expected alone.
    await t.post(`/api/v2/places/${place}/follow`, {}, { device: follower });
    expect((await t.post(`/api/v2/whispers/${id}/confirm-request`, {}, { device: author })).status).toBe(200);
    const items = await inbox(follower, `since=0&geohash=${HOME}&radius=25`);
    expect(items).toEqual([
      expect.objectContaining({ type: "confirm_request", whisper_id: id, detail: { place_name: "Alberta Arts" } }),
    ]);
    expect(await count(follower, 0, `&geohash=${HOME}&radius=25`)).toBe(1);
    // The request is stored for the follower either way; storedItems drops it at read time because
    // 146 miles exceeds the radius of 25.
    expect(await inbox(follower, `since=0&geohash=${SEATTLE}&radius=25`)).toEqual([]);
    // The request goes once its post is gone.
    await t.app.store.test.setPost(id, { state: "hidden" });
    // Asked without a location, so the radius filter cannot be what empties the list.
    expect(await inbox(follower)).toEqual([]);
  });
});

describe("refusals and strangers", () => {
  test("a device never seen has an empty inbox, and asking makes no identity", async () => {
    // Other tests have created identities in this store, so the check compares with a starting
    // count and not with zero.
    const before = await t.app.store.test.count("identities");
    const device = randomUUID();
    expect(await inbox(device)).toEqual([]);
    expect(await count(device)).toBe(0);
    expect(await t.app.store.test.count("identities")).toBe(before);
  });

  // A null device is the case without an id, "x" one that is malformed, and undefined leaves the
  // device to the helper's default. `1e999` looks numeric but overflows to Infinity in JavaScript.
  test.each([
    ["/api/v2/inbox?since=abc", undefined, "bad_query"],
    ["/api/v2/inbox/count?since=1e999", undefined, "bad_query"],
    ["/api/v2/inbox?since=0&geohash=nope", undefined, "bad_geohash"],
    ["/api/v2/inbox?since=0&geohash=c20fbm&radius=far", undefined, "bad_query"],
    ["/api/v2/inbox?since=0", null, "missing_device_id"],
    ["/api/v2/inbox/count?since=0", "x", "bad_device_id"],
  ])("%s (device %s) → 400 %s", async (p, device, code) => {
    const res = await t.get(p, { device });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code });
  });
});

// The limit of 80 includes the ellipsis: 80 letters stay whole, while 81 become 79 plus "…". The
// foxes take two UTF-16 units apiece, so this row fails if the cut is ever made by string length
// instead of by code point.
test.each([
  ["  a  short\n post ", "a short post"],
  ["x".repeat(80), "x".repeat(80)],
  ["x".repeat(81), `${"x".repeat(79)}…`],
  ["🦊".repeat(90), `${"🦊".repeat(79)}…`],
])("preview of %j", (text, expected) => {
  expect(preview(text)).toBe(expected);
});
