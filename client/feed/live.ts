// The "Live near you" strip: a few live posts as tiles that open their echo sheet.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { FeedReply, WhisperRecord } from "../types";
import { els } from "./dom";
import { LIVE_MAX, LIVE_RADIUS, state } from "./state";

const LIVE_TEXT_MAX = 60;
const DEFAULT_ICON = "💭";

/** The first 60 code points of the text, with "…" when it was longer; a surrogate pair is never split. */
export function cutText(text: unknown, max = LIVE_TEXT_MAX): string {
  const s = typeof text === "string" ? text : "";
  const points = Array.from(s);
  return points.length > max ? `${points.slice(0, max).join("")}…` : s;
}

/** One live tile. */
export function liveTileHtml(w: WhisperRecord): SafeHtml {
  const icon = w.intent_icon || DEFAULT_ICON;
  const place = w.place_label ? html`<span class="live-place">📍 ${w.place_label}</span>` : null;
  return html`<button type="button" class="live-tile" data-live-id="${w.id}"><span class="live-dot" aria-hidden="true"></span><span class="live-icon">${icon}</span><span class="live-text">${cutText(w.text)}</span>${place}</button>`;
}

function hide(): void {
  els().liveSection.hidden = true;
}

/** Refreshes the strip for the load numbered seq; a reply that is no longer the newest is dropped. */
export async function loadLive(geohash: string, seq: number): Promise<void> {
  let list: WhisperRecord[];
  try {
    const reply = await Api.get<FeedReply>(PATHS.feed, { geohash, mode: "now", radius: LIVE_RADIUS });
    list = Array.isArray(reply?.whispers) ? reply.whispers : [];
  } catch {
    // The strip is an extra: a failure just hides it.
    if (seq === state.loadSeq) hide();
    return;
  }
  if (seq !== state.loadSeq) return;
  const top = list.slice(0, LIVE_MAX);
  Cards.register(top);
  if (top.length === 0) {
    hide();
    return;
  }
  setHtml(els().liveStrip, html`${top.map(liveTileHtml)}`);
  els().liveSection.hidden = false;
  els().liveStrip.scrollLeft = 0;
  markEnds();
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

/** Routes taps on tiles to the post's echo sheet. */
export function bindLive(strip: HTMLElement): void {
  strip.addEventListener("click", (e) => {
    const tile = (e.target as Element | null)?.closest<HTMLElement>("[data-live-id]");
    if (!tile || !strip.contains(tile)) return;
    const id = tile.dataset.liveId;
    if (id) void Cards.openEchoSheet(id);
  });
}
