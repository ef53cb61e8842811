// Recovery codes: issue, regenerate, confirm, revoke, and taking an identity over on another device.
// A code exists in the clear only in the reply that hands it out; the database holds a salted scrypt hash
// and a short keyed lookup hash. Codes never reach a log or an error message.
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { OneOf, Persona } from "../../shared/schema";
import type { Family } from "../api";
import { Body, NoBody, text as rawText, replies } from "../fields";
import { badRequest, type Ctx, HttpError, rateLimited } from "../http";
import { PersonaError, type Persona as PersonaValue, sanitizePersona } from "../persona";
import type { SharedLimiter } from "../shared/limits";
import type { CodeRow, Store } from "../store/types";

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

/**
 * The persona the device sent with a new code: a recovery brings back the persona the identity had when its code
 * was made, even if it never posted. A persona the rules refuse is left out; the code is made all the same.
 */
function sentPersona(body: { persona?: unknown }): PersonaValue | null {
  if (body.persona === undefined || body.persona === null) return null;
  try {
    return sanitizePersona(body.persona);
  } catch (err) {
    if (!(err instanceof PersonaError)) throw err;
    return null;
  }
}

/** Removes what earlier versions kept of ended codes, and recovery tries past their window. */
export function pruneRecovery(store: Store, now = Date.now()): Promise<void> {
  return store.recovery.prune(now - RECOVER_WINDOW_MS);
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
 * Counts this try before its code is checked, refusing it while this device or this address has had too many wrong
 * codes lately; gives the try's id, which counts as wrong until dropped. Nothing is counted server-wide: wrong codes
 * from elsewhere never lock out the person holding the right one.
 */
async function beginRecoverTry(store: Store, deviceHash: string, address: string, now: number): Promise<number> {
  const begun = await store.recovery.beginAttempt({
    deviceHash,
    address,
    since: now - RECOVER_WINDOW_MS,
    perDevice: RECOVER_FAILS_PER_DEVICE,
    perAddress: RECOVER_FAILS_PER_ADDRESS,
    now,
  });
  if (begun.ok) return begun.id;
  const seconds = Math.max(1, Math.ceil(((begun.oldest ?? now) + RECOVER_WINDOW_MS - now) / 1000));
  throw new HttpError(429, "rate_limited", "Too many tries with a wrong code. Wait a few minutes and try again.", {
    "Retry-After": String(seconds),
  });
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
  const { store } = ctx;
  const code = codeField(body);
  const deviceHash = req.deviceHash!;
  const address = req.addressHash();
  const attempt = await beginRecoverTry(store, deviceHash, address, Date.now());
  const candidates = await store.recovery.byLookup(lookupHash(ctx, code));
  let found: CodeRow | null = null;
  for (const row of candidates) {
    if (await matches(row, code)) {
      found = row;
      break;
    }
  }
  // A wrong code keeps its try counted.
  if (!found) throw new HttpError(403, "wrong_code", WRONG_CODE);
  if (found.status === "unconfirmed") {
    await store.recovery.dropAttempt(attempt);
    throw new HttpError(
      409,
      "code_unconfirmed",
      "That code was never confirmed, so it can’t bring an identity back. Use a confirmed code.",
    );
  }
  const prepared = await prepareCode(ctx);
  // The code is taken once: of two redeems at once, on any instances, one recovers and the other finds it gone.
  const done = await store.recovery.redeem({
    codeId: found.id,
    deviceHash,
    viewer: await req.viewer(),
    address,
    next: prepared,
    now: Date.now(),
  });
  if (done.kind === "gone") throw new HttpError(403, "wrong_code", WRONG_CODE);
  // A recovery notes its own try as a success; one refused for the device's own history was no wrong code.
  await store.recovery.dropAttempt(attempt);
  if (done.kind === "conflict") {
    throw new HttpError(
      409,
      "identity_conflict",
      "This device already has its own Ondrift identity, so it can’t take over another one.",
    );
  }
  return { ...(done.persona ? { persona: done.persona } : {}), new_code: prepared.code };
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
  const { store } = ctx;
  const codeActions = ctx.shared.limiters("recovery-code-changes", CODE_ACTIONS_PER_IDENTITY, RECOVER_WINDOW_MS);
  const perAddress = { rateLimit: { max: RECOVERY_PER_ADDRESS, timeWindow: RECOVER_WINDOW_MS } };
  await pruneRecovery(store);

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
      const now = Date.now();
      // Only a first code: of two issues at once, one stores its code and the other is told there is one.
      if (!(await store.recovery.issue(identityId, prepared, sentPersona(body), now))) {
        throw new HttpError(
          409,
          "recovery_exists",
          "You already have a recovery code. Regenerate it to get a new one.",
        );
      }
      reply.code(201);
      return { code: prepared.code, status: "unconfirmed", created_at: now };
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
      const now = Date.now();
      // The active code keeps working until its replacement is confirmed: a new code shown and never written
      // down must not leave the person without a way back. Only an earlier unconfirmed replacement goes.
      await store.recovery.regenerate(identityId, prepared, sentPersona(body), now);
      return { code: prepared.code, status: "unconfirmed", created_at: now };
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
      const row = await store.recovery.current(identityId);
      if (row) await checkCodeActions(codeActions, identityId);
      if (!row) throw new HttpError(409, "no_recovery_code", "There’s no recovery code to confirm. Create one first.");
      if (!(await matches(row, code))) {
        throw new HttpError(422, "code_mismatch", "That doesn’t match your recovery code. Check it and type it again.");
      }
      // The code it replaces ends now, and only now.
      if (!(await store.recovery.confirm(identityId, row.id, Date.now()))) {
        throw new HttpError(409, "no_recovery_code", "There’s no recovery code to confirm. Create one first.");
      }
      return { status: "active" };
    },
  );

  app.post(
    "/api/v2/identity/recovery/revoke",
    { schema: { tags, summary: "End the recovery code", body: NoBody, response: replies({ 200: Status }) } },
    async (req) => {
      await store.recovery.revoke(await req.identity());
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
