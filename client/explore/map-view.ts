// The bulk of Map mode, loaded on the first Map tap: the map, its pins, the cell sheet, the locate
// control and the place search. The map only looks around: it never writes the listening location.
import type * as Leaflet from "leaflet";
import { Geohash } from "../../shared/geohash";
import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type {
  CellPin,
  CellReply,
  MapPinsReply,
  PlacePin,
  PlaceSearchReply,
  PlaceSearchResult,
  WhisperRecord,
} from "../types";
import { pick } from "../ui/dom";
import { ListenPrefs } from "../ui/listen-prefs";
import { Nav } from "../ui/nav";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { StateBlock } from "../ui/state-block";
import { boundsQuery } from "./bounds";
import { messageOf } from "./place-sheet";
import { nameOf, placeId, whole } from "./rows";
import { ATTRIBUTION, type LeafletNS, loadWidget, widget } from "./widget";

export const MOVE_DEBOUNCE_MS = 400;
export const SEARCH_DEBOUNCE_MS = 300;
const LOCATE_ZOOM = 13;
const SEARCH_ZOOM = 13;
const NO_LOCATION = "Set where you’re listening first.";
const LOCATE_LABEL = "Center on where I’m listening";

interface MapEls {
  area: HTMLElement;
  cellSheet: HTMLElement;
  cellTitle: HTMLElement;
  cellBody: HTMLElement;
}

interface SearchEls {
  input: HTMLInputElement;
  clear: HTMLButtonElement;
  results: HTMLElement;
}

let els: MapEls | null = null;
let map: Leaflet.Map | null = null;
let pinLayer: Leaflet.LayerGroup | null = null;
let focusLayer: Leaflet.LayerGroup | null = null;
let listenMarker: Leaflet.Marker | null = null;
let searchMarker: Leaflet.Marker | null = null;
let shownCell: string | null = null;
let pinsSeq = 0;
let cellSeq = 0;
let searchSeq = 0;
let moveTimer: ReturnType<typeof setTimeout> | undefined;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let search: SearchEls | null = null;
let found: PlaceSearchResult[] = [];

function need(): MapEls {
  if (!els) throw new Error("ExploreMap: the map code was not attached");
  return els;
}

/** What the always-loaded facade hands in: whether Map mode is current, and the tile template. */
export interface MapHost {
  isActive(): boolean;
  template(): string;
}

let host: MapHost = { isActive: () => false, template: () => "" };
const isActive = () => host.isActive();

/** Takes the facade's state, finds the map's pieces of the page and wires the cell sheet; once. */
function attach(h: MapHost): void {
  if (els) return;
  host = h;
  const d = document;
  const e: MapEls = {
    area: pick(d, "#explore-map"),
    cellSheet: pick(d, "#cell-sheet"),
    cellTitle: pick(d, "#cell-title"),
    cellBody: pick(d, "#cell-body"),
  };
  els = e;
  Cards.bind(e.cellBody);
  e.cellSheet.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t === e.cellSheet || t?.closest(".sheet-close")) closeCell();
  });
}

// Markup for the widget goes through our one markup path and reaches it as an element.
function element(markup: SafeHtml): HTMLElement {
  const holder = document.createElement("div");
  setHtml(holder, markup);
  const el = holder.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error("ExploreMap: empty markup");
  return el;
}

