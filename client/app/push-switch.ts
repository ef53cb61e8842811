// Switching place notifications on once permission is granted, loaded the first time it is needed. It imports nothing at run
// time: what it needs of the app comes through the port, so loading it never splits the always-loaded code.
import type { ServerConfig } from "../types";

/** What switching on needs of the always-loaded half. */
export interface SwitchPort {
  config(): Promise<ServerConfig>;
  /** Tells the server of the subscription; fails with the server's message. */
  tell(record: SubscriptionRecord): Promise<unknown>;
  /** The app's one error type, made with the message shown to the person. */
  fail(message: string): Error;
}

export interface SubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const NO_PUSH_HERE = "Notifications aren’t available in this browser.";
export const NO_SERVER_KEY = "Notifications aren’t available right now.";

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

function platformMessage(e: unknown): string {
  return (e instanceof Error && e.message) || NO_PUSH_HERE;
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
  if (key === "") throw port.fail(NO_SERVER_KEY);
  let applicationServerKey: Uint8Array<ArrayBuffer>;
  try {
    applicationServerKey = keyBytes(key);
  } catch {
    // A key that does not decode is as unusable as none.
    throw port.fail(NO_SERVER_KEY);
  }

  // A press right after start can come while the worker is still installing.
  if (!(await whenActive(reg))) throw port.fail(NO_PUSH_HERE);
  let sub: PushSubscription;
  try {
    sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  } catch (e) {
    throw port.fail(platformMessage(e));
  }
  // A failure here keeps the local subscription: the toggle then reads "On" and a later switch-off ends both.
  await port.tell(subscriptionRecord(sub));
  return sub;
}
