import { execFile } from "node:child_process";
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runAdmin } from "./admin";
import type { Ctx } from "./http";
import { pushSettled, usePushNetwork } from "./push";
import { type FakePushService, startFakePushService, startTestApp, type TestApp } from "./test-helper";

const run = promisify(execFile);

// A local push service that takes every notification.
let service: FakePushService;
let pushOrigin = "";

let t: TestApp;
let place = 0;
beforeAll(async () => {
  service = await startFakePushService();
  pushOrigin = service.origin;
  t = await startTestApp();
  usePushNetwork(t.app.ctx, service.network);
  place = await t.app.store.places.add("Alberta Arts", "c20fbm", Date.now());
});
afterAll(async () => {
  await t.close();
  await service.close();
});

/**
 * Each call gets a fresh device unless one is given, so its author has just this post. The device
 * is returned so that a test can appeal or read as that author. Held and live posts both come back
 * with an id.
 */
async function post(text: string, device = randomUUID()) {
  const res = await t.post(
    "/api/v2/whispers",
    {
      text,
      geohash: "c20fbm",
      reach: "city",
      intent: "saying",
      intent_meta: null,
      persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
      bg_type: null,
      bg_ref: null,
    },
    { device },
  );
  return { id: (res.body as { id: number }).id, device };
}

async function mine(device: string) {
  return (
    (await t.get("/api/v2/mine", { device })).body as {
      whispers: { id: number; state: string; appeal_state: string }[];
    }
  ).whispers;
}

async function inbox(id: number) {
  return (await t.app.store.test.rows("inbox_items", { whisper_id: id })).map((r) => [
    r.type,
    JSON.parse(r.detail as string),
  ]);
}

describe("admin decisions", () => {
  test("a held post is listed, approved, and its author told", async () => {
    const { id, device } = await post("call me 503-555-0100");
    expect((await runAdmin(t.app.ctx, ["pending"])).join("\n")).toContain(`${id}\t`);
    expect((await runAdmin(t.app.ctx, ["approve", String(id)]))[0]).toMatch(/approve/);
    expect((await mine(device))[0]).toMatchObject({ id, state: "live" });
    expect(await inbox(id)).toEqual([["moderation", { outcome: "approve" }]]);
    expect(await runAdmin(t.app.ctx, ["pending"])).toEqual(["No posts are held for review."]);
  });

  test("hide, appeal, appeal restored: each step reaches the author", async () => {
    const { id, device } = await post("a live post that gets hidden");
    await runAdmin(t.app.ctx, ["hide", String(id)]);
    expect(await inbox(id)).toEqual([["moderation", { outcome: "hide", appealable: true }]]);
    await t.post(`/api/v2/whispers/${id}/appeal`, { note: "please" }, { device });
    expect((await runAdmin(t.app.ctx, ["appeals"])).join("\n")).toContain("note: please");
    await runAdmin(t.app.ctx, ["appeal", String(id), "restored"]);
    expect((await mine(device))[0]).toMatchObject({ id, state: "live", appeal_state: "restored" });
    expect((await inbox(id)).at(-1)).toEqual(["appeal", { outcome: "restored" }]);
    await expect(runAdmin(t.app.ctx, ["appeal", String(id), "upheld"])).rejects.toThrow(/already decided/);
  });

  test("hiding a held post reads as not published; restore brings a hidden one back", async () => {
    const { id } = await post("mail a@b.io");
    await runAdmin(t.app.ctx, ["hide", String(id)]);
    await runAdmin(t.app.ctx, ["restore", String(id)]);
    expect(await inbox(id)).toEqual([
      ["moderation", { outcome: "reject", appealable: true }],
      ["moderation", { outcome: "restore" }],
    ]);
  });

  test("the announcement is set and cleared", async () => {
    await runAdmin(t.app.ctx, ["announce", "Street", "fair", "Saturday"]);
    expect((await t.get("/api/v2/config")).body).toMatchObject({ announcement: "Street fair Saturday" });
    await runAdmin(t.app.ctx, ["announce", "--clear"]);
    expect((await t.get("/api/v2/config")).body).not.toHaveProperty("announcement");
  });

  test.each([
    [["approve", "abc"]],
    [["approve", "999999"]],
    [["restore"]],
    [["appeal", "1", "maybe"]],
    [["announce"]],
    [["frobnicate"]],
  ])("%j is refused with a message", async (args) => {
    await expect(runAdmin(t.app.ctx, args)).rejects.toThrow();
  });
});

/** Each command runs in a process of its own: a context of its own, with nothing remembered from the last one. */
async function admin(...args: string[]) {
  const ctx: Ctx = { ...t.app.ctx };
  usePushNetwork(ctx, service.network);
  const lines = await runAdmin(ctx, args);
  await pushSettled(ctx);
  return lines;
}

