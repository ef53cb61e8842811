// What the NOW view knows about itself: its mode, the newest load, and the list on screen.
import type { FeedReply, WhisperRecord } from "../types";

export type FeedMode = "now" | "nearby" | "trending";

export const FEED_MODES: readonly FeedMode[] = ["now", "nearby", "trending"];

/** Radius in miles sent for each mode; any other mode uses 10. */
export const LISTEN_RADIUS: Readonly<Record<string, number>> = { now: 25, nearby: 10, trending: 25 };
export const OTHER_RADIUS = 10;
/** The one wider look; the server clamps the feed radius at this. */
export const WIDE_RADIUS = 100;
export const FRESH_MS = 30_000;
export const LIVE_MS = 60_000;
export const COUNT_RADIUS = 25;
/** How far down the page a quiet load holds new posts behind the chip instead of rendering. */
export const HOLD_SCROLL_PX = 300;

export const state = {
  mode: "now" as FeedMode,
  loadSeq: 0,
  lastLoadAt: 0,
  lastLoadGeohash: null as string | null,
  lastSignature: null as string | null,
  lastIdsKey: null as string | null,
  shownIds: new Set<string>(),
  showingWide: false,
  pendingNew: null as WhisperRecord[] | null,
  lastLiveAt: 0,
  /** The ETag of the newest main reply, the query it answered and the posts it held. */
  validator: null as { key: string; etag: string; ids: string[] } | null,
};

export function radiusOf(mode: string): number {
  return LISTEN_RADIUS[mode] ?? OTHER_RADIUS;
}

/** The posts of a feed reply; a missing list counts as an empty one. */
export function whispersOf(reply: FeedReply | null | undefined): WhisperRecord[] {
  return Array.isArray(reply?.whispers) ? reply.whispers : [];
}
