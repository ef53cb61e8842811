// Server settings, all from environment variables (listed in server/README.md), checked at start against one schema:
// a value that does not fit stops the server with a line naming the variable, what it holds and what it may hold.
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import envSchema from "env-schema";
import { deploymentSettings } from "../scripts/settings.mjs";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  seed: "demo" | "none";
  publicOrigin: string;
  feedbackEmail: string;
  abuseEmail: string;
  tileOrigin: string;
  /** Posts one identity may make per 10 minutes. */
  postLimit: number;
  /** Posts one client address may make per 10 minutes, whatever identities it uses. */
  postLimitPerAddress: number;
  /** New identities one client network (an IPv6 /48, an IPv4 address) may make per hour. */
  newIdentitiesPerHour: number;
  /** Reports one identity may send per day. */
  reportsPerDay: number;
  /** Largest JSON body accepted, in bytes. */
  maxBodyBytes: number;
  /** Largest photo upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Uploads being checked and re-encoded at once, server-wide (a body being received holds no slot). */
  uploadsInFlight: number;
  /** The slowest an upload's body may arrive, on average after its first seconds; slower ones are cut. */
  uploadMinBytesPerSecond: number;
  /** Which proxies' X-Forwarded-For (and X-Request-Id) to believe: false (none, the default), or addresses/ranges. */
  trustProxy: false | string[];
  /** Whether `.map` files of the build are served. */
  sourceMaps: boolean;
  /** Time allowed for a request's headers, and for the whole request, in milliseconds. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections at once; more are refused at once instead of starving everyone. */
  maxConnections: number;
  /** Open connections at once from one address (an IPv6 /64); a trusted proxy's own are not counted. */
  connectionsPerAddress: number;
  /** Reader threads for feed requests; 0 reads them on the server's own thread. */
  feedWorkers: number;
  /** The least severe log lines written: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** How long requests in flight may take to finish once a stop is asked for, in milliseconds. */
  shutdownGraceMs: number;
  /** The bearer token `/metrics` answers to; null keeps it off. */
  metricsToken: string | null;
  /**
   * The PostgreSQL database every instance of the deployment shares (the store and what instances share), or null for
   * one machine on its own: the SQLite file and the data directory. Holds a password.
   */
  databaseUrl: string | null;
  /** The hosts of the push services subscriptions may point at (`*.name` for any host below name). */
  pushServices: string[];
  /** Notifications sent to one push service host per minute; past that a post's notifications are skipped. */
  pushSendsPerHostPerMinute: number;
}

/**
 * The push services browsers use: a subscription may point only at one of these hosts (`*.` allows any name below
 * it). `ONDRIFT_PUSH_SERVICES` replaces the list.
 */
const STANDARD_PUSH_SERVICES = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

type Env = Record<string, string | undefined>;

/** Settings that do not fit their schema; `lines` has one line per variable. */
export class SettingsError extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join("\n"));
  }
}

const whole = (minimum: number, maximum: number, dflt?: number) => ({
  type: "integer",
  minimum,
  maximum,
  ...(dflt === undefined ? {} : { default: dflt }),
});
const ORIGIN = {
  pattern: "^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?/*$",
  allowed: "an origin such as https://example.org",
};
const EMAIL = { pattern: '^[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+$', allowed: "an email address" };
const text = (shape: { pattern: string; allowed: string }, dflt: string) => ({
  type: "string",
  pattern: shape.pattern,
  default: dflt,
  description: shape.allowed,
});

