// The Location Hub: the top-bar button that shows where the person listens, and the sheet where they choose it.
// The button is always here; the sheet's code (./hub-sheet) comes on its first opening or once the page is idle,
// so a returning person's first script carries only the label.
import { Location } from "../location";
import { pick } from "../ui/dom";
import { whenIdle } from "../ui/idle";
import { SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";

type Sheet = typeof import("./hub-sheet")["HubSheet"];

const NO_LOCATION = "Set location";
const NEAR_YOU = "Near you";
/** Set once the button shows the saved place (the page's own script does it first, before any paint). */
const LABEL_KNOWN_CLASS = "loc-known";
const LOAD_FAILED = "Couldn’t open the location picker. Check your connection and try again.";

interface Els {
  button: HTMLButtonElement;
  label: HTMLElement;
}

let els: Els | null = null;
let sheet: Promise<Sheet> | null = null;
let ready: Sheet | null = null;

function loadSheet(): Promise<Sheet> {
  sheet ??= import("./hub-sheet").then(
    (m) => {
      m.HubSheet.init(refresh);
      ready = m.HubSheet;
      return m.HubSheet;
    },
    (err: unknown) => {
      // Offline before the code ever came: the next opening tries again.
      sheet = null;
      throw err;
    },
  );
  return sheet;
}

// The place the button shows, whole; the label itself may hold a shortened form.
let fullLabel: string | null = null;

// A label too long for its room ends at a word with "…" rather than inside one; a single word too long is
// cut by the label's own ellipsis. The button's name and hint keep the whole place.
function fitLabel(e: Els): void {
  const full = fullLabel ?? e.label.textContent ?? "";
  fullLabel = full;
  const fits = () => e.label.scrollWidth <= e.label.clientWidth;
  if (e.label.textContent !== full) e.label.textContent = full;
  e.button.title = full;
  if (fits()) return;
  const words = full.split(/\s+/);
  for (let n = words.length - 1; n >= 1; n--) {
    e.label.textContent = `${words.slice(0, n).join(" ")}…`;
    if (fits()) return;
  }
  e.label.textContent = full;
}

/** Wires the top-bar button; once. */
function init(): void {
  if (els) return;
  const e = { button: pick<HTMLButtonElement>(document, "#loc-btn"), label: pick(document, "#loc-label") };
  els = e;
  // Refitted whenever the bar's room changes (a rotation, larger text); measured after layout, never forcing one.
  if (typeof ResizeObserver === "function" && e.button.parentElement) {
    new ResizeObserver(() => fitLabel(e)).observe(e.button.parentElement);
  }
  e.button.addEventListener("click", () => void open());
  // Fetched ahead too, so that a page gone offline can still switch to a recent place.
  whenIdle(() => {
    loadSheet().catch(() => {
      // Fetched ahead only; the opening that needs it reports a failure.
    });
  });
}

/** Shows the Hub over whatever is on screen, fetching the sheet's code first when needed. */
function open(): Promise<void> {
  if (!els) return Promise.resolve();
  return SheetA11y.openWhenLoaded(loadSheet(), (s) => s.open()).then(
    () => {},
    () => Toast.show(LOAD_FAILED),
  );
}

/** Hides the Hub; before its code has come it cannot be showing. */
function close(): void {
  ready?.close();
}

/** Puts the saved label on the top-bar button and rebuilds the recent places. */
function refresh(): void {
  const e = els;
  if (!e) return;
  const saved = Location.current();
  const label = saved ? saved.label || NEAR_YOU : NO_LOCATION;
  if (label !== fullLabel) {
    fullLabel = label;
    fitLabel(e);
  }
  // The name carries the place, so speech input can say what the button shows.
  e.button.setAttribute("aria-label", saved ? `Choose location, ${saved.label || NEAR_YOU}` : "Choose location");
  document.documentElement.classList.add(LABEL_KNOWN_CLASS);
  ready?.refreshRecents();
}

export const Hub = { init, open, close, refresh };
