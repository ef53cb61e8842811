// The moment NOW's first screen has been painted. Boot work that screen does not show (EXPLORE's view and its
// near-you read, on a phone a view away) waits for it, so it never takes the connection or the main thread
// from the first cards.

/** Nothing waits longer than this for a screen that may never come (a feed that hangs, a page left hidden). */
export const FIRST_SCREEN_LIMIT_MS = 4_000;

let settle: () => void = () => {};
const painted = new Promise<void>((resolve) => {
  settle = resolve;
});
let marked = false;
let limiting = false;

/** Says the first screen is drawn; the wait settles once the browser has shown it. */
export function firstScreenDrawn(): void {
  if (marked) return;
  marked = true;
  if (document.visibilityState !== "hidden" && typeof requestAnimationFrame === "function") {
    // The frame after the one that painted it: by then that one is on the screen, not only drawn.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(settle, 0)));
  }
  // A hidden page paints nothing: the timer alone settles it.
  setTimeout(settle, 250);
}

/** Settles after the first screen was painted, or FIRST_SCREEN_LIMIT_MS after the first asking at most. */
export function afterFirstScreen(): Promise<void> {
  if (!limiting) {
    limiting = true;
    setTimeout(settle, FIRST_SCREEN_LIMIT_MS);
  }
  return painted;
}