/** Every variable the server reads, with what it may hold. */
const SCHEMA = {
  type: "object",
  properties: {
    PORT: whole(0, 65535, 8080),
    HOST: { type: "string", default: "127.0.0.1" },
    ONDRIFT_DATA_DIR: { type: "string", default: "./data" },
    ONDRIFT_DATABASE_URL: {
      type: "string",
      pattern: "^postgres(ql)?://[^\\s]+$",
      description: "a postgres:// URL (postgres://user:password@host:5432/database)",
    },
    ONDRIFT_SEED: { type: "string", enum: ["demo", "none"], default: "none" },
    ONDRIFT_PUBLIC_ORIGIN: text(ORIGIN, "https://ondrift.app"),
    ONDRIFT_TILE_ORIGIN: text(ORIGIN, "https://tile.openstreetmap.org"),
    ONDRIFT_FEEDBACK_EMAIL: text(EMAIL, "feedback@ondrift.app"),
    ONDRIFT_ABUSE_EMAIL: text(EMAIL, "abuse@ondrift.app"),
    ONDRIFT_POST_LIMIT: whole(1, 100_000, 10),
    ONDRIFT_POST_LIMIT_PER_ADDRESS: whole(1, 1_000_000, 60),
    ONDRIFT_NEW_IDENTITIES_PER_HOUR: whole(1, 1_000_000, 300),
    ONDRIFT_REPORTS_PER_DAY: whole(1, 100_000, 20),
    ONDRIFT_UPLOADS_IN_FLIGHT: whole(1, 1000, 8),
    ONDRIFT_UPLOAD_MIN_BYTES_PER_SECOND: whole(1, 1 << 30, 8192),
    ONDRIFT_TRUST_PROXY: { type: "string", description: "addresses or CIDR ranges, comma-separated" },
    ONDRIFT_SOURCE_MAPS: { type: "string", enum: ["0", "1"], default: "0" },
    ONDRIFT_HEADERS_TIMEOUT_MS: whole(100, 600_000, 10_000),
    ONDRIFT_REQUEST_TIMEOUT_MS: whole(100, 3_600_000, 30_000),
    ONDRIFT_KEEP_ALIVE_TIMEOUT_MS: whole(100, 600_000, 5_000),
    ONDRIFT_MAX_CONNECTIONS: whole(1, 1_000_000, 1024),
    ONDRIFT_CONNECTIONS_PER_ADDRESS: whole(1, 1_000_000, 64),
    ONDRIFT_FEED_WORKERS: whole(0, 64),
    ONDRIFT_LOG_LEVEL: {
      type: "string",
      enum: ["fatal", "error", "warn", "info", "debug", "trace", "silent"],
      default: "info",
    },
    ONDRIFT_SHUTDOWN_GRACE_MS: whole(0, 600_000, 10_000),
    ONDRIFT_METRICS_TOKEN: { type: "string", minLength: 16, description: "at least 16 characters" },
    ONDRIFT_PUSH_SERVICES: {
      type: "string",
      pattern: "^[A-Za-z0-9.*, -]+$",
      description: "host names, comma-separated (*.name for any host below name)",
    },
    ONDRIFT_PUSH_SENDS_PER_HOST_PER_MINUTE: whole(1, 10_000_000, 1200),
  },
} as const;

type Properties = typeof SCHEMA.properties;
type Name = keyof Properties;
// Values never echoed back in a message.
// The database URL may carry a password, so it is told only by its length.
const SECRET: ReadonlySet<string> = new Set(["ONDRIFT_METRICS_TOKEN", "ONDRIFT_DATABASE_URL"]);

/** A database URL as it may be shown: its password (if any) replaced, and nothing shown of one that cannot parse. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return `(${url.length} characters long)`;
  }
}

interface Checked {
  PORT: number;
  HOST: string;
  ONDRIFT_DATA_DIR: string;
  ONDRIFT_DATABASE_URL?: string;
  ONDRIFT_SEED: "demo" | "none";
  ONDRIFT_PUBLIC_ORIGIN: string;
  ONDRIFT_TILE_ORIGIN: string;
  ONDRIFT_FEEDBACK_EMAIL: string;
  ONDRIFT_ABUSE_EMAIL: string;
  ONDRIFT_POST_LIMIT: number;
  ONDRIFT_POST_LIMIT_PER_ADDRESS: number;
  ONDRIFT_NEW_IDENTITIES_PER_HOUR: number;
  ONDRIFT_REPORTS_PER_DAY: number;
  ONDRIFT_UPLOADS_IN_FLIGHT: number;
  ONDRIFT_UPLOAD_MIN_BYTES_PER_SECOND: number;
  ONDRIFT_TRUST_PROXY?: string;
  ONDRIFT_SOURCE_MAPS: "0" | "1";
  ONDRIFT_HEADERS_TIMEOUT_MS: number;
  ONDRIFT_REQUEST_TIMEOUT_MS: number;
  ONDRIFT_KEEP_ALIVE_TIMEOUT_MS: number;
  ONDRIFT_MAX_CONNECTIONS: number;
  ONDRIFT_CONNECTIONS_PER_ADDRESS: number;
  ONDRIFT_FEED_WORKERS?: number;
  ONDRIFT_LOG_LEVEL: string;
  ONDRIFT_SHUTDOWN_GRACE_MS: number;
  ONDRIFT_METRICS_TOKEN?: string;
  ONDRIFT_PUSH_SERVICES?: string;
  ONDRIFT_PUSH_SENDS_PER_HOST_PER_MINUTE: number;
}

/** What a variable may hold, in words. */
function allowed(name: Name): string {
  const p: { type: string; minimum?: number; maximum?: number; enum?: readonly string[]; description?: string } =
    SCHEMA.properties[name];
  if (p.description) return p.description;
  if (p.enum) return `one of ${p.enum.join(", ")}`;
  if (p.type === "integer") return `a whole number from ${p.minimum} to ${p.maximum}`;
  return "text";
}

function refusal(name: Name, value: string | undefined): string {
  const shown = SECRET.has(name) ? `${value?.length ?? 0} characters long` : JSON.stringify(value);
  return `${name} is ${shown}, but must be ${allowed(name)}.`;
}

