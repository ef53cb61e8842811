// The client's own server layer against the reference server: what callers branch on (codes, statuses,
// Retry-After) must arrive as the client reads it, so neither side can drift alone.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { Analytics } from "../client/api/analytics";
import { Api, ApiError } from "../client/api/index";
import { PATHS } from "../client/endpoints";
import { Identity } from "../client/identity";
import type { FeedReply, IdentityRecord, NewWhisperReply, ServerConfig } from "../client/types";
import { startTestApp, type TestApp } from "./test-helper";

const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const HOME = "c20fbm";

let t: TestApp;
/**
 * Taken before the stub goes in: the stub calls it, and would call itself if it looked up the
 * global `fetch`.
 */
const realFetch = globalThis.fetch;
/**
 * Every request made through the stub, in order, across all tests; checks use the last entry or an
 * index noted beforehand.
 */
const sent: Array<{ url: string; device: string | null }> = [];

beforeAll(async () => {
  // A low limit lets a test reach it with a few posts. Tests start with `newDevice`, so they do
  // not use up each other's allowance.
  t = await startTestApp({ env: { ONDRIFT_POST_LIMIT: "3" } });
  // The client addresses its own origin with relative paths, as in a browser.
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
    // Logs the address as the client gave it, before the origin is put in front. `device` is null
    // when the header is absent.
    sent.push({ url, device: new Headers(init?.headers).get("X-Device-Id") });
    return realFetch(t.origin + url, init);
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await t.close();
});

/** A fresh device for the client: the next request carries a new id. */
function newDevice(): string {
  Identity.reset();
  return Identity.get();
}

function body(text: string) {
  return {
    text,
    geohash: HOME,
    reach: "city",
    intent: "spotted",
    intent_meta: null,
    persona,
    bg_type: null,
    bg_ref: null,
  };
}

