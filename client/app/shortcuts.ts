// Keyboard shortcuts for the main moves: next and previous post, a new post, the four views, and "?"
// for their list. They stay out of the way of typing, of modified keys, and of any open sheet or the gate.
import { Nav, type ViewName } from "../ui/nav";
import { ScrollLock, SheetA11y } from "../ui/sheets";

const VIEW_KEYS: Record<string, ViewName> = { "1": "now", "2": "explore", "3": "inbox", "4": "you" };
const CARD = "article.card";

let sheet: HTMLElement | null = null;

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return Boolean(target.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])"));
}

function visibleCards(): HTMLElement[] {
  const view = document.querySelector<HTMLElement>("#main .view:not([hidden])");
  if (!view) return [];
  return Array.from(view.querySelectorAll<HTMLElement>(CARD)).filter((c) => c.getClientRects().length > 0);
}

// The card that holds focus, or the first whose top is on screen when focus is elsewhere.
function currentIndex(cards: HTMLElement[]): number {
  const active = document.activeElement;
  const holding = cards.findIndex((c) => c === active || c.contains(active));
  if (holding >= 0) return holding;
  return -1;
}

function moveCard(step: 1 | -1): void {
  const cards = visibleCards();
  if (cards.length === 0) return;
  const at = currentIndex(cards);
  const next = cards[at < 0 ? (step > 0 ? 0 : cards.length - 1) : Math.min(cards.length - 1, Math.max(0, at + step))];
  if (!next) return;
  // A card is not a tab stop of its own; it takes focus only when asked to.
  if (!next.hasAttribute("tabindex")) next.tabIndex = -1;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: "nearest" });
}

function openList(): void {
  if (!sheet) return;
  sheet.hidden = false;
  ScrollLock.set();
  SheetA11y.open(sheet);
}

function closeList(): void {
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  ScrollLock.release();
  SheetA11y.close(sheet);
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
  if (document.documentElement.classList.contains("gated")) return;
  if (SheetA11y.depth() > 0 || ScrollLock.isLocked() || isTyping(e.target)) return;
  const view = VIEW_KEYS[e.key];
  if (view) Nav.showView(view);
  else if (e.key === "j") moveCard(1);
  else if (e.key === "k") moveCard(-1);
  else if (e.key === "n") Nav.openComposer();
  else if (e.key === "?") openList();
  else return;
  e.preventDefault();
}

/** Wires the shortcuts and their list once. */
function init(): void {
  if (sheet) return;
  sheet = document.getElementById("sheet-keys");
  if (!sheet) throw new Error("Shortcuts: missing element #sheet-keys");
  const s = sheet;
  s.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    if (target === s || target?.closest(".sheet-close")) closeList();
  });
  document.addEventListener("keydown", onKey);
}

export const Shortcuts = { init };
