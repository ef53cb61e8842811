// The HTTP layer of the API: a small router, body reading with limits, the device header and identity resolution.
// Every refusal is JSON `{ error, code }`; an unexpected fault answers 500 without internals.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { type Db, sql } from "./db";
import type { Events } from "./events";
import type { Settings } from "./settings";

/** What every route module receives. */
export interface Ctx {
  db: Db;
  settings: Settings;
  events: Events;
  dataDir: string;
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

export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
export const notFound = (message = "That isn’t here any more.") => new HttpError(404, "not_found", message);

export type Handler = (req: ApiRequest) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Whether the route needs a UUID-shaped X-Device-Id (default true). */
  device?: boolean;
}

interface Route {
  method: string;
  segments: string[];
  literals: number;
  handler: Handler;
  device: boolean;
}

/** Device ids are turned into identities by HMAC-SHA256 under a per-installation secret; the raw id is never kept. */
export class Identities {
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.key = loadSecret(dataDir);
  }

  hash(deviceId: string): string {
    // Ids differing only in letter case are one device.
    return createHmac("sha256", this.key).update(deviceId.toLowerCase()).digest("hex");
  }

  /** The identity of a device hash, or null when the device has never been seen. */
  find(deviceHash: string): number | null {
    const row = sql(this.db, "SELECT identity_id FROM devices WHERE device_hash = ?").get(deviceHash) as
      | { identity_id: number }
      | undefined;
    return row ? row.identity_id : null;
  }

  /** The identity of a device hash, made on first sight. */
  ensure(deviceHash: string): number {
    const found = this.find(deviceHash);
    if (found !== null) return found;
    const now = Date.now();
    return this.db.transaction(() => {
      const again = this.find(deviceHash);
      if (again !== null) return again;
      const id = Number(
        sql(this.db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid,
      );
      sql(this.db, "INSERT INTO devices (device_hash, identity_id, created_at) VALUES (?, ?, ?)").run(
        deviceHash,
        id,
        now,
      );
      return id;
    })();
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
  params: Record<string, string> = {};
  deviceHash: string | null = null;
  private bodyRead = false;

  constructor(
    readonly raw: IncomingMessage,
    readonly res: ServerResponse,
    readonly ctx: Ctx,
    readonly identities: Identities,
    url: URL,
  ) {
    this.method = raw.method ?? "GET";
    this.path = url.pathname;
    this.query = url.searchParams;
  }

  /** The caller's identity, made on first sight of the device. */
  identity(): number {
    if (!this.deviceHash) throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
    return this.identities.ensure(this.deviceHash);
  }

  /** The caller's identity when the device is known, else null (reads that need no record of the caller). */
  viewer(): number | null {
    return this.deviceHash ? this.identities.find(this.deviceHash) : null;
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

  /** The body as raw bytes, refused with 413 past the limit. */
  async bytes(limit: number): Promise<Buffer> {
    if (this.bodyRead) throw new Error("body read twice");
    this.bodyRead = true;
    const declared = Number(this.raw.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    for await (const chunk of this.raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) over = true;
      // Keep draining past the limit so the refusal reaches the client instead of a reset.
      if (!over) chunks.push(chunk);
    }
    if (over) throw tooLarge();
    return Buffer.concat(chunks);
  }

  /** The body parsed as a JSON object; an empty body is an empty object. */
  async json(): Promise<Record<string, unknown>> {
    const buf = await this.bytes(this.ctx.settings.maxBodyBytes);
    const text = buf.toString("utf8").trim();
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

function tooLarge(): HttpError {
  return new HttpError(413, "too_large", "That request is too large.", { Connection: "close" });
}

/** Method and path routing with `:name` parameters; literal segments win over parameters. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const segments = pattern.split("/").slice(1);
    this.routes.push({
      method,
      segments,
      literals: segments.filter((s) => !s.startsWith(":")).length,
      handler,
      device: options.device ?? true,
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

  /** The best route for a path: the one for this method, and the methods the path takes at all. */
  match(method: string, pathname: string) {
    let parts: string[];
    try {
      parts = pathname.split("/").slice(1).map(decodeURIComponent);
    } catch {
      return { route: null, params: {}, allowed: [] as string[] };
    }
    let best: { route: Route; params: Record<string, string> } | null = null;
    const allowed = new Set<string>();
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = route.segments.every((seg, i) => {
        if (seg.startsWith(":")) {
          params[seg.slice(1)] = parts[i]!;
          return parts[i] !== "";
        }
        return seg === parts[i];
      });
      if (!ok) continue;
      allowed.add(route.method);
      const wanted = route.method === method || (method === "HEAD" && route.method === "GET");
      if (wanted && (!best || route.literals > best.route.literals)) best = { route, params };
    }
    return { route: best?.route ?? null, params: best?.params ?? {}, allowed: [...allowed] };
  }

  /** Handles the request when a route's path matches; false when none does. */
  async handle(
    raw: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ctx: Ctx,
    identities: Identities,
  ): Promise<boolean> {
    const method = raw.method ?? "GET";
    const { route, params, allowed } = this.match(method, url.pathname);
    if (!route && allowed.length === 0) return false;
    try {
      if (!route) {
        throw new HttpError(405, "method_not_allowed", "That method isn’t supported here.", {
          Allow: allowed.join(", "),
        });
      }
      const req = new ApiRequest(raw, res, ctx, identities, url);
      req.params = params;
      if (route.device) req.deviceHash = identities.hash(deviceId(raw));
      const result = await route.handler(req);
      if (!res.headersSent) send(res, result instanceof Reply ? result : new Reply(200, result ?? { ok: true }));
    } catch (err) {
      sendError(res, err);
    }
    return true;
  }
}

/** The X-Device-Id header, checked for the UUID shape. */
function deviceId(raw: IncomingMessage): string {
  const value = raw.headers["x-device-id"];
  if (value === undefined || value === "") {
    throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
  }
  if (typeof value !== "string" || !UUID_RE.test(value)) {
    throw new HttpError(400, "bad_device_id", "The X-Device-Id header must be a UUID.");
  }
  return value;
}

/** Writes a JSON reply (no body for 204). */
export function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
  if (reply.status === 204) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const body = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(res.req?.method === "HEAD" ? undefined : body);
}

/** Answers a failure: HttpError as it says, anything else as a bare 500 (the detail goes to the server log only). */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    send(res, new Reply(err.status, { error: err.message, code: err.code }, err.headers));
    return;
  }
  console.error("ondrift: request failed:", err instanceof Error ? err.stack : err);
  send(res, new Reply(500, { error: "Something went wrong on our side. Try again.", code: "server_error" }));
}
