// What every endpoint family builds on: the context, identities, refusals and validators.
// Every refusal is JSON `{ error, code }`; an unexpected fault answers 500 without internals.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyReply } from "fastify";
import type { ErrorCode } from "../shared/wire";
import type { Events } from "./events";
import { Limiter } from "./limits";
import type { Settings } from "./settings";
import { type Store, StoreFullError } from "./store/types";

/** The limits shared by every family, by client address or identity (figures in server/README.md). */
export interface Limits {
  newIdentities: Limiter;
  /** Reports per identity per day. */
  reportsByIdentity: Limiter;
}

/** What every route module receives. */
export interface Ctx {
  store: Store;
  settings: Settings;
  events: Events;
  dataDir: string;
  identities: Identities;
  limits: Limits;
}

/** A refusal with a status, a message for people and a machine code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HOUR = 3600 * 1000;

export const badRequest = (code: ErrorCode, message: string) => new HttpError(400, code, message);
export const notFound = (message = "That isn’t here any more.") => new HttpError(404, "not_found", message);

/** A 429 with the seconds to wait. */
export const rateLimited = (message: string, retryAfter: number) =>
  new HttpError(429, "rate_limited", message, { "Retry-After": String(Math.max(1, Math.ceil(retryAfter))) });

/** Device ids are turned into identities by HMAC-SHA256 under a per-installation secret; the raw id is never kept. */
export class Identities {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly limits: Pick<Limits, "newIdentities">,
  ) {
    this.key = loadSecret(dataDir);
  }

  hash(deviceId: string): string {
    // Ids differing only in letter case are one device.
    return createHmac("sha256", this.key).update(deviceId.toLowerCase()).digest("hex");
  }

  /** A short keyed hash of a client address: enough to tell addresses apart on one post, useless to anyone else. */
  addressHash(address: string): string {
    return createHmac("sha256", this.key).update(`address ${address}`).digest("hex").slice(0, 16);
  }

  /** The identity of a device hash, or null when the device has never been seen. */
  find(deviceHash: string): Promise<number | null> {
    return this.store.identities.findByDevice(deviceHash);
  }

  /** The identity of a device hash, noted as seen (at most hourly, so reads stay reads), or null if never seen. */
  findSeen(deviceHash: string, now = Date.now()): Promise<number | null> {
    return this.store.identities.findAndTouch(deviceHash, now, HOUR);
  }

  /** The identity of a device hash (noted as seen), made on first sight unless the address has made too many lately. */
  async ensure(deviceHash: string, address = ""): Promise<number> {
    const found = await this.findSeen(deviceHash);
    if (found !== null) return found;
    const now = Date.now();
    // A slot is taken before the identity is made; two first sights of one device at once make one identity (the
    // store decides by the device's key), and at worst count twice against the network.
    const allowed = this.limits.newIdentities.take(address, now);
    if (!allowed.ok) {
      throw rateLimited("Too many new devices from this network. Try again later.", allowed.retryAfter);
    }
    return (await this.store.identities.findOrCreate(deviceHash, now)).id;
  }
}

/** The server secret: 32 random bytes made on first start, kept readable by the owner only. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, "server-secret");
  try {
    const hex = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, "hex");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = randomBytes(32);
  // "wx" never overwrites a secret another process wrote meanwhile.
  try {
    writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return loadSecret(dataDir);
    throw err;
  }
}

/** A weak validator for a reply's text: equal texts, equal tags (any encoding of it is the same answer). */
export function textTag(text: string): string {
  return `W/"${createHash("sha1").update(text).digest("base64url")}"`;
}

/** Whether an If-None-Match header names this tag (compared weakly, as validators of GET replies are). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, "");
  const want = opaque(tag);
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((t) => t.trim() === "*" || opaque(t) === want);
}

/** Answers a refusal as JSON `{ error, code }`. */
export function sendRefusal(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply
    .code(err.status)
    .headers({ "Cache-Control": "no-store", ...err.headers })
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ error: err.message, code: err.code }));
}

/** The refusal for a write that found the disk (or the database's allowance) full: nothing of it was kept. */
export const outOfSpace = () =>
  new HttpError(507, "out_of_space", "The server is out of space; your post was not saved");

/** Whether an error is the disk or a quota running out, from the file system or from SQLite. */
export function isOutOfSpace(err: unknown): boolean {
  if (err instanceof StoreFullError) return true;
  const code = String((err as { code?: unknown })?.code ?? "");
  return code === "ENOSPC" || code === "EDQUOT" || code.startsWith("SQLITE_FULL");
}

/** What fastify's own refusals (body limits, parsers, timeouts, rate limits) become, keeping our codes. */
export function asHttpError(err: unknown): HttpError | null {
  if (err instanceof HttpError) return err;
  if (isOutOfSpace(err)) return outOfSpace();
  const e = err as { statusCode?: number; code?: string; message?: string };
  const status = e?.statusCode;
  if (typeof status !== "number" || status < 400 || status >= 500) return null;
  if (status === 413 || e.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return new HttpError(413, "too_large", "That request is too large.", { Connection: "close" });
  }
  if (status === 429) return new HttpError(429, "rate_limited", "That’s a lot of requests. Try again in a moment.");
  if (status === 415) return new HttpError(415, "unsupported_type", "That kind of body isn’t accepted here.");
  if (status === 408) return new HttpError(408, "timeout", "That request took too long.", { Connection: "close" });
  return new HttpError(status, "bad_request", "That request couldn’t be read.");
}

/** The context every family and the admin command share, with its limits made from the settings. */
export function makeCtx(store: Store, settings: Settings, dataDir: string, events: Events): Ctx {
  const limits: Limits = {
    newIdentities: new Limiter(settings.newIdentitiesPerHour, HOUR),
    reportsByIdentity: new Limiter(settings.reportsPerDay, 24 * HOUR),
  };
  return { store, settings, events, dataDir, identities: new Identities(store, dataDir, limits), limits };
}
