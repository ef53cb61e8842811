// The NOW view: the feed around the listening cell, its live strip, listen line and freshness.
import type { LocationRecord } from "../types";

type FeedMode = "now" | "nearby" | "trending";

let mode: FeedMode = "now";

/** Wires the view once; later calls do nothing. */
function init(): void {}

/** Fetches and renders the current mode; true when done or superseded, false on failure or without a location. */
async function load(_options: { quiet?: boolean; viewSwitch?: boolean } = {}): Promise<boolean> {
  return false;
}

/** One poll tick: a quiet load when NOW is really being looked at. */
async function pollOnce(): Promise<void> {}

/** Shows a post that just went live at the top of NOW in its waiting look. */
async function afterPost(_id: number | string): Promise<void> {}

/** Fills or hides the one-line summary of where the person listens. */
async function updateListenLine(_loc: LocationRecord | null | undefined): Promise<void> {}

/** Offers a few nearby places to follow, once per device. */
async function maybeFollowNudge(_loc: LocationRecord | null | undefined): Promise<void> {}

/** The current feed mode. */
function getMode(): FeedMode {
  return mode;
}

export const Feed = { init, load, pollOnce, afterPost, updateListenLine, maybeFollowNudge, getMode };
