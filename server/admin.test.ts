import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runAdmin } from "./admin";
import { sql } from "./db";
import { startTestApp, type TestApp } from "./test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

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

function inbox(id: number) {
  return (
    sql(t.app.db, "SELECT type, detail FROM inbox_items WHERE whisper_id = ? ORDER BY id").all(id) as {
      type: string;
      detail: string;
    }[]
  ).map((r) => [r.type, JSON.parse(r.detail)]);
}

describe("admin decisions", () => {
  test("a held post is listed, approved, and its author told", async () => {
    const { id, device } = await post("call me 503-555-0100");
    expect(runAdmin(t.app.db, ["pending"]).join("\n")).toContain(`${id}\t`);
    expect(runAdmin(t.app.db, ["approve", String(id)])[0]).toMatch(/approve/);
    expect((await mine(device))[0]).toMatchObject({ id, state: "live" });
    expect(inbox(id)).toEqual([["moderation", { outcome: "approve" }]]);
    expect(runAdmin(t.app.db, ["pending"])).toEqual(["No posts are held for review."]);
  });

  test("hide, appeal, appeal restored: each step reaches the author", async () => {
    const { id, device } = await post("a live post that gets hidden");
    runAdmin(t.app.db, ["hide", String(id)]);
    expect(inbox(id)).toEqual([["moderation", { outcome: "hide", appealable: true }]]);
    await t.post(`/api/v2/whispers/${id}/appeal`, { note: "please" }, { device });
    expect(runAdmin(t.app.db, ["appeals"]).join("\n")).toContain("note: please");
    runAdmin(t.app.db, ["appeal", String(id), "restored"]);
    expect((await mine(device))[0]).toMatchObject({ id, state: "live", appeal_state: "restored" });
    expect(inbox(id).at(-1)).toEqual(["appeal", { outcome: "restored" }]);
    expect(() => runAdmin(t.app.db, ["appeal", String(id), "upheld"])).toThrow(/already decided/);
  });

  test("hiding a held post reads as not published; restore brings a hidden one back", async () => {
    const { id } = await post("mail a@b.io");
    runAdmin(t.app.db, ["hide", String(id)]);
    runAdmin(t.app.db, ["restore", String(id)]);
    expect(inbox(id)).toEqual([
      ["moderation", { outcome: "reject", appealable: true }],
      ["moderation", { outcome: "restore" }],
    ]);
  });

  test("the announcement is set and cleared", async () => {
    runAdmin(t.app.db, ["announce", "Street", "fair", "Saturday"]);
    expect((await t.get("/api/v2/config")).body).toMatchObject({ announcement: "Street fair Saturday" });
    runAdmin(t.app.db, ["announce", "--clear"]);
    expect((await t.get("/api/v2/config")).body).not.toHaveProperty("announcement");
  });

  test.each([
    [["approve", "abc"]],
    [["approve", "999999"]],
    [["restore"]],
    [["appeal", "1", "maybe"]],
    [["announce"]],
    [["frobnicate"]],
  ])("%j is refused with a message", (args) => {
    expect(() => runAdmin(t.app.db, args)).toThrow();
  });
});

test("the built command works on the database of a running server", () => {
  const root = path.resolve(__dirname, "..");
  execFileSync("node", ["scripts/build.mjs", "--server-only"], { cwd: root });
  const out = execFileSync("node", ["dist/server/admin.mjs", "announce", "Hello from the desk"], {
    cwd: root,
    env: { ...process.env, ONDRIFT_DATA_DIR: t.dataDir },
    encoding: "utf8",
  });
  expect(out).toContain("Announcement set");
  expect(sql(t.app.db, "SELECT text FROM announcement").pluck().get()).toBe("Hello from the desk");
});
