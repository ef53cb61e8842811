// Element lookup done once in a module's init, so a missing piece of the page fails at start.

/** The element matching the selector under root; throws naming the selector when it is missing. */
export function pick<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`Missing element: ${selector}`);
  return el;
}
