// "While you were away": what others posted since the last explicit look.
import { Store } from "../store";
import type { WhisperRecord } from "../types";
import { els, fill } from "./dom";

export const LAST_SEEN_KEY = "ondrift.last_seen_at";

function lastSeen(): number {
  const raw = Store.get(LAST_SEEN_KEY);
  // Anything but a plain decimal count of milliseconds reads as a first visit.
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : 0;
}

/** Counts others' posts newer than the last explicit look, shows the strip, and moves the look to now. */
export function noteAway(list: readonly WhisperRecord[]): void {
  const since = lastSeen();
  if (since > 0) {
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
