// Opening and closing the sheets of this module, and the app-wide release rule of the scroll lock.
import { ScrollLock, SheetA11y } from "../ui/sheets";

function showing(el: Element): boolean {
  return !(el as HTMLElement).hidden && !el.parentElement?.closest("[hidden]");
}

/** Releases the page scroll lock only when no sheet backdrop and no 18+ gate is showing. */
export function unlockIfNoSheets(): void {
  if (document.documentElement.classList.contains("gated")) return;
  for (const el of document.querySelectorAll(".sheet, .gate")) if (showing(el)) return;
  ScrollLock.release();
}

/** Shows one of the card sheets: unhidden, page locked, focus handed in. */
export function showSheet(backdrop: HTMLElement): void {
  backdrop.hidden = false;
  ScrollLock.set();
  SheetA11y.open(backdrop);
}

/** Hides one of the card sheets and hands focus back; the lock goes only with the last sheet. */
export function hideSheet(backdrop: HTMLElement): void {
  if (backdrop.hidden) return;
  backdrop.hidden = true;
  unlockIfNoSheets();
  SheetA11y.close(backdrop);
}

/** Finds an element the module needs, failing at start with the selector's name when it is missing. */
export function need<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`Cards: missing element ${selector}`);
  return el;
}

/** Wires the close button and the backdrop of a sheet to its closing routine. */
export function wireClose(backdrop: HTMLElement, close: () => void): void {
  backdrop.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t === backdrop || t?.closest(".sheet-close")) close();
  });
}
