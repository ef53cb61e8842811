// The NOW view: the feed around the listening cell, its live strip, listen line and freshness.

import { Cards } from "../cards/index";
import { Location } from "../location";
import type { LocationChange, LocationRecord } from "../types";
import { dismissAway } from "./away";
import { lookUp } from "./dom";
import { drawWhenIdle } from "./draw-later";
import { drawnFor, keepScreenCookie } from "./drawn";
import { updateListenLine as fillListenLine } from "./listen";
import { bindLive, bindLivePulse, bindLiveScroll } from "./live";
import {
  hasCards,
  load as loadFeed,
  openComposer,
  afterPost as showAfterPost,
  showHeld,
  showNoLocation,
  prefetch as startPrefetch,
} from "./load";
import { bindModes, setMode } from "./modes";
import { bindNudge, maybeFollowNudge as offerNudge } from "./nudge";
import { pollOnce as pollTick, startPoll } from "./poll";
import { type FeedMode, state } from "./state";

let started = false;

function onLocation(e: Event): void {
  const detail = (e as CustomEvent<LocationChange | null | undefined>).detail;
  const loc: LocationRecord | null = detail && typeof detail.geohash === "string" ? detail : Location.current();
  const quiet = detail?.quiet === true;
  keepScreenCookie(loc);
  void loadFeed({ quiet });
  void fillListenLine(loc);
  // A background re-poll never pops the nudge.
  if (!quiet) void offerNudge(loc);
}

/** Wires the view once; later calls do nothing. */
function init(): void {
  if (started) return;
  const els = lookUp();
  started = true;
  Cards.bind(els.list);
  drawWhenIdle(els.list);
  bindModes(els.modes, () => loadFeed(), hasCards);
  bindLive(els.liveStrip);
  bindLiveScroll();
  bindLivePulse(els.liveSection);
  bindNudge(els.nudge);
  els.chip.addEventListener("click", showHeld);
  els.awayDismiss.addEventListener("click", dismissAway);
  els.coldPost.addEventListener("click", openComposer);
  window.addEventListener("ondrift:location", onLocation);
  startPoll();
  // A first run loads nothing until a place is chosen; NOW still says what it is waiting for.
  const loc = Location.current();
  keepScreenCookie(loc);
  // Tabs drawn with the page for another mode than the app starts in come back to the app's own.
  if (drawnFor() !== null) setMode(state.mode);
  if (!loc) showNoLocation();
}

// The loading modules' own operations, named as the rest of the app calls them.
export const Feed = {
  init,
  /** Starts the first read of the list as soon as the location is known; the next matching load adopts it. */
  prefetch: startPrefetch,
  /** Fetches and renders the current mode; true when done or superseded, false on failure or without a location. */
  load: loadFeed,
  /** One poll tick: a quiet load when NOW is really being looked at. */
  pollOnce: pollTick,
  /** Shows a post that just went live at the top of NOW in its waiting look. */
  afterPost: showAfterPost,
  /** Fills or hides the one-line summary of where the person listens. */
  updateListenLine: fillListenLine,
  /** Offers a few nearby places to follow, once per device. */
  maybeFollowNudge: offerNudge,
  /** The current feed mode. */
  getMode: (): FeedMode => state.mode,
};
