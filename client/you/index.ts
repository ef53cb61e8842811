// The YOU view: persona, recovery, settings, personal lists and the About rows.
// The About texts are live now (the gate's links need them); the rest lands with the you work.
import { fillAbout } from "./about";

let started = false;

/** Wires the page once and fills the About texts. */
function init(): void {
  if (started) return;
  started = true;
  fillAbout();
}

/** Reloads the whole page; called on every showing. */
async function refresh(): Promise<void> {}

/** Brings one of the person's own posts into view. */
async function focusWhisper(_id: number | string): Promise<void> {}

export const You = { init, refresh, fillAbout, focusWhisper };