function centreOf(geohash: string): Leaflet.LatLngTuple {
  const c = Geohash.decode(geohash);
  return [c.lat, c.lon];
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

function fly(to: Leaflet.LatLngTuple, zoom: number): void {
  if (!map) return;
  if (reducedMotion()) map.setView(to, zoom);
  else map.flyTo(to, zoom);
}

// Where the camera rests, on the map area, for whoever needs to know without the widget's objects.
function noteView(): void {
  if (!map || !els) return;
  const c = map.getCenter();
  els.area.dataset.zoom = String(map.getZoom());
  els.area.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
}

function onMoveEnd(): void {
  noteView();
  clearTimeout(moveTimer);
  moveTimer = setTimeout(() => void refreshPins(), MOVE_DEBOUNCE_MS);
}

// A control in a corner of the map: taps and wheel turns inside it stay off the map.
function addControl(L: LeafletNS, position: Leaflet.ControlPosition, box: HTMLElement): void {
  L.DomEvent.disableClickPropagation(box);
  L.DomEvent.disableScrollPropagation(box);
  const control = new L.Control({ position });
  control.onAdd = () => box;
  control.addTo(map as Leaflet.Map);
}

function placeMarker(L: LeafletNS, at: Leaflet.LatLngTuple, size: number, markup: SafeHtml): Leaflet.Marker {
  const icon = L.divIcon({
    html: element(markup),
    className: "map-mark",
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
  return L.marker(at, { icon, interactive: false, keyboard: false });
}

function locate(): void {
  const L = widget();
  const loc = Location.current();
  if (!L || !map || !focusLayer || !loc) return;
  const at = centreOf(loc.geohash);
  fly(at, Math.max(map.getZoom(), LOCATE_ZOOM));
  if (listenMarker) focusLayer.removeLayer(listenMarker);
  listenMarker = placeMarker(
    L,
    at,
    26,
    html`<span class="listen-mark"><span class="listen-ring"></span><span class="listen-dot"></span></span>`,
  ).addTo(focusLayer);
}

function addLocate(L: LeafletNS): void {
  const box = element(
    html`<div class="leaflet-bar map-locate"><button type="button" class="map-locate-btn" title="${LOCATE_LABEL}" aria-label="${LOCATE_LABEL}">◎</button></div>`,
  );
  box.querySelector("button")?.addEventListener("click", locate);
  addControl(L, "bottomright", box);
}

function closeResults(): void {
  if (!search) return;
  found = [];
  setHtml(search.results, html``);
  search.results.hidden = true;
}

function showResults(list: PlaceSearchResult[]): void {
  if (!search) return;
  found = list.filter((r) => r && typeof r === "object");
  if (!found.length) {
    closeResults();
    return;
  }
  setHtml(
    search.results,
    html`${found.map(
      (r, i) =>
        html`<li><button type="button" class="map-result" data-index="${i}"><span class="map-result-label">📍 ${nameOf(r.label)}</span> <span class="map-result-sub">${nameOf(r.sublabel)}</span></button></li>`,
    )}`,
  );
  search.results.hidden = false;
}

async function runSearch(q: string): Promise<void> {
  const seq = ++searchSeq;
  const loc = Location.current();
  try {
    const reply = await Api.get<PlaceSearchReply>(PATHS.placesSearch, { q, near: loc?.geohash });
    if (seq !== searchSeq) return;
    showResults(Array.isArray(reply?.results) ? reply.results : []);
  } catch {
    // A failed search just closes the list; typing again retries.
    if (seq === searchSeq) closeResults();
  }
}

function onSearchInput(): void {
  if (!search) return;
  const q = search.input.value.trim();
  search.clear.hidden = !q;
  clearTimeout(searchTimer);
  if (q.length < 2) {
    searchSeq++;
    closeResults();
    return;
  }
  searchTimer = setTimeout(() => void runSearch(q), SEARCH_DEBOUNCE_MS);
}

function clearSearch(refocus: boolean): void {
  if (!search) return;
  clearTimeout(searchTimer);
  searchSeq++;
  search.input.value = "";
  search.clear.hidden = true;
  closeResults();
  if (refocus) search.input.focus();
}

function choose(r: PlaceSearchResult | undefined): void {
  const L = widget();
  if (!search || !r || typeof r.geohash !== "string" || !Geohash.isValid(r.geohash) || !L || !map || !focusLayer) {
    return;
  }
  const label = nameOf(r.label);
  search.input.value = label;
  search.clear.hidden = !label.trim();
  closeResults();
  search.input.focus();
  const at = centreOf(r.geohash);
  if (searchMarker) focusLayer.removeLayer(searchMarker);
  searchMarker = placeMarker(L, at, 20, html`<span class="search-mark"></span>`).addTo(focusLayer);
  fly(at, SEARCH_ZOOM);
}

function addSearch(L: LeafletNS): void {
  const box = element(
    html`<div class="map-search"><div class="map-search-field"><input type="text" class="map-search-input" placeholder="Search a place…" aria-label="Search a place" autocomplete="off" enterkeyhint="search"><button type="button" class="map-search-clear" aria-label="Clear search" hidden>✕</button></div><ul class="map-search-results" aria-label="Places found" hidden></ul></div>`,
  );
  const input = box.querySelector<HTMLInputElement>(".map-search-input");
  const clear = box.querySelector<HTMLButtonElement>(".map-search-clear");
  const results = box.querySelector<HTMLElement>(".map-search-results");
  if (!input || !clear || !results) throw new Error("ExploreMap: search control incomplete");
  search = { input, clear, results };
  input.addEventListener("input", onSearchInput);
  box.addEventListener("keydown", (e) => {
    // Keys typed here are the field's, never the map's panning keys.
    e.stopPropagation();
    if (e.target === input && e.key === "Enter") {
      e.preventDefault();
      const q = input.value.trim();
      if (q.length >= 2) {
        clearTimeout(searchTimer);
        void runSearch(q);
      }
    } else if (e.key === "Escape") {
      e.preventDefault();
      clearSearch(true);
    } else if (e.key === "ArrowDown" && !results.hidden) {
      e.preventDefault();
      const items = [...results.querySelectorAll<HTMLElement>("button")];
      const at = items.indexOf(document.activeElement as HTMLElement);
      items[Math.min(at + 1, items.length - 1)]?.focus();
    } else if (e.key === "ArrowUp" && !results.hidden) {
      e.preventDefault();
      const items = [...results.querySelectorAll<HTMLElement>("button")];
      const at = items.indexOf(document.activeElement as HTMLElement);
      (at <= 0 ? input : items[at - 1])?.focus();
    }
  });
  clear.addEventListener("click", () => clearSearch(true));
  results.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>("[data-index]");
    if (btn && results.contains(btn)) choose(found[Number(btn.dataset.index)]);
  });
  addControl(L, "topright", box);
}

function createMap(): boolean {
  if (map) return true;
  const L = widget();
  const loc = Location.current();
  const h = need();
  if (!L || !loc) return false;
  try {
    const m = L.map(h.area, { zoomControl: true, attributionControl: false, keyboard: true });
    map = m;
    L.control.attribution({ prefix: false }).addTo(m);
    L.tileLayer(host.template(), {
      maxZoom: 19,
      updateWhenIdle: true,
      updateWhenZooming: false,
      attribution: ATTRIBUTION,
      className: "map-tiles",
    }).addTo(m);
    pinLayer = L.layerGroup().addTo(m);
    focusLayer = L.layerGroup().addTo(m);
    addLocate(L);
    addSearch(L);
    m.setView(centreOf(loc.geohash), ListenPrefs.get() === 50 ? 10 : 11);
    shownCell = loc.geohash;
    noteView();
    m.on("moveend", onMoveEnd);
    return true;
  } catch {
    map?.remove();
    map = null;
    return false;
  }
}

function moveToListening(): void {
  const loc = Location.current();
  if (!map || !loc || loc.geohash === shownCell) return;
  map.setView(centreOf(loc.geohash), map.getZoom());
  shownCell = loc.geohash;
}

async function refreshPins(): Promise<void> {
  const loc = Location.current();
  if (!map || !isActive() || !loc) return;
  const b = map.getBounds();
  const seq = ++pinsSeq;
  try {
    const reply = await Api.get<MapPinsReply>(PATHS.mapPins, {
      ...boundsQuery(b.getNorth(), b.getSouth(), b.getEast(), b.getWest()),
      geohash: loc.geohash,
    });
    if (seq !== pinsSeq || !isActive()) return;
    drawPins(reply);
  } catch {
    // The pins that are up stay; the next move asks again.
  }
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

// A pin is a button to the keyboard as well: the widget's markers answer Enter only with a popup.
function pressable(marker: Leaflet.Marker, key: string, run: () => void): Leaflet.Marker {
  marker.on("click", run);
  marker.on("add", () => {
    const el = marker.getElement();
    if (!el) return;
    el.dataset.pin = key;
    el.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      run();
    });
  });
  return marker;
}

