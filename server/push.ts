// Place notifications by Web Push: the server's VAPID keys, where subscriptions may point, and sending.
// A notification names the place only, never what was posted or by whom.
import { lookup } from "node:dns/promises";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import * as webpush from "web-push";
import type { CreatedWhisper } from "./events";
import type { Ctx } from "./http";
import { embeddedIPv4, v6Groups } from "./limits";
import type { SharedLimiter } from "./shared/limits";
import type { PushTarget, Store } from "./store/types";

/** How long a push service should hold a notification for an offline device. */
export const PUSH_TTL_SECONDS = 6 * 3600;
const SEND_TIMEOUT_MS = 10_000;
/** One subscription hears about one place at most this often, however busy the place is. */
export const PUSH_QUIET_MS = 15 * 60 * 1000;
/** Subscriptions kept per identity; a new one beyond this retires the oldest. */
export const SUBSCRIPTIONS_PER_IDENTITY = 10;
/** Subscriptions kept per network (an IPv6 /48, an IPv4 address), whatever identities hold them; more are refused. */
export const SUBSCRIPTIONS_PER_NETWORK = 100;

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(value: string): number {
  return B64URL.test(value) ? Buffer.from(value, "base64url").length : -1;
}

/** Where push messages may go and how they get there. Real push services are public hosts on port 443. */
export interface PushNetwork {
  /** Every address a host name has. */
  resolve(hostname: string): Promise<Array<{ address: string; family: number }>>;
  /** Whether messages may be sent to an address. */
  allowed(address: string): boolean;
  /** The port connections are made to. */
  port: number;
  /** Certificates to trust besides the system's. */
  ca?: string;
}

/** The network every server uses: the system resolver, public addresses only, port 443, the system's trust. */
export const PUBLIC_NETWORK: PushNetwork = {
  resolve: (hostname) => lookup(hostname, { all: true, verbatim: true }),
  allowed: publicAddress,
  port: 443,
};

const networks = new WeakMap<Ctx, PushNetwork>();
/** A name that takes longer than this to resolve is treated as not resolving. */
const RESOLVE_TIMEOUT_MS = 3000;

function resolveWithin(network: PushNetwork, host: string): Promise<Array<{ address: string; family: number }>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("name lookup timed out")), RESOLVE_TIMEOUT_MS);
  });
  return Promise.race([network.resolve(host), late]).finally(() => clearTimeout(timer));
}

/**
 * Replaces the network of one app's push sends. Only code can call this (nothing from HTTP or the environment
 * reaches it): tests use it to reach a push service on their own machine.
 */
export function usePushNetwork(ctx: Ctx, network: Partial<PushNetwork>): void {
  networks.set(ctx, { ...PUBLIC_NETWORK, ...network });
}

function networkOf(ctx: Ctx): PushNetwork {
  return networks.get(ctx) ?? PUBLIC_NETWORK;
}

/** A URL's host without IPv6 brackets or trailing dots, lower-cased. */
function bareHost(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "")
    .toLowerCase();
}

/**
 * Whether an endpoint may be kept, by its form: an https URL without credentials or a port of its own, on the host
 * of one of the listed push services. Where the name leads is checked when subscribing and on every send.
 */
export function endpointAllowed(ctx: Ctx, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port !== "") return false;
  // A trailing dot names the same host ("localhost." is localhost).
  const host = bareHost(url);
  // No push service is an address, and none is on a local name.
  if (isIP(host) || !host.includes(".") || [".localhost", ".local", ".internal"].some((end) => host.endsWith(end))) {
    return false;
  }
  return pushService(ctx.settings.pushServices, host);
}

/** Whether a host is one of the listed push services (an entry `*.name` takes any host below name). */
export function pushService(services: readonly string[], host: string): boolean {
  return services.some((entry) =>
    entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry,
  );
}

/**
 * The one address a send to this URL connects to: the host resolved, and every address it has allowed (a name
 * with any private address is refused whole), or null.
 */
export async function checkedAddress(ctx: Ctx, url: URL): Promise<{ address: string; family: number } | null> {
  const network = networkOf(ctx);
  const host = bareHost(url);
  let found: Array<{ address: string; family: number }>;
  try {
    found = isIP(host) ? [{ address: host, family: isIP(host) }] : await resolveWithin(network, host);
  } catch {
    return null;
  }
  if (found.length === 0 || !found.every((a) => network.allowed(a.address))) return null;
  return found[0]!;
}

/** Whether an endpoint's host resolves, now, to any address messages may not go to (a name that does not resolve
 * yet is left to the check made on every send). */
export async function leadsInward(ctx: Ctx, endpoint: string): Promise<boolean> {
  const network = networkOf(ctx);
  const host = bareHost(new URL(endpoint));
  if (isIP(host)) return !network.allowed(host);
  try {
    const found = await resolveWithin(network, host);
    return found.some((a) => !network.allowed(a.address));
  } catch {
    return false;
  }
}

