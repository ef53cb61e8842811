// Loading and rendering the NOW list: sequencing, the wider look, the chip's held list, after a post.

import { html, setHtml } from "../../shared/html";
import { liveFromList } from "../../shared/live";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { FeedReply, WhisperRecord } from "../types";
import { firstScreenDrawn } from "../ui/first-screen";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { Toast } from "../ui/toast";
import { cameBack, noteAway } from "./away";
import { els, fill } from "./dom";
import { drawnFor, dropDrawn, ownDrawn } from "./drawn";
import { drawLive, loadLive } from "./live";
import { setMode } from "./modes";
import { placeNudge } from "./nudge";
import { cardsOnScreen, drawOutright, patchList, redrawStale } from "./patch";
import { cardSignature, idsKeyOf } from "./signature";
import { FRESH_MS, HOLD_SCROLL_PX, LIVE_MS, radiusOf, state, WIDE_RADIUS, whispersOf } from "./state";

export const CHIP_DEFAULT = "↑ New Ondrifts";
const NO_LOCATION_ICON = "📍";
const NO_LOCATION_TEXT = "Set where you’re listening first.";
const NO_LOCATION_CTA = "Set location";
const WIDE_LABEL_NEARBY = "Recent nearby";
const WIDE_LABEL_FURTHER = "A little further out";
const FALLBACK_ERROR = "Something went wrong loading posts.";

export interface LoadOptions {
  quiet?: boolean;
  viewSwitch?: boolean;
}

interface MainReply {
  list: WhisperRecord[];
  etag: string | null;
  notModified: boolean;
}

const queryKey = (geohash: string, mode: string, radius: number) => `${geohash}|${mode}|${radius}`;

// A main read started before the view was ready (at boot, beside the configuration); the first load that
// asks the same question takes it over instead of asking again.
let prefetched: { key: string; reply: Promise<MainReply> } | null = null;

function fetchMain(geohash: string, mode: string, radius: number, etag: string | null): Promise<MainReply> {
  return Api.getWithValidator<FeedReply>(PATHS.feed, { geohash, mode, radius }, etag).then((r) => ({
    list: whispersOf(r.body),
    etag: r.etag,
    notModified: r.notModified,
  }));
}

/** The read the page head starts for a device that affirmed before, ahead of every script (see the app page). */
interface EarlyRead {
  url: string;
  /** The reply read whole: its text is taken as soon as it arrives, not when the feed's script asks for it. */
  reply: Promise<{ status: number; etag: string | null; text: string }>;
  abort(): void;
}

const EARLY_KEY = "__ondriftEarlyFeed";
const EARLY_TIMEOUT_MS = 15_000;

// The head's read, taken once: only when it asked exactly what this read asks. Anything but a plain success
// (an error status, a dropped connection, the time-out) is asked again through Api, whose failure is the one to
// show; a reply the page cannot read as JSON is an empty list there too.
function takeEarly(geohash: string, mode: string, radius: number): Promise<MainReply> | null {
  const holder = globalThis as { [EARLY_KEY]?: EarlyRead | null };
  const early = holder[EARLY_KEY];
  // Taken, or asked by the app itself: either way the head must not start it now (it may still be waiting to).
  holder[EARLY_KEY] = null;
  if (!early) return null;
  const url = `${Api.base()}${PATHS.feed}?${new URLSearchParams({ geohash, mode, radius: String(radius) })}`;
  if (early.url !== url) {
    early.abort();
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      early.abort();
      reject(new Error("time-out"));
    }, EARLY_TIMEOUT_MS);
  });
  const read = async (): Promise<MainReply> => {
    const res = await Promise.race([early.reply, limit]);
    if (res.status < 200 || res.status > 299) throw new Error(String(res.status));
    let body: FeedReply | null = null;
    try {
      body = JSON.parse(res.text) as FeedReply;
    } catch {
      // Unreadable: no posts, as Api would have it.
    }
    return { list: whispersOf(body), etag: res.etag, notModified: false };
  };
  return read()
    .finally(() => clearTimeout(timer))
    .catch(() => fetchMain(geohash, mode, radius, null));
}

/** Starts the main read of the current mode for the saved cell (or takes the page's own), for the next load. */
export function prefetch(): void {
  const loc = Location.current();
  if (!loc) return;
  const mode = state.mode;
  const radius = radiusOf(mode);
  const reply = takeEarly(loc.geohash, mode, radius) ?? fetchMain(loc.geohash, mode, radius, null);
  // Whoever adopts it sees a failure; one never adopted must not be reported as unhandled.
  reply.catch(() => {});
  prefetched = { key: queryKey(loc.geohash, mode, radius), reply };
}

