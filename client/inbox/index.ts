// The INBOX view and the unread badge on its tab. The badge recount runs from the start (the boot's
// heartbeat, the return of connectivity); the list itself loads its code on the first showing.
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { InboxCountReply } from "../types";
import { pick } from "../ui/dom";
import { Nav } from "../ui/nav";
import { ScrollLock } from "../ui/sheets";
import { StateBlock } from "../ui/state-block";
import { inboxQuery, seenCursor, setBadge } from "./badge";

type View = typeof import("./view")["InboxView"];

const UNREACHABLE = "Couldn’t open the Inbox. Check your connection and try again.";
// The list on screen keeps up on NOW's rhythm: every 30 s, jittered so devices do not ask in step.
const REFRESH_MS = 30_000;
const REFRESH_JITTER_MS = 5_000;

let started = false;
let view: Promise<View> | null = null;
let refreshing = false;

function loadView(): Promise<View> {
  view ??= import("./view").then(
    (m) => m.InboxView,
    (err: unknown) => {
      // A failed fetch of the code is not kept: the next showing tries again.
      view = null;
      throw err;
    },
  );
  return view;
}

/** Where a tapped row leads: YOU for decisions on a post, the place sheet, or the post's echo sheet. */
function route(row: HTMLElement): void {
  const postId = row.dataset.whisperId ?? "";
  const placeId = Number.parseInt(row.dataset.placeId ?? "", 10);
  switch (row.dataset.kind) {
    case "moderation":
    case "appeal":
      Nav.showView("you");
      if (postId) void Nav.focusWhisper(postId);
      return;
    case "place":
      if (Number.isFinite(placeId)) {
        Nav.showView("explore");
        void Nav.openPlace(String(placeId), row);
        return;
      }
      break;
  }
  if (postId) void Cards.openEchoSheet(postId);
}

/** A quiet reload of the list while someone is looking at it; nothing when the INBOX is away or covered. */
async function refreshOnScreen(): Promise<void> {
  if (Nav.current() !== "inbox" || document.visibilityState === "hidden" || ScrollLock.isLocked()) return;
  if (refreshing || view === null) return;
  refreshing = true;
  try {
    await (await loadView()).load({ quiet: true });
  } catch {
    // Background refresh: the list on screen stays as it is.
  } finally {
    refreshing = false;
  }
}

function scheduleRefresh(): void {
  setTimeout(
    () => {
      void refreshOnScreen();
      scheduleRefresh();
    },
    REFRESH_MS + Math.floor(Math.random() * REFRESH_JITTER_MS),
  );
}

/** Installs the tap routing on the inbox list and the refresh while it is on screen, once. */
function init(): void {
  if (started) return;
  started = true;
  scheduleRefresh();
  document.addEventListener("visibilitychange", () => void refreshOnScreen());
  const list = pick(document, "#inbox-list");
  list.addEventListener("click", (ev) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>('[data-action="open-item"]');
    if (!row || !list.contains(row)) return;
    // Rows exist only once the view has loaded, so this resolves at once.
    void loadView().then((v) => {
      v.markSeen(row);
      route(row);
    });
  });
}

/** Fetches and renders the list; called on every showing. Never rejects. */
async function load(): Promise<void> {
  let v: View;
  try {
    v = await loadView();
  } catch {
    StateBlock.error(document.getElementById("inbox-state"), UNREACHABLE, () => void load());
    return;
  }
  await v.load();
}

/** Recounts the items newer than the seen cursor; a failed count leaves the badge as it is. */
async function refreshBadge(): Promise<void> {
  // On screen, the unread rows are the truth.
  if (Nav.current() === "inbox") return;
  try {
    const reply = await Api.get<InboxCountReply>(PATHS.inboxCount, inboxQuery(seenCursor()));
    setBadge(typeof reply?.count === "number" && Number.isFinite(reply.count) ? reply.count : 0);
  } catch {
    // Background recount: the badge keeps its last value.
  }
}

export const Inbox = { init, load, refreshBadge };
