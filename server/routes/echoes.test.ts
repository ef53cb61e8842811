/*
 * Runs the echo routes over HTTP against one shared app, together with what echoes touch: the
 * poster's inbox, blocks between voices, and the caller's own list of posts. A device id stands
 * for a voice, so each test makes fresh random ones and a fresh post, which keeps its counts,
 * blocks and inbox items apart from those of the other tests. Two helpers carry most of the flow:
 * one creates a post and returns its id, the other reads a thread as a chosen device or as a
 * stranger.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";

const HOME = "c20fbm";
const fox = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const owl = { handle: "Sleepy Owl", emoji: "🦉", color: "#ffc46b" };

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Posts as the given device and returns the new id without checking the status. A held post
 * answers with an id too, as the last test shows, so a text that got held would not fail here but
 * in the test that uses the post.
 */
async function newPost(device: string) {
  const res = await t.post(
    "/api/v2/whispers",
    {
      // Letters only: a UUID's digit runs can read as a phone number, and the post would be held.
      text: `Echo me ${randomUUID().replace(/[^a-f]/g, "")}`,
      geohash: HOME,
      reach: "city",
      intent: "ask",
      intent_meta: null,
      persona: fox,
      bg_type: null,
      bg_ref: null,
    },
    { device },
  );
  return (res.body as { id: number }).id;
}

type Echo = { id: number; text: string; handle: string; author_tag: string; is_op: boolean; created_at: number };
/**
 * Without a device the thread is read as a brand-new stranger, who has blocked nobody and so sees
 * every live echo.
 */
async function echoes(id: number, device = randomUUID()) {
  const res = await t.get(`/api/v2/whispers/${id}/echoes`, { device });
  return (res.body as { echoes: Echo[] }).echoes;
}

describe("echoes", () => {
  test("are listed in order with tags that mark one voice per thread and the poster as OP", async () => {
    const op = randomUUID();
    const other = randomUUID();
    const id = await newPost(op);
    // The spaces around the text are there to be cleaned off: the list below expects "first".
    expect(
      (await t.post(`/api/v2/whispers/${id}/echoes`, { text: "  first  ", persona: owl }, { device: other })).status,
    ).toBe(201);
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "thanks", persona: fox }, { device: op });
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "again", persona: owl }, { device: other });
    const list = await echoes(id);
    expect(list.map((e) => [e.text, e.handle, e.is_op])).toEqual([
      ["first", "Sleepy Owl", false],
      ["thanks", "Quiet Fox", true],
      ["again", "Sleepy Owl", false],
    ]);
    // Three hex digits leave room for only 4,096 tags, so the checks ask that one voice keeps its
    // tag and do not claim that two voices must differ.
    expect(list[0]!.author_tag).toMatch(/^[0-9A-F]{3}$/);
    expect(list[2]!.author_tag).toBe(list[0]!.author_tag);
    // The post shows the same tag as its author's own echo, which ties the two together for a
    // reader without giving away an identity.
    const post = await t.get(`/api/v2/whispers/${id}`);
    expect((post.body as { whisper: { author_tag: string; echo_count: number } }).whisper).toMatchObject({
      author_tag: list[1]!.author_tag,
      echo_count: 3,
    });
  });

  test("several echoes fold into one inbox item for the poster", async () => {
    const op = randomUUID();
    const id = await newPost(op);
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "one", persona: owl }, { device: randomUUID() });
    // Reads the stored rows directly. The detail is compared as JSON text, so the order of its
    // keys matters as well as their values.
    const echoItems = async () =>
      (await t.app.store.test.rows("inbox_items", { whisper_id: id, type: "echo" })).map((r) => ({
        actor_handle: r.actor_handle,
        detail: r.detail,
      }));
    expect(await echoItems()).toEqual([
      { actor_handle: "Sleepy Owl", detail: JSON.stringify({ aggregated: false, echo_count: 1 }) },
    ]);
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "two", persona: owl }, { device: randomUUID() });
    // Still one row: the second echo raised the count from 1 to 2, which sets aggregated, and the
    // item no longer names a single actor.
    expect(await echoItems()).toEqual([
      { actor_handle: null, detail: JSON.stringify({ aggregated: true, echo_count: 2 }) },
    ]);
  });

  test("an echo carrying contact details is held back with a calm 422 and not stored", async () => {
    const id = await newPost(randomUUID());
    // The number looks like a phone number, which is enough to hold the echo. It is refused before
    // anything is written, so the thread stays empty.
    const res = await t.post(`/api/v2/whispers/${id}/echoes`, { text: "text me 503 555 0199", persona: owl });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ code: "held", error: expect.stringMatching(/held this echo/) });
    expect(await echoes(id)).toEqual([]);
  });

  // Blank text is empty once cleaned, and 301 characters is over the limit. The last case changes
  // only the handle of a persona accepted elsewhere, so the handle alone causes the refusal.
  test.each([
    [{ text: "   ", persona: owl }, 400, "bad_text"],
    [{ text: "x".repeat(301), persona: owl }, 400, "bad_text"],
    [{ text: "hi", persona: { ...owl, handle: "Mod" } }, 400, "bad_handle"],
  ])("%j is refused", async (body, status, code) => {
    // A live post of its own for each case, so that the refusal cannot come from a missing post.
    const id = await newPost(randomUUID());
    const res = await t.post(`/api/v2/whispers/${id}/echoes`, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  test("unknown posts and echoes are 404, ids that are not numbers 400", async () => {
    expect((await t.get("/api/v2/whispers/424242/echoes")).status).toBe(404);
    expect((await t.post("/api/v2/whispers/424242/echoes", { text: "hi", persona: owl })).status).toBe(404);
    expect((await t.post("/api/v2/echoes/424242/block", {})).status).toBe(404);
    // An id that is not a number is refused as malformed, while 424242 is well formed and simply
    // matches nothing.
    expect((await t.post("/api/v2/echoes/x1/block", {})).body).toMatchObject({ code: "bad_id" });
  });

  test("blocking an echo's voice hides that voice's echoes and posts for the blocker only", async () => {
    const loud = randomUUID();
    const blocker = randomUUID();
    const id = await newPost(randomUUID());
    // A post by the same voice, to show that a block made from an echo covers the voice's posts as
    // well.
    const theirPost = await newPost(loud);
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "loud one", persona: owl }, { device: loud });
    await t.post(`/api/v2/whispers/${id}/echoes`, { text: "calm one", persona: fox }, { device: randomUUID() });
    // The id has to be read before the block, since afterwards the blocker no longer sees this
    // echo.
    const loudEcho = (await echoes(id, blocker)).find((e) => e.text === "loud one")!;
    expect((await t.post(`/api/v2/echoes/${loudEcho.id}/block`, {}, { device: blocker })).status).toBe(200);
    expect((await echoes(id, blocker)).map((e) => e.text)).toEqual(["calm one"]);
    expect((await echoes(id)).map((e) => e.text)).toEqual(["loud one", "calm one"]);
    const seen = await t.get(`/api/v2/whispers/${id}`, { device: blocker });
    // The count depends on the viewer: two echoes are live, one is from the blocked voice, so the
    // blocker is told 1.
    expect((seen.body as { whisper: { echo_count: number } }).whisper.echo_count).toBe(1);
    expect((await t.get(`/api/v2/whispers/${theirPost}`, { device: blocker })).status).toBe(404);
    // The loud voice tries to block its own echo, which is refused.
    expect((await t.post(`/api/v2/echoes/${loudEcho.id}/block`, {}, { device: loud })).status).toBe(400);
  });
});

