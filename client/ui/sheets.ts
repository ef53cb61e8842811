/**
 * Keyboard focus for modal sheets, and the page scroll lock that marks "a sheet (or the gate) is up".
 * Showing and hiding a sheet is its owner's business; owners call `open` right after showing one
 * and `close` right after hiding it.
 */

import { Nav } from "./nav";

const LOCK_CLASS = "scroll-locked";

// Controls that can take focus inside a dialog panel, in document order.
const FOCUSABLE = "button, input, textarea, select, a[href], [tabindex]";
// The control Escape activates, as every sheet of the app marks it.
const CLOSE_CONTROL = ".sheet-close, [data-sheet-close], [data-close], button[aria-label='Close']";

interface Entry {
  backdrop: HTMLElement;
  opener: Element | null;
}

const stack: Entry[] = [];

// Everything outside the topmost sheet is made inert, so reading modes and switch access cannot leave the
// dialog and act on the page behind it. Only elements this module made inert are ever released.
const madeInert = new Set<Element>();
// Live regions outside the sheet keep speaking: a toast about the sheet's own action must be heard.
const STAYS_LIVE = "#toasts, [data-stays-live]";

function outsideOf(backdrop: HTMLElement): Element[] {
  const out: Element[] = [];
  let node: Element = backdrop;
  while (node.parentElement && node !== document.body) {
    for (const sib of Array.from(node.parentElement.children)) {
      if (sib !== node && !sib.matches(STAYS_LIVE) && !(sib instanceof HTMLScriptElement)) out.push(sib);
    }
    node = node.parentElement;
  }
  return out;
}

function updateInert(): void {
  const top = stack[stack.length - 1];
  const want = new Set(top ? outsideOf(top.backdrop) : []);
  for (const el of madeInert) {
    if (!want.has(el)) {
      el.removeAttribute("inert");
      madeInert.delete(el);
    }
  }
  for (const el of want) {
    // An element that was inert before a sheet opened stays the page's own business.
    if (!madeInert.has(el) && !el.hasAttribute("inert")) {
      el.setAttribute("inert", "");
      madeInert.add(el);
    }
  }
  // The topmost sheet itself may sit inside an element an earlier sheet made inert.
  if (top) {
    for (let n: Element | null = top.backdrop; n; n = n.parentElement) {
      if (madeInert.has(n)) {
        n.removeAttribute("inert");
        madeInert.delete(n);
      }
    }
  }
}

function panelOf(backdrop: HTMLElement): HTMLElement {
  return backdrop.querySelector<HTMLElement>(".sheet-panel, [role='dialog']") ?? backdrop;
}

function focusables(backdrop: HTMLElement): HTMLElement[] {
  const panel = panelOf(backdrop);
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === "hidden") return false;
    if (el.hidden) return false;
    // A control under a hidden ancestor cannot take focus, so Tab must not count on it either.
    const hiddenAncestor = el.parentElement?.closest("[hidden]");
    return !hiddenAncestor || !panel.contains(hiddenAncestor);
  });
}

function tryFocus(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) && !(el instanceof SVGElement)) return false;
  if (!el.isConnected || el === document.body) return false;
  el.focus();
  return document.activeElement === el;
}

/**
 * The element drawn in place of an opener gone from the page since, found by the key redrawn marks keep (a map
 * pin the pins' refresh drew afresh, even before its sheet had opened).
 */
function redrawn(opener: Element | null | undefined): Element | null {
  const key = opener instanceof HTMLElement && !opener.isConnected ? opener.dataset.pin : undefined;
  return key ? document.querySelector(`[data-pin="${CSS.escape(key)}"]`) : null;
}

function focusInto(backdrop: HTMLElement): void {
  const first = focusables(backdrop)[0];
  if (first && tryFocus(first)) return;
  const panel = panelOf(backdrop);
  if (!panel.hasAttribute("tabindex")) panel.tabIndex = -1;
  panel.focus();
}

function indexOf(backdrop: HTMLElement): number {
  return stack.findIndex((e) => e.backdrop === backdrop);
}

/**
 * Moves focus into a sheet just shown and remembers where it came from: the focused element, or `opener`
 * when the caller knows better (a row of another view that switched views on its way here).
 */
function open(backdrop: HTMLElement | null | undefined, opener?: Element | null): void {
  if (!backdrop || indexOf(backdrop) >= 0) return;
  stack.push({ backdrop, opener: opener ?? document.activeElement });
  updateInert();
  focusInto(backdrop);
}