/**
 * Turns an expected refusal into a value to inspect. A request that succeeds gives null, which
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe("what callers branch on arrives as the client reads it", () => {
  test("a repeat post is code duplicate with the composer's text; past the limit, 429 with Retry-After", async () => {
    newDevice();
    const first = await Api.post<NewWhisperReply>(PATHS.whispers, body("Fog rolling over the river"));
    expect(first).toEqual({ id: expect.any(Number), state: "live" });
    // Differs from the first post only in capitals and a doubled space, which do not make it a new
    // text.
    const dup = await failure(Api.post(PATHS.whispers, body("fog  rolling over the RIVER")));
    expect(dup).toMatchObject({ status: 409, code: "duplicate", message: "You posted almost exactly this recently." });
    expect(dup).not.toHaveProperty("retryAfter");
    // The refused duplicate does not count toward the limit of 3: the first, second and third
    // texts are accepted, and the fourth is the one turned away.
    await Api.post(PATHS.whispers, body("Second one"));
    await Api.post(PATHS.whispers, body("Third one"));
    const limited = await failure(Api.post(PATHS.whispers, body("Fourth one")));
    expect(limited).toMatchObject({ status: 429, code: "rate_limited" });
    // A string of digits with no leading zero, so the wait is at least one second.
    expect(limited.retryAfter).toMatch(/^[1-9][0-9]*$/);
  });

  test("a second ask within a day is a 429 whose message reads as a sentence", async () => {
    newDevice();
    const { id } = await Api.post<NewWhisperReply>(PATHS.whispers, body("Bridge lift stuck open"));
    const asked = await Api.post<{ confirm_requested_at?: number }>(PATHS.whisperConfirmRequest(id), {});
    expect(asked.confirm_requested_at).toEqual(expect.any(Number));
    const again = await failure(Api.post(PATHS.whisperConfirmRequest(id), {}));
    expect(again.status).toBe(429);
    expect(again.message).toMatch(/24 hours/);
    expect(again.retryAfter).toMatch(/^[1-9][0-9]*$/);
  });

  test("a second appeal is already_appealed", async () => {
    newDevice();
    // The email address gets the post held, which makes it open to appeal without any operator
    // step.
    const held = await Api.post<NewWhisperReply>(PATHS.whispers, body("Write to fox@example.com"));
    expect(held.state).toBe("pending");
    await Api.post(PATHS.whisperAppeal(held.id), { note: "It’s a shop address" });
    // Refused although the first appeal is still undecided and this one carries no note.
    expect(await failure(Api.post(PATHS.whisperAppeal(held.id), {}))).toMatchObject({
      status: 409,
      code: "already_appealed",
    });
  });

  test("recovering onto a device with its own history is identity_conflict", async () => {
    newDevice();
    const { code } = await Api.post<{ code: string }>(PATHS.recoveryIssue, {});
    await Api.post(PATHS.recoveryConfirm, { code });
    newDevice();
    // This post gives the second device a history of its own, which is what the recovery then
    // conflicts with.
    await Api.post(PATHS.whispers, body("Own history on this device"));
    expect(await failure(Api.post(PATHS.recover, { code }))).toMatchObject({ status: 409, code: "identity_conflict" });
  });

  test("an echo with contact details is a 422 whose message is for its author", async () => {
    newDevice();
    const { id } = await Api.post<NewWhisperReply>(PATHS.whispers, body("Lost keys by the fountain"));
    // The echo comes from a different device than the post's author.
    newDevice();
    const held = await failure(Api.post(PATHS.whisperEchoes(id), { text: "Call me 503-555-0142", persona }));
    expect(held.status).toBe(422);
    expect(held.message).toMatch(/^We held this echo back/);
  });

  test("a post that is gone is a 404 with a message; an id that is no number a 400", async () => {
    expect(await failure(Api.get(PATHS.whisper(999_999)))).toMatchObject({ status: 404, code: "not_found" });
    // A malformed id is told apart from an unknown one: 400 here, 404 above.
    expect((await failure(Api.get(PATHS.whisper("12; DROP")))).status).toBe(400);
  });
});

describe("requests as the client sends them", () => {
  test("every call carries the device id the server then knows; the beacon carries none", async () => {
    const device = newDevice();
    await Api.post(PATHS.ageAffirm, { affirmed: true });
    const me = await Api.get<IdentityRecord>(PATHS.identity);
    expect(me.age?.affirmed).toBe(true);
    expect(sent.at(-1)).toEqual({ url: PATHS.identity, device });

    const before = sent.length;
    Analytics.track("app_open");
    await vi.waitFor(async () => {
      const rows = await t.app.store.test.rows("analytics_counts", { name: "app_open" });
      expect(rows).toMatchObject([{ count: 1 }]);
    });
    expect(sent[before]).toEqual({ url: PATHS.analytics, device: null });
  });

  test("a feed read with cleaned parameters gets records the cards can use", async () => {
    newDevice();
    const { id } = await Api.post<NewWhisperReply>(PATHS.whispers, body("Night market opening on Ankeny"));
    // Read from a second device, which is why `mine` is false below; both use the same cell, hence
    // the label "here".
    newDevice();
    const reply = await Api.get<FeedReply>(PATHS.feed, { geohash: HOME, mode: "now", radius: 25, page: null });
    // The null `page` is left out of the query instead of being sent as text.
    expect(sent.at(-1)?.url).toBe(`${PATHS.feed}?geohash=${HOME}&mode=now&radius=25`);
    expect(reply.whispers?.find((w) => w.id === id)).toMatchObject({
      text: "Night market opening on Ankeny",
      distance_label: "here",
      mine: false,
      confirm: { confirmable: true, yes: 0, no: 0, my_vote: null, state: "unconfirmed" },
    });
  });

  test("the configuration names every reach the server takes", async () => {
    const config: ServerConfig = await Api.config();
    for (const reach of config.reach_options ?? []) {
      // A new device for each reach: four posts from one device would run into the limit of 3.
      newDevice();
      const res = await Api.post<NewWhisperReply>(PATHS.whispers, {
        ...body(`Reach ${reach.id}`),
        reach: reach.id,
      });
      expect(res.state).toBe("live");
    }
    // Also guards the loop above, which would pass without posting anything if the list were
    // missing or empty.
    expect(config.reach_options?.map((r) => r.id)).toEqual(["here", "neighborhood", "city", "wide"]);
  });
});
