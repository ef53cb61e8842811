/*
 * Drives the post routes of a running test app: making and reading posts, reactions, votes,
 * reports, blocks and appeals. A typical test makes a post with post(), acts on it through further
 * requests, then reads it back with record() as the author or as a stranger; a few look straight
 * into the store or listen on the app's events. Who is asking is decided by the device id sent
 * along, so a test keeps the id from post() to speak as the author and makes a new one to speak as
 * somebody else. The app and its data are shared from start to end, so a test must not count on an
 * empty store.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { cellCentre, cellMiles, encodeCell } from "../geo";
import { startTestApp, type TestApp } from "../test-helper";

// Portland cells: HOME and NEAR are 0.8 mi apart, TOWN 11 mi from HOME.
const HOME = "c20fbm";
const NEAR = "c20fbr";
const TOWN = "c20fvw";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

/**
 * Set once before the first test and used by every suite below, so posts, votes and places left by
 * one test are still there for the next.
 */
let t: TestApp;
beforeAll(async () => {
  // A limit of 4 keeps the rate-limit test short, since its fifth post is the one refused. It
  // binds the other tests too: one device must not post more than four times in a test that
  // expects success.
  t = await startTestApp({ env: { ONDRIFT_POST_LIMIT: "4" } });
});
afterAll(() => t.close());

/**
 * Counts the calls to post() over the whole run, so that default texts differ ("Post number 1",
 * "Post number 2") and one device can post again without meeting the duplicate rule.
 */
let n = 0;
/**
 * Sends a valid body with the caller's fields spread over it last, so a test names only what it
 * wants to change. The device comes back with the answer because later requests need it to act as
 * the author. The id is read by a cast, so it means something only when the post was accepted.
 */
async function post(fields: Record<string, unknown> = {}, device = randomUUID()) {
  n += 1;
  const body = {
    text: `Post number ${n}`,
    geohash: HOME,
    reach: "city",
    intent: "spotted",
    intent_meta: null,
    persona,
    bg_type: null,
    bg_ref: null,
    ...fields,
  };
  const res = await t.post("/api/v2/whispers", body, { device });
  return { res, id: (res.body as { id: number }).id, device };
}

/**
 * Reads a post as one device sees it from one cell; without arguments that is a stranger at HOME.
 * Any status but 200 becomes null, so null says that this viewer cannot read the post, not why.
 * Tests that care about the reason call t.get themselves.
 */
async function record(id: number, device: string = randomUUID(), cell = HOME) {
  const res = await t.get(`/api/v2/whispers/${id}?geohash=${cell}`, { device });
  return res.status === 200 ? (res.body as { whisper: Record<string, unknown> }).whisper : null;
}

