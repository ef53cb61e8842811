// The NOW view: the feed around the listening cell, its live strip, listen line and freshness.

import { Cards } from "../cards/index";
import { Location } from "../location";
import type { LocationChange, LocationRecord } from "../types";
import { dismissAway } from "./away";
import { lookUp } from "./dom";
import { updateListenLine as fillListenLine } from "./listen";
import { bindLive, bindLiveScroll } from "./live";
import {
  hasCards,
  type LoadOptions,
  load as loadFeed,
  openComposer,
  afterPost as showAfterPost,
  showHeld,
  showNoLocation,
} from "./load";
import { bindModes } from "./modes";
import { bindNudge, maybeFollowNudge as offerNudge } from "./nudge";
import { pollOnce as pollTick, startPoll } from "./poll";
import { type FeedMode, state } from "./state";

let started = false;

function onLocation(e: Event): void {
  const detail = (e as CustomEvent<LocationChange | null | undefined>).detail;
  const loc: LocationRecord | null = detail && typeof detail.geohash === "string" ? detail : Location.current();
  const quiet = detail?.quiet === true;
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
  bindModes(els.modes, () => loadFeed(), hasCards);
  bindLive(els.liveStrip);
  bindLiveScroll();
  bindNudge(els.nudge);
  els.chip.addEventListener("click", showHeld);
  els.awayDismiss.addEventListener("click", dismissAway);
  els.coldPost.addEventListener("click", openComposer);
  window.addEventListener("ondrift:location", onLocation);
  startPoll();
  // A first run loads nothing until a place is chosen; NOW still says what it is waiting for.
  if (!Location.current()) showNoLocation();
}

/** Fetches and renders the current mode; true when done or superseded, false on failure or without a location. */
function load(options: LoadOptions = {}): Promise<boolean> {
  return loadFeed(options);
}

/** One poll tick: a quiet load when NOW is really being looked at. */
function pollOnce(): Promise<void> {
  return pollTick();
}

/** Shows a post that just went live at the top of NOW in its waiting look. */
function afterPost(id: number | string): Promise<void> {
  return showAfterPost(id);
}

/** Fills or hides the one-line summary of where the person listens. */
function updateListenLine(loc: LocationRecord | null | undefined): Promise<void> {
  return fillListenLine(loc);
}

/** Offers a few nearby places to follow, once per device. */
function maybeFollowNudge(loc: LocationRecord | null | undefined): Promise<void> {
  return offerNudge(loc);
}

/** The current feed mode. */
function getMode(): FeedMode {
  return state.mode;
}

export const Feed = { init, load, pollOnce, afterPost, updateListenLine, maybeFollowNudge, getMode };
