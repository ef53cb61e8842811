// The background worker: shows place notifications and brings the app forward when one is pressed.
// It handles no fetches and caches nothing, so the app loads exactly as if it were not installed.
import { readPayload } from "./worker/payload";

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
  const url = data && typeof data.url === "string" ? data.url : "/";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) {
        try {
          await w.focus();
          return;
        } catch {
          // This window cannot take focus; try the next one.
        }
      }
      if (self.clients.openWindow) await self.clients.openWindow(url);
    })(),
  );
});
