// What every endpoint family builds on: the request as handlers see it (device header, identity, client address,
// checked parameters), replies and refusals, and `Routes`, which puts handlers on the fastify instance.
// Every refusal is JSON `{ error, code }`; an unexpected fault answers 500 without internals.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Db, sql } from "./db";
import { packText, pickEncoding } from "./encoding";
import type { Events } from "./events";
import { addressKey, Limiter, networkKey } from "./limits";
import type { Settings } from "./settings";

/** The limits shared by every family, by client address or identity (figures in server/README.md). */
export interface Limits {
  newIdentities: Limiter;
  postsByAddress: Limiter;
  /** Reports per identity per day. */
  reportsByIdentity: Limiter;
}

/** What every route module receives. */
export interface Ctx {
  db: Db;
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
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A reply with a status other than 200 or extra headers. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const GEOHASH_RE = /^[0123456789bcdefghjkmnpqrstuvwxyz]{6}$/;
const ID_RE = /^[1-9][0-9]{0,15}$/;
const HOUR = 3600 * 1000;

export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
export const notFound = (message = "That isn’t here any more.") => new HttpError(404, "not_found", message);

/** A 429 with the seconds to wait. */
export const rateLimited = (message: string, retryAfter: number) =>
  new HttpError(429, "rate_limited", message, { "Retry-After": String(Math.max(1, Math.ceil(retryAfter))) });

export type Handler = (req: ApiRequest) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Whether the route needs a UUID-shaped X-Device-Id (default true). */
  device?: boolean;
  /** A per-address limit on this route alone, on top of the server-wide one. */
  perAddress?: { max: number; windowMs: number };
}

/** Device ids are turned into identities by HMAC-SHA256 under a per-installation secret; the raw id is never kept. */
export class Identities {
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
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
  find(deviceHash: string): number | null {
    const row = sql(this.db, "SELECT identity_id FROM devices WHERE device_hash = ?").get(deviceHash) as
      | { identity_id: number }
      | undefined;
    return row ? row.identity_id : null;
  }

