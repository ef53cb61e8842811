// The INBOX view and the unread badge on its tab. The badge recount runs from the start (the boot's
// heartbeat, the return of connectivity); the list itself loads its code on the first showing.
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { InboxCountReply } from "../types";
import { pick } from "../ui/dom";
import { Nav } from "../ui/nav";
import { StateBlock } from "../ui/state-block";
import { seenCursor, setBadge } from "./badge";

type View = typeof import("./view")["InboxView"];

const UNREACHABLE = "Couldn’t open the Inbox. Check your connection and try again.";

let started = false;
let view: Promise<View> | null = null;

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

/** Installs the tap routing on the inbox list once. */
function init(): void {
  if (started) return;
  started = true;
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
    const reply = await Api.get<InboxCountReply>(PATHS.inboxCount, { since: seenCursor() });
    setBadge(typeof reply?.count === "number" && Number.isFinite(reply.count) ? reply.count : 0);
  } catch {
    // Background recount: the badge keeps its last value.
  }
}

export const Inbox = { init, load, refreshBadge };
