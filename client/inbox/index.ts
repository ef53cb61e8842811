// The INBOX view and the unread badge on its tab. The list lands with the inbox work; the badge
// count is live now because the boot's heartbeat and the return of connectivity recount it.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Store } from "../store";
import { Nav } from "../ui/nav";

const SEEN_KEY = "ondrift.inbox_seen";

let started = false;

function seenCursor(): number {
  const n = Number(Store.get(SEEN_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function setBadge(n: number): void {
  const badge = document.getElementById("inbox-badge");
  const tab = document.getElementById("tab-inbox");
  if (!badge || !tab) return;
  badge.hidden = n <= 0;
  badge.textContent = n > 9 ? "9+" : n > 0 ? String(n) : "";
  tab.setAttribute("aria-label", n > 0 ? `Inbox, ${n} unread` : "Inbox");
}

/** Installs the tap routing on the inbox list once. */
function init(): void {
  if (started) return;
  started = true;
}

/** Fetches and renders the list; called on every showing. */
async function load(): Promise<void> {}

/** Recounts the items newer than the seen cursor; a failed count leaves the badge as it is. */
async function refreshBadge(): Promise<void> {
  if (Nav.current() === "inbox") return;
  try {
    const reply = await Api.get<{ count?: unknown }>(PATHS.inboxCount, { since: seenCursor() });
    const n =
      typeof reply?.count === "number" && Number.isFinite(reply.count) ? Math.max(0, Math.floor(reply.count)) : 0;
    setBadge(n);
  } catch {
    // Background recount: the badge keeps its last value.
  }
}

export const Inbox = { init, load, refreshBadge };
