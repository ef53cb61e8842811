/** Fills the four static About sheets from the shared texts. */
import { setHtml } from "../html";
import { SETTINGS } from "../settings";
import { type AboutId, AboutTexts } from "./texts";

/** The body element of each static sheet, as the app page lays them out. */
const BODY_SELECTORS: Record<AboutId, string> = {
  privacy: "#sheet-privacy .sheet-body",
  rules: "#sheet-rules .sheet-body",
  terms: "#sheet-terms .sheet-body",
  how: "#sheet-how .sheet-body",
};

function body(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`About: missing element ${selector}`);
  return el;
}

/**
 * Puts the four texts into their sheets. A body already filled is left alone, so a second call
 * changes nothing (not even focus inside an open sheet). A missing sheet throws: the boot then fails closed.
 */
export function fillAbout(): void {
  const targets = AboutTexts.all().map((text) => ({ text, el: body(BODY_SELECTORS[text.id]) }));
  for (const { text, el } of targets) {
    if (el.dataset.filled === text.id) continue;
    setHtml(el, AboutTexts.bodyHtml(text, SETTINGS));
    el.dataset.filled = text.id;
  }
}