function adopt(key: string): Promise<MainReply> | null {
  const taken = prefetched;
  prefetched = null;
  return taken && taken.key === key ? taken.reply : null;
}

// The validator of the reply the screen shows, sent by quiet loads only while every post of that reply still
// has its card: after a report or block removed one, the same reply must be fetched again to bring it back.
function validatorFor(key: string): string | null {
  const v = state.validator;
  if (!v || v.key !== key) return null;
  const shown = cardsOnScreen(els().list);
  return v.ids.every((id) => shown.has(id)) ? v.etag : null;
}

/** Posts further out for an area that came back empty; a failure counts as nothing further out. */
async function fetchWide(geohash: string, mode: string): Promise<{ list: WhisperRecord[]; label: string }> {
  // The 4-hour window of "now" finds nothing older however wide it looks, so widen into "nearby".
  const label = mode === "now" ? WIDE_LABEL_NEARBY : WIDE_LABEL_FURTHER;
  try {
    const { list } = await fetchMain(geohash, mode === "now" ? "nearby" : mode, WIDE_RADIUS, null);
    Cards.register(list);
    return { list, label };
  } catch {
    return { list: [], label };
  }
}

export function hasCards(): boolean {
  return els().list.querySelector(".card") !== null;
}

type StateShown = "" | "loading" | "block" | "error" | "cold";

// What the state area shows, mirrored on the view for its styles: a :has() over the view would be re-checked
// by the browser on every card a refresh swaps.
function showState(shown: StateShown): void {
  // Anything but the placeholder is what the screen shows for now: cards, a block or an error.
  if (shown !== "loading") firstScreenDrawn();
  const { view, state: area, cold } = els();
  const hide = shown !== "cold";
  if (view.dataset.state !== shown) view.dataset.state = shown;
  // Even an equal value written again makes the browser re-check the styles around it.
  if (cold.hidden !== hide) cold.hidden = hide;
  if (area.firstChild && (!hide || !shown)) StateBlock.clear(area);
}

// The screen no longer shows a list: the next quiet load must render whatever it gets.
function forgetScreen(): void {
  state.lastSignature = null;
  state.lastIdsKey = null;
  state.shownIds = new Set();
  state.showingWide = false;
  state.validator = null;
}

// The boot's first list is drawn a screenful first: the rest of its cards come in a task after that screen has
// been painted, so the first paint lays out only what a tall phone shows. Any later drawing supersedes the rest.
const FIRST_SCREEN = 5;
let drawing = 0;

function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  // A hidden page paints nothing; the timer alone then brings the rest.
  if (document.visibilityState !== "hidden" && typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
  setTimeout(once, 250);
}

function renderFirstScreen(list: readonly WhisperRecord[], sigs: readonly string[]): void {
  const first = list.slice(0, FIRST_SCREEN);
  render(first, {}, sigs.slice(0, FIRST_SCREEN));
  drawOutright(els().list);
  if (list.length <= FIRST_SCREEN) return;
  const mine = drawing;
  afterPaint(() => {
    if (mine === drawing) render(list, {}, sigs);
  });
}

// A list whose first screenful has no card on screen (another mode's, another place's) is drawn as the boot's
// is: the tap is answered by its first cards, not by the time all of them take.
function replacesScreen(list: readonly WhisperRecord[], shown: Map<string, HTMLElement>): boolean {
  return list.length > FIRST_SCREEN && list.slice(0, FIRST_SCREEN).every((w) => !shown.has(String(w?.id)));
}

/** Replaces the list on screen and records what is now shown. */
export function render(
  list: readonly WhisperRecord[],
  opts: { wide?: boolean; wideLabel?: string } = {},
  sigs: readonly string[] = list.map((w) => cardSignature(w)),
  shown?: Map<string, HTMLElement>,
): void {
  drawing++;
  const { list: container, nudge } = els();
  // The nudge may sit among the cards; a focus inside it survives the redraw.
  const nudgeFocus = nudge.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const wide = opts.wide === true && list.length > 0;
  const divider = wide
    ? html`<div class="feed-divider"><span>${opts.wideLabel || WIDE_LABEL_FURTHER}</span></div>`
    : null;
  Refocus.across(container, () => patchList(container, list, divider, sigs, shown));
  ownDrawn();
  placeNudge();
  nudgeFocus?.focus({ preventScroll: true });
  state.showingWide = wide;
  showState(list.length === 0 ? "cold" : "");
  // After "Retry" the state area kept focus; what replaced its block takes it, never the page.
  if (document.activeElement === els().state) {
    const next = list.length === 0 ? els().cold.querySelector<HTMLElement>("button") : container;
    if (next === container && !container.hasAttribute("tabindex")) container.tabIndex = -1;
    next?.focus({ preventScroll: true });
  }
  state.lastSignature = sigs.join("|");
  state.lastIdsKey = idsKeyOf(list);
  state.shownIds = new Set(list.map((w) => String(w.id)));
}

