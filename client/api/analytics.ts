/** Anonymous usage counts: one event name per beacon, nothing that identifies the device. */
import { PATHS } from "../endpoints";
import { Api } from "./index";

function send(url: string, body: string): void {
  const nav = globalThis.navigator;
  // sendBeacon survives the page closing; false means the browser would not queue it.
  if (typeof nav?.sendBeacon === "function" && nav.sendBeacon(url, body)) return;
  fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body, keepalive: true }).catch(() => {
    // Usage counts are best effort by design.
  });
}

export const Analytics = {
  /** Sends one usage beacon without the device header; never fails, never waits. */
  track(name: string): void {
    if (typeof name !== "string" || name === "") return;
    try {
      send(Api.base() + PATHS.analytics, JSON.stringify({ name }));
    } catch {
      // A synchronous refusal (blocked by policy, odd platform) is as unimportant as a lost beacon.
    }
  },
};
