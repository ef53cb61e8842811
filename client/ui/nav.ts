// The moves between views. Views never import the shell or one another: each module that owns a move
// hands it in here at its init, and every caller reaches it through Nav. Before a move is provided
// (or in a unit test that provides none) calling it does nothing.

export type ViewName = "now" | "explore" | "inbox" | "you";

export const VIEW_NAMES: readonly ViewName[] = ["now", "explore", "inbox", "you"];

/** Where focus goes back to when a sheet opened by a move closes. */
export type Opener = HTMLElement | null | undefined;

interface Moves {
  showView(name: ViewName): void;
  returnTo(el: HTMLElement): void;
  current(): ViewName;
  openComposer(): void;
  afterPost(id: string | number): Promise<void>;
  openHub(): void;
  openPlace(id: string, opener?: Opener): Promise<void>;
  focusWhisper(id: string | number): Promise<void>;
  refreshBadge(): void;
}

const moves: Partial<Moves> = {};

/** Registers the moves a module owns; a later registration of the same move replaces the earlier. */
function provide(part: Partial<Moves>): void {
  Object.assign(moves, part);
}

/** Shows a view and loads it (the shell's `showView`). */
function showView(name: ViewName): void {
  moves.showView?.(name);
}

/** Shows again the view an element sits in, focus on the element (the shell's `returnTo`). */
function returnTo(el: HTMLElement): void {
  moves.returnTo?.(el);
}

/** The view on screen; "now" until the shell says otherwise. */
function current(): ViewName {
  return moves.current?.() ?? "now";
}

/** Opens the composer over whatever is shown. */
function openComposer(): void {
  moves.openComposer?.();
}

/** Shows NOW with a post just made on top (the feed's `afterPost`). */
function afterPost(id: string | number): Promise<void> {
  return moves.afterPost?.(id) ?? Promise.resolve();
}

/** Opens the Location Hub. */
function openHub(): void {
  moves.openHub?.();
}

/** Opens a place's sheet (EXPLORE's `openPlace`). */
function openPlace(id: string, opener?: Opener): Promise<void> {
  return moves.openPlace?.(id, opener) ?? Promise.resolve();
}

/** Shows YOU with one of the person's own posts brought into view (YOU's `focusWhisper`). */
function focusWhisper(id: string | number): Promise<void> {
  return moves.focusWhisper?.(id) ?? Promise.resolve();
}

/** Recounts the inbox badge now (the inbox's `refreshBadge`), as after a recovery brought other posts. */
function refreshBadge(): void {
  moves.refreshBadge?.();
}

export const Nav = {
  provide,
  showView,
  returnTo,
  current,
  openComposer,
  afterPost,
  openHub,
  openPlace,
  focusWhisper,
  refreshBadge,
};
