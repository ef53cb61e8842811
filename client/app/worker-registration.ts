// The background worker registered at the site root, once per launch. The boot starts it; place notifications
// (./push, loaded with YOU) wait on the same registration.

import { workerScriptUrl } from "../../shared/html";

let started = false;
// One registration per launch, shared by every caller; a failed one counts as none.
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Whether the platform offers background workers, a push service and notifications. */
export function supported(): boolean {
  const g = globalThis as { PushManager?: unknown; Notification?: unknown; navigator?: Navigator };
  return !!g.navigator && "serviceWorker" in g.navigator && typeof g.PushManager === "function" && !!g.Notification;
}

export function registered(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null);
  registration ??= (async () => {
    try {
      return await navigator.serviceWorker.register(workerScriptUrl(), { scope: "/" });
    } catch {
      return null;
    }
  })();
  return registration;
}

/** Starts the worker registration when supported; never asks for permission. */
function init(): void {
  if (started) return;
  started = true;
  void registered();
}

export const WorkerRegistration = { init };
