// Recovery codes: issue, regenerate, confirm, revoke, and taking an identity over on another device.
// A code exists in the clear only in the reply that hands it out; the database holds a salted scrypt hash
// and a short keyed lookup hash. Codes never reach a log or an error message.
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { OneOf, Persona } from "../../shared/schema";
import type { Family } from "../api";
import { type Db, sql } from "../db";
import { Body, NoBody, text as rawText, replies } from "../fields";
import { badRequest, type Ctx, HttpError, rateLimited } from "../http";
import { PersonaError, sanitizePersona } from "../persona";
import type { SharedLimiter } from "../shared/limits";
import { savePersona, storedPersona } from "./identity";

/** No 0/O, 1/I/L: every character reads one way when written down. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_GROUPS = 5;
export const CODE_GROUP_LENGTH = 4;
const CODE_LENGTH = CODE_GROUPS * CODE_GROUP_LENGTH;
const CODE_RE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

const SCRYPT = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;
// 40 bits: enough to find a code's row among millions, far too little to say anything about the code.
const LOOKUP_HEX = 10;

/** Wrong recovery codes allowed per device and per client address in one window; no limit is server-wide. */
export const RECOVER_WINDOW_MS = 15 * 60 * 1000;
export const RECOVER_FAILS_PER_DEVICE = 5;
export const RECOVER_FAILS_PER_ADDRESS = 20;
/** Issues, regenerations and confirmations one identity may make in one window. */
export const CODE_ACTIONS_PER_IDENTITY = 10;
/** Requests to the recovery endpoints one client address may make in one window. */
export const RECOVERY_PER_ADDRESS = 60;
/** Slow hashes worked at once; the thread pool file reads share always keeps the rest. */
const HASHES_AT_ONCE = 1;
/** Requests waiting for a hash beyond this are turned away at once rather than queued without end. */
const HASHES_WAITING = 32;

const WRONG_CODE = "That recovery code didn’t match. Check it and try again.";
const BAD_FORM = "A recovery code has five groups of four letters and digits, like XXXX-XXXX-XXXX-XXXX-XXXX.";

interface CodeRow {
  id: number;
  identity_id: number;
  salt: string;
  hash: string;
  status: "unconfirmed" | "active" | "retired" | "revoked";
}

/** A fresh code, grouped with hyphens. */
export function newCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < CODE_GROUPS; g++) {
    let group = "";
    for (let i = 0; i < CODE_GROUP_LENGTH; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/** The code as typed, folded to its 20 characters (case, spaces and dashes ignored), or null when it can't be one. */
export function normalizeCode(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 200) return null;
  const folded = value
    .normalize("NFKC")
    .toUpperCase()
    .replace(/[\s\-‐-―]/g, "");
  return CODE_RE.test(folded) ? folded : null;
}

let hashing = 0;
const hashQueue: Array<() => void> = [];

/** Requests waiting for a slow hash, for the metrics. */
export const hashesWaiting = (): number => hashQueue.length;

function busy(): HttpError {
  return new HttpError(503, "busy", "Recovery is busy right now. Try again in a moment.", { "Retry-After": "5" });
}

/** scrypt, one at a time: each takes a libuv thread for tens of milliseconds, and file serving needs those too. */
async function slowHash(code: string, salt: Buffer): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) {
    if (hashQueue.length >= HASHES_WAITING) throw busy();
    await new Promise<void>((resolve) => hashQueue.push(resolve));
  }
  hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(code, salt, HASH_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    hashing--;
    hashQueue.shift()?.();
  }
}

const lookupKeys = new Map<string, Buffer>();

function lookupHash(ctx: Ctx, code: string): string {
  let key = lookupKeys.get(ctx.dataDir);
  if (!key) {
    key = createHmac("sha256", ctx.shared.secret).update("recovery-lookup").digest();
    lookupKeys.set(ctx.dataDir, key);
  }
  return createHmac("sha256", key).update(code).digest("hex").slice(0, LOOKUP_HEX);
}

