// What keeps NOW fresh: a jittered poll while someone is looking, backoff on failure, refresh on return.

import { Location } from "../location";
import { Nav } from "../ui/nav";
import { ScrollLock } from "../ui/sheets";
import { els } from "./dom";
import { load } from "./load";
import { redrawStale } from "./patch";

export const POLL_MS = 30_000;
export const POLL_JITTER_MS = 5_000;
export const POLL_BACKOFF_MAX_MS = 300_000;
export const RESUME_POLL_MS = 30_000;
/** How often the cards' clock texts ("5m ago", "ends in …") are brought up to date while NOW is looked at. */
export const CLOCK_MS = 60_000;

let pollTimer: ReturnType<typeof setTimeout> | null = null;
let pollInFlight = false;
let pollFailures = 0;
let nextPollAt = 0;
let hiddenAt: number | null = null;

function isHidden(): boolean {
  return document.visibilityState === "hidden";
}

/** One tick: a quiet load only when NOW is on screen, visible, unobstructed, located and not backing off. */
export async function pollOnce(): Promise<void> {
  if (Nav.current() !== "now") return;
  if (isHidden()) return;
  if (ScrollLock.isLocked()) return;
  if (!Location.current()) return;
  if (pollInFlight) return;
  if (Date.now() < nextPollAt) return;
  pollInFlight = true;
  let ok: boolean;
  try {
    ok = await load({ quiet: true });
  } catch {
    // Not a failed fetch: no backoff step, just let the next tick try.
    pollInFlight = false;
    return;
  }
  pollInFlight = false;
  if (ok) {
    pollFailures = 0;
    nextPollAt = 0;
  } else {
    pollFailures++;
    nextPollAt = Date.now() + Math.min(POLL_MS * 2 ** (pollFailures - 1), POLL_BACKOFF_MAX_MS);
  }
}

// Clients that started together must not poll in lockstep.
function schedulePoll(): void {
  const delay = POLL_MS + Math.floor(Math.random() * POLL_JITTER_MS);
  pollTimer = setTimeout(() => {
    void pollOnce();
    schedulePoll();
  }, delay);
}

/** Brings the cards' clock texts up to date when NOW is on screen and visible; only cards that read otherwise change. */
export function tickClock(): void {
  if (isHidden() || Nav.current() !== "now") return;
  redrawStale(els().list);
}

function onVisibilityChange(): void {
  if (isHidden()) {
    hiddenAt = Date.now();
    return;
  }
  tickClock();
  if (hiddenAt === null) return;
  const away = Date.now() - hiddenAt;
  hiddenAt = null;
  if (away >= RESUME_POLL_MS) void pollOnce();
}

/** Starts the poll timer and the visibility watch; once per run. */
export function startPoll(): void {
  if (pollTimer !== null) return;
  hiddenAt = isHidden() ? Date.now() : null;
  document.addEventListener("visibilitychange", onVisibilityChange);
  schedulePoll();
  setInterval(tickClock, CLOCK_MS);
}