describe("POST /api/v2/whispers", () => {
  test("control characters and bidi overrides never reach the stored text; line breaks do", async () => {
    const { id, device } = await post({ text: "Bridge\u001b[2J\u0000 up\r\nuntil 6\u202e\u2066 tonight\u0085\t!" });
    const w = await record(id, device);
    // The escape, the NUL and the two bidi controls vanish, while the printable "[2J" behind the
    // escape stays. The CRLF becomes one line feed, and the next-line character with the tab after
    // it ends as a single space before "!".
    expect(w!.text).toBe("Bridge[2J up\nuntil 6 tonight !");
  });

  test("a happening may start up to 30 days ahead", async () => {
    // One day inside the 30-day bound; the 31-day row in the table of refusals below covers the
    // other side.
    const starts = Date.now() + 29 * 24 * 3600 * 1000;
    const { id } = await post({ intent: "happening", intent_meta: { starts_at: starts, tz: "America/Los_Angeles" } });
    expect((await record(id))!.expires_at).toBe(starts + 24 * 3600 * 1000);
  });

  test("a post goes live with the record the card needs", async () => {
    // Several values arrive in a form that has to be put right: padded text, an upper-case cell,
    // an empty "where", a member that free posts do not have, and an upper-case colour. The record
    // below must show them trimmed, dropped or lower-cased.
    const { res, id, device } = await post({
      text: "  Free couch on the corner  ",
      geohash: NEAR.toUpperCase(),
      intent: "free",
      intent_meta: { what: "couch", where: "", until: "tonight", extra: "dropped" },
      bg_type: "color",
      bg_ref: "#E0574F",
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ id, state: "live" });
    // Read by the author from HOME, so the record carries "mine" and the moderation fields, and
    // its distance is the one from HOME to NEAR.
    const w = await record(id, device);
    expect(w).toMatchObject({
      id,
      text: "Free couch on the corner",
      handle: "Quiet Fox",
      persona_emoji: "🦊",
      persona_color: "#35b6f6",
      author_tier: "New Voice",
      intent: "free",
      intent_icon: "🎁",
      intent_label: "Free",
      intent_meta: { what: "couch", until: "tonight" },
      distance_label: "0.8 mi",
      bg_color: "#e0574f",
      confirm: { confirmable: true, yes: 0, no: 0, my_vote: null, state: "unconfirmed" },
      reaction_counts: {},
      my_reaction: null,
      echo_count: 0,
      mine: true,
      state: "live",
      appeal_state: "none",
      confirm_requested: false,
    });
    // A free post lives 48 hours from its creation; the "until" text is shown to readers but does
    // not move the expiry.
    expect(w!.expires_at).toBe((w!.created_at as number) + 48 * 3600 * 1000);
    // Others see no moderation state.
    expect(await record(id)).not.toHaveProperty("state");
  });

  // Each row spoils one part of an otherwise valid post and names the code it must earn.
  // "toString" and "constructor" are there because a lookup on a plain object would find them. The
  // hundred-million-year start is about 3.2e18 ms, past the safe integers, while the 31-day one is
  // a sound number that fails only the bound. The unknown zone comes with a start of 1, which
  // passes the start checks, so the zone itself is what fails.
  test.each([
    ["blank text", { text: "   " }, "bad_text"],
    ["text over 500", { text: "x".repeat(501) }, "bad_text"],
    ["no cell", { geohash: undefined }, "bad_geohash"],
    ["a cell with a vowel", { geohash: "c20fba" }, "bad_geohash"],
    ["a 5-character cell", { geohash: "c20fb" }, "bad_geohash"],
    ["an unknown reach", { reach: "galaxy" }, "bad_reach"],
    ["an unknown intent", { intent: "sale" }, "bad_intent"],
    ["a reach named like an object member", { reach: "toString" }, "bad_reach"],
    ["an intent named like an object member", { intent: "constructor" }, "bad_intent"],
    ["a bad urgency", { intent: "headsup", intent_meta: { urgency: "whenever" } }, "bad_intent_meta"],
    ["a start that is text", { intent: "happening", intent_meta: { starts_at: "soon" } }, "bad_intent_meta"],
    [
      "a start a hundred million years ahead",
      { intent: "happening", intent_meta: { starts_at: Date.now() + 1e8 * 365 * 24 * 3600 * 1000 } },
      "bad_intent_meta",
    ],
    [
      "a start 31 days ahead",
      { intent: "happening", intent_meta: { starts_at: Date.now() + 31 * 24 * 3600 * 1000 } },
      "bad_intent_meta",
    ],
    ["text of controls only", { text: "\u0007\u001b\u202e" }, "bad_text"],
    ["an unknown zone", { intent: "happening", intent_meta: { starts_at: 1, tz: "Mars/Base" } }, "bad_intent_meta"],
    ["a reserved handle", { persona: { ...persona, handle: "Support Team" } }, "bad_handle"],
    ["a colour that is not hex", { bg_type: "color", bg_ref: "red;background:url(x)" }, "bad_background"],
    ["an unknown mood", { bg_type: "mood", bg_ref: "disco" }, "bad_background"],
    ["an upload never made", { bg_type: "upload", bg_ref: "AAAAAAAAAAAAAAAAAAAAAA" }, "bad_background"],
    ["an upload key with a path", { bg_type: "upload", bg_ref: "../../server-secret" }, "bad_background"],
  ])("%s → 400", async (_name, fields, code) => {
    const { res } = await post(fields);
    expect(res.status).toBe(400);
    // The code is what clients can rely on and is compared exactly; of the message only its being
    // text is checked, so wording may change freely.
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
  });

  test.each([
    ["an e-mail address", "DM me at quietfox@example.com"],
    ["a phone number", "Lost dog, call 503-555-0142"],
  ])("text with %s is held for review", async (_name, text) => {
    const { res, id, device } = await post({ text });
    // A held post is still created and gets an id; only its state differs. A stranger then reads
    // nothing, while the author sees it with its state.
    expect(res.body).toEqual({ id, state: "pending" });
    expect(await record(id)).toBeNull();
    expect(await record(id, device)).toMatchObject({ state: "pending", appeal_state: "none" });
  });

  test("the same text again within 10 minutes is a duplicate, whatever its case and spacing", async () => {
    const device = randomUUID();
    expect((await post({ text: "Bridge is up again" }, device)).res.status).toBe(201);
    // Same device, other capitals, extra spaces inside and around: both texts must come down to
    // one key for the 409 to appear.
    const again = await post({ text: "  bridge IS   up again " }, device);
    expect(again.res.status).toBe(409);
    expect(again.res.body).toMatchObject({ code: "duplicate", error: "You posted almost exactly this recently." });
    // Another person may say the same thing.
    expect((await post({ text: "Bridge is up again" })).res.status).toBe(201);
  });

  test("posting past the limit in 10 minutes gets 429 with Retry-After", async () => {
    const device = randomUUID();
    for (let i = 0; i < 4; i++) expect((await post({}, device)).res.status).toBe(201);
    const { res } = await post({}, device);
    expect(res.status).toBe(429);
    // Number(null) is 0, so a missing header fails here just as a zero wait would.
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(res.body).toMatchObject({ code: "rate_limited", error: expect.any(String) });
  });

  // The happening row has no start, so its 24 hours run from creation; the next test covers one
  // with a start. The longest life here, 720 hours, is 30 days.
  test.each([
    ["spotted", null, 48],
    ["headsup", { urgency: "happening now" }, 72],
    ["happening", null, 24],
    ["ask", null, 168],
    ["love", null, 720],
  ])("%s lives %i hours", async (intent, intent_meta, hours) => {
    const { id, device } = await post({ intent, intent_meta });
    const w = (await record(id, device))!;
    expect(w.expires_at).toBe((w.created_at as number) + (hours as number) * 3600 * 1000);
  });

  test("a happening lives a day past its start", async () => {
    const start = Date.now() + 3 * 24 * 3600 * 1000;
    const { id, device } = await post({
      intent: "happening",
      intent_meta: { starts_at: start, tz: "America/Los_Angeles" },
    });
    const w = (await record(id, device))!;
    expect(w.intent_meta).toEqual({ starts_at: start, tz: "America/Los_Angeles" });
    expect(w.expires_at).toBe(start + 24 * 3600 * 1000);
  });

  test("a new live post is announced to the other families; a held one is not", async () => {
    const seen: number[] = [];
    const listener = (w: { id: number }) => seen.push(w.id);
    // The route emits before it answers, so once post() has resolved the listener has already run.
    // The listener is taken off again because the emitter is shared with the tests that follow.
    t.app.ctx.events.on("whisper:created", listener);
    const live = await post();
    await post({ text: "write to me: a@b.co" });
    t.app.ctx.events.off("whisper:created", listener);
    // The second post carries an e-mail address and is held as pending, so only the first id may
    // appear.
    expect(seen).toEqual([live.id]);
  });
});

