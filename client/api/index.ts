/**
 * The single way the client talks to the server: base origin, device header, time-outs,
 * one error type, shared identical reads and the once-per-run configuration.
 */
import { PATHS } from "../endpoints";
import { Identity } from "../identity";
import { SETTINGS } from "../settings";
import type { ApiErrorShape, ServerConfig } from "../types";
import { FAILURE, statusText, transportText } from "./failure";

/** The time-out of every request but uploads. */
export const TIMEOUT_MS = 15_000;
const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * The native app shell appends this token to its web view's user agent; nothing else marks it.
 * Inside it the page's own origin is the shell's, so requests must go to the public origin.
 */
const NATIVE_UA_TOKEN = "ondrift-native";

/** The failure of every server call. `status` is absent for transport failures and time-outs. */
export class ApiError extends Error {
  // Declared only, so an error without them has no such property at all.
  declare status?: number;
  code: string | null;
  declare retryAfter?: string | null;

  constructor(message: string, opts: { status?: number; code?: string | null; retryAfter?: string | null } = {}) {
    super(message);
    this.name = "ApiError";
    this.code = opts.code ?? null;
    if (opts.status !== undefined) this.status = opts.status;
    if (opts.retryAfter !== undefined) this.retryAfter = opts.retryAfter;
  }
}

type Params = Record<string, unknown>;

function detectNative(): boolean {
  const ua = globalThis.navigator?.userAgent ?? "";
  return ua.toLowerCase().includes(NATIVE_UA_TOKEN);
}

const native = detectNative();
const BASE = native ? SETTINGS.publicOrigin.replace(/\/+$/, "") : "";

/** A read that can say "unchanged": the body and validator of a 200, or `notModified` after a 304. */
export interface Validated<T> {
  body: T | null;
  etag: string | null;
  notModified: boolean;
}

const inFlight = new Map<string, Promise<Validated<unknown>>>();
let heldConfig: Promise<ServerConfig> | null = null;

function query(params: Params | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v !== null && v !== undefined) q.append(k, String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : "";
}

function parse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    // A JSON null or bare number is as useless to callers as no body at all.
    return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function read(res: Response): Promise<unknown> {
  if (res.status === 204 || res.status === 304) return null;
  let text: string;
  try {
    text = await res.text();
  } catch {
    // The connection dropped mid-body: a transport failure, not an empty success.
    throw new ApiError(transportText(), { code: "network" });
  }
  const body = parse(text);
  if (res.status < 200 || res.status > 299) {
    const shape = body as ApiErrorShape;
    // The server's own words when it gave some; a proxy's page or an empty body gets ours.
    const message = typeof shape.error === "string" && shape.error ? shape.error : statusText(res.status);
    const code = typeof shape.code === "string" ? shape.code : null;
    const retryAfter = res.status === 429 ? res.headers.get("Retry-After") : undefined;
    throw new ApiError(message, { status: res.status, code, retryAfter });
  }
  return body;
}

async function send(method: string, url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  return (await exchange(method, url, init, timeoutMs)).body;
}

async function exchange(
  method: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Validated<unknown>> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  let res: Response;
  try {
    const headers = new Headers(init.headers);
    headers.set("X-Device-Id", Identity.get());
    res = await fetch(url, { ...init, method, headers, signal: ctrl.signal });
  } catch {
    // The transport's own message ("Failed to fetch") was never written for people.
    throw new ApiError(timedOut ? FAILURE.timeout : transportText(), { code: "network" });
  } finally {
    clearTimeout(timer);
  }
  const body = await read(res);
  return { body, etag: res.headers?.get("ETag") ?? null, notModified: res.status === 304 };
}

// Identical reads in flight share one request; a conditional read is identical only with the same validator.
function shared(url: string, etag: string | null): Promise<Validated<unknown>> {
  const key = etag === null ? url : `${url}\n${etag}`;
  const pending = inFlight.get(key);
  if (pending) return pending;
  const init: RequestInit = etag === null ? {} : { headers: { "If-None-Match": etag } };
  const p = exchange("GET", url, init, TIMEOUT_MS);
  inFlight.set(key, p);
  const release = () => {
    if (inFlight.get(key) === p) inFlight.delete(key);
  };
  p.then(release, release);
  return p;
}

// A read under way when the connection drops fails, though perhaps only after the page is back online: a read
// asked for after the switch must not join it, or the refresh that coming back starts would fail with it.
for (const type of ["offline", "online"]) globalThis.addEventListener?.(type, () => inFlight.clear());

function json(method: string, path: string, body: unknown): Promise<unknown> {
  const init = { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) };
  return send(method, BASE + path, init, TIMEOUT_MS);
}

export const Api = {
  /** The base origin: empty in a browser, the public origin inside the native app shell. */
  base(): string {
    return BASE;
  },

  /** Whether the client runs inside the native app shell. */
  inNativeShell(): boolean {
    return native;
  },

  /** GET with cleaned query parameters; identical reads in flight share one request. */
  get<T>(path: string, params?: Params): Promise<T> {
    return shared(BASE + path + query(params), null).then((r) => r.body as T);
  },

  /**
   * GET that also hands back the reply's ETag; with a validator it sends If-None-Match, and a 304 comes back
   * as `notModified` with no body. Without one it shares the request of an identical plain `get`.
   */
  getWithValidator<T>(path: string, params?: Params, etag?: string | null): Promise<Validated<T>> {
    return shared(BASE + path + query(params), etag || null) as Promise<Validated<T>>;
  },

  /** POST a JSON body (an empty object when none). */
  post<T>(path: string, body?: unknown): Promise<T> {
    return json("POST", path, body) as Promise<T>;
  },

  /** PUT a JSON body (an empty object when none). */
  put<T>(path: string, body?: unknown): Promise<T> {
    return json("PUT", path, body) as Promise<T>;
  },

  /** DELETE, no body. */
  del<T>(path: string): Promise<T> {
    return send("DELETE", BASE + path, {}, TIMEOUT_MS) as Promise<T>;
  },

  /** POST a multipart form, with the longer upload time-out. */
  upload<T>(path: string, form: FormData): Promise<T> {
    return send("POST", BASE + path, { body: form }, UPLOAD_TIMEOUT_MS) as Promise<T>;
  },

  /**
   * The server configuration, fetched once per run; a failure lets the next call try again. The first caller may
   * hand over the same read already under way (the page head's), which is then the one every reader shares.
   */
  config(early?: Promise<ServerConfig> | null): Promise<ServerConfig> {
    if (heldConfig) return heldConfig;
    const p: Promise<ServerConfig> = (early ?? Api.get<ServerConfig>(PATHS.config)).catch((e: unknown) => {
      if (heldConfig === p) heldConfig = null;
      throw e;
    });
    heldConfig = p;
    return p;
  },
};
