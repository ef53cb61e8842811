// A card that skips its drawing while out of view keeps a long NOW quick to show, but its contents are
// out of the accessibility tree until the browser draws it: a screen reader moving by article would hear
// a name and nothing inside. Once the page is idle, the cards not yet drawn outright are, a few at a time
// so no single task grows long, nearest the top first; from then on each stays drawn, as the first
// screen's do, through every refresh that rewrites it.
import { whenIdle } from "../ui/idle";
import { cardsOnScreen, OUTRIGHT } from "./patch";

const BATCH = 12;

let scheduled = false;

function drawSome(list: HTMLElement): void {
  scheduled = false;
  let left = BATCH;
  for (const card of cardsOnScreen(list).values()) {
    if (card.classList.contains(OUTRIGHT)) continue;
    if (left-- === 0) {
      schedule(list);
      return;
    }
    card.classList.add(OUTRIGHT);
  }
}

function schedule(list: HTMLElement): void {
  if (scheduled) return;
  scheduled = true;
  whenIdle(() => drawSome(list), 2_000);
}

/** Draws the list's cards when the page is idle, each time cards come into it. */
export function drawWhenIdle(list: HTMLElement): void {
  new MutationObserver(() => schedule(list)).observe(list, { childList: true });
  schedule(list);
}
