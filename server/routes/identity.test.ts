/*
 * Drives the identity endpoints over HTTP against one test app that is started once and shared by
 * the tests below. They write through POST or PUT, then read the record back with GET, so the
 * stored row is checked as well as the reply. Where a test depends on what is stored, it makes its
 * own random device id, which keeps rows left by other tests out of its answers.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HANDLE_CHARS, HANDLE_RESERVED, HANDLE_WORDS } from "../persona";
import { startTestApp, type TestApp } from "../test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe("GET /api/v2/identity", () => {
  test("a device never seen gets a newcomer's record", async () => {
    // A random id has no identity behind it, so this takes the null branch of identityRecord. The
    // exact match also proves that member_since is absent.
    const res = await t.get("/api/v2/identity", { device: randomUUID() });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      age: { affirmed: false },
      good_ear: { tier: "New Voice" },
      recovery: { status: "none" },
      posts_count: 0,
    });
  });

  test("after an affirmation the record says so, with the member date", async () => {
    const device = randomUUID();
    // The clock is read before the device's first write, so the identity's creation time cannot be
    // earlier.
    const before = Date.now();
    expect((await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device })).status).toBe(200);
    const res = await t.get("/api/v2/identity", { device });
    const body = res.body as Record<string, unknown>;
    expect(body).toMatchObject({ age: { affirmed: true }, good_ear: { tier: "New Voice" }, posts_count: 0 });
    expect(body.member_since).toBeGreaterThanOrEqual(before);
  });
});

describe("POST /api/v2/identity/age-affirm", () => {
  test("the newest answer counts: a decline after a yes reads as not affirmed", async () => {
    const device = randomUUID();
    await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device });
    // Both answers are kept as rows and the higher row id wins, so the result holds even when the
    // two land in the same millisecond.
    await t.post("/api/v2/identity/age-affirm", { affirmed: false }, { device });
    expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ age: { affirmed: false } });
  });

  test.each([[{}], [{ affirmed: "true" }], [{ affirmed: 1 }], [{ affirmed: null }]])(
    "%j is refused with 400",
    async (body) => {
      const res = await t.post("/api/v2/identity/age-affirm", body);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: "bad_affirmed" });
    },
  );
});

describe("PUT /api/v2/identity/persona", () => {
  // These rows fix the clean-up: runs of spaces shrink to one and full-width letters become plain
  // ones. "Administrators" passes although "Admin" is refused further down, so a reserved word has
  // to match a whole word.
  test.each([
    ["Quiet   Fox", "🦊", "#35b6f6", "Quiet Fox"],
    ["Ｑｕｉｅｔ Ｆｏｘ", "🦉", "#7fd4ff", "Quiet Fox"],
    ["Very Quiet Fox", "🐻", "#8fe3a8", "Very Quiet Fox"],
    ["O’Brien Fox-2", "🐬", "#e2e2e2", "O’Brien Fox-2"],
    ["Quiet Administrators", "🦊", "#35b6f6", "Quiet Administrators"],
  ])("%s is saved as %s", async (handle, emoji, color, saved) => {
    const device = randomUUID();
    const res = await t.put("/api/v2/identity/persona", { handle, emoji, color }, { device });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ persona: { handle: saved, emoji, color } });
    // Reading back shows that the cleaned handle was stored, not just echoed.
    expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ persona: { handle: saved } });
  });

  test("an emoji or colour off the lists falls back to the first entries", async () => {
    // A wrong emoji or colour is replaced, whereas a wrong handle is refused.
    const res = await t.put("/api/v2/identity/persona", { handle: "Quiet Fox", emoji: "💀", color: "#000000" });
    expect(res.body).toEqual({ persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" } });
  });

  // One word or four is refused, and neither a zero-width space nor a tab counts as a word break.
  // The 17-letter word fails with the character message. Reserved words are caught in capitals,
  // beside a hyphen and before an apostrophe.
  test.each([
    ["Fox", HANDLE_WORDS],
    ["One Two Three Four", HANDLE_WORDS],
    ["Quiet\u200bFox", HANDLE_WORDS],
    ["Quiet\tFox", HANDLE_WORDS],
    ["Quiet Fox!", HANDLE_CHARS],
    ["<b>Quiet</b> Fox", HANDLE_CHARS],
    ["-Quiet Fox", HANDLE_CHARS],
    ["Abcdefghijklmnopq Fox", HANDLE_CHARS],
    ["Quiet Admin", HANDLE_RESERVED],
    ["ONDRIFT Fox", HANDLE_RESERVED],
    ["Quiet Staff-Fox", HANDLE_RESERVED],
    ["Admin’s Fox", HANDLE_RESERVED],
    [42, HANDLE_WORDS],
  ])("%j is refused with its message", async (handle, message) => {
    const device = randomUUID();
    const res = await t.put("/api/v2/identity/persona", { handle, emoji: "🦊", color: "#35b6f6" }, { device });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message, code: "bad_handle" });
    // The handler throws before it saves, so a refused handle must leave no persona behind.
    expect((await t.get("/api/v2/identity", { device })).body).not.toHaveProperty("persona");
  });
});
