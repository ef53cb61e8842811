/**
 * Fills the four static About sheets from the templates the build writes into the app page. The texts
 * themselves stay out of the client bundle; only their ids are known here.
 */
import type { AboutId } from "../../shared/texts";

const IDS: readonly AboutId[] = ["privacy", "rules", "terms", "how"];

function find<T extends Element>(selector: string, kind: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`About: missing ${kind} ${selector}`);
  return el;
}

/**
 * Puts the four texts into their sheets. A body already filled is left alone, so a second call
 * changes nothing (not even focus inside an open sheet). A missing sheet or template throws before
 * anything is filled: the boot then fails closed.
 */
export function fillAbout(): void {
  const targets = IDS.map((id) => ({
    id,
    tpl: find<HTMLTemplateElement>(`template#about-text-${id}`, "template"),
    el: find<HTMLElement>(`#sheet-${id} .sheet-body`, "element"),
  }));
  for (const { id, tpl, el } of targets) {
    if (el.dataset.filled === id) continue;
    el.replaceChildren(tpl.content.cloneNode(true));
    el.dataset.filled = id;
  }
}