  /** The identity of a device hash, made on first sight unless the address has made too many lately. */
  ensure(deviceHash: string, address = ""): number {
    const found = this.find(deviceHash);
    if (found !== null) return found;
    const now = Date.now();
    const made = this.db.transaction(() => {
      const again = this.find(deviceHash);
      if (again !== null) return { id: again, fresh: false };
      const allowed = this.limits.newIdentities.take(address, now);
      if (!allowed.ok) {
        throw rateLimited("Too many new devices from this network. Try again later.", allowed.retryAfter);
      }
      const id = Number(
        sql(this.db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid,
      );
      sql(this.db, "INSERT INTO devices (device_hash, identity_id, created_at) VALUES (?, ?, ?)").run(
        deviceHash,
        id,
        now,
      );
      return { id, fresh: true };
    })();
    return made.id;
  }

  /** Notes that an identity was seen now; written at most hourly so reads stay reads. */
  seen(identityId: number, now = Date.now()): void {
    sql(this.db, "UPDATE identities SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?").run(
      now,
      identityId,
      now - HOUR,
    );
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

/** One API request as the handlers see it. */
export class ApiRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The client address as limits see it (an IPv6 address by its /64). */
  readonly address: string;
  /** The network the client address belongs to (an IPv6 address by its /48): what standing counts by. */
  readonly network: string;
  params: Record<string, string> = {};
  deviceHash: string | null = null;

  constructor(
    readonly raw: FastifyRequest,
    readonly reply: FastifyReply,
    readonly ctx: Ctx,
  ) {
    this.method = raw.method;
    const url = new URL(`http://localhost${raw.url.startsWith("/") ? raw.url : "/"}`);
    this.path = url.pathname;
    this.query = url.searchParams;
    this.address = addressKey(raw.ip ?? "");
    this.network = networkKey(raw.ip ?? "");
  }

  /** The keyed hash of the client address (its /64), as stored beside recovery tries. */
  addressHash(): string {
    return this.ctx.identities.addressHash(this.address);
  }

  /** The keyed hash of the client's network (its /48), as stored beside votes, reports, reactions and echoes. */
  networkHash(): string {
    return this.ctx.identities.addressHash(this.network);
  }

  /** The caller's identity, made on first sight of the device. */
  identity(): number {
    if (!this.deviceHash) throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
    // New identities are counted by network: one home's thousands of /64s make no more than one address would.
    const id = this.ctx.identities.ensure(this.deviceHash, this.network);
    this.ctx.identities.seen(id);
    return id;
  }

  /** The caller's identity when the device is known, else null (reads that need no record of the caller). */
  viewer(): number | null {
    const id = this.deviceHash ? this.ctx.identities.find(this.deviceHash) : null;
    if (id !== null) this.ctx.identities.seen(id);
    return id;
  }

  /** A numeric path parameter; anything else is a 400. */
  id(name = "id"): number {
    const v = this.params[name] ?? "";
    if (!ID_RE.test(v) || !Number.isSafeInteger(Number(v))) throw badRequest("bad_id", "That id isn’t valid.");
    return Number(v);
  }

  /** A required or optional 6-character geohash from the query. */
  geohash(name = "geohash", required = true): string | null {
    const v = this.query.get(name);
    if (v === null || v === "") {
      if (required) throw badRequest("bad_geohash", `The ${name} parameter is required.`);
      return null;
    }
    const cell = v.toLowerCase();
    if (!GEOHASH_RE.test(cell)) throw badRequest("bad_geohash", `The ${name} parameter must be a 6-character geohash.`);
    return cell;
  }

  /** A finite number from the query within [min, max] (clamped), or the fallback when absent. */
  number(name: string, fallback: number, min: number, max: number): number {
    const v = this.query.get(name);
    if (v === null || v === "") return fallback;
    const n = Number(v);
    if (!Number.isFinite(n)) throw badRequest("bad_query", `The ${name} parameter must be a number.`);
    return Math.min(max, Math.max(min, n));
  }

  /** The body as raw bytes (the body parser has already held it to the JSON limit). */
  bytes(): Buffer {
    const body = this.raw.body;
    return Buffer.isBuffer(body) ? body : Buffer.alloc(0);
  }

  /** The body parsed as a JSON object; an empty body is an empty object. */
  async json(): Promise<Record<string, unknown>> {
    const text = this.bytes().toString("utf8").trim();
    if (text === "") return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw badRequest("bad_json", "The request body isn’t valid JSON.");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw badRequest("bad_json", "The request body must be a JSON object.");
    }
    return value as Record<string, unknown>;
  }
}

interface Pattern {
  methods: Set<string>;
  re: RegExp;
}

/**
 * Puts the endpoint families' handlers on the fastify instance: the device header is checked first, the handler's
 * result becomes the JSON reply, and the patterns are kept so that a path served under other methods answers 405.
 */
export class Routes {
  private readonly patterns = new Map<string, Pattern>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: Ctx,
  ) {}

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const device = options.device ?? true;
    const ctx = this.ctx;
    const held = this.patterns.get(pattern) ?? {
      methods: new Set<string>(),
      re: new RegExp(`^${pattern.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:[a-z]+/gi, "[^/]+")}$`),
    };
    held.methods.add(method);
    if (method === "GET") held.methods.add("HEAD");
    this.patterns.set(pattern, held);
    const rateLimit = options.perAddress
      ? { max: options.perAddress.max, timeWindow: options.perAddress.windowMs }
      : undefined;
    this.app.route({
      method,
      url: pattern,
      ...(rateLimit ? { config: { rateLimit } } : {}),
      handler: async (request, reply) => {
        const req = new ApiRequest(request, reply, ctx);
        req.params = (request.params ?? {}) as Record<string, string>;
        if (device) req.deviceHash = ctx.identities.hash(deviceId(request));
        const result = await handler(req);
        // A handler that answered itself (a file, a stream) hands back the reply.
        if (result === reply || reply.sent) return reply;
        const out = result instanceof Reply ? result : new Reply(200, result ?? { ok: true });
        reply.code(out.status).headers({ "Cache-Control": "no-store", ...out.headers });
        if (out.status === 204) return reply.send();
        return sendJson(request, reply, JSON.stringify(out.body));
      },
    });
  }

  get(pattern: string, handler: Handler, options?: RouteOptions) {
    this.add("GET", pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions) {
    this.add("POST", pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions) {
    this.add("PUT", pattern, handler, options);
  }
  del(pattern: string, handler: Handler, options?: RouteOptions) {
    this.add("DELETE", pattern, handler, options);
  }

  /** The methods a path is served under (empty when no endpoint has that path). */
  allowed(pathname: string): string[] {
    const out = new Set<string>();
    for (const p of this.patterns.values()) if (p.re.test(pathname)) for (const m of p.methods) out.add(m);
    return [...out];
  }
}

/** Sends JSON text, packed when the client takes brotli or gzip and the text is long enough to gain by it. */
export function sendJson(request: FastifyRequest, reply: FastifyReply, text: string): FastifyReply {
  reply.type("application/json; charset=utf-8").header("Vary", "Accept-Encoding");
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  const packed = packText(text, encoding);
  if (!packed) return reply.send(text);
  return reply.header("Content-Encoding", encoding).send(packed);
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

/** The X-Device-Id header, checked for the UUID shape. */
function deviceId(request: FastifyRequest): string {
  const value = request.headers["x-device-id"];
  if (value === undefined || value === "") {
    throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
  }
  if (typeof value !== "string" || !UUID_RE.test(value)) {
    throw new HttpError(400, "bad_device_id", "The X-Device-Id header must be a UUID.");
  }
  return value;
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
export function makeCtx(db: Db, settings: Settings, dataDir: string, events: Events): Ctx {
  const limits: Limits = {
    newIdentities: new Limiter(settings.newIdentitiesPerHour, HOUR),
    postsByAddress: new Limiter(settings.postLimitPerAddress, 10 * 60 * 1000),
    reportsByIdentity: new Limiter(settings.reportsPerDay, 24 * HOUR),
  };
  return { db, settings, events, dataDir, identities: new Identities(db, dataDir, limits), limits };
}
