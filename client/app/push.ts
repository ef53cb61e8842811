// Place notifications through the background worker; lands with the notifications work.

let started = false;

/** Whether the platform offers background workers, a push service and notifications. */
function supported(): boolean {
  return false;
}

/** Starts the worker registration when supported; never asks for permission. */
function init(): void {
  if (started) return;
  started = true;
}

/** The current push subscription, or null. */
async function subscription(): Promise<PushSubscription | null> {
  return null;
}

/** Switches notifications on. */
async function enable(): Promise<PushSubscription> {
  throw new Error("Notifications aren’t available in this browser.");
}

/** Switches notifications off; never fails. */
async function disable(): Promise<void> {}

export const PushClient = { supported, init, subscription, enable, disable };