function hideChip(): void {
  state.pendingNew = null;
  const { chip } = els();
  // Only the shown chip carries a count; a hidden one is left alone, so a quiet refresh changes nothing around
  // the cards it keeps.
  if (chip.hidden) return;
  chip.hidden = true;
  chip.textContent = CHIP_DEFAULT;
}

function hold(list: WhisperRecord[], n: number): void {
  state.pendingNew = list;
  const { chip } = els();
  chip.textContent = n > 0 ? fill(chip.dataset.counted, n) : CHIP_DEFAULT;
  chip.hidden = false;
}

/** The chip's tap: shows the held list at the top. */
export function showHeld(): void {
  const list = state.pendingNew;
  const { chip, list: container } = els();
  const hadFocus = document.activeElement === chip;
  hideChip();
  if (list) render(list);
  // The chip hides under the focus; the list it showed takes it, so Tab goes on to the first card.
  if (hadFocus) {
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
    container.focus({ preventScroll: true });
  }
  window.scrollTo({ top: 0, behavior: "smooth" });
}

/** The block that asks where to listen; shown instead of a list while no location is saved. */
export function showNoLocation(): void {
  drawing++;
  dropDrawn();
  setHtml(els().list, html``);
  placeNudge();
  hideChip();
  forgetScreen();
  showState("block");
  StateBlock.empty(els().state, NO_LOCATION_ICON, NO_LOCATION_TEXT, NO_LOCATION_CTA, () => Nav.openHub());
}

/** Fetches and renders the current mode (see the Feed interface for the result). */
export async function load(options: LoadOptions = {}): Promise<boolean> {
  const quiet = options.quiet === true;
  const loc = Location.current();
  if (!loc) {
    showNoLocation();
    return false;
  }
  const { geohash } = loc;
  if (options.viewSwitch && state.lastLoadGeohash === geohash && Date.now() - state.lastLoadAt < FRESH_MS) {
    // The list stays, its clock texts read as they do now.
    redrawStale(els().list);
    return true;
  }
  const seq = ++state.loadSeq;
  const mode = state.mode;
  if (!quiet && !hasCards()) {
    // The placeholder replaces whatever block stood for the list, so a quiet load must not count it as shown.
    forgetScreen();
    showState("loading");
    StateBlock.loading(els().state, 3);
  }

  let result: boolean;
  let live: WhisperRecord[] | null = null;
  try {
    const radius = radiusOf(mode);
    const key = queryKey(geohash, mode, radius);
    const adopted = adopt(key);
    // The boot's own read draws a screenful first: into an empty list, or over the cards the server drew for it.
    const firstScreen = adopted !== null && (!hasCards() || drawnFor() === key);
    const reply = await (adopted ?? fetchMain(geohash, mode, radius, quiet ? validatorFor(key) : null));
    if (seq !== state.loadSeq) return true;
    state.lastLoadAt = Date.now();
    state.lastLoadGeohash = geohash;
    // Unchanged since the reply the screen shows.
    if (reply.notModified) return true;
    const { list } = reply;
    Cards.register(list);
    // A quiet load after the page was hidden is the first look since: it may say what came meanwhile.
    if (!quiet || cameBack()) noteAway(list);
    const ids = list.map((w) => String(w?.id));
    state.validator = reply.etag ? { key, etag: reply.etag, ids } : null;
    if (mode === "now") live = liveFromList(list, radius);
    // Each post's signature and the cards on screen are taken once and shared by every step below.
    const at = Date.now();
    const sigs = list.map((w) => cardSignature(w, at));
    const shown = cardsOnScreen(els().list);
    // What the screen shows is read from the list itself: a card removed after a report or a block is no
    // longer shown, and must come back when the server lists its post again.
    const unseen = ids.filter((id) => !shown.has(id)).length;
    // The same list as on screen, every post of it still with its card.
    if (quiet && !unseen && sigs.join("|") === state.lastSignature && idsKeyOf(list) === state.lastIdsKey) return true;
    if (quiet && unseen > 0 && hasCards() && window.scrollY > HOLD_SCROLL_PX) {
      hold(list, unseen);
      return true;
    }
    hideChip();
    if (list.length === 0 && !quiet && radiusOf(mode) < WIDE_RADIUS) {
      const wide = await fetchWide(geohash, mode);
      if (seq !== state.loadSeq) return true;
      if (wide.list.length > 0) render(wide.list, { wide: true, wideLabel: wide.label });
      else render([]);
    } else if (list.length === 0 && quiet && state.showingWide) {
      // The wider list stays until a nearer post or an explicit load replaces it.
    } else if (firstScreen || (!quiet && replacesScreen(list, shown))) {
      renderFirstScreen(list, sigs);
    } else {
      render(list, {}, sigs, shown);
    }
    result = true;
  } catch (err) {
    if (seq !== state.loadSeq) return true;
    result = false;
    if (!hasCards()) {
      forgetScreen();
      showState("error");
      const message = err instanceof Error ? failureText(err) : FALLBACK_ERROR;
      StateBlock.error(els().state, message, () => void load());
    }
  }

  if (seq === state.loadSeq && Date.now() - state.lastLiveAt >= LIVE_MS) {
    state.lastLiveAt = Date.now();
    // Drawn in the same task as the list when the list already answers for the strip: one frame, one shift.
    if (live) drawLive(live);
    else void loadLive(geohash, seq);
  }
  return result;
}

