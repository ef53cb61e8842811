/*
 * Exercises blocking through the HTTP API as separate devices. A block is made through a post,
 * listed under the blocker's device and lifted by its own block id. What the blocker can read is
 * checked by fetching the blocked voice's post, which turns to 404 and back to 200. The last tests
 * cover devices without an identity, and malformed or unknown ids.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Every call posts from a new device, so two posts are two voices and blocking one leaves the
 * other readable. It returns the post's id, which is what the block route takes.
 */
async function postAs(handle: string, emoji: string) {
  const device = randomUUID();
  const res = await t.post(
    "/api/v2/whispers",
    {
      text: `Hello from ${handle}`,
      geohash: "c20fbm",
      reach: "city",
      intent: "saying",
      persona: { handle, emoji, color: "#ffc46b" },
    },
    { device },
  );
  expect(res.status).toBe(201);
  return (res.body as { id: number }).id;
}

type Blocks = { blocks: Array<{ block_id: number; handle: string; emoji?: string }> };

describe("blocked voices", () => {
  test("blocks list newest first with the handle worn; unblock brings the voice back", async () => {
    const me = randomUUID();
    const first = await postAs("Golden Heron", "🦉");
    const second = await postAs("Neon Otter", "🦦");
    await t.post(`/api/v2/whispers/${first}/block`, {}, { device: me });
    await t.post(`/api/v2/whispers/${second}/block`, {}, { device: me });
    // Neon Otter was blocked last and so comes first, which makes `blocks[0]` the one lifted
    // below.
    const list = (await t.get("/api/v2/blocks", { device: me })).body as Blocks;
    expect(list.blocks.map((b) => [b.handle, b.emoji])).toEqual([
      ["Neon Otter", "🦦"],
      ["Golden Heron", "🦉"],
    ]);
    expect((await t.get(`/api/v2/whispers/${second}`, { device: me })).status).toBe(404);

    // The path takes the block's id, not the id of the post it was made through.
    const res = await t.del(`/api/v2/blocks/${list.blocks[0]!.block_id}`, { device: me });
    expect(res.status).toBe(200);
    expect(((await t.get("/api/v2/blocks", { device: me })).body as Blocks).blocks.map((b) => b.handle)).toEqual([
      "Golden Heron",
    ]);
    expect((await t.get(`/api/v2/whispers/${second}`, { device: me })).status).toBe(200);
    // Lifting it twice: it is gone.
    expect((await t.del(`/api/v2/blocks/${list.blocks[0]!.block_id}`, { device: me })).status).toBe(404);
  });

  test("a block answers with its id, so it can be undone at once", async () => {
    const me = randomUUID();
    const id = await postAs("Amber Rabbit", "🐰");
    const made = (await t.post(`/api/v2/whispers/${id}/block`, {}, { device: me })).body as { block_id: number };
    const [listed] = ((await t.get("/api/v2/blocks", { device: me })).body as Blocks).blocks;
    expect(made.block_id).toBe(listed?.block_id);
    expect((await t.del(`/api/v2/blocks/${made.block_id}`, { device: me })).status).toBe(200);
    expect((await t.get(`/api/v2/whispers/${id}`, { device: me })).status).toBe(200);
  });

  test("nobody can lift another person's block", async () => {
    const me = randomUUID();
    await t.post(`/api/v2/whispers/${await postAs("Quiet Fox", "🦊")}/block`, {}, { device: me });
    const [block] = ((await t.get("/api/v2/blocks", { device: me })).body as Blocks).blocks;
    // A stranger gets the same 404 as for a block that doesn't exist, so the answer doesn't reveal
    // that the id is in use. The list afterwards shows the block still in place.
    const res = await t.del(`/api/v2/blocks/${block!.block_id}`, { device: randomUUID() });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: "not_found" });
    expect(((await t.get("/api/v2/blocks", { device: me })).body as Blocks).blocks).toHaveLength(1);
  });

  test("a device never seen has blocked nobody", async () => {
    expect((await t.get("/api/v2/blocks", { device: randomUUID() })).body).toEqual({ blocks: [] });
  });

  // With null the request counts as having no device id, and "nope" is refused as malformed. The
  // DELETE rows get past the device check and turn on the id: letters and a number beyond the safe
  // integer range are bad ids, while 424242 is well formed but matches no block.
  test.each([
    ["GET", "/api/v2/blocks", null, 400, "missing_device_id"],
    ["GET", "/api/v2/blocks", "nope", 400, "bad_device_id"],
    ["DELETE", "/api/v2/blocks/abc", undefined, 400, "bad_id"],
    ["DELETE", "/api/v2/blocks/99999999999999999999", undefined, 400, "bad_id"],
    ["DELETE", "/api/v2/blocks/424242", undefined, 404, "not_found"],
  ])("%s %s (device %s) → %i %s", async (method, p, device, status, code) => {
    const res = await t.request(method, p, { device });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
  });
});
