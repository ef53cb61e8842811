/*
 * Drives the recovery-code endpoints over HTTP against one running app, then reads its database
 * rows and files to see what was kept. A code goes from issued to confirmed to redeemed, and small
 * helpers bring a fresh device to the stage a test needs, checking the status of each request on
 * the way. The app is shared by the whole file, so rows, spent tries and rate-limit counts carry
 * over from test to test. Tests stay apart by using random device ids, which start with no
 * identity and no count against them.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";
import {
  CODE_ACTIONS_PER_IDENTITY,
  CODE_ALPHABET,
  normalizeCode,
  RECOVER_FAILS_PER_ADDRESS,
  RECOVER_FAILS_PER_DEVICE,
} from "./recovery";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * One group, then four more with a hyphen before each. The 4s and the 5 are written out here
 * rather than taken from the route's constants, so a change of code shape has to be made here too.
 */
const CODE_FORM = new RegExp(`^[${CODE_ALPHABET}]{4}(-[${CODE_ALPHABET}]{4}){4}$`);

/**
 * Leaves the device with an unconfirmed code. The reply is the one place the clear code can be
 * read, so it is returned along with the device. The call spends one of the identity's code
 * actions.
 */
async function issued(device = randomUUID()): Promise<{ device: string; code: string }> {
  const res = await t.post("/api/v2/identity/recovery/issue", {}, { device });
  expect(res.status).toBe(201);
  return { device, code: (res.body as { code: string }).code };
}

/**
 * Spends two of the identity's ten code actions, one to issue and one to confirm, which matters to
 * a test that counts them.
 */
async function confirmed(device = randomUUID()) {
  const got = await issued(device);
  expect((await t.post("/api/v2/identity/recovery/confirm", { code: got.code }, { device })).status).toBe(200);
  return got;
}

const recoveryOf = async (device: string) =>
  ((await t.get("/api/v2/identity", { device })).body as { recovery: { status: string } }).recovery.status;

describe("codes", () => {
  test("five groups of four from an alphabet without look-alikes", async () => {
    const { code } = await issued();
    expect(code).toMatch(CODE_FORM);
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
  });

  // The third case uses en dashes, which are dropped like hyphens. The last three fold to 19
  // characters, to 20 with a 0 that is outside the alphabet, and to 21, so none of them can be a
  // code.
  test.each([
    ["abcd-efgh-jkmn-pqrs-tuvw", "ABCDEFGHJKMNPQRSTUVW"],
    ["  ABCD EFGH JKMN PQRS TUVW ", "ABCDEFGHJKMNPQRSTUVW"],
    ["ABCD–EFGH–JKMN–PQRS–TUVW", "ABCDEFGHJKMNPQRSTUVW"],
    ["ABCD-EFGH-JKMN-PQRS-TUV", null],
    ["ABCD-EFGH-JKMN-PQRS-TUV0", null],
    ["ABCD-EFGH-JKMN-PQRS-TUVWX", null],
  ])("%j reads as %j", (typed, folded) => {
    expect(normalizeCode(typed)).toBe(folded);
  });
});

