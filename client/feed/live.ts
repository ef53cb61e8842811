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
