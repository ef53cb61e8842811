// What the map stands on: the tiles when they come, else a plain grid that still moves and zooms; the
// listening radius ring and a scale bar either way; the tile credit only once a tile has shown; and one
// quiet line when no tiles can be had. Nothing here is markup: the widget only gets elements.
import type * as Leaflet from "leaflet";
import { ATTRIBUTION, type LeafletNS } from "./widget";

export const NO_TILES = "Map tiles aren't available — places are still shown";
// One failed tile may be a hiccup; two before any tile showed mean there are none to be had.
const FAILURES_BEFORE_NOTICE = 2;
// A tile service that never answers at all counts as none after this long.
export const TILE_WAIT_MS = 8_000;
const MILE_M = 1609.344;
const SCALE_MAX_PX = 100;

export interface GroundOptions {
  template: string;
  credit: Leaflet.Control.Attribution;
  /** Called once, when the first tile has shown. */
  onFirstTile(): void;
}

export interface Ground {
  /** Puts the listening radius ring around a centre. */
  ring(centre: Leaflet.LatLngTuple, miles: number): void;
  /** Whether the map is drawn without tiles. */
  tileless(): boolean;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

// The largest of 1, 2, 3 or 5 times a power of ten not above n.
function roundDown(n: number): number {
  const p = 10 ** Math.floor(Math.log10(n));
  const d = n / p;
  return p * (d >= 5 ? 5 : d >= 3 ? 3 : d >= 2 ? 2 : 1);
}

/** The scale bar's two lines for the ground distance that SCALE_MAX_PX pixels span. */
export function scaleLines(metres: number): Array<{ text: string; px: number }> {
  const feet = metres * 3.2808399;
  const miles = feet / 5280;
  const imperial =
    miles >= 1
      ? { value: roundDown(miles), unit: "mi", per: miles }
      : { value: roundDown(feet), unit: "ft", per: feet };
  const metric =
    metres >= 1000
      ? { value: roundDown(metres / 1000), unit: "km", per: metres / 1000 }
      : { value: roundDown(metres), unit: "m", per: metres };
  return [imperial, metric].map((s) => ({
    text: `${s.value} ${s.unit}`,
    px: Math.round((SCALE_MAX_PX * s.value) / s.per),
  }));
}

// The grid drawn in place of tiles: empty squares whose borders the map's styles draw.
function gridLayer(L: LeafletNS): Leaflet.GridLayer {
  const grid = L.gridLayer({ className: "map-grid", maxZoom: 19, updateWhenIdle: true });
  // The widget's way to draw a grid layer is to give it its own tile maker.
  (grid as unknown as { createTile: () => HTMLElement }).createTile = () => el("div", "map-grid-tile");
  return grid;
}

/** Sets the map's ground up once; the map lives for the rest of the run, and so does this. */
export function mountGround(L: LeafletNS, map: Leaflet.Map, options: GroundOptions): Ground {
  const area = map.getContainer();
  const tiles = L.tileLayer(options.template, {
    maxZoom: 19,
    updateWhenIdle: true,
    updateWhenZooming: false,
    className: "map-tiles",
  }).addTo(map);
  const grid = gridLayer(L);
  const radius = L.circle([0, 0], { radius: 1, interactive: false, className: "map-radius" });

  const box = el("div", "map-ground-info");
  const notice = el("p", "map-notice");
  notice.setAttribute("role", "status");
  notice.hidden = true;
  const scale = el("div", "map-scale");
  const bars = [el("span", "map-scale-bar"), el("span", "map-scale-bar")];
  scale.append(...bars);
  box.append(notice, scale);
  const control = new L.Control({ position: "bottomleft" });
  control.onAdd = () => box;
  control.addTo(map);

  let shown = false;
  let failures = 0;
  let without = false;

  const setTileless = (on: boolean) => {
    if (on === without) return;
    without = on;
    area.classList.toggle("is-tileless", on);
    notice.hidden = !on;
    // The live line is filled as it shows, so a screen reader says it once.
    notice.textContent = on ? NO_TILES : "";
    if (on) grid.addTo(map);
    else grid.remove();
  };
  // Counted from the first tile asked for: a map created but not yet on screen asks none.
  let wait: ReturnType<typeof setTimeout> | undefined;
  tiles.once("loading", () => {
    wait = setTimeout(() => {
      if (!shown) setTileless(true);
    }, TILE_WAIT_MS);
  });

  tiles.on("tileload", () => {
    if (shown) return;
    shown = true;
    clearTimeout(wait);
    options.credit.addAttribution(ATTRIBUTION);
    setTileless(false);
    options.onFirstTile();
  });
  tiles.on("tileerror", () => {
    if (!shown && ++failures >= FAILURES_BEFORE_NOTICE) setTileless(true);
  });

  const updateScale = () => {
    const size = map.getSize();
    if (!size.x) return;
    const y = size.y / 2;
    const metres = map.distance(map.containerPointToLatLng([0, y]), map.containerPointToLatLng([SCALE_MAX_PX, y]));
    if (!Number.isFinite(metres) || metres <= 0) return;
    scaleLines(metres).forEach((line, i) => {
      const bar = bars[i];
      if (!bar) return;
      bar.textContent = line.text;
      bar.style.width = `${line.px}px`;
    });
  };
  map.on("moveend zoomend resize", updateScale);

  return {
    ring(centre, miles) {
      radius.setLatLng(centre);
      radius.setRadius(miles * MILE_M);
      if (!map.hasLayer(radius)) radius.addTo(map);
      updateScale();
    },
    tileless: () => without,
  };
}
