// The INBOX list: New and Earlier, rows marked seen only once they were really on screen (or tapped),
// and the seen cursor, which moves only when nothing unread is left so nothing is skipped unseen.
import { html, join, type SafeHtml, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { InboxItemRecord, InboxReply } from "../types";
import { Announce } from "../ui/announce";
import { pick } from "../ui/dom";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { inboxQuery, seenCursor, setBadge, storeSeenCursor } from "./badge";
import { createdAt, itemKey, itemSignature, rowHtml } from "./items";

const SEEN_SHARE = 0.6;
const ROW = ".inbox-row";
const UNREAD = "is-unread";
const EMPTY_TEXT = "When someone Echoes your Ondrift, it lands here.";
const NEW_ONE = "1 new item in your Inbox";
const NEW_MANY = "{n} new items in your Inbox";

interface Els {
  list: HTMLElement;
  state: HTMLElement;
}

let els: Els | null = null;
/** The newest item the last load showed under "New"; the cursor never moves past it. */
let newestFresh = 0;
let watcher: IntersectionObserver | null = null;
let watchingVisibility = false;
// A refresh while the list is on screen keeps its groups: rows are split by the cursor of the last full load,
// rows seen since stay seen, and what the list says is compared before anything is redrawn.
let groupCursor = 0;
const seenKeys = new Set<string>();
let shownSignature: string | null = null;

function elements(): Els {
  els ??= { list: pick(document, "#inbox-list"), state: pick(document, "#inbox-state") };
  return els;
}

function group(id: string, title: string, items: InboxItemRecord[], fresh: boolean): SafeHtml {
  return html`<section class="inbox-group" aria-labelledby="${id}"><h2 class="inbox-group-title" id="${id}">${title}</h2><ul class="inbox-rows">${join(
    items.map((it) => rowHtml(it, fresh && !seenKeys.has(itemKey(it)), fresh)),
  )}</ul></section>`;
}

function unreadRows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(`${ROW}.${UNREAD}`)];
}

/** Takes the unread mark off one row (seen on screen, or tapped); the badge follows, and the cursor moves once none is left. */
function markSeen(row: Element): void {
  if (!row.classList.contains(UNREAD)) return;
  row.classList.remove(UNREAD);
  row.querySelector(".inbox-unread")?.remove();
  const key = (row as HTMLElement).dataset.key;
  if (key) seenKeys.add(key);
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

// The row a refresh keeps in place: the focused one, else the first one at least partly under the top bar's edge.
function anchorOf(list: HTMLElement): { key: string; top: number; focused: boolean } | null {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && list.contains(active) ? active.closest<HTMLElement>(ROW) : null;
  const edge = document.getElementById("topbar")?.getBoundingClientRect().bottom ?? 0;
  const row =
    focused ?? [...list.querySelectorAll<HTMLElement>(ROW)].find((r) => r.getBoundingClientRect().bottom > edge);
  const key = row?.dataset.key;
  return row && key ? { key, top: row.getBoundingClientRect().top, focused: focused !== null } : null;
}

function render(e: Els, items: InboxItemRecord[], quiet: boolean): void {
  if (!quiet || shownSignature === null) {
    groupCursor = seenCursor();
    seenKeys.clear();
  }
  const fresh: InboxItemRecord[] = [];
  const earlier: InboxItemRecord[] = [];
  for (const it of items) (createdAt(it) > groupCursor ? fresh : earlier).push(it);
  newestFresh = fresh.reduce((max, it) => Math.max(max, createdAt(it)), 0);
  const signature = items.map(itemSignature).join("|");
  if (quiet && signature === shownSignature) return;
  const before = new Set([...e.list.querySelectorAll<HTMLElement>(ROW)].map((r) => r.dataset.sig));
  // Any reload keeps focus on the same row (a sheet closing over another view may have handed it back there);
  // only a quiet one also keeps the page's place.
  const anchor = anchorOf(e.list);
  shownSignature = signature;
  setHtml(
    e.list,
    join([
      fresh.length > 0 ? group("inbox-group-new", "New", fresh, true) : html``,
      earlier.length > 0 ? group("inbox-group-earlier", "Earlier", earlier, false) : html``,
    ]),
  );
  if (anchor) {
    const row = [...e.list.querySelectorAll<HTMLElement>(ROW)].find((r) => r.dataset.key === anchor.key);
    if (row) {
      if (anchor.focused) row.focus({ preventScroll: true });
      if (quiet) window.scrollBy(0, row.getBoundingClientRect().top - anchor.top);
    }
  }
  setBadge(unreadRows(e.list).length);
  watch();
  if (quiet) {
    const added = fresh.filter((it) => !before.has(itemSignature(it))).length;
    if (added > 0) Announce.say(added === 1 ? NEW_ONE : NEW_MANY.replace("{n}", String(added)));
  }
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

/**
 * Fetches and renders the list, then watches its rows. Never rejects. A quiet load (the refresh while the list is
 * on screen) changes nothing unless the list did, keeps the rows' groups, focus and place, and says what is new.
 */
async function load(options: { quiet?: boolean } = {}): Promise<void> {
  const quiet = options.quiet === true;
  const e = elements();
  if (!quiet && !e.list.querySelector(ROW)) StateBlock.loading(e.state, 2);
  if (!quiet) newestFresh = 0;
  let reply: InboxReply;
  try {
    reply = await Api.get<InboxReply>(PATHS.inbox, inboxQuery(0));
  } catch (err) {
    // The rows already shown stay, and so does the badge; a refresh nobody asked for fails silently.
    if (!quiet) StateBlock.error(e.state, failureText(err), () => retry(e));
    return;
  }
  StateBlock.clear(e.state);
  const items = Array.isArray(reply?.items) ? reply.items.filter((it) => it && typeof it === "object") : [];
  if (items.length === 0) {
    watcher?.disconnect();
    watcher = null;
    e.list.replaceChildren();
    shownSignature = null;
    StateBlock.empty(e.state, "📥", EMPTY_TEXT, "Post an Ondrift", () => Nav.openComposer());
    setBadge(0);
    return;
  }
  render(e, items, quiet);
}

export const InboxView = { load, markSeen };