/** Forgets a sheet just hidden; focus goes back to its opener when it was the topmost. */
function close(backdrop: HTMLElement | null | undefined): void {
  if (!backdrop) return;
  const i = indexOf(backdrop);
  if (i < 0) return;
  const [entry] = stack.splice(i, 1);
  updateInert();
  if (i < stack.length) return;
  if (tryFocus(entry?.opener) || tryFocus(redrawn(entry?.opener))) return;
  // An opener in a view switched away from meanwhile: that view comes back, focus on the opener.
  const opener = entry?.opener;
  if (stack.length === 0 && opener instanceof HTMLElement && opener.isConnected && opener.closest("[hidden]")) {
    Nav.returnTo(opener);
    if (document.activeElement === opener) return;
  }
  const top = stack[stack.length - 1];
  if (top) {
    const first = focusables(top.backdrop)[0];
    if (!tryFocus(first)) focusInto(top.backdrop);
    return;
  }
  // Opened from the page itself (a shortcut pressed with nothing focused): the view's heading, never the body.
  // Focus still inside the sheet just hidden is about to fall to the body too.
  const active = document.activeElement;
  const lost = !active || active === document.body || backdrop.contains(active);
  // Behind the age gate the views are not there to be read.
  const gated = document.documentElement.classList.contains("gated");
  const heading = gated ? null : document.querySelector<HTMLElement>("#main .view:not([hidden]) h1");
  if (lost && heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
}

/** The number of sheets open. */
function depth(): number {
  return stack.length;
}

function onEscape(e: KeyboardEvent, top: Entry): void {
  e.preventDefault();
  // Only this sheet closes: no other Escape handler may act on the same press.
  e.stopPropagation();
  const control = panelOf(top.backdrop).querySelector<HTMLElement>(CLOSE_CONTROL);
  if (control) {
    // A real activation, so the sheet's own closing steps (draft save, lock release) run.
    control.click();
    return;
  }
  top.backdrop.hidden = true;
  close(top.backdrop);
}

function onTab(e: KeyboardEvent, top: Entry): void {
  const list = focusables(top.backdrop);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const at = active ? list.indexOf(active) : -1;
  if (e.shiftKey) {
    if (at <= 0) {
      e.preventDefault();
      last.focus();
    }
  } else if (at < 0 || at === list.length - 1) {
    e.preventDefault();
    first.focus();
  }
}

// Sheets asked for whose code is still on its way, the latest last. Keys pressed meanwhile belong to the sheet
// about to cover the page, not to the page behind it: Escape cancels the opening, Tab and typed characters wait
// for the sheet and act inside it once it is shown, and any other key is held back from the page.
interface Pending {
  cancelled: boolean;
  keys: { key: string; shiftKey: boolean }[];
}
const pending: Pending[] = [];

const isEscape = (e: KeyboardEvent) => e.key === "Escape" || e.key === "Esc";

function onKeyWhileLoading(e: KeyboardEvent, latest: Pending): void {
  // Modifiers alone and shortcuts of the browser itself (copy, reload) are not the page's to hold.
  if (e.ctrlKey || e.metaKey || e.altKey || ["Shift", "Control", "Alt", "Meta"].includes(e.key)) return;
  e.preventDefault();
  e.stopPropagation();
  if (isEscape(e)) {
    latest.cancelled = true;
    pending.pop();
  } else if (e.key === "Tab" || e.key.length === 1) latest.keys.push({ key: e.key, shiftKey: e.shiftKey });
}

// What the keys pressed before a sheet was shown do inside it: Tab moves through its controls, characters are
// typed into the field that took the focus, as they would have been had the sheet been there already.
function replay(keys: Pending["keys"]): void {
  for (const k of keys) {
    const top = stack[stack.length - 1];
    if (!top) return;
    if (k.key === "Tab") {
      const list = focusables(top.backdrop);
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = k.shiftKey ? -1 : 1;
      const next = at < 0 ? list[k.shiftKey ? list.length - 1 : 0] : list[(at + step + list.length) % list.length];
      next?.focus();
      continue;
    }
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || field.readOnly) continue;
    try {
      field.setRangeText(
        k.key,
        field.selectionStart ?? field.value.length,
        field.selectionEnd ?? field.value.length,
        "end",
      );
    } catch {
      // A field without a caret (a number or e-mail input): the character has nowhere to go.
      continue;
    }
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }
}

/**
 * Waits for a sheet's code, then shows the sheet with `show`, unless Escape was pressed meanwhile; resolves
 * whether it was shown, and rejects as the code's fetch does.
 */
async function openWhenLoaded<T>(code: Promise<T>, show: (mod: T) => void | Promise<void>): Promise<boolean> {
  const entry: Pending = { cancelled: false, keys: [] };
  pending.push(entry);
  let mod: T;
  try {
    mod = await code;
  } finally {
    const i = pending.indexOf(entry);
    if (i >= 0) pending.splice(i, 1);
  }
  if (entry.cancelled) return false;
  await show(mod);
  replay(entry.keys);
  return true;
}

function onKey(e: KeyboardEvent): void {
  const latest = pending[pending.length - 1];
  if (latest) {
    onKeyWhileLoading(e, latest);
    return;
  }
  const top = stack[stack.length - 1];
  if (!top) return;
  if (isEscape(e)) onEscape(e, top);
  else if (e.key === "Tab") onTab(e, top);
}

// Watched from the moment the module loads, ahead of every other key handler of the page.
globalThis.addEventListener?.("keydown", onKey as EventListener, true);

/**
 * Hands an open sheet's way back from an element redrawn meanwhile to the one drawn in its place (a map pin the
 * pins' refresh drew afresh), so closing the sheet lands on what the person pressed rather than the heading.
 */
function replaceOpener(old: Element, next: Element): void {
  for (const entry of stack) if (entry.opener === old) entry.opener = next;
}

export const SheetA11y = { open, close, depth, openWhenLoaded, replaceOpener };

export const ScrollLock = {
  /** Locks page scrolling while a sheet or the gate is up. */
  set(): void {
    document.documentElement.classList.add(LOCK_CLASS);
  },
  /** Releases the lock. */
  release(): void {
    document.documentElement.classList.remove(LOCK_CLASS);
  },
  /** Whether a sheet or the gate holds the lock. */
  isLocked(): boolean {
    return document.documentElement.classList.contains(LOCK_CLASS);
  },
};
