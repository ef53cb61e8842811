// The background worker: shows place notifications and brings the app forward when one is pressed.
// It handles no fetches and caches nothing, so the app loads exactly as if it were not installed.
import { readPayload } from "./worker/payload";
import { bringForward, safeTarget } from "./worker/press";

declare const self: ServiceWorkerGlobalScope;

self.addEventListener("push", (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const { title, body, url } = readPayload(text);
  event.waitUntil(self.registration.showNotification(title, { body, icon: "/icon-192.png", data: { url } }));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const url = safeTarget(data?.url, self.location.origin);
  event.waitUntil(bringForward(self.clients, url));
});
