/**
 * Fills the four static About sheets. Their texts come in a chunk of their own, made by the build from the same
 * source as the public pages and fetched the first time one of the sheets opens (or ahead of it); only their ids
 * are known here.
 */
import { raw, setHtml } from "../../shared/html";
import type { AboutId } from "../../shared/texts";

const IDS: readonly AboutId[] = ["privacy", "rules", "terms", "how"];

/** Told when a sheet cannot open because its text could not be fetched. */
export const ABOUT_FAILED = "Couldn’t open that. Check your connection and try again.";

type Texts = typeof import("virtual:about-texts");
let texts: Promise<Texts> | null = null;

function find<T extends Element>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`About: missing element ${selector}`);
  return el;
}

/**
 * Puts the four texts into their sheets, fetching them first when needed; rejects as that fetch does (the next
 * call tries again). A body already filled is left alone, so a second call changes nothing (not even focus inside
 * an open sheet). A missing sheet throws before anything is filled.
 */
export async function fillAbout(): Promise<void> {
  const targets = IDS.map((id) => ({ id, el: find<HTMLElement>(`#sheet-${id} .sheet-body`) }));
  if (targets.every(({ id, el }) => el.dataset.filled === id)) return;
  texts ??= import("virtual:about-texts").catch((err: unknown) => {
    texts = null;
    throw err;
  });
  const { ABOUT_BODIES } = await texts;
  const bodies = IDS.map((id) => {
    const body = ABOUT_BODIES[id];
    if (body === undefined) throw new Error(`About: no text for ${id}`);
    return body;
  });
  for (const [i, { id, el }] of targets.entries()) {
    if (el.dataset.filled === id) continue;
    // The build's own markup, made through the escaping templates from constant texts.
    setHtml(el, raw(bodies[i] ?? ""));
    el.dataset.filled = id;
  }
}
