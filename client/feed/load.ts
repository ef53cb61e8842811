// Loading and rendering the NOW list: sequencing, the wider look, the chip's held list, after a post.

import { html, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { FeedReply, WhisperRecord } from "../types";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { Toast } from "../ui/toast";
import { noteAway } from "./away";
import { els, fill } from "./dom";
import { loadLive } from "./live";
import { setMode } from "./modes";
import { placeNudge } from "./nudge";
import { idsKeyOf, listSignature } from "./signature";
import { FRESH_MS, HOLD_SCROLL_PX, LIVE_MS, radiusOf, state, WIDE_RADIUS } from "./state";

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

function whispersOf(reply: FeedReply | null | undefined): WhisperRecord[] {
  return Array.isArray(reply?.whispers) ? reply.whispers : [];
}

async function fetchList(geohash: string, mode: string, radius: number): Promise<WhisperRecord[]> {
  return whispersOf(await Api.get<FeedReply>(PATHS.feed, { geohash, mode, radius }));
}

/** Posts further out for an area that came back empty; a failure counts as nothing further out. */
async function fetchWide(geohash: string, mode: string): Promise<{ list: WhisperRecord[]; label: string }> {
  // The 4-hour window of "now" finds nothing older however wide it looks, so widen into "nearby".
  const label = mode === "now" ? WIDE_LABEL_NEARBY : WIDE_LABEL_FURTHER;
  try {
    const list = await fetchList(geohash, mode === "now" ? "nearby" : mode, WIDE_RADIUS);
    Cards.register(list);
    return { list, label };
  } catch {
    return { list: [], label };
  }
}

export function hasCards(): boolean {
  return els().list.querySelector(".card") !== null;
}

function showCold(): void {
  StateBlock.clear(els().state);
  els().cold.hidden = false;
}

function clearStateArea(): void {
  StateBlock.clear(els().state);
  els().cold.hidden = true;
}

// The screen no longer shows a list: the next quiet load must render whatever it gets.
function forgetScreen(): void {
  state.lastSignature = null;
  state.lastIdsKey = null;
  state.shownIds = new Set();
  state.showingWide = false;
}

/** Replaces the list on screen and records what is now shown. */
export function render(list: readonly WhisperRecord[], opts: { wide?: boolean; wideLabel?: string } = {}): void {
  const { list: container, nudge } = els();
  // The nudge may sit among the cards; a focus inside it survives the redraw.
  const nudgeFocus = nudge.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const wide = opts.wide === true && list.length > 0;
  const divider = wide
    ? html`<div class="feed-divider"><span>${opts.wideLabel || WIDE_LABEL_FURTHER}</span></div>`
    : null;
  Refocus.across(container, () => setHtml(container, html`${divider}${list.map((w) => Cards.cardHtml(w, {}))}`));
  placeNudge();
  nudgeFocus?.focus({ preventScroll: true });
  state.showingWide = wide;
  if (list.length === 0) showCold();
  else clearStateArea();
  // After "Retry" the state area kept focus; what replaced its block takes it, never the page.
  if (document.activeElement === els().state) {
    const next = list.length === 0 ? els().cold.querySelector<HTMLElement>("button") : container;
    if (next === container && !container.hasAttribute("tabindex")) container.tabIndex = -1;
    next?.focus({ preventScroll: true });
  }
  state.lastSignature = listSignature(list);
  state.lastIdsKey = idsKeyOf(list);
  state.shownIds = new Set(list.map((w) => String(w.id)));
}

function hideChip(): void {
  state.pendingNew = null;
  const { chip } = els();
  chip.hidden = true;
  chip.textContent = CHIP_DEFAULT;
}

function unseenCount(list: readonly WhisperRecord[]): number {
  return list.filter((w) => !state.shownIds.has(String(w.id))).length;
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
  setHtml(els().list, html``);
  placeNudge();
  els().cold.hidden = true;
  hideChip();
  forgetScreen();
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
    return true;
  }
  const seq = ++state.loadSeq;
  const mode = state.mode;
  if (!quiet && !hasCards()) {
    // The placeholder replaces whatever block stood for the list, so a quiet load must not count it as shown.
    forgetScreen();
    els().cold.hidden = true;
    StateBlock.loading(els().state, 3);
  }

  let result: boolean;
  try {
    const list = await fetchList(geohash, mode, radiusOf(mode));
    if (seq !== state.loadSeq) return true;
    state.lastLoadAt = Date.now();
    state.lastLoadGeohash = geohash;
    Cards.register(list);
    if (!quiet) noteAway(list);
    if (quiet && listSignature(list) === state.lastSignature && idsKeyOf(list) === state.lastIdsKey) return true;
    const unseen = unseenCount(list);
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
    } else {
      render(list);
    }
    result = true;
  } catch (err) {
    if (seq !== state.loadSeq) return true;
    result = false;
    if (!hasCards()) {
      els().cold.hidden = true;
      forgetScreen();
      const message = err instanceof Error && err.message ? err.message : FALLBACK_ERROR;
      StateBlock.error(els().state, message, () => void load());
    }
  }

  if (seq === state.loadSeq && Date.now() - state.lastLiveAt >= LIVE_MS) {
    state.lastLiveAt = Date.now();
    void loadLive(geohash, seq);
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
        clearStateArea();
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