describe("place_label", () => {
  // Cells are 0.38 mi tall everywhere, but narrower towards the poles: at 69.6° N the next cell east is 0.26 mi away.
  const north = (cell: string) => {
    const c = cellCentre(cell);
    return encodeCell(c.lat + 0.0055, c.lon);
  };
  // One cell's width, 0.011 degrees of longitude, is the same in degrees at every latitude, but
  // its miles shrink with the cosine: about 0.76 at the equator and 0.26 at TROMSO.
  const east = (cell: string) => {
    const c = cellCentre(cell);
    return encodeCell(c.lat, c.lon + 0.011);
  };
  const TROMSO = encodeCell(69.6496, 18.956);
  // Adds the two places the rows below measure against. The one at NEAR is also what the reporter
  // test further down looks up, so moving it to another cell would break that test.
  beforeAll(async () => {
    await t.app.store.places.add("Corner Café", NEAR, 0);
    await t.app.store.places.add("Harbour Steps", TROMSO, 0);
  });

  // The rows lie on both sides of 0.3 mi at two latitudes. A neighbouring cell gets the label at
  // 0.26 mi and not at 0.38, which shows that distance decides and not whether the cells touch.
  test.each([
    ["the place's own cell", () => NEAR, NEAR, "Corner Café"],
    ["the next cell north, 0.38 mi on", () => north(NEAR), NEAR, undefined],
    ["the next cell east far north, 0.26 mi on", () => east(TROMSO), TROMSO, "Harbour Steps"],
    ["the next cell north far north, 0.38 mi on", () => north(TROMSO), TROMSO, undefined],
  ])("a post in %s", async (_name, cell, placeCell, label) => {
    const c = cell();
    // Tests the row before the route: a label is expected exactly when cellMiles puts the cells
    // within 0.3 mi. A wrong offset in north or east thus fails here, not as a puzzling label.
    expect(cellMiles(c, placeCell) <= 0.3).toBe(label !== undefined);
    const { id, device } = await post({ geohash: c });
    expect((await record(id, device, c))?.place_label).toBe(label);
  });
});

