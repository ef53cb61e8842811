// The keyboard helpers no first screen needs drawn: shortcuts with their list, and focus kept in sight.
import { FocusInView } from "./focus-view";
import { Shortcuts } from "./shortcuts";

/** Starts both; once. */
export function startKeyboard(): void {
  Shortcuts.init();
  FocusInView.init();
}

/** Brings into sight a keyboard focus that moved before the helpers were started. */
export function catchUpFocus(): void {
  FocusInView.catchUp();
}
