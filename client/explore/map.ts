// The EXPLORE map: pins and cells around the listening cell. This facade is always loaded; the
// map code and the widget come on the first Map tap.
import { Api } from "../api/index";
import { Location } from "../location";
import { SETTINGS } from "../settings";

export type MapActivation = "refused" | "ready" | Promise<"ok" | "failed" | "cancelled">;

type MapView = typeof import("./map-view")["MapView"];

let started = false;
let active = false;
let mod: MapView | null = null;
let pending: Promise<"ok" | "failed" | "cancelled"> | null = null;
let template = `${SETTINGS.tileOrigin}/{z}/{x}/{y}.png`;
let painted = false;
const onPainted: Array<() => void> = [];
// The map code reads Map mode and the tile template (the configuration's `map_tile_url` once it came), and
// says when the map first shows something.
const host = {
  isActive: () => active,
  template: () => template,
  painted: () => {
    painted = true;
    for (const done of onPainted.splice(0)) done();
  },
};

/** Wires the location listener and the tile template once; the cell sheet is wired with the map code. */
function init(): void {
  if (started) return;
  started = true;
  document.addEventListener("ondrift:location", () => {
    if (active) mod?.onLocation();
  });
  Api.config().then(
    (config) => {
      const url = config?.map_tile_url;
      if (typeof url === "string" && url.trim()) template = url;
    },
    () => {
      // The default template stays.
    },
  );
}

// Only once the widget is there is the map code kept: until then every tap starts afresh.
async function loadAll(): Promise<boolean> {
  try {
    const { MapView } = await import("./map-view");
    MapView.attach(host);
    await MapView.loadWidget();
    mod = MapView;
    return true;
  } catch {
    return false;
  }
}

/** Switches to Map mode: refused, ready, or (while the widget loads) an answer that settles later. */
function activate(): MapActivation {
  if (!Location.current()) return "refused";
  active = true;
  if (mod) {
    if (mod.finish()) return "ready";
    active = false;
    return "refused";
  }
  if (pending) return pending;
  const answer = loadAll().then((ok): "ok" | "failed" | "cancelled" => {
    pending = null;
    if (!active) return "cancelled";
    if (!ok || !mod?.finish()) {
      active = false;
      return "failed";
    }
    return "ok";
  });
  pending = answer;
  return answer;
}

/** Switches back to List mode; the map and its markers stay for the next time. */
function deactivate(): void {
  active = false;
  mod?.deactivate();
}

/** Called by EXPLORE each time it is shown. */
function onViewShown(): void {
  if (active) mod?.onViewShown();
}

/** Settles once the map first shows something: its first pins, or its first tile, whichever comes first. */
function whenPainted(): Promise<void> {
  return painted ? Promise.resolve() : new Promise((resolve) => onPainted.push(resolve));
}

/** Whether Map mode is current. */
function isActive(): boolean {
  return active;
}

export const ExploreMap = { init, activate, deactivate, onViewShown, isActive, whenPainted };
