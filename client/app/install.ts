// The nudge to put Ondrift on the home screen. The visit count is live now (the boot counts every
// launch); the card itself lands with the install work.
import { Store } from "../store";

const VISITS_KEY = "ondrift.visits";

let started = false;

/** Adds one to the launch count and returns the new count. */
function noteVisit(): number {
  const n = Number.parseInt(Store.get(VISITS_KEY) ?? "", 10);
  const next = (Number.isFinite(n) && n > 0 ? n : 0) + 1;
  Store.set(VISITS_KEY, next);
  return next;
}

/** Wires the card once. */
function init(): void {
  if (started) return;
  started = true;
}

/** Starts the one timer that decides whether to show the card. */
function schedule(): void {}

/** Shows the card when eligible. */
function maybeShow(): void {}

export const InstallPrompt = { noteVisit, init, schedule, maybeShow };
