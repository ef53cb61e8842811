// The "Live near you" strip's tiles and which posts of a list make them: pure, so the server draws the strip
// of the page's first screen from the same rules the app draws it by.

import { html, type SafeHtml } from "./html";
import type { WhisperRecord } from "./records";

/** The strip's radius in miles. */
export const LIVE_RADIUS = 10;
/** Tiles the strip shows at most. */
export const LIVE_MAX = 8;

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
  const place = w.place_label
    ? html`<span class="live-place"><span aria-hidden="true">📍 </span>${w.place_label}</span>`
    : null;
  return html`<button type="button" class="live-tile" data-live-id="${w.id}"><span class="live-dot" aria-hidden="true"></span><span class="live-icon" aria-hidden="true">${icon}</span><span class="live-text">${cutText(w.text)}</span>${place}</button>`;
}

// The server's feed page: a full page may have more posts beyond it.
const FEED_PAGE = 50;

/** Miles read back from a server distance label ("here", "0.4 mi", "12 mi"); null when it says no number. */
function milesOf(label: unknown): number | null {
  if (label === "here") return 0;
  const m = typeof label === "string" ? /^(\d+(?:\.\d+)?) mi$/.exec(label) : null;
  return m ? Number(m[1]) : null;
}

/**
 * The strip's posts taken from the `now` list of a wider radius, when that list answers for them: the same
 * order, cut to the strip's radius by each post's distance. Null when it cannot tell (a distance missing or
 * rounded onto the limit, or a full page that may hold more nearby posts beyond it); the strip then asks.
 */
export function liveFromList(list: readonly WhisperRecord[], radius: number): WhisperRecord[] | null {
  if (radius < LIVE_RADIUS) return null;
  const out: WhisperRecord[] = [];
  for (const w of list) {
    if (out.length === LIVE_MAX) return out;
    const miles = milesOf(w?.distance_label);
    // A label of exactly the limit was rounded and may lie on either side of it.
    if (miles === null || miles === LIVE_RADIUS) return null;
    if (miles < LIVE_RADIUS) out.push(w);
  }
  return out.length === LIVE_MAX || list.length < FEED_PAGE ? out : null;
}