async function matches(row: CodeRow, code: string): Promise<boolean> {
  const expected = Buffer.from(row.hash, "hex");
  const actual = await slowHash(code, Buffer.from(row.salt, "hex"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A new code and the values to store for it. */
async function prepareCode(ctx: Ctx) {
  const code = newCode();
  const folded = normalizeCode(code)!;
  const salt = randomBytes(16);
  const hash = await slowHash(folded, salt);
  return { code, salt: salt.toString("hex"), hash: hash.toString("hex"), lookup: lookupHash(ctx, folded) };
}

function storeCode(db: Db, identityId: number, prepared: Awaited<ReturnType<typeof prepareCode>>, now: number) {
  sql(
    db,
    "INSERT INTO recovery_codes (identity_id, salt, hash, lookup, status, created_at) VALUES (?, ?, ?, ?, 'unconfirmed', ?)",
  ).run(identityId, prepared.salt, prepared.hash, prepared.lookup, now);
}

/**
 * Keeps the persona the device sent with a new code: a recovery brings back the persona the identity had when its
 * code was made, even if it never posted. A persona the rules refuse is left out; the code is made all the same.
 */
function keepPersona(db: Db, identityId: number, body: { persona?: unknown }): void {
  if (body.persona === undefined || body.persona === null) return;
  try {
    savePersona(db, identityId, sanitizePersona(body.persona));
  } catch (err) {
    if (!(err instanceof PersonaError)) throw err;
  }
}

/** Ends an identity's codes. An ended code can never be used again, so nothing of it is kept. */
function endCodes(db: Db, identityId: number): number {
  return sql(db, "DELETE FROM recovery_codes WHERE identity_id = ? AND status IN ('active', 'unconfirmed')").run(
    identityId,
  ).changes;
}

/** Removes what earlier versions kept of ended codes, and recovery tries past their window. */
export function pruneRecovery(db: Db, now = Date.now()): void {
  sql(db, "DELETE FROM recovery_codes WHERE status IN ('retired', 'revoked')").run();
  sql(db, "DELETE FROM recovery_attempts WHERE created_at <= ?").run(now - RECOVER_WINDOW_MS);
}

/** The newest code of an identity: a replacement waiting to be confirmed comes before the active code it replaces. */
function currentCode(db: Db, identityId: number): CodeRow | undefined {
  return sql(
    db,
    `SELECT id, identity_id, salt, hash, status FROM recovery_codes
     WHERE identity_id = ? AND status IN ('active', 'unconfirmed') ORDER BY id DESC LIMIT 1`,
  ).get(identityId) as CodeRow | undefined;
}

/** Whether an identity has done anything of its own beyond the 18+ answer and the persona every start mirrors. */
export function hasHistory(db: Db, identityId: number): boolean {
  const row = sql(
    db,
    `SELECT EXISTS (SELECT 1 FROM whispers WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM echoes WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM reactions WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM confirms WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM reports WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM follows WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM blocks WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM push_subscriptions WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = @id AND status IN ('active', 'unconfirmed'))
       AS busy`,
  ).get({ id: identityId }) as { busy: number };
  return row.busy === 1;
}

function codeField(body: { code?: unknown }): string {
  if (typeof body.code !== "string" || body.code.trim() === "") {
    throw badRequest("bad_code", "Type your recovery code.");
  }
  const code = normalizeCode(body.code);
  if (!code) throw badRequest("bad_code", BAD_FORM);
  return code;
}

/**
 * Refuses a recovery while this device or this address has had too many wrong codes lately. Nothing is counted
 * server-wide: wrong codes from elsewhere never lock out the person holding the right one.
 */
function checkRecoverLimit(db: Db, deviceHash: string, address: string, now: number): void {
  const since = now - RECOVER_WINDOW_MS;
  const mine = sql(
    db,
    `SELECT count(*) AS n, min(created_at) AS oldest FROM recovery_attempts
     WHERE device_hash = ? AND succeeded = 0 AND created_at > ?`,
  ).get(deviceHash, since) as { n: number; oldest: number | null };
  const here = sql(
    db,
    `SELECT count(*) AS n, min(created_at) AS oldest FROM recovery_attempts
     WHERE address = ? AND succeeded = 0 AND created_at > ?`,
  ).get(address, since) as { n: number; oldest: number | null };
  const hit =
    mine.n >= RECOVER_FAILS_PER_DEVICE ? mine.oldest : here.n >= RECOVER_FAILS_PER_ADDRESS ? here.oldest : undefined;
  if (hit === undefined) return;
  const seconds = Math.max(1, Math.ceil(((hit ?? now) + RECOVER_WINDOW_MS - now) / 1000));
  throw new HttpError(429, "rate_limited", "Too many tries with a wrong code. Wait a few minutes and try again.", {
    "Retry-After": String(seconds),
  });
}

function noteAttempt(db: Db, deviceHash: string, address: string, succeeded: boolean, now: number): void {
  sql(db, "INSERT INTO recovery_attempts (device_hash, address, succeeded, created_at) VALUES (?, ?, ?, ?)").run(
    deviceHash,
    address,
    succeeded ? 1 : 0,
    now,
  );
}

/** Refuses an identity's next issue, regenerate or confirm once it has made too many lately. */
async function checkCodeActions(limiter: SharedLimiter, identityId: number): Promise<void> {
  const taken = await limiter.take(String(identityId));
  if (!taken.ok) {
    throw rateLimited(
      "That’s a lot of changes to your recovery code. Wait a few minutes and try again.",
      taken.retryAfter,
    );
  }
}

async function recover(ctx: Ctx, req: FastifyRequest, body: { code: string }) {
  const { db } = ctx;
  const code = codeField(body);
  const deviceHash = req.deviceHash!;
  const address = req.addressHash();
  checkRecoverLimit(db, deviceHash, address, Date.now());

  const candidates = sql(
    db,
    `SELECT id, identity_id, salt, hash, status FROM recovery_codes WHERE lookup = ? AND status IN ('active', 'unconfirmed')`,
  ).all(lookupHash(ctx, code)) as CodeRow[];
  let found: CodeRow | null = null;
  for (const row of candidates) {
    if (await matches(row, code)) {
      found = row;
      break;
    }
  }
  if (!found) {
    noteAttempt(db, deviceHash, address, false, Date.now());
    throw new HttpError(403, "wrong_code", WRONG_CODE);
  }
  if (found.status === "unconfirmed") {
    throw new HttpError(
      409,
      "code_unconfirmed",
      "That code was never confirmed, so it can’t bring an identity back. Use a confirmed code.",
    );
  }
  const target = found.identity_id;
  const prepared = await prepareCode(ctx);

  return db.transaction(() => {
    const now = Date.now();
    // Another request may have used or ended the code while the hash was being checked.
    const still = sql(db, "SELECT status FROM recovery_codes WHERE id = ?").get(found.id) as
      | { status: string }
      | undefined;
    if (still?.status !== "active") throw new HttpError(403, "wrong_code", WRONG_CODE);
    const own = req.viewer();
    if (own !== null && own !== target && hasHistory(db, own)) {
      throw new HttpError(
        409,
        "identity_conflict",
        "This device already has its own Ondrift identity, so it can’t take over another one.",
      );
    }
    if (own === null) {
      sql(db, "INSERT INTO devices (device_hash, identity_id, created_at) VALUES (?, ?, ?)").run(
        deviceHash,
        target,
        now,
      );
    } else if (own !== target) {
      sql(db, "UPDATE devices SET identity_id = ? WHERE device_hash = ?").run(target, deviceHash);
    }
    endCodes(db, target);
    storeCode(db, target, prepared, now);
    sql(db, "UPDATE identities SET last_seen_at = ? WHERE id = ?").run(now, target);
    noteAttempt(db, deviceHash, address, true, now);
    const persona = storedPersona(db, target);
    return { ...(persona ? { persona } : {}), new_code: prepared.code };
  })();
}

const CodeBody = Body({ code: rawText("bad_code", "Type your recovery code.", 256) });
// The persona the device has, kept with a new code; one the rules refuse is left out and the code made all the same.
const NewCodeBody = Body({ persona: Type.Optional(Type.Unknown()) });
const NewCode = Type.Object(
  { code: Type.String(), status: Type.Literal("unconfirmed"), created_at: Type.Integer() },
  { additionalProperties: false },
);
const Status = Type.Object(
  { status: OneOf(["none", "active", "unconfirmed"] as const) },
  { additionalProperties: false },
);
const tags = ["recovery"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { db } = ctx;
  const codeActions = ctx.shared.limiters("recovery-code-changes", CODE_ACTIONS_PER_IDENTITY, RECOVER_WINDOW_MS);
  const perAddress = { rateLimit: { max: RECOVERY_PER_ADDRESS, timeWindow: RECOVER_WINDOW_MS } };
  pruneRecovery(db);

  app.post(
    "/api/v2/identity/recovery/issue",
    {
      config: perAddress,
      schema: { tags, summary: "Make a recovery code", body: NewCodeBody, response: replies({ 201: NewCode }) },
    },
    async (req, reply) => {
      const { body } = req;
      const identityId = await req.identity();
      await checkCodeActions(codeActions, identityId);
      const prepared = await prepareCode(ctx);
      return db.transaction(() => {
        if (currentCode(db, identityId)) {
          throw new HttpError(
            409,
            "recovery_exists",
            "You already have a recovery code. Regenerate it to get a new one.",
          );
        }
        const now = Date.now();
        storeCode(db, identityId, prepared, now);
        keepPersona(db, identityId, body);
        reply.code(201);
        return { code: prepared.code, status: "unconfirmed", created_at: now };
      })();
    },
  );

  app.post(
    "/api/v2/identity/recovery/regenerate",
    {
      config: perAddress,
      schema: { tags, summary: "Make a replacement code", body: NewCodeBody, response: replies({ 200: NewCode }) },
    },
    async (req) => {
      const { body } = req;
      const identityId = await req.identity();
      await checkCodeActions(codeActions, identityId);
      const prepared = await prepareCode(ctx);
      return db.transaction(() => {
        const now = Date.now();
        // The active code keeps working until its replacement is confirmed: a new code shown and never written
        // down must not leave the person without a way back. Only an earlier unconfirmed replacement goes.
        sql(db, "DELETE FROM recovery_codes WHERE identity_id = ? AND status = 'unconfirmed'").run(identityId);
        storeCode(db, identityId, prepared, now);
        keepPersona(db, identityId, body);
        return { code: prepared.code, status: "unconfirmed", created_at: now };
      })();
    },
  );

  app.post(
    "/api/v2/identity/recovery/confirm",
    {
      config: perAddress,
      schema: { tags, summary: "Confirm the recovery code", body: CodeBody, response: replies({ 200: Status }) },
    },
    async (req) => {
      const code = codeField(req.body);
      const identityId = await req.identity();
      const row = currentCode(db, identityId);
      if (row) await checkCodeActions(codeActions, identityId);
      if (!row) throw new HttpError(409, "no_recovery_code", "There’s no recovery code to confirm. Create one first.");
      if (!(await matches(row, code))) {
        throw new HttpError(422, "code_mismatch", "That doesn’t match your recovery code. Check it and type it again.");
      }
      db.transaction(() => {
        sql(
          db,
          "UPDATE recovery_codes SET status = 'active', confirmed_at = ? WHERE id = ? AND status = 'unconfirmed'",
        ).run(Date.now(), row.id);
        // The code it replaces ends now, and only now.
        sql(
          db,
          "DELETE FROM recovery_codes WHERE identity_id = ? AND id <> ? AND status IN ('active', 'unconfirmed')",
        ).run(identityId, row.id);
      })();
      return { status: "active" };
    },
  );

  app.post(
    "/api/v2/identity/recovery/revoke",
    { schema: { tags, summary: "End the recovery code", body: NoBody, response: replies({ 200: Status }) } },
    async (req) => {
      endCodes(db, await req.identity());
      return { status: "none" };
    },
  );

  app.post(
    "/api/v2/identity/recover",
    {
      config: perAddress,
      schema: {
        tags,
        summary: "Take over the identity a recovery code belongs to",
        body: CodeBody,
        response: replies({
          200: Type.Object(
            { persona: Type.Optional(Persona), new_code: Type.String() },
            { additionalProperties: false },
          ),
        }),
      },
    },
    (req) => recover(ctx, req, req.body),
  );
};