describe("GET /api/v2/whispers/{id}", () => {
  // Only 999999 is a well-formed id with no post behind it, hence 404. The twenty nines are all
  // digits but exceed the largest safe integer, so they count as malformed, like the fraction and
  // the negative number. The last row has a good id, so its refusal comes from the cell.
  test.each([
    ["/api/v2/whispers/999999", 404, "not_found"],
    ["/api/v2/whispers/abc", 400, "bad_id"],
    ["/api/v2/whispers/1.5", 400, "bad_id"],
    ["/api/v2/whispers/-1", 400, "bad_id"],
    ["/api/v2/whispers/99999999999999999999", 400, "bad_id"],
    ["/api/v2/whispers/1?geohash=nowhere", 400, "bad_geohash"],
  ])("%s → %i", async (p, status, code) => {
    const res = await t.get(p);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
  });
});

describe("reactions and confirm votes", () => {
  test("one reaction per viewer: the same kind takes it back, another switches", async () => {
    const { id } = await post();
    const viewer = randomUUID();
    // Speaks for the same viewer unless another device is given, so calls in a row change one
    // person's single reaction.
    const react = (kind: string, device = viewer) => t.post(`/api/v2/whispers/${id}/react`, { kind }, { device });
    expect((await react("useful")).body).toEqual({ counts: { useful: 1 }, my_reaction: "useful" });
    expect((await react("fire", randomUUID())).body).toEqual({ counts: { useful: 1, fire: 1 }, my_reaction: "fire" });
    // The switch takes "useful" away and adds "love". A kind that falls to zero leaves the counts
    // altogether instead of staying as 0, and the stranger's "fire" is untouched.
    expect((await react("love")).body).toEqual({ counts: { love: 1, fire: 1 }, my_reaction: "love" });
    expect((await react("love")).body).toEqual({ counts: { fire: 1 }, my_reaction: null });
    expect((await react("applause")).status).toBe(400);
  });

  test("votes: again takes back (no my_vote), other switches; the crowd settles at 3 and twice the other side", async () => {
    const { id } = await post({ intent: "headsup", intent_meta: { urgency: "just noticed" } });
    const vote = (value: string, device: string) => t.post(`/api/v2/whispers/${id}/confirm`, { value }, { device });
    // The state is settled only by votes that weigh, so the voters come from t.neighbor() and not
    // from bare random ids.
    const [a, b, c, d] = [await t.neighbor(), await t.neighbor(), await t.neighbor(), await t.neighbor()];
    expect((await vote("yes", a)).body).toEqual({ yes: 1, no: 0, my_vote: "yes", state: "unconfirmed" });
    // The vote is taken back, and my_vote must be left out: a null in its place would fail this
    // comparison.
    expect((await vote("yes", a)).body).toEqual({ yes: 0, no: 0, state: "unconfirmed" });
    await vote("yes", a);
    await vote("yes", b);
    // Three to nothing meets both conditions, at least 3 votes and at least twice the other side.
    expect((await vote("yes", c)).body).toMatchObject({ yes: 3, state: "confirmed" });
    // Three to one still holds, since 3 is no less than twice 1.
    expect((await vote("no", d)).body).toMatchObject({ yes: 3, no: 1, my_vote: "no", state: "confirmed" });
    // One voter switching moves both tallies, from 3 and 1 to 2 and 2. Neither side has three any
    // more, so a settled state can come undone.
    expect((await vote("no", c)).body).toMatchObject({ yes: 2, no: 2, my_vote: "no", state: "unconfirmed" });
    const w = await record(id, d);
    expect(w!.confirm).toEqual({ confirmable: true, yes: 2, no: 2, my_vote: "no", state: "unconfirmed" });
  });

  test("a post that takes no confirmations refuses votes", async () => {
    const { id } = await post({ intent: "saying" });
    const res = await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "not_confirmable" });
  });

  test("activity reaches the author's inbox, folded per post", async () => {
    const { id, device } = await post();
    // Inbox rows are kept by identity and not by device, so the author's identity is taken from
    // the stored post.
    const author = (await t.app.store.posts.get(id))!.identity_id;
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "useful" });
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "seen" }, { device: randomUUID() });
    await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" });
    // The author's own reaction is not news to them.
    await t.post(`/api/v2/whispers/${id}/react`, { kind: "love" }, { device });
    const items = (await t.app.store.test.rows("inbox_items", { identity_id: author })).map((row) => ({
      type: row.type,
      detail: JSON.parse(row.detail as string),
    }));
    // Two people's reactions fold into one row that holds the latest kind and a total of 2; the
    // vote gets a row of its own because its type differs. Had the author's own "love" counted,
    // the total would be 3.
    expect(items).toEqual([
      { type: "reaction", detail: { kind: "seen", total: 2 } },
      { type: "confirm", detail: { yes: 1 } },
    ]);
  });
});