function placePin(L: LeafletNS, p: PlacePin): Leaflet.Marker {
  const name = nameOf(p.name);
  const icon = L.divIcon({
    html: element(html`<span class="pin-place${p.followed === true ? " is-followed" : ""}"></span>`),
    className: "map-pin",
    // At least 24 px each way, so the pin is a target a finger or a shaky hand can hit.
    iconSize: [24, 30],
    iconAnchor: [12, 28],
  });
  const marker = L.marker([p.lat, p.lon], { icon, title: name, alt: name, keyboard: true });
  const id = placeId(p.id);
  return pressable(marker, `place:${id}`, () => {
    if (id) void Nav.openPlace(String(id), marker.getElement());
  });
}

function cellPin(L: LeafletNS, c: CellPin): Leaflet.Marker {
  const count = whole(c.count);
  const icon = L.divIcon({
    html: element(html`<span class="pin-cell">${count}</span>`),
    className: "map-pin",
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
  const marker = L.marker([c.lat, c.lon], { icon, keyboard: true });
  marker.on("add", () => marker.getElement()?.setAttribute("aria-label", cellCount(count)));
  return pressable(marker, `cell:${c.geohash}`, () => void openCell(c, count));
}

function drawPins(reply: MapPinsReply): void {
  const L = widget();
  if (!L || !pinLayer || !els) return;
  // Pins are drawn afresh after every move: a keyboard user's pin gets focus back on its new self.
  const active = document.activeElement;
  const held = active instanceof HTMLElement && els.area.contains(active) ? active.dataset.pin : undefined;
  pinLayer.clearLayers();
  const places = Array.isArray(reply?.places) ? reply.places : [];
  const cells = Array.isArray(reply?.cells) ? reply.cells : [];
  for (const p of places) if (p && finite(p.lat) && finite(p.lon)) pinLayer.addLayer(placePin(L, p));
  for (const c of cells) {
    if (c && finite(c.lat) && finite(c.lon) && typeof c.geohash === "string") pinLayer.addLayer(cellPin(L, c));
  }
  if (held) {
    const again = Array.from(els.area.querySelectorAll<HTMLElement>("[data-pin]")).find(
      (el) => el.dataset.pin === held,
    );
    again?.focus({ preventScroll: true });
  }
}

function cellCount(count: number): string {
  return `${count} Ondrift${count === 1 ? "" : "s"} in this area`;
}

function cellTitle(count: number): string {
  return `📍 ${cellCount(count)}`;
}

function cellBody(text: string): void {
  StateBlock.empty(need().cellBody, null, text);
}

/** Opens the cell sheet and fills it with the cell's posts; a superseded reply paints nothing. */
async function openCell(cell: CellPin, count: number): Promise<void> {
  const h = need();
  const seq = ++cellSeq;
  h.cellTitle.textContent = cellTitle(count);
  cellBody("Listening…");
  if (h.cellSheet.hidden) {
    h.cellSheet.hidden = false;
    ScrollLock.set();
    SheetA11y.open(h.cellSheet);
  }
  const loc = Location.current();
  if (!loc) {
    cellBody(NO_LOCATION);
    return;
  }
  try {
    const reply = await Api.get<CellReply>(PATHS.mapCell, { geohash: cell.geohash, viewer: loc.geohash });
    if (seq !== cellSeq) return;
    const posts: WhisperRecord[] = Array.isArray(reply?.whispers) ? reply.whispers : [];
    Cards.register(posts);
    // The title counts what the cell holds now; the list says when it shows only the newest of them.
    const total =
      typeof reply?.total === "number" && Number.isFinite(reply.total)
        ? Math.max(reply.total, posts.length)
        : posts.length;
    h.cellTitle.textContent = cellTitle(total);
    if (posts.length) {
      setHtml(
        need().cellBody,
        html`${posts.map((w) => Cards.cardHtml(w))}${
          total > posts.length
            ? html`<p class="cell-note">Showing the ${posts.length} most recent of ${total}</p>`
            : null
        }`,
      );
    } else cellBody("Quiet here for now.");
  } catch (err) {
    if (seq === cellSeq) cellBody(messageOf(err));
  }
}

/** Closes the cell sheet; a reply still on its way paints nothing. */
function closeCell(): void {
  const h = need();
  cellSeq++;
  if (h.cellSheet.hidden) return;
  h.cellSheet.hidden = true;
  Cards.unlockIfNoSheets();
  SheetA11y.close(h.cellSheet);
}

/** Finishes an activation: the map exists, and on the next frame it is measured, centred and pinned. */
function finish(): boolean {
  if (!createMap()) return false;
  // The area gets its size only once Map mode shows it, which happens after this returns.
  requestAnimationFrame(() => {
    if (!map || !isActive()) return;
    map.invalidateSize();
    moveToListening();
    clearTimeout(moveTimer);
    void refreshPins();
  });
  return true;
}

/** Leaving Map mode: a pins reply on its way is dropped and no refresh stays scheduled. */
function deactivate(): void {
  pinsSeq++;
  clearTimeout(moveTimer);
}

/** EXPLORE is shown again: the area may have been resized while hidden. */
function onViewShown(): void {
  if (!map || !isActive()) return;
  map.invalidateSize();
  clearTimeout(moveTimer);
  void refreshPins();
}

/** The listening cell changed: the camera follows at the same zoom and the pins reload. */
function onLocation(): void {
  if (!map || !isActive()) return;
  moveToListening();
  clearTimeout(moveTimer);
  void refreshPins();
}

/** Map mode's bulk, as the facade drives it. */
export const MapView = { attach, loadWidget, finish, deactivate, onViewShown, onLocation, closeCell };