async function follower() {
  const device = randomUUID();
  // Web push encrypts each message to the subscriber's P-256 key, so the subscription needs a real
  // one.
  const ecdh = createECDH("prime256v1");
  const p256dh = ecdh.generateKeys().toString("base64url");
  const auth = randomBytes(16).toString("base64url");
  const pathName = `/sub/${randomUUID()}`;
  expect((await t.post(`/api/v2/places/${place}/follow`, {}, { device })).status).toBe(200);
  const sub = await t.post(
    "/api/v2/push/subscribe",
    { endpoint: `${pushOrigin}${pathName}`, keys: { p256dh, auth } },
    { device },
  );
  expect(sub.status).toBe(200);
  // `sent` counts anew at each call. The random path separates this follower from those of earlier
  // cases, who still follow the same place.
  return { device, sent: () => service.received.filter((m) => m.path === pathName).length };
}

describe("a post the operator puts live notifies its place's followers once", () => {
  // An array step is an operator command with the post id put in after its first word: ["appeal",
  // "restored"] runs `appeal <id> restored`. The bare string "appeal" is the author appealing over
  // HTTP.
  test.each([
    ["held, approved", "held", [["approve"]], 1],
    ["held, not published, restored", "held", [["hide"], ["restore"]], 1],
    ["held, not published, restored on appeal", "held", [["hide"], "appeal", ["appeal", "restored"]], 1],
    ["approved, hidden, restored", "held", [["approve"], ["hide"], ["restore"]], 1],
    ["live from the start, hidden, restored", "live", [["hide"], ["restore"]], 0],
  ] as const)("%s", async (_name, start, steps, expected) => {
    const listener = await follower();
    const text = start === "held" ? "call me 503-555-0100" : "a heron on the roof";
    const { id, device } = await post(text);
    // A post that starts live notifies from the server itself. That must finish before the
    // baseline is read, or it would be counted against the operator's steps, where 0 is expected.
    await pushSettled(t.app.ctx);
    const before = listener.sent();
    for (const step of steps) {
      if (step === "appeal") await t.post(`/api/v2/whispers/${id}/appeal`, { note: "please" }, { device });
      else await admin(step[0], String(id), ...step.slice(1));
    }
    expect(listener.sent() - before).toBe(expected);
  });
});

describe("putting a post live settles its pending appeal", () => {
  test.each([
    ["restore of a hidden post", "a live post that gets hidden", ["hide"], "restore"],
    ["approval of a held post", "mail me at c@d.io", [], "approve"],
  ] as const)("%s", async (_name, text, before, action) => {
    const { id, device } = await post(text);
    for (const step of before) await admin(step, String(id));
    expect((await t.post(`/api/v2/whispers/${id}/appeal`, { note: "please" }, { device })).status).toBe(200);
    expect((await admin(action, String(id))).join("\n")).toMatch(/appeal is settled as restored/);
    expect((await mine(device))[0]).toMatchObject({ id, state: "live", appeal_state: "restored" });
    expect((await inbox(id)).at(-1)).toEqual(["appeal", { outcome: "restored" }]);
    expect(await runAdmin(t.app.ctx, ["appeals"])).toEqual(["No appeals are waiting."]);
    await expect(runAdmin(t.app.ctx, ["appeal", String(id), "upheld"])).rejects.toThrow(/already decided/);
  });
});

test("the built command works on the database of a running server", async () => {
  const root = path.resolve(__dirname, "..");
  // Run beside the server, not blocking it: a server stalled for seconds drops its idle connections under the
  // next test's feet.
  await run("node", ["scripts/build.mjs", "--server-only"], { cwd: root });
  const { stdout: out } = await run("node", ["dist/server/admin.mjs", "announce", "Hello from the desk"], {
    cwd: root,
    env: { ...process.env, ONDRIFT_DATA_DIR: t.dataDir },
    encoding: "utf8",
  });
  expect(out).toContain("Announcement set");
  expect(await t.app.store.announcement.get()).toBe("Hello from the desk");
});

test("admin output shows control and terminal escape sequences as text, from posts and appeal notes alike", async () => {
  const nasty = "Look\u001b[2J\u001b]0;owned\u0007 here\u202e";
  const { id } = await post("Call 503 555 0199 now");
  // As an older version may have stored it, before texts were cleaned on the way in.
  await t.app.store.test.setPost(id, { text: nasty, state: "hidden" });
  const author = (await t.app.store.posts.get(id))!.identity_id;
  await t.app.store.moderation.appeal({
    whisperId: id,
    identityId: author,
    note: `note\u001b[31m red\r\nline`,
    now: 1,
  });
  const lines = (await runAdmin(t.app.ctx, ["appeals"])).join("\n");
  expect(lines).toContain("Look\\u{1b}[2J\\u{1b}]0;owned\\u{7} here\\u{202e}");
  expect(lines).toContain("note\\u{1b}[31m red\\u{d}\\u{a}line");
  // Nothing unprintable is left but the tabs and line breaks of the listing itself.
  expect([...lines].filter((c) => /[\p{Cc}\p{Cf}]/u.test(c) && c !== "\t" && c !== "\n")).toEqual([]);
});