describe("issue, confirm, regenerate, revoke", () => {
  test("an issued code is unconfirmed until typed back, in any case and spacing", async () => {
    const { device, code } = await issued();
    expect(await recoveryOf(device)).toBe("unconfirmed");
    const again = await t.post("/api/v2/identity/recovery/issue", {}, { device });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: "recovery_exists" });

    // Twenty 2s are a well-formed code, so this gets past the form check to the hash comparison
    // and is a 422, not the 400 of a malformed one.
    const wrong = await t.post("/api/v2/identity/recovery/confirm", { code: "2222-2222-2222-2222-2222" }, { device });
    expect(wrong.status).toBe(422);
    expect(wrong.body).toMatchObject({ code: "code_mismatch" });
    expect(await recoveryOf(device)).toBe("unconfirmed");

    // Turns ABCD-EFGH-… into abcd efgh … with a space at each end, so the match depends on the
    // folding done before hashing.
    const typed = ` ${code.toLowerCase().replaceAll("-", " ")} `;
    expect((await t.post("/api/v2/identity/recovery/confirm", { code: typed }, { device })).status).toBe(200);
    expect(await recoveryOf(device)).toBe("active");
  });

  test("regenerate: the old code keeps working until the new one is confirmed, then only the new one does", async () => {
    const { device, code } = await confirmed();
    const res = await t.post(
      "/api/v2/identity/recovery/regenerate",
      { persona: { handle: "Cosmic Newt", emoji: "🦎", color: "#8fe3a8" } },
      { device },
    );
    const fresh = (res.body as { code: string }).code;
    expect(fresh).toMatch(CODE_FORM);
    expect(fresh).not.toBe(code);
    const record = async () => (await t.get("/api/v2/identity", { device })).body as Record<string, unknown>;
    expect(await record()).toMatchObject({
      recovery: { status: "active", replacement: "unconfirmed" },
      persona: { handle: "Cosmic Newt" },
    });
    // Redeeming uses the old code up, so the second half of the test needs an identity of its own.
    expect((await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() })).status).toBe(200);

    // Another identity confirms its replacement: from then on only the new code counts.
    const { device: second, code: current } = await confirmed();
    const next = (await t.post("/api/v2/identity/recovery/regenerate", {}, { device: second })).body as {
      code: string;
    };
    // Confirming compares with the pending replacement, not with the code still active, so typing
    // the old one is a mismatch.
    expect((await t.post("/api/v2/identity/recovery/confirm", { code: current }, { device: second })).status).toBe(422);
    expect((await t.post("/api/v2/identity/recovery/confirm", { code: next.code }, { device: second })).status).toBe(
      200,
    );
    // An exact match, unlike the one above: a replacement still listed after the confirmation
    // would fail it.
    expect(((await t.get("/api/v2/identity", { device: second })).body as { recovery: unknown }).recovery).toEqual({
      status: "active",
      created_at: expect.any(Number),
    });
    expect((await t.post("/api/v2/identity/recover", { code: current }, { device: randomUUID() })).status).toBe(403);
  });

  test("a code made without a post keeps the persona the device sent, and a recovery brings it back", async () => {
    const home = randomUUID();
    const persona = { handle: "Cosmic Heron", emoji: "🦉", color: "#ffc46b" };
    // The persona travels only in this request. Nothing is posted and no persona is saved
    // separately, so the recovery below can only return what was stored with the code.
    const res = await t.post("/api/v2/identity/recovery/issue", { persona }, { device: home });
    const code = (res.body as { code: string }).code;
    expect((await t.post("/api/v2/identity/recovery/confirm", { code }, { device: home })).status).toBe(200);
    const back = await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() });
    expect((back.body as { persona: unknown }).persona).toEqual(persona);
  });

  test("revoke leaves no code, and the revoked code recovers nothing", async () => {
    const { device, code } = await confirmed();
    expect((await t.post("/api/v2/identity/recovery/revoke", {}, { device })).status).toBe(200);
    expect(await recoveryOf(device)).toBe("none");
    const res = await t.post("/api/v2/identity/recover", { code });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: "wrong_code" });
  });

  test("confirm without a code on file is a 409", async () => {
    const res = await t.post(
      "/api/v2/identity/recovery/confirm",
      { code: "2222-2222-2222-2222-2222" },
      {
        device: randomUUID(),
      },
    );
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: "no_recovery_code" });
  });

  test.each([
    ["issue", "/api/v2/identity/recovery/issue"],
    ["confirm", "/api/v2/identity/recovery/confirm"],
    ["recover", "/api/v2/identity/recover"],
  ])("%s without a device id is a 400", async (_name, p) => {
    // The code is well formed, so the 400 comes from the absent device id and not from the code.
    const res = await t.post(p, { code: "2222-2222-2222-2222-2222" }, { device: null });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "missing_device_id" });
  });

  // Missing, not a string, blank, the wrong shape, and longer than the 200 characters the
  // normalizer accepts. All are refused before a recovery try is counted.
  test.each([[{}], [{ code: 42 }], [{ code: "   " }], [{ code: "not a code" }], [{ code: "x".repeat(500) }]])(
    "a code field of %j is a 400",
    async (body) => {
      const res = await t.post("/api/v2/identity/recover", body, { device: randomUUID() });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: "bad_code" });
    },
  );
});

