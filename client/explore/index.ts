// The EXPLORE view: places around the listening cell, the radius and the place sheet. This facade
// is always loaded; the view itself is fetched the first time anything needs it.
import { Cards } from "../cards/index";
import { Store } from "../store";
import { afterFirstScreen } from "../ui/first-screen";
import { LISTEN_RADIUS_EVENT, ListenPrefs } from "../ui/listen-prefs";
import { Nav, type Opener } from "../ui/nav";
import { Toast } from "../ui/toast";
import { type ExploreEls, lookupEls } from "./dom";

type View = typeof import("./view")["ExploreView"];

let started = false;
let view: View | null = null;
let loading: Promise<View> | null = null;

function lazy(): Promise<View> {
  if (view) return Promise.resolve(view);
  loading ??= import("./view").then(
    (m) => {
      view = m.ExploreView;
      return view;
    },
    (err: unknown) => {
      // A failed chunk fetch is tried afresh next time.
      loading = null;
      throw err;
    },
  );
  return loading;
}

// Taps are handled at once when the view is there, so focus and double-tap guards see the same event.
function forward(run: (v: View) => unknown): void {
  if (view) run(view);
  else
    lazy().then(run, () => {
      // The chunk could not be fetched; the next tap tries again.
    });
}

function wire(e: ExploreEls): void {
  Cards.bind(e.feed);
  Cards.bind(e.sheetBody);
  e.view.addEventListener("click", (ev) => forward((v) => v.onClick(ev, e.view)));
  e.rail.addEventListener("click", (ev) => forward((v) => v.onClick(ev, e.rail)));
  e.sheetFollow.addEventListener("click", () => forward((v) => v.onSheetFollow(e.sheetFollow)));
  e.sheet.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t === e.sheet || t?.closest(".sheet-close")) forward((v) => v.closePlace());
  });
  document.addEventListener("ondrift:location", () => void load());
  document.addEventListener(LISTEN_RADIUS_EVENT, () => {
    ListenPrefs.renderInto(e.radius);
    forward((v) => v.onRadius());
  });
}

/** Wires the view once; later calls do nothing. */
function init(): void {
  if (started) return;
  const e = lookupEls();
  started = true;
  ListenPrefs.renderInto(e.radius);
  wire(e);
}

// The view's code could not be fetched (offline before its first use); the next showing tries again.
const UNREACHABLE = "Explore could not load just now.";

/** Refreshes the view; called on every showing, at boot with a location and on every location change. */
async function load(): Promise<void> {
  // At boot the first cards come first (unless EXPLORE itself is what the person opened); later calls find
  // that done and go on at once.
  if (!view && Nav.current() !== "explore") await afterFirstScreen();
  let v: View;
  try {
    v = await lazy();
  } catch {
    if (Nav.current() === "explore") Toast.show(UNREACHABLE);
    return;
  }
  await v.load();
}

/** The one-time move of places followed the old way; runs once at boot until it completes. */
async function migrateListened(): Promise<void> {
  // The flag the migration sets when done: a device that is done never fetches the view for it.
  if (Store.get("ondrift.follows_migrated")) return;
  await afterFirstScreen();
  const v = await lazy();
  await v.migrate(load);
}

/** Opens the place sheet of a place id; focus comes back to the opener when it closes. */
async function openPlace(id: number | string, opener?: Opener): Promise<void> {
  let v: View;
  try {
    v = await lazy();
  } catch {
    Toast.show(UNREACHABLE);
    return;
  }
  await v.openPlace(id, opener);
}

export const Explore = { init, load, migrateListened, openPlace };
