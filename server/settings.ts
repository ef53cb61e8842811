// Server settings, all from environment variables (listed in server/README.md).
import os from "node:os";
import path from "node:path";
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
  /** Which proxies' X-Forwarded-For to believe: false (none, the default), or addresses/ranges, comma-separated. */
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

function whole(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function proxies(value: string | undefined): false | string[] {
  const list = (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length > 0 ? list : false;
}

/** Host names, comma-separated, lower-cased without trailing dots; null when none is given. */
function hosts(value: string | undefined): string[] | null {
  const list = (value ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase().replace(/\.+$/, ""))
    .filter(Boolean);
  return list.length > 0 ? list : null;
}

/** One reader thread per core but one (the server's own thread has the rest of each request), at most 8. */
function defaultFeedWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/** Reads the settings from an environment map; unset or unusable values take their defaults. */
export function loadSettings(env: Env): Settings {
  const deployment = deploymentSettings(env) as Pick<
    Settings,
    "publicOrigin" | "feedbackEmail" | "abuseEmail" | "tileOrigin"
  >;
  return {
    host: env.HOST || "127.0.0.1",
    port: whole(env.PORT, 8080, 0, 65535),
    dataDir: path.resolve(env.ONDRIFT_DATA_DIR || "./data"),
    seed: env.ONDRIFT_SEED === "none" ? "none" : "demo",
    ...deployment,
    postLimit: whole(env.ONDRIFT_POST_LIMIT, 10, 1, 100_000),
    postLimitPerAddress: whole(env.ONDRIFT_POST_LIMIT_PER_ADDRESS, 60, 1, 1_000_000),
    newIdentitiesPerHour: whole(env.ONDRIFT_NEW_IDENTITIES_PER_HOUR, 300, 1, 1_000_000),
    reportsPerDay: whole(env.ONDRIFT_REPORTS_PER_DAY, 20, 1, 100_000),
    maxBodyBytes: 64 * 1024,
    maxUploadBytes: 8 * 1024 * 1024,
    uploadsInFlight: whole(env.ONDRIFT_UPLOADS_IN_FLIGHT, 8, 1, 1000),
    uploadMinBytesPerSecond: whole(env.ONDRIFT_UPLOAD_MIN_BYTES_PER_SECOND, 8192, 1, 1 << 30),
    trustProxy: proxies(env.ONDRIFT_TRUST_PROXY),
    sourceMaps: env.ONDRIFT_SOURCE_MAPS === "1",
    headersTimeoutMs: whole(env.ONDRIFT_HEADERS_TIMEOUT_MS, 10_000, 100, 600_000),
    requestTimeoutMs: whole(env.ONDRIFT_REQUEST_TIMEOUT_MS, 30_000, 100, 3_600_000),
    keepAliveTimeoutMs: whole(env.ONDRIFT_KEEP_ALIVE_TIMEOUT_MS, 5_000, 100, 600_000),
    maxConnections: whole(env.ONDRIFT_MAX_CONNECTIONS, 1024, 1, 1_000_000),
    connectionsPerAddress: whole(env.ONDRIFT_CONNECTIONS_PER_ADDRESS, 64, 1, 1_000_000),
    feedWorkers: whole(env.ONDRIFT_FEED_WORKERS, defaultFeedWorkers(), 0, 64),
    pushServices: hosts(env.ONDRIFT_PUSH_SERVICES) ?? STANDARD_PUSH_SERVICES,
    pushSendsPerHostPerMinute: whole(env.ONDRIFT_PUSH_SENDS_PER_HOST_PER_MINUTE, 1200, 1, 10_000_000),
  };
}
