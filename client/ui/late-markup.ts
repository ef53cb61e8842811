// Markup the first screen never shows (the composer, YOU, the install card) is left out of the page and comes with
// its view's code: the view puts it in on first use, at its own place among the page's parts, and only once.
import { appendHtml, insertHtmlBefore, type SafeHtml } from "../../shared/html";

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