/** Whether an address is one the public can reach: none of this machine, a private network or link-local. */
export function publicAddress(ip: string): boolean {
  const kind = isIP(ip);
  if (kind === 4) return publicV4(ip);
  if (kind === 6) return publicV6(ip.toLowerCase());
  return false;
}

function publicV4(ip: string): boolean {
  const [a, b] = ip.split(".").map(Number) as [number, number];
  return !(
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function publicV6(ip: string): boolean {
  const g = v6Groups(ip);
  if (!g) return false;
  // IPv4-mapped, NAT64, 6to4 and Teredo: the embedded IPv4 address is where the traffic really goes.
  const v4 = embeddedIPv4(g);
  if (v4) return publicV4(v4);
  // The rest of ::/96 (unspecified, loopback, IPv4-compatible), unique-local, link-local and multicast.
  if (g.slice(0, 6).every((x) => x === 0)) return false;
  const first = g[0]!;
  return !(
    (first & 0xfe00) === 0xfc00 ||
    (first & 0xffc0) === 0xfe80 ||
    (first & 0xffc0) === 0xfec0 ||
    (first & 0xff00) === 0xff00
  );
}

/** Subscription keys as the browser hands them over: base64url, a P-256 point and a 16-byte secret. */
export function validSubscriptionKeys(p256dh: unknown, auth: unknown): boolean {
  return (
    typeof p256dh === "string" &&
    typeof auth === "string" &&
    decodedLength(p256dh) === 65 &&
    Buffer.from(p256dh, "base64url")[0] === 4 &&
    decodedLength(auth) === 16
  );
}

/**
 * Keeps a subscription for an identity; an endpoint seen before moves to this identity with its new keys. False,
 * keeping nothing, when the network (keyed hash) already holds `SUBSCRIPTIONS_PER_NETWORK` other subscriptions.
 */
export function saveSubscription(
  store: Store,
  identityId: number,
  network: string,
  s: { endpoint: string; p256dh: string; auth: string },
): Promise<boolean> {
  return store.push.save({
    identityId,
    network,
    ...s,
    now: Date.now(),
    perIdentity: SUBSCRIPTIONS_PER_IDENTITY,
    perNetwork: SUBSCRIPTIONS_PER_NETWORK,
  });
}

function subject(ctx: Ctx): string {
  const origin = ctx.settings.publicOrigin;
  return origin.startsWith("https://") ? origin : `mailto:${ctx.settings.feedbackEmail}`;
}

type Target = PushTarget;

const perHost = new WeakMap<Ctx, SharedLimiter>();
const inFlight = new WeakMap<Ctx, Set<Promise<void>>>();

/** Resolves once every send started so far has finished (tests wait on it). */
export async function pushSettled(ctx: Ctx): Promise<void> {
  const set = inFlight.get(ctx);
  while (set && set.size > 0) await Promise.allSettled([...set]);
}

/** One HTTPS request to the address that was checked, never following a redirect; resolves with the status. */
function send(
  network: PushNetwork,
  url: URL,
  to: { address: string; family: number },
  details: { method: string; headers: Record<string, string | number>; body: Buffer | null },
): Promise<number> {
  const host = bareHost(url);
  // The connection goes to the checked address whatever the name resolves to by now.
  const pinned: LookupFunction = (_name, options, callback) => {
    if (options?.all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [to]);
    else callback(null, to.address, to.family);
  };
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host,
        servername: isIP(host) ? undefined : host,
        port: network.port,
        path: `${url.pathname}${url.search}`,
        method: details.method,
        headers: details.headers,
        lookup: pinned,
        agent: false,
        ...(network.ca ? { ca: network.ca } : {}),
        timeout: SEND_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("push send timed out")));
    req.on("error", reject);
    req.end(details.body ?? undefined);
  });
}

/** Sends one notification; a push service that says the subscription is gone (404, 410) retires it. */
async function deliver(ctx: Ctx, target: Target, payload: string): Promise<void> {
  if (!endpointAllowed(ctx, target.endpoint)) return;
  const url = new URL(target.endpoint);
  const to = await checkedAddress(ctx, url);
  if (!to) return;
  const keys = ctx.shared.vapid;
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    { vapidDetails: { subject: subject(ctx), ...keys }, TTL: PUSH_TTL_SECONDS },
  );
  const status = await send(networkOf(ctx), url, to, {
    method: details.method,
    headers: details.headers as Record<string, string | number>,
    body: details.body ?? null,
  });
  if (status === 404 || status === 410) await ctx.store.push.retire(target.id);
}

