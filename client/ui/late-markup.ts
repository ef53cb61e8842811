// Markup the first screen never shows (the composer, YOU, the install card) is left out of the page and comes with
// its view's code: the view puts it in on first use, at its own place among the page's parts, and only once.
import { appendHtml, insertHtmlBefore, type SafeHtml, setHtml } from "../../shared/html";

/**
 * The element `id`, first put into the page from `markup` when the page does not hold it yet: just before the first
 * element matching `before`, or at the end of `parent` (the body unless told) when there is none.
 */
export function mountOnce(id: string, markup: SafeHtml, before: string, parent?: Element): HTMLElement {
  const there = document.getElementById(id);
  if (there) return there;
  const anchor = document.querySelector(before);
  if (anchor) insertHtmlBefore(anchor, markup);
  else appendHtml(parent ?? document.body, markup);
  const el = document.getElementById(id);
  if (!el) throw new Error(`Late markup: ${id} is not in its markup`);
  return el;
}

/**
 * Fills the frame of a view that the page holds (its section and heading, with the id `id`) from `markup`, the
 * whole view as its file has it: what the view's section holds past its heading goes into the frame, whatever
 * follows the section in the file (the view's sheets) right after the frame. Nothing changes when `probe`, the
 * id of an element of that markup, is already in the page.
 */
export function fillFrame(id: string, markup: SafeHtml, probe: string): void {
  if (document.getElementById(probe)) return;
  const frame = document.getElementById(id);
  if (!frame) throw new Error(`Late markup: missing frame #${id}`);
  const parsed = document.createElement("template");
  setHtml(parsed, markup);
  const whole = parsed.content.getElementById(id);
  if (!whole) throw new Error(`Late markup: ${id} is not in its markup`);
  // The frame keeps its own heading: focus may already be on it.
  whole.querySelector("h1")?.remove();
  frame.append(...whole.childNodes);
  whole.remove();
  frame.after(parsed.content);
}
