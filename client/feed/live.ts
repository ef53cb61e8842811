// The "Live near you" strip: a few live posts as tiles that open their echo sheet.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { LIVE_MAX, LIVE_RADIUS, liveTileHtml } from "../../shared/live";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { FeedReply, WhisperRecord } from "../types";
import { els } from "./dom";
import { state, whispersOf } from "./state";

function hide(): void {
  els().liveSection.hidden = true;
}

// What each tile on the strip shows, as it was last drawn.
let drawn = "";

/** Fills the strip with at most the first 8 posts of a live list, or hides it when there are none. */
export function drawLive(list: readonly WhisperRecord[]): void {
  const top = list.slice(0, LIVE_MAX);
  Cards.register(top);
  if (top.length === 0) {
    hide();
    return;
  }
  const { liveStrip, liveSection } = els();
  const markup = html`${top.map(liveTileHtml)}`;
  // The same tiles on a strip on screen are left as they are: a focused tile keeps its focus and nothing is
  // laid out again. New tiles keep the strip's scroll, as the list keeps the page's.
  if (markup.markup !== drawn) {
    // A strip that came drawn with the page is kept when it shows these very tiles.
    const same = drawn === "" && !liveSection.hidden && showsAlready(liveStrip, markup);
    drawn = markup.markup;
    if (!same) setHtml(liveStrip, markup);
  } else if (!liveSection.hidden) return;
  liveSection.hidden = false;
  // Read once the next frame has laid the strip out and painted it, not by forcing a layout of the whole page
  // ahead of that frame.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(markEnds, 0));
  else markEnds();
}

// The strip's tiles against markup parsed here: both read back by the same parser, so equal means equal.
function showsAlready(strip: HTMLElement, markup: SafeHtml): boolean {
  const holder = document.createElement("div");
  setHtml(holder, markup);
  return holder.innerHTML === strip.innerHTML;
}

/** Refreshes the strip for the load numbered seq; a reply that is no longer the newest is dropped. */
export async function loadLive(geohash: string, seq: number): Promise<void> {
  let list: WhisperRecord[];
  try {
    list = whispersOf(await Api.get<FeedReply>(PATHS.feed, { geohash, mode: "now", radius: LIVE_RADIUS }));
  } catch {
    // The strip is an extra: a failure just hides it.
    if (seq === state.loadSeq) hide();
    return;
  }
  if (seq !== state.loadSeq) return;
  drawLive(list);
}

// The arrows say when there is nothing further that way; they stay focusable, so focus never drops.
function markEnds(): void {
  const { liveStrip: strip, liveBack, liveNext } = els();
  const atStart = strip.scrollLeft <= 1;
  const atEnd = strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 1;
  liveBack.setAttribute("aria-disabled", String(atStart));
  liveNext.setAttribute("aria-disabled", String(atEnd));
  strip.classList.toggle("is-at-end", atEnd);
}

function step(direction: 1 | -1): void {
  const strip = els().liveStrip;
  const tile = strip.querySelector<HTMLElement>(".live-tile");
  // A whole number of tiles, so the snap lands where the arrow meant.
  const width = tile ? tile.offsetWidth + 10 : 190;
  const tiles = Math.max(1, Math.floor(strip.clientWidth / width) - 1);
  const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  strip.scrollBy({ left: direction * tiles * width, behavior: reduce ? "auto" : "smooth" });
}

/** Wires the arrows that scroll the strip for a mouse, which has no swipe. */
export function bindLiveScroll(): void {
  const { liveStrip, liveBack, liveNext } = els();
  liveBack.addEventListener("click", () => step(-1));
  liveNext.addEventListener("click", () => step(1));
  liveStrip.addEventListener("scroll", markEnds, { passive: true });
  window.addEventListener("resize", markEnds, { passive: true });
}

/** Stills the live dots while the strip is off-screen or the page is hidden. */
export function bindLivePulse(section: HTMLElement): void {
  let inView = true;
  const apply = () => section.classList.toggle("is-still", !inView || document.visibilityState === "hidden");
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver((entries) => {
      inView = entries.some((e) => e.isIntersecting);
      apply();
    }).observe(section);
  }
  document.addEventListener("visibilitychange", apply);
  apply();
}

/** Routes taps on tiles to the post's echo sheet. */
export function bindLive(strip: HTMLElement): void {
  strip.addEventListener("click", (e) => {
    const tile = (e.target as Element | null)?.closest<HTMLElement>("[data-live-id]");
    if (!tile || !strip.contains(tile)) return;
    const id = tile.dataset.liveId;
    if (id) void Cards.openEchoSheet(id);
  });
}
