// Focus that would fall to the page under a keyboard user. Redrawing a list of cards replaces its cards
// (the reload after an appeal; on NOW, the control a changed card no longer has in the same place): the
// list notes where focus was and puts it back on the same control of the post's new card. A button disabled while its request is out drops focus
// too (the browser moves it off a disabled control): releasing it gives focus back.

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

const lost = () => !document.activeElement || document.activeElement === document.body;

/** Disables a button for a request; the release enables it again and gives back the focus it lost. */
function hold(btn: HTMLButtonElement): () => void {
  const had = document.activeElement === btn;
  btn.disabled = true;
  return () => {
    btn.disabled = false;
    if (had && lost() && btn.isConnected) btn.focus({ preventScroll: true });
  };
}

/** Gives focus to an element that replaced a focused control, when focus fell to the page. */
function handTo(el: HTMLElement): void {
  if (!lost()) return;
  if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

export const Refocus = { across, hold, handTo };
