// The sections of YOU fetched on its first showing: the persona card and editor, the settings, the personal lists
// and recovery. One chunk, so the first script of the app stays within its budget.
import type { IdentityRecord } from "../types";
import { PersonaCard } from "./card";
import { Editor } from "./editor";
import { Lists } from "./lists";
import { mountYou } from "./markup";
import { Recovery } from "./recovery";
import { Settings } from "./settings";

let started = false;

/** Wires every control of these sections once; `refresh` reloads the whole YOU page. */
function init(refresh: () => Promise<void>): void {
  if (started) return;
  started = true;
  mountYou();
  PersonaCard.init();
  Editor.init();
  Settings.init();
  Recovery.init(refresh);
  Lists.init();
}

/** Draws the persona card and the recovery status from the identity record, then loads the lists side by side. */
function render(identity: IdentityRecord | null): Promise<void> {
  PersonaCard.render(identity);
  Recovery.render(identity);
  // Settles when every section above the own posts has its final height, so a post can be brought into view.
  return Promise.allSettled([Lists.loadBlocks(), Lists.loadPlaces(), Settings.render()]).then(() => undefined);
}

export const Sections = { init, render };
