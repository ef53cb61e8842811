// The three feed tabs; only buttons of the "Feed mode" group count.
import { els } from "./dom";
import { FEED_MODES, type FeedMode, state } from "./state";

function isMode(v: unknown): v is FeedMode {
  return FEED_MODES.includes(v as FeedMode);
}

/** Makes the mode current and its tab the only active, pressed one. */
export function setMode(mode: FeedMode): void {
  state.mode = mode;
  for (const tab of els().modes.querySelectorAll<HTMLElement>("[data-feed-mode]")) {
    const on = tab.dataset.feedMode === mode;
    tab.classList.toggle("is-active", on);
    tab.setAttribute("aria-pressed", String(on));
  }
}

/**
 * Wires the tabs: another mode sets it and loads; the current one does nothing. When the load fails while
 * the previous mode's cards stay on screen, the tab goes back to the mode those cards are from.
 */
export function bindModes(group: HTMLElement, load: () => Promise<boolean>, cardsShown: () => boolean): void {
  group.addEventListener("click", (e) => {
    const tab = (e.target as Element | null)?.closest<HTMLElement>("[data-feed-mode]");
    if (!tab || !group.contains(tab)) return;
    const mode = tab.dataset.feedMode;
    if (!isMode(mode) || mode === state.mode) return;
    const before = state.mode;
    setMode(mode);
    void load().then((ok) => {
      if (!ok && state.mode === mode && cardsShown()) setMode(before);
    });
  });
}
