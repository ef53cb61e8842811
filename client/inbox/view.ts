// The INBOX list: New and Earlier, rows marked seen only once they were really on screen (or tapped),
// and the seen cursor, which moves only when nothing unread is left so nothing is skipped unseen.
import { html, join, type SafeHtml, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { InboxItemRecord, InboxReply } from "../types";
import { pick } from "../ui/dom";
import { ListenPrefs } from "../ui/listen-prefs";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { seenCursor, setBadge, storeSeenCursor } from "./badge";
import { createdAt, rowHtml } from "./items";

const SEEN_SHARE = 0.6;
const ROW = ".inbox-row";
const UNREAD = "is-unread";
const EMPTY_TEXT = "When someone Echoes your Ondrift, it lands here.";

interface Els {
  list: HTMLElement;
  state: HTMLElement;
}

let els: Els | null = null;
/** The newest item the last load showed under "New"; the cursor never moves past it. */
let newestFresh = 0;
let watcher: IntersectionObserver | null = null;
let watchingVisibility = false;

function elements(): Els {
  els ??= { list: pick(document, "#inbox-list"), state: pick(document, "#inbox-state") };
  return els;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Something went wrong. Try again.";
}

function listQuery(): Record<string, string | number> {
  const q: Record<string, string | number> = { since: 0 };
  const cell = Location.current()?.geohash;
  if (cell) {
    q.geohash = cell;
    q.radius = ListenPrefs.get();
  }
  return q;
}

function group(id: string, title: string, items: InboxItemRecord[], unread: boolean): SafeHtml {
  return html`<section class="inbox-group" aria-labelledby="${id}"><h2 class="inbox-group-title" id="${id}">${title}</h2><ul class="inbox-rows">${join(items.map((it) => rowHtml(it, unread)))}</ul></section>`;
}

function unreadRows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(`${ROW}.${UNREAD}`)];
}

/** Takes the unread mark off one row (seen on screen, or tapped); the badge follows, and the cursor moves once none is left. */
function markSeen(row: Element): void {
  if (!row.classList.contains(UNREAD)) return;
  row.classList.remove(UNREAD);
  row.querySelector(".inbox-unread")?.remove();
  watcher?.unobserve(row);
  const e = elements();
  const left = unreadRows(e.list).length;
  setBadge(left);
  if (left === 0 && newestFresh > seenCursor()) storeSeenCursor(newestFresh);
}

// The part of the viewport not covered by the sticky top bar and the fixed tab bar: a row under them is not seen.
function visibleArea(): string {
  const top = document.getElementById("topbar")?.getBoundingClientRect();
  const bar = document.getElementById("tabbar")?.getBoundingClientRect();
  const cover = top && top.bottom > 0 ? Math.round(top.bottom) : 0;
  const under = bar && bar.height > 0 ? Math.max(0, Math.round(window.innerHeight - bar.top)) : 0;
  return `-${cover}px 0px -${under}px 0px`;
}

function onReports(entries: IntersectionObserverEntry[]): void {
  // A background tab is not being looked at, whatever its layout says.
  if (document.visibilityState !== "visible") return;
  for (const entry of entries) {
    if (entry.isIntersecting && entry.intersectionRatio >= SEEN_SHARE) markSeen(entry.target);
  }
}

function observeUnread(): void {
  if (!watcher || !els) return;
  for (const row of unreadRows(els.list)) watcher.observe(row);
}

// Reports that came while the page was hidden were dropped; coming back re-asks about the rows still unread,
// so a row that sat in view all along counts as seen once the person can see it.
function onVisibility(): void {
  if (document.visibilityState !== "visible" || !watcher || !els) return;
  for (const row of unreadRows(els.list)) watcher.unobserve(row);
  observeUnread();
}

function watch(): void {
  watcher?.disconnect();
  watcher = null;
  const e = elements();
  if (typeof IntersectionObserver !== "function") {
    for (const row of unreadRows(e.list)) markSeen(row);
    return;
  }
  watcher = new IntersectionObserver(onReports, { threshold: SEEN_SHARE, rootMargin: visibleArea() });
  observeUnread();
  if (!watchingVisibility) {
    watchingVisibility = true;
    document.addEventListener("visibilitychange", onVisibility);
  }
}

// The row that holds focus, by what it leads to: a reload rebuilds every row, and focus (handed back to
// a row by a sheet closing over another view) must land on the same one again.
function focusedRowKey(list: HTMLElement): string | null {
  const row = document.activeElement?.closest<HTMLElement>(ROW);
  if (!row || !list.contains(row)) return null;
  return rowKey(row);
}

const rowKey = (row: HTMLElement) => `${row.dataset.kind}|${row.dataset.whisperId}|${row.dataset.placeId ?? ""}`;

function render(e: Els, items: InboxItemRecord[]): void {
  const held = focusedRowKey(e.list);
  const seen = seenCursor();
  const fresh: InboxItemRecord[] = [];
  const earlier: InboxItemRecord[] = [];
  for (const it of items) (createdAt(it) > seen ? fresh : earlier).push(it);
  newestFresh = fresh.reduce((max, it) => Math.max(max, createdAt(it)), 0);
  setHtml(
    e.list,
    join([
      fresh.length > 0 ? group("inbox-group-new", "New", fresh, true) : html``,
      earlier.length > 0 ? group("inbox-group-earlier", "Earlier", earlier, false) : html``,
    ]),
  );
  if (held !== null) {
    [...e.list.querySelectorAll<HTMLElement>(ROW)].find((r) => rowKey(r) === held)?.focus({ preventScroll: true });
  }
  watch();
}

// Retry is disabled while its request is out. Its block goes when the request ends, so focus, if it held
// it, moves on to what replaced it: a new Retry, the empty block's button, or the first row.
function retry(e: Els): void {
  const btn = e.state.querySelector<HTMLButtonElement>("button");
  const had = btn !== null && document.activeElement === btn;
  const release = btn ? Refocus.hold(btn) : () => {};
  void load().finally(() => {
    release();
    const active = document.activeElement;
    // The state area keeps focus while its block is replaced; that counts as not placed yet.
    if (!had || (active && active !== document.body && active !== e.state)) return;
    (e.state.querySelector<HTMLElement>("button") ?? e.list.querySelector<HTMLElement>(ROW))?.focus({
      preventScroll: true,
    });
  });
}

/** Fetches and renders the list, then watches its rows. Never rejects. */
async function load(): Promise<void> {
  const e = elements();
  if (!e.list.querySelector(ROW)) StateBlock.loading(e.state, 2);
  newestFresh = 0;
  let reply: InboxReply;
  try {
    reply = await Api.get<InboxReply>(PATHS.inbox, listQuery());
  } catch (err) {
    // The rows already shown stay, and so does the badge.
    StateBlock.error(e.state, messageOf(err), () => retry(e));
    return;
  }
  StateBlock.clear(e.state);
  const items = Array.isArray(reply?.items) ? reply.items.filter((it) => it && typeof it === "object") : [];
  if (items.length === 0) {
    watcher?.disconnect();
    watcher = null;
    e.list.replaceChildren();
    StateBlock.empty(e.state, "📥", EMPTY_TEXT, "Post an Ondrift", () => Nav.openComposer());
    setBadge(0);
    return;
  }
  render(e, items);
}

export const InboxView = { load, markSeen };
