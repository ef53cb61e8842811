// Place notifications: the background worker registered at the site root, and the push subscription the
// YOU toggle switches on and off. The subscription itself lives with the platform; nothing is stored here.

import { FAILURE, transportText } from "../api/failure";
import { Api, ApiError, TIMEOUT_MS } from "../api/index";
import { PATHS } from "../endpoints";
import { registered, supported, WorkerRegistration } from "./worker-registration";

/** The current push subscription, or null (also when the platform cannot tell). */
async function subscription(): Promise<PushSubscription | null> {
  try {
    const reg = await registered();
    return reg ? await reg.pushManager.getSubscription() : null;
  } catch {
    return null;
  }
}

/** Switches notifications on: asks for permission, subscribes with the server's key and tells the server. */
async function enable(): Promise<PushSubscription> {
  const reg = await registered();
  if (!reg) throw new ApiError(FAILURE.noPushHere);
  // Asked first, while the press that started this still counts as the person's own gesture.
  let answer: NotificationPermission;
  try {
    answer = await Notification.requestPermission();
  } catch {
    answer = "denied";
  }
  if (answer !== "granted") throw new ApiError(FAILURE.denied);

  let on: typeof import("./push-switch");
  try {
    on = await import("./push-switch");
  } catch {
    // The rest of the switch could not be loaded from the server.
    throw new ApiError(transportText(), { code: "network" });
  }
  return on.subscribe(reg, {
    config: Api.config,
    tell: (record) => Api.post(PATHS.pushSubscribe, record),
    fail: (message) => new ApiError(message),
    words: FAILURE,
    limitMs: TIMEOUT_MS,
  });
}

/** Switches notifications off, telling the server first; never fails. Kept here, not with switching on, so
 * it works even when nothing more can be loaded from the server. */
async function disable(): Promise<void> {
  const sub = await subscription();
  if (!sub) return;
  try {
    await Api.post(PATHS.pushUnsubscribe, { endpoint: sub.endpoint });
  } catch {
    // The local removal must still run; the server drops the entry itself once the push service reports it gone.
  }
  try {
    await sub.unsubscribe();
  } catch {
    // Already gone on the platform's side.
  }
}

export const PushClient = { supported, init: WorkerRegistration.init, subscription, enable, disable };
