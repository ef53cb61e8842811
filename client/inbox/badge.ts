// The unread badge on the INBOX tab and the stored seen cursor: shared by the always-loaded facade
// (the background recount) and the list view (the count of unread rows on screen).
import { Location } from "../location";
import { Store } from "../store";
import { ListenPrefs } from "../ui/listen-prefs";

const SEEN_KEY = "ondrift.inbox_seen";

/** The newest item time known to be seen; a missing or unparsable value reads as 0. */
export function seenCursor(): number {
  const n = Number(Store.get(SEEN_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Stores a new seen cursor as decimal epoch milliseconds. */
export function storeSeenCursor(at: number): void {
  Store.set(SEEN_KEY, String(at));
}

/** Shows n on the badge ("9+" above 9) and the true n in the tab's accessible name; 0 hides it. */
export function setBadge(n: number): void {
  const badge = document.getElementById("inbox-badge");
  const tab = document.getElementById("tab-inbox");
  if (!badge || !tab) return;
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const text = count > 9 ? "9+" : count > 0 ? String(count) : "";
  const label = count > 0 ? `Inbox, ${count} unread` : "Inbox";
  // The heartbeat recounts every minute; an equal value written again still makes the browser restyle the tab.
  if (badge.hidden !== (count === 0)) badge.hidden = count === 0;
  if (badge.textContent !== text) badge.textContent = text;
  if (tab.getAttribute("aria-label") !== label) tab.setAttribute("aria-label", label);
}

/** The query of the list and of its count: items newer than `since`, from where this person listens. */
export function inboxQuery(since: number): Record<string, string | number> {
  const q: Record<string, string | number> = { since };
  const cell = Location.current()?.geohash;
  if (cell) {
    q.geohash = cell;
    q.radius = ListenPrefs.get();
  }
  return q;
}