describe("asking whether it is still true", () => {
  test("the author may ask once a day; others may not ask", async () => {
    const { id, device } = await post();
    expect((await t.post(`/api/v2/whispers/${id}/confirm-request`, {}, { device: randomUUID() })).status).toBe(403);
    const first = await t.post(`/api/v2/whispers/${id}/confirm-request`, {}, { device });
    expect(first.status).toBe(200);
    const at = (first.body as { confirm_requested_at: number }).confirm_requested_at;
    // Read by a stranger: the request is meant for other people, so they must see it and its time
    // as well.
    expect(await record(id)).toMatchObject({ confirm_requested: true, confirm_requested_at: at });
    const second = await t.post(`/api/v2/whispers/${id}/confirm-request`, {}, { device });
    expect(second.status).toBe(429);
    // Retry-After is in seconds. Asking again at once leaves almost a full day, 86,400 seconds, so
    // it must be above the 82,800 of 23 hours.
    expect(Number(second.headers.get("retry-after"))).toBeGreaterThan(23 * 3600);
    expect(second.body).toMatchObject({ code: "rate_limited", error: expect.stringMatching(/24 hours/) });
  });
});

describe("reports, blocks and appeals", () => {
  test("three distinct reporters hide a post; its author hears of it and may appeal once", async () => {
    const { id, device } = await post();
    const reporter = await t.neighbor();
    const report = (d: string, reason = "spam") => t.post(`/api/v2/whispers/${id}/report`, { reason }, { device: d });
    expect((await report(reporter)).body).toEqual({ ok: true });
    // The same reporter with another reason gets the same friendly answer, yet still counts as one
    // reporter.
    expect((await report(reporter, "hate")).body).toEqual({ ok: true });
    expect((await report(randomUUID(), "because")).status).toBe(400);
    expect(await record(id)).not.toBeNull();
    // The second and third distinct reporters. The refused report with an unknown reason did not
    // count, or the post would already be gone after the first of these two.
    await report(await t.neighbor());
    await report(await t.neighbor());
    expect(await record(id)).toBeNull();
    expect(await record(id, device)).toMatchObject({ state: "hidden", appeal_state: "none" });
    const [item] = (await t.app.store.test.rows("inbox_items", { type: "moderation", whisper_id: id })) as {
      detail: string;
    }[];
    expect(JSON.parse(item!.detail)).toEqual({ outcome: "hide", appealable: true });

    // A stranger's appeal gets 404 and not 403, in keeping with the hidden post reading as gone to
    // everyone but its author.
    expect(
      (await t.post(`/api/v2/whispers/${id}/appeal`, { note: "It was true" }, { device: randomUUID() })).status,
    ).toBe(404);
    expect((await t.post(`/api/v2/whispers/${id}/appeal`, { note: "It was true" }, { device })).status).toBe(200);
    expect(await record(id, device)).toMatchObject({ appeal_state: "pending" });
    const again = await t.post(`/api/v2/whispers/${id}/appeal`, {}, { device });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: "already_appealed" });
  });

  test("a post is listed to its reporter nowhere again, and reads as gone to them; others still see it", async () => {
    // Needs a place at NEAR, which the place_label suite has added by now.
    const place = (await t.app.store.test.rows("places", { cell: NEAR }))[0]!.id as number;
    const { id } = await post({ geohash: NEAR });
    const reporter = await t.neighbor();
    const other = randomUUID();
    expect((await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: reporter })).status).toBe(200);
    // A list missing from an answer reads as empty, so the same helper serves each of the place's
    // three lists and the feeds.
    const ids = (list: unknown) => ((list ?? []) as { id: number }[]).map((w) => w.id);
    type Lists = Record<"whispers" | "live" | "spotted" | "latest", unknown> & { places: unknown };
    const read = async (path: string, device: string) => (await t.get(path, { device })).body as Lists;
    // Gathers for one device whether the post turns up in each kind of listing, the status of
    // reading it alone, and the place's post count. Comparing one object per viewer keeps a
    // listing from being forgotten for one of them.
    const lists = async (device: string) => {
      const feed = async (mode: string) =>
        ids((await read(`/api/v2/feed?geohash=${HOME}&mode=${mode}&radius=25`, device)).whispers);
      const detail = await read(`/api/v2/places/${place}?geohash=${HOME}`, device);
      const near = await read(`/api/v2/places?geohash=${HOME}&radius=5`, device);
      const cell = await read(`/api/v2/map/cell?geohash=${NEAR}&viewer=${HOME}`, device);
      return {
        now: (await feed("now")).includes(id),
        nearby: (await feed("nearby")).includes(id),
        trending: (await feed("trending")).includes(id),
        explore: (await feed("explore")).includes(id),
        place: [...ids(detail.live), ...ids(detail.spotted), ...ids(detail.latest)].includes(id),
        cell: ids(cell.whispers).includes(id),
        single: (await t.get(`/api/v2/whispers/${id}`, { device })).status,
        count: (near.places as { id: number; ondrift_count: number }[]).find((p) => p.id === place)?.ondrift_count,
      };
    };
    const seen = await lists(other);
    // The count includes whatever earlier tests left at this place, so no fixed number would hold.
    // The bystander's count is the yardstick, and the reporter must see exactly one less.
    const { count } = seen;
    expect(seen).toEqual({
      now: true,
      nearby: true,
      trending: true,
      explore: true,
      place: true,
      cell: true,
      single: 200,
      count,
    });
    expect(await lists(reporter)).toEqual({
      now: false,
      nearby: false,
      trending: false,
      explore: false,
      place: false,
      cell: false,
      single: 404,
      count: (count as number) - 1,
    });
  });

  // The two ways a post comes back, by a direct decision and by a granted appeal, must both wipe
  // the slate for reports.
  test.each([
    ["by the operator", (id: number) => t.app.store.moderation.decide(id, "restore", Date.now())],
    ["on appeal", (id: number) => t.app.store.moderation.decideAppeal(id, "restored", Date.now())],
  ])("a post restored %s needs three fresh reporters to come down again", async (_how, restore) => {
    const { id, device } = await post();
    const report = async (d?: string) =>
      t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: d ?? (await t.neighbor()) });
    for (let i = 0; i < 3; i++) await report();
    // Sent in both rows, so that the operator's direct restore also runs on a post that has been
    // appealed.
    await t.post(`/api/v2/whispers/${id}/appeal`, {}, { device });
    await restore(id);
    expect(await record(id)).not.toBeNull();
    await report();
    await report();
    // Two new reports leave it up. If the first three still counted, the total would be five and
    // the post would be hidden by now.
    expect(await record(id)).not.toBeNull();
    await report();
    expect(await record(id)).toBeNull();
  });

  test("a live post has nothing to appeal", async () => {
    const { id, device } = await post();
    // The author is the one asking, so the refusal comes from the post being live and not from who
    // asks.
    expect((await t.post(`/api/v2/whispers/${id}/appeal`, {}, { device })).body).toMatchObject({
      code: "not_appealable",
    });
  });

  test("a blocked voice's posts disappear for the blocker only", async () => {
    const author = randomUUID();
    // TOWN is 11 mi from HOME, so the 5-mile feed read below takes in none of the posts that other
    // tests made at HOME or NEAR.
    const a = await post({ geohash: TOWN }, author);
    const b = await post({ geohash: TOWN, text: "second from the same voice" }, author);
    const blocker = randomUUID();
    expect((await t.post(`/api/v2/whispers/${a.id}/block`, {}, { device: blocker })).status).toBe(200);
    // The block was made through the first post, yet the second is gone too: it lies on the voice,
    // not on the one post.
    expect(await record(b.id, blocker, TOWN)).toBeNull();
    expect(await record(b.id, randomUUID(), TOWN)).not.toBeNull();
    const feed = await t.get(`/api/v2/feed?geohash=${TOWN}&mode=nearby&radius=5`, { device: blocker });
    const ids = (feed.body as { whispers: { id: number }[] }).whispers.map((w) => w.id);
    expect(ids).not.toContain(a.id);
    expect(ids).not.toContain(b.id);
    expect((await t.post(`/api/v2/whispers/${a.id}/block`, {}, { device: author })).status).toBe(400);
  });
});
