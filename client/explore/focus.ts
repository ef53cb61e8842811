// Rows are redrawn on every reply (a follow reloads both lists): focus on a row's control comes back
// to the same control of the new row, so a keyboard user keeps their place.

/** Runs a redraw of a place list, keeping focus on the control (by action and place) that held it. */
export function keepRowFocus(container: Element, redraw: () => void): void {
  const active = document.activeElement;
  const spot =
    active instanceof HTMLElement && container.contains(active) && active.dataset.placeId
      ? { action: active.dataset.action, id: active.dataset.placeId }
      : null;
  redraw();
  if (!spot) return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  const same = Array.from(container.querySelectorAll<HTMLElement>("[data-place-id]")).find(
    (el) => el.dataset.placeId === spot.id && el.dataset.action === spot.action,
  );
  same?.focus({ preventScroll: true });
}

/** Runs a state-block update; when it removed the focused control, focus goes to the fallback. */
export function keepBlockFocus(block: Element, fallback: HTMLElement, update: () => void): void {
  const had = block.contains(document.activeElement);
  update();
  if (!had) return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  const next = block.querySelector<HTMLElement>("button") ?? fallback;
  if (!next.hasAttribute("tabindex") && !next.matches("button, a[href]")) next.tabIndex = -1;
  next.focus({ preventScroll: true });
}
