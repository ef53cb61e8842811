// Redrawing a list of cards replaces every card, so focus on one of their controls would fall to
// the page (a quiet refresh under a keyboard user, a reload after an appeal). The list notes where
// focus was and puts it back on the same control of the post's new card.

const CONTROL = "button:not([disabled]), a[href]";
const KEYS = ["action", "kind", "value"] as const;

interface Spot {
  id: string;
  control: Partial<Record<(typeof KEYS)[number], string>>;
}

function spotIn(container: Element): Spot | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !container.contains(active)) return null;
  const card = active.closest<HTMLElement>(".card[data-id]");
  const id = card?.dataset.id;
  if (!card || id === undefined || !container.contains(card)) return null;
  const control: Spot["control"] = {};
  for (const k of KEYS) if (active.dataset[k] !== undefined) control[k] = active.dataset[k];
  return { id, control };
}

function sameControl(el: HTMLElement, control: Spot["control"]): boolean {
  return KEYS.every((k) => el.dataset[k] === control[k]);
}

function putBack(container: Element, spot: Spot): void {
  // Something else took focus meanwhile (a sheet, the page's own move): leave it there.
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  const card = [...container.querySelectorAll<HTMLElement>(".card[data-id]")].find((c) => c.dataset.id === spot.id);
  if (!card) return;
  const controls = [...card.querySelectorAll<HTMLElement>(CONTROL)];
  const target = (spot.control.action ? controls.find((c) => sameControl(c, spot.control)) : undefined) ?? controls[0];
  target?.focus({ preventScroll: true });
}

/** Runs a redraw of the container's cards, keeping focus on the control (or card) that held it. */
function across(container: Element, redraw: () => void): void {
  const spot = spotIn(container);
  redraw();
  if (spot) putBack(container, spot);
}

export const Refocus = { across };
