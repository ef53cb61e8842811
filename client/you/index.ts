// The YOU view: persona, recovery, settings, personal lists and the About rows.
// The About texts are live now (the gate's links need them); the rest lands with the you work.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { IdentityRecord } from "../types";
import { fillAbout } from "./about";
import { Mine } from "./mine";

let started = false;

/** Wires the page once and fills the About texts. */
function init(): void {
  if (started) return;
  started = true;
  Mine.init();
  fillAbout();
}

/** Reloads the whole page; called on every showing. */
async function refresh(): Promise<void> {
  let identity: IdentityRecord | null = null;
  try {
    identity = await Api.get<IdentityRecord>(PATHS.identity);
  } catch {
    // Offline or refused: every section renders from what the device knows.
  }
  Mine.showCount(identity?.posts_count);
  void Mine.load();
}

/** Brings one of the person's own posts into view. */
function focusWhisper(id: number | string): Promise<void> {
  return Mine.focusWhisper(id);
}

export const You = { init, refresh, fillAbout, focusWhisper };