function cardElement(id: string): HTMLElement | null {
  for (const el of els().list.querySelectorAll<HTMLElement>(".card[data-id]")) {
    if (el.dataset.id === id) return el;
  }
  return null;
}

function elementOf(record: WhisperRecord): HTMLElement | null {
  const holder = document.createElement("div");
  setHtml(holder, Cards.cardHtml(record, { waiting: true }));
  return holder.firstElementChild as HTMLElement | null;
}

function putOnTop(card: HTMLElement): void {
  const { list } = els();
  list.prepend(card);
  placeNudge();
  state.shownIds.add(card.dataset.id ?? "");
}

const POSTED_TEXT = "✓ Your Ondrift is live.";

// The sticky bars' heights, as the page's styles set them.
function barHeight(name: string, fallback: number): number {
  const v = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name));
  return Number.isFinite(v) ? v : fallback;
}

// Brings the new card into sight: from the top of the page when it shows there, else just under the top bar
// (a nudge or the live strip above the list can push it below the first screen).
function revealPosted(card: HTMLElement | null): void {
  const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const behavior: ScrollBehavior = reduce ? "auto" : "smooth";
  if (!card) {
    window.scrollTo({ top: 0, behavior });
    return;
  }
  const top = card.getBoundingClientRect().top + window.scrollY;
  const seen = Math.min(card.offsetHeight, 160);
  const room = window.innerHeight - barHeight("--tabbar-h", 64);
  const target = top + seen <= room ? 0 : Math.max(0, top - barHeight("--topbar-h", 56) - 8);
  window.scrollTo({ top: target, behavior });
}

/** Reloads NOW and puts the new post on top in its waiting look. */
export async function afterPost(id: number | string): Promise<void> {
  const key = String(id);
  setMode("now");
  await load();
  const onScreen = cardElement(key);
  const record = Cards.get(key);
  let shown: HTMLElement | null = null;
  if (onScreen) {
    // Rebuilt from its record, so the outline and the single note come from the card itself.
    const waiting = record ? elementOf(record) : null;
    if (waiting) onScreen.replaceWith(waiting);
    shown = waiting ?? onScreen;
    putOnTop(shown);
  } else {
    try {
      Cards.register(whispersOf(await Api.get<FeedReply>(PATHS.mine)));
      const mine = Cards.get(key);
      const card = mine ? elementOf(mine) : null;
      if (card) {
        putOnTop(card);
        showState("");
        shown = card;
      }
    } catch {
      // Nothing to show: the next refresh brings the post.
    }
  }
  revealPosted(shown);
  // Said aloud too: the sheet closing alone tells nobody the post went out.
  Toast.show(POSTED_TEXT);
}

/** Opens the composer from the cold-start block. */
export function openComposer(): void {
  Nav.openComposer();
}
