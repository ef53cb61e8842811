// "While you were away": what others posted since the last explicit look.
import { Store } from "../store";
import type { WhisperRecord } from "../types";
import { els, fill } from "./dom";

export const LAST_SEEN_KEY = "ondrift.last_seen_at";

// Whether the person was away since their last look: true at the start of a run (the app was closed) and once the
// page has been hidden; someone who never left is never told what happened while they were away.
let away = true;
if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") away = true;
  });
}

/** Whether the next look may say what came while the person was away. */
export function cameBack(): boolean {
  return away;
}

function lastSeen(): number {
  const raw = Store.get(LAST_SEEN_KEY);
  // Anything but a plain decimal count of milliseconds reads as a first visit.
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : 0;
}

/** Counts others' posts newer than the last explicit look, shows the strip, and moves the look to now. */
export function noteAway(list: readonly WhisperRecord[]): void {
  const since = lastSeen();
  const back = away;
  away = false;
  if (since > 0 && back) {
    const n = list.filter((w) => w.mine !== true && Number(w.created_at) > since).length;
    const { away, awayText } = els();
    if (n > 0) {
      awayText.textContent = fill(n === 1 ? awayText.dataset.one : awayText.dataset.many, n);
      away.hidden = false;
    } else {
      away.hidden = true;
    }
  }
  Store.set(LAST_SEEN_KEY, String(Date.now()));
}

/** Hides the strip; what it counted counts as seen. */
export function dismissAway(): void {
  els().away.hidden = true;
  Store.set(LAST_SEEN_KEY, String(Date.now()));
}