/** A proxy entry fastify understands: an address, a CIDR range, or one of proxy-addr's named ranges. */
function isProxy(entry: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(entry)) return true;
  const [address, bits, extra] = entry.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function proxies(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Host names, comma-separated, lower-cased without trailing dots; null when none is given. */
function hosts(value: string | undefined): string[] | null {
  const list = (value ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase().replace(/\.+$/, ""))
    .filter(Boolean);
  return list.length > 0 ? list : null;
}

/**
 * Reader threads for a host of `cores`: one per core but one (the server's own thread has the rest of each
 * request), at most 8, and none below 3 cores, where a thread would only take turns with the server's own thread
 * for the same core and every read would pay two hand-overs between them.
 */
export function defaultFeedWorkers(cores = os.availableParallelism()): number {
  return cores < 3 ? 0 : Math.min(8, cores - 1);
}

/** Reads and checks the settings from an environment map; unset (or empty) variables take their defaults. */
export function loadSettings(env: Env): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SCHEMA.properties)) {
    const value = env[name];
    if (value !== undefined && value !== "") given[name] = value;
  }
  let checked: Checked;
  try {
    checked = envSchema<Checked>({ schema: structuredClone(SCHEMA), data: { ...given }, env: false });
  } catch (err) {
    const failures = (err as { errors?: Array<{ instancePath: string }> }).errors ?? [];
    const names = [...new Set(failures.map((e) => e.instancePath.slice(1)))].filter(
      (n): n is Name => n in SCHEMA.properties,
    );
    if (names.length === 0) throw err;
    throw new SettingsError(names.map((n) => refusal(n, given[n])));
  }
  const trusted = proxies(checked.ONDRIFT_TRUST_PROXY);
  if (!trusted.every(isProxy)) throw new SettingsError([refusal("ONDRIFT_TRUST_PROXY", given.ONDRIFT_TRUST_PROXY)]);
  const deployment = deploymentSettings({
    ONDRIFT_PUBLIC_ORIGIN: checked.ONDRIFT_PUBLIC_ORIGIN,
    ONDRIFT_TILE_ORIGIN: checked.ONDRIFT_TILE_ORIGIN,
    ONDRIFT_FEEDBACK_EMAIL: checked.ONDRIFT_FEEDBACK_EMAIL,
    ONDRIFT_ABUSE_EMAIL: checked.ONDRIFT_ABUSE_EMAIL,
  }) as Pick<Settings, "publicOrigin" | "feedbackEmail" | "abuseEmail" | "tileOrigin">;
  return {
    host: checked.HOST,
    port: checked.PORT,
    dataDir: path.resolve(checked.ONDRIFT_DATA_DIR),
    databaseUrl: checked.ONDRIFT_DATABASE_URL ?? null,
    seed: checked.ONDRIFT_SEED,
    ...deployment,
    postLimit: checked.ONDRIFT_POST_LIMIT,
    postLimitPerAddress: checked.ONDRIFT_POST_LIMIT_PER_ADDRESS,
    newIdentitiesPerHour: checked.ONDRIFT_NEW_IDENTITIES_PER_HOUR,
    reportsPerDay: checked.ONDRIFT_REPORTS_PER_DAY,
    maxBodyBytes: 64 * 1024,
    maxUploadBytes: 8 * 1024 * 1024,
    uploadsInFlight: checked.ONDRIFT_UPLOADS_IN_FLIGHT,
    uploadMinBytesPerSecond: checked.ONDRIFT_UPLOAD_MIN_BYTES_PER_SECOND,
    trustProxy: trusted.length > 0 ? trusted : false,
    sourceMaps: checked.ONDRIFT_SOURCE_MAPS === "1",
    headersTimeoutMs: checked.ONDRIFT_HEADERS_TIMEOUT_MS,
    requestTimeoutMs: checked.ONDRIFT_REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: checked.ONDRIFT_KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: checked.ONDRIFT_MAX_CONNECTIONS,
    connectionsPerAddress: checked.ONDRIFT_CONNECTIONS_PER_ADDRESS,
    feedWorkers: checked.ONDRIFT_FEED_WORKERS ?? defaultFeedWorkers(),
    logLevel: checked.ONDRIFT_LOG_LEVEL,
    shutdownGraceMs: checked.ONDRIFT_SHUTDOWN_GRACE_MS,
    metricsToken: checked.ONDRIFT_METRICS_TOKEN ?? null,
    pushServices: hosts(checked.ONDRIFT_PUSH_SERVICES) ?? STANDARD_PUSH_SERVICES,
    pushSendsPerHostPerMinute: checked.ONDRIFT_PUSH_SENDS_PER_HOST_PER_MINUTE,
  };
}