describe("recover", () => {
  test("links a new device to the code's identity, retires the code and hands out a new one", async () => {
    const { device: home, code } = await confirmed();
    await t.put(
      "/api/v2/identity/persona",
      { handle: "Golden Heron", emoji: "🦉", color: "#ffc46b" },
      {
        device: home,
      },
    );
    // A fresh device has affirmed and mirrored its own persona, and nothing else.
    const away = randomUUID();
    // These two calls give the device an identity, but not the kind of history that makes a
    // recovery conflict.
    await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: away });
    await t.put("/api/v2/identity/persona", { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" }, { device: away });

    const res = await t.post("/api/v2/identity/recover", { code: code.toLowerCase() }, { device: away });
    expect(res.status).toBe(200);
    const body = res.body as { persona: unknown; new_code: string };
    expect(body.persona).toEqual({ handle: "Golden Heron", emoji: "🦉", color: "#ffc46b" });
    expect(body.new_code).toMatch(CODE_FORM);

    // Both devices are now one identity, whose new code waits to be confirmed.
    const seen = (await t.get("/api/v2/identity", { device: away })).body as Record<string, unknown>;
    expect(seen).toMatchObject({ persona: { handle: "Golden Heron" }, recovery: { status: "unconfirmed" } });
    expect((await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() })).status).toBe(403);
    // The home device confirms a code that was handed to the other one, which works only if both
    // now act for the same identity.
    const ok = await t.post("/api/v2/identity/recovery/confirm", { code: body.new_code }, { device: home });
    expect(ok.status).toBe(200);
  });

  test("a device that has an identity history of its own gets identity_conflict and keeps it", async () => {
    const { code } = await confirmed();
    // Having issued a code is enough history to block a takeover, even though that code was never
    // confirmed.
    const { device: busy } = await issued();
    const res = await t.post("/api/v2/identity/recover", { code }, { device: busy });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: "identity_conflict", error: expect.any(String) });
    // The device's own pending code is still there after the refusal.
    expect(await recoveryOf(busy)).toBe("unconfirmed");
  });

  test("an unconfirmed code brings nothing back", async () => {
    const { code } = await issued();
    const res = await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: "code_unconfirmed" });
  });

  test("wrong codes are limited per device with Retry-After; the right code waits too", async () => {
    const { code } = await confirmed();
    const device = randomUUID();
    for (let i = 0; i < RECOVER_FAILS_PER_DEVICE; i++) {
      const res = await t.post("/api/v2/identity/recover", { code: "3333-3333-3333-3333-3333" }, { device });
      expect(res.status).toBe(403);
    }
    // The try is counted before the code is looked up, so after five wrong ones even the right
    // code is refused unread.
    const limited = await t.post("/api/v2/identity/recover", { code }, { device });
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: "rate_limited" });
    // The wait runs until the oldest counted try leaves the 15-minute window: if that was 2
    // seconds ago, 898 seconds remain. It is never less than 1.
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another device is not held back by this one's mistakes.
    expect((await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() })).status).toBe(200);
  });

  test("200 wrong codes from made-up ids lock out their own address only: the right code still works elsewhere", async () => {
    const { code } = await confirmed();
    // Gives the flood a client address of its own. Each request also has a new device id, so the
    // per-device limit of 5 is never reached and only limits by address can stop it.
    const flood = { "X-Forwarded-For": "203.0.113.66" };
    const statuses = await Promise.all(
      Array.from({ length: 200 }, () =>
        t
          .post(
            "/api/v2/identity/recover",
            { code: "3333-3333-3333-3333-3333" },
            { device: randomUUID(), headers: flood },
          )
          .then((r) => r.status),
      ),
    );
    expect(statuses).toContain(429);
    // At most 20 tries get as far as having their code judged wrong.
    expect(statuses.filter((s) => s === 403).length).toBeLessThanOrEqual(RECOVER_FAILS_PER_ADDRESS);
    const owner = await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() });
    expect(owner.status).toBe(200);
  });

  test("regenerating is limited per identity, and every code it ends is gone from the database", async () => {
    const { device } = await issued();
    const statuses: number[] = [];
    for (let i = 0; i < CODE_ACTIONS_PER_IDENTITY + 2; i++) {
      statuses.push((await t.post("/api/v2/identity/recovery/regenerate", {}, { device })).status);
    }
    // The issue took the first of ten actions, so of the twelve regenerations nine succeed and the
    // last three are refused.
    expect(statuses.filter((s) => s === 200).length).toBe(CODE_ACTIONS_PER_IDENTITY - 1);
    expect(statuses.at(-1)).toBe(429);
    const id = await t.app.ctx.identities.find(t.app.ctx.identities.hash(device));
    // Ten codes were made in all, and each regeneration removed the unconfirmed one before it, so
    // a single row is left.
    expect((await t.app.store.test.rows("recovery_codes", { identity_id: id })).map((r) => r.status)).toEqual([
      "unconfirmed",
    ]);
  });

  test("the database holds no recovery code in any form, only salted hashes", async () => {
    const { device, code } = await confirmed();
    const recovered = await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() });
    const fresh = (recovered.body as { new_code: string }).new_code;
    // Has to come before the files are read: a write still held back would let the search below
    // pass without having looked at it.
    await t.app.store.test.flush();
    // Latin-1 maps every byte to one character, so binary database files can be searched for plain
    // ASCII text without loss.
    const files = readdirSync(t.dataDir, { withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => readFileSync(path.join(t.dataDir, f.name)).toString("latin1"));
    for (const c of [code, fresh]) {
      // With and without hyphens, in upper and lower case, which includes the folded form that is
      // actually hashed.
      for (const form of [c, c.replaceAll("-", ""), c.toLowerCase(), c.replaceAll("-", "").toLowerCase()]) {
        expect(files.some((f) => f.includes(form))).toBe(false);
      }
    }
    // The raw device id must be absent as well, since devices are looked up by their hash.
    expect(files.some((f) => f.includes(device))).toBe(false);
    const rows = (await t.app.store.test.rows("recovery_codes")) as {
      salt: string;
      hash: string;
      lookup: string;
    }[];
    // As many distinct salts as rows means no two codes share one. The rows include those left by
    // earlier tests.
    expect(new Set(rows.map((r) => r.salt)).size).toBe(rows.length);
    // Hex lengths: a 16-byte salt gives 32 characters, a 32-byte scrypt hash 64, and the lookup
    // hash is cut to 10.
    for (const r of rows) expect([r.salt.length, r.hash.length, r.lookup.length]).toEqual([32, 64, 10]);
  });
});