test("echoes from a voice the poster blocked never reach the poster's inbox", async () => {
  const poster = randomUUID();
  const loud = randomUUID();
  const id = await newPost(poster);
  const other = await newPost(loud);
  // The block is made through another post of the loud voice, before it has echoed here. It holds
  // for the voice, not just for that post.
  await t.post(`/api/v2/whispers/${other}/block`, {}, { device: poster });
  // The sender still gets a 201, so nothing in the status reveals the block; only the poster's
  // inbox stays empty.
  expect(
    (await t.post(`/api/v2/whispers/${id}/echoes`, { text: "still here", persona: owl }, { device: loud })).status,
  ).toBe(201);
  const inbox = await t.get("/api/v2/inbox", { device: poster });
  expect((inbox.body as { items: unknown[] }).items).toEqual([]);
  expect((await t.get("/api/v2/inbox/count?since=0", { device: poster })).body).toEqual({ count: 0 });
});

describe("GET /api/v2/mine", () => {
  test("lists the caller's own posts in every state, newest first; nothing for a stranger", async () => {
    const me = randomUUID();
    const first = await newPost(me);
    // The e-mail address gets this post held. It is stored as pending and answers with an id,
    // unlike a held echo, which is not stored at all.
    const held = await t.post(
      "/api/v2/whispers",
      {
        text: "mail me x@y.org",
        geohash: HOME,
        reach: "here",
        intent: "saying",
        intent_meta: null,
        persona: fox,
        bg_type: null,
        bg_ref: null,
      },
      { device: me },
    );
    const res = await t.get("/api/v2/mine", { device: me });
    const mine = (res.body as { whispers: { id: number; state: string; mine: boolean }[] }).whispers;
    // The held post was sent second, so it comes first.
    expect(mine.map((w) => [w.id, w.state, w.mine])).toEqual([
      [(held.body as { id: number }).id, "pending", true],
      [first, "live", true],
    ]);
    expect((await t.get("/api/v2/mine", { device: randomUUID() })).body).toEqual({ whispers: [] });
  });
});