/** The sends of this app, and the work that finds them, so that `pushSettled` waits for all of it. */
function runningOf(ctx: Ctx): Set<Promise<void>> {
  let running = inFlight.get(ctx);
  if (!running) {
    running = new Set();
    inFlight.set(ctx, running);
  }
  return running;
}

function track(ctx: Ctx, work: Promise<void>): void {
  const running = runningOf(ctx);
  const job = work.catch(() => undefined);
  running.add(job);
  job.finally(() => running.delete(job));
}

/**
 * Notifies the followers of a new live post's place, except its author and those who blocked the author; the quiet
 * period and the per-host allowance are shared by every instance.
 */
export function notifyFollowers(ctx: Ctx, w: CreatedWhisper): Promise<void> {
  // Finding the followers reads the store: that is waited for as the sends are.
  const work = fanOut(ctx, w);
  track(ctx, work);
  return work;
}

async function fanOut(ctx: Ctx, w: CreatedWhisper): Promise<void> {
  const { store } = ctx;
  const post = await store.posts.notice(w.id);
  const placeId = post?.place_id ?? w.placeId;
  if (post?.state !== "live" || placeId === null) return;
  const place = await store.places.get(placeId);
  if (!place) return;
  const targets = await store.push.targets(placeId, w.identityId);
  if (targets.length === 0) return;
  const payload = JSON.stringify({ title: "Ondrift", body: `New Ondrift at ${place.name}`, url: "/" });
  let hosts = perHost.get(ctx);
  if (!hosts) {
    hosts = ctx.shared.limiters("push-sends-per-host", ctx.settings.pushSendsPerHostPerMinute, 60_000);
    perHost.set(ctx, hosts);
  }
  const now = Date.now();
  const skipped = new Set<string>();
  const claimed = await ctx.shared.quiet.claim(
    placeId,
    targets.map((t) => t.endpoint),
    now,
    PUSH_QUIET_MS,
  );
  const byHost = new Map<string, Target[]>();
  for (const target of targets) {
    if (!claimed.delete(target.endpoint)) continue;
    const host = hostOf(target.endpoint);
    byHost.set(host, [...(byHost.get(host) ?? []), target]);
  }
  for (const [host, list] of byHost) {
    // However many subscriptions point at one host, it gets only so many sends a minute from here: this server
    // is never an amplifier against anyone's push service. One ask per host, however many subscriptions.
    const allowed = await hosts.takeUpTo(host, list.length, now);
    for (const target of list.slice(allowed)) await ctx.shared.quiet.release(placeId, target.endpoint, now);
    if (allowed < list.length) skipped.add(host);
    for (const target of list.slice(0, allowed)) {
      // Background work: a push service that fails or hangs must never reach the person who posted.
      track(
        ctx,
        fewAtATime(ctx, host, () => deliver(ctx, target, payload)),
      );
    }
  }
  for (const host of skipped)
    console.error(`ondrift: push sends to ${host} are over the limit this minute; some skipped`);
}

/** Sends to one push service host in flight at once; the rest wait their turn, so a burst is spread out. */
export const SENDS_IN_FLIGHT_PER_HOST = 8;
const hostQueues = new WeakMap<Ctx, Map<string, { active: number; waiting: Array<() => void> }>>();

/** Runs a send once fewer than `SENDS_IN_FLIGHT_PER_HOST` sends to its host are running. */
export async function fewAtATime<T>(ctx: Ctx, host: string, send: () => Promise<T>): Promise<T> {
  let queues = hostQueues.get(ctx);
  if (!queues) {
    queues = new Map();
    hostQueues.set(ctx, queues);
  }
  const q = queues.get(host) ?? { active: 0, waiting: [] };
  queues.set(host, q);
  // A send that ends hands its place straight to the next waiting one, so the count never goes past the bound.
  if (q.active >= SENDS_IN_FLIGHT_PER_HOST) await new Promise<void>((resolve) => q.waiting.push(resolve));
  else q.active++;
  try {
    return await send();
  } finally {
    const next = q.waiting.shift();
    if (next) next();
    else if (--q.active === 0) queues.delete(host);
  }
}

function hostOf(endpoint: string): string {
  try {
    return bareHost(new URL(endpoint));
  } catch {
    return "";
  }
}

/**
 * Notifies the followers of a post's place as a new live post does: for a post the operator put live, from the
 * admin command's own process (which no server event reaches).
 */
export async function notifyFollowersOf(ctx: Ctx, id: number): Promise<void> {
  const row = await ctx.store.posts.notice(id);
  if (!row) return;
  await notifyFollowers(ctx, {
    id: row.id,
    identityId: row.identity_id,
    cell: row.cell,
    intent: row.intent,
    text: row.text,
    placeId: row.place_id,
    createdAt: row.created_at,
  });
}
