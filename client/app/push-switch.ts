// Switching place notifications on once permission is granted, loaded the first time it is needed. It imports nothing at run
// time: what it needs of the app comes through the port, so loading it never splits the always-loaded code.
import type { FAILURE } from "../api/failure";
import type { ServerConfig } from "../types";

/** What switching on needs of the always-loaded half. */
export interface SwitchPort {
  config(): Promise<ServerConfig>;
  /** Tells the server of the subscription; fails with the server's message. */
  tell(record: SubscriptionRecord): Promise<unknown>;
  /** The app's one error type, made with the message shown to the person. */
  fail(message: string): Error;
  /** The app's failure texts. */
  words: typeof FAILURE;
  /** How long the platform may take to subscribe: a request's own time-out. */
  limitMs: number;
}

export interface SubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The standard base64 alphabet and its padding, from the URL-safe form the server hands out. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  let b64 = base64url.trim().replace(/-/g, "+").replace(/_/g, "/");
  while (b64.length % 4 !== 0) b64 += "=";
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64url(data: ArrayBuffer | string): string {
  let b64: string;
  if (typeof data === "string") {
    b64 = data;
  } else {
    let bin = "";
    for (const byte of new Uint8Array(data)) bin += String.fromCharCode(byte);
    b64 = btoa(bin);
  }
  return b64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** What the server is told: the endpoint and both keys, as base64url whatever form the platform gave them in. */
export function subscriptionRecord(sub: PushSubscription): SubscriptionRecord {
  const json = sub.toJSON();
  const key = (name: "p256dh" | "auth"): string => {
    const given = json.keys?.[name];
    if (typeof given === "string" && given !== "") return toBase64url(given);
    const raw = sub.getKey(name);
    return raw ? toBase64url(raw) : "";
  };
  return { endpoint: sub.endpoint, keys: { p256dh: key("p256dh"), auth: key("auth") } };
}

// The platform's own message ("Registration failed - permission denied") is for developers, never shown.
function platformText(e: unknown, words: SwitchPort["words"]): string {
  return (e as { name?: unknown } | null)?.name === "NotAllowedError" ? words.denied : words.pushUnavailable;
}

const LATE = Symbol("late");

/** The platform's answer, or LATE once the limit passed; what arrives late is handed to `late`. */
function within<T>(p: Promise<T>, ms: number, late: (value: T) => void): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  const limit = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true;
      resolve(LATE);
    }, ms);
  });
  p.then(
    (v) => {
      if (gaveUp) late(v);
    },
    () => {},
  );
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** Waits until the registration's worker is active (a push subscription needs one); false if it never will be. */
export function whenActive(reg: ServiceWorkerRegistration): Promise<boolean> {
  if (reg.active) return Promise.resolve(true);
  const worker = reg.installing ?? reg.waiting;
  if (!worker) return Promise.resolve(false);
  return new Promise((resolve) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "activated") resolve(true);
      else if (worker.state === "redundant") resolve(false);
    });
  });
}

/** The switch-on steps after permission: the server key, the subscription, and telling the server of it. */
export async function subscribe(reg: ServiceWorkerRegistration, port: SwitchPort): Promise<PushSubscription> {
  // Fetched only now, so nothing reaches the server for a person who said no.
  const config = await port.config();
  const key = typeof config.push_public_key === "string" ? config.push_public_key.trim() : "";
  const { words } = port;
  if (key === "") throw port.fail(words.pushUnavailable);
  let applicationServerKey: Uint8Array<ArrayBuffer>;
  try {
    applicationServerKey = keyBytes(key);
  } catch {
    // A key that does not decode is as unusable as none.
    throw port.fail(words.pushUnavailable);
  }

  // A press right after start can come while the worker is still installing.
  const active = await within(whenActive(reg), port.limitMs, () => {});
  if (active === LATE) throw port.fail(words.pushUnavailable);
  if (!active) throw port.fail(words.noPushHere);
  let sub: PushSubscription | typeof LATE;
  try {
    // With no push service to reach, the platform can take minutes to give up: the switch answers first.
    sub = await within(
      reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
      port.limitMs,
      (s) => {
        // The server never heard of it, so it must not linger and make the switch read "On".
        void s.unsubscribe().catch(() => {});
      },
    );
  } catch (e) {
    throw port.fail(platformText(e, words));
  }
  if (sub === LATE) throw port.fail(words.pushUnavailable);
  // A failure here keeps the local subscription: the toggle then reads "On" and a later switch-off ends both.
  await port.tell(subscriptionRecord(sub));
  return sub;
}
