// The bulk of Map mode, loaded on the first Map tap: the map, its pins, the cell sheet, the locate
// control and the place search. The map only looks around: it never writes the listening location.
import type * as Leaflet from "leaflet";
import { Geohash } from "../../shared/geohash";
import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { CellPin, CellReply, MapPinsReply, PlaceSearchReply, PlaceSearchResult, WhisperRecord } from "../types";
import { pick } from "../ui/dom";
import { ListenPrefs } from "../ui/listen-prefs";
import { Nav } from "../ui/nav";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { StateBlock } from "../ui/state-block";
import { boundsQuery } from "./bounds";
import { type Ground, mountGround } from "./map-ground";
import {
  boundsOf,
  clusterName,
  type Direction,
  distanceKm,
  MAX_ZOOM,
  type Mark,
  nearestToward,
  PinClusters,
  type PinItem,
  pinItems,
} from "./pins";
import { messageOf } from "./place-sheet";
import { nameOf, placeId } from "./rows";
import { type LeafletNS, loadWidget, widget } from "./widget";

export const MOVE_DEBOUNCE_MS = 400;
export const SEARCH_DEBOUNCE_MS = 300;
const LOCATE_ZOOM = 13;
const SEARCH_ZOOM = 13;
const NO_LOCATION = "Set where you’re listening first.";
const LOCATE_LABEL = "Center on where I’m listening";
// The first view fits what there is around the listener, but never closer than this.
const FIT_MAX_ZOOM = 15;
// Room kept clear of the map's corner controls when the camera fits a set of pins; more below, where the
// scale, the credit and the no-tiles line stack up.
const FIT_PADDING: Leaflet.PointTuple = [64, 64];
const FIT_PADDING_BELOW: Leaflet.PointTuple = [64, 104];
// The listening and search marks lie under the pins, so they never take a pin's tap.
const UNDER_PINS = -1000;
const ARROWS: Record<string, Direction> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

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
let ground: Ground | null = null;
let clusters: PinClusters | null = null;
// The camera fits the first pins once; after that it goes only where the person takes it.
let fitted = false;
let painted = false;
// The pin of the searched place, by its cell, wears a mark until the next search.
let searchedCell: string | null = null;
// Set by choosing a result: once pins of that cell come, the camera goes close enough for them to stand alone.
let revealSearched = false;
// What each drawn mark stands for, so focus can follow a pin into the cluster it joins or out of the one it leaves.
let marksOf = new WeakMap<HTMLElement, readonly string[]>();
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
  /** The map shows something: its first pins reply settled or its first tile loaded. */
  painted(): void;
}

let host: MapHost = { isActive: () => false, template: () => "", painted: () => {} };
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

function notePainted(): void {
  if (painted) return;
  painted = true;
  host.painted();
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
  return L.marker(at, { icon, interactive: false, keyboard: false, zIndexOffset: UNDER_PINS });
}

function dropListenMarker(L: LeafletNS, at: Leaflet.LatLngTuple): void {
  if (!focusLayer) return;
  if (listenMarker) focusLayer.removeLayer(listenMarker);
  listenMarker = placeMarker(
    L,
    at,
    26,
    html`<span class="listen-mark"><span class="listen-ring"></span><span class="listen-dot"></span></span>`,
  ).addTo(focusLayer);
}

function locate(): void {
  const L = widget();
  const loc = Location.current();
  if (!L || !map || !focusLayer || !loc) return;
  const at = centreOf(loc.geohash);
  fly(at, Math.max(map.getZoom(), LOCATE_ZOOM));
  dropListenMarker(L, at);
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
  dropSearchMark();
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
  dropSearchMark();
  searchedCell = r.geohash.slice(0, 6);
  revealSearched = true;
  searchMarker = placeMarker(
    L,
    at,
    52,
    html`<span class="search-mark"><span class="search-ring"></span><span class="search-dot"></span></span>`,
  ).addTo(focusLayer);
  paintMarks();
  fly(at, SEARCH_ZOOM);
}

// The searched place stays marked until the next search starts.
function dropSearchMark(): void {
  if (searchMarker) focusLayer?.removeLayer(searchMarker);
  searchMarker = null;
  revealSearched = false;
  if (searchedCell === null) return;
  searchedCell = null;
  paintMarks();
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
    const m = L.map(h.area, { zoomControl: true, attributionControl: false, keyboard: true, maxZoom: MAX_ZOOM });
    map = m;
    // The credit names the tiles' makers, so it shows only once a tile has.
    const credit = L.control.attribution({ prefix: false }).addTo(m);
    ground = mountGround(L, m, { template: host.template(), credit, onFirstTile: notePainted });
    pinLayer = L.layerGroup().addTo(m);
    focusLayer = L.layerGroup().addTo(m);
    addLocate(L);
    addSearch(L);
    m.setView(centreOf(loc.geohash), ListenPrefs.get() === 50 ? 10 : 11);
    shownCell = loc.geohash;
    ground.ring(centreOf(loc.geohash), ListenPrefs.get());
    dropListenMarker(L, centreOf(loc.geohash));
    noteView();
    m.on("moveend", onMoveEnd);
    // Clusters depend on the zoom alone: they regroup as soon as a zoom ends, before any new reply.
    m.on("zoomend", paintMarks);
    return true;
  } catch {
    map?.remove();
    map = null;
    return false;
  }
}

function moveToListening(): void {
  const loc = Location.current();
  const L = widget();
  if (!map || !loc || !L) return;
  ground?.ring(centreOf(loc.geohash), ListenPrefs.get());
  if (loc.geohash === shownCell) return;
  map.setView(centreOf(loc.geohash), map.getZoom());
  dropListenMarker(L, centreOf(loc.geohash));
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
  } finally {
    if (seq === pinsSeq) notePainted();
  }
}

// A mark is a button to the keyboard as well: the widget's markers answer Enter only with a popup. Arrow keys
// move between marks by where they stand, instead of panning the map under the focus.
function pressable(marker: Leaflet.Marker, key: string, members: readonly string[], name: string, run: () => void) {
  marker.on("click", run);
  marker.on("add", () => {
    const el = marker.getElement();
    if (!el) return;
    el.dataset.pin = key;
    el.setAttribute("aria-label", name);
    marksOf.set(el, members);
    el.addEventListener("keydown", (e) => {
      const dir = ARROWS[e.key];
      if (dir) {
        e.preventDefault();
        e.stopPropagation();
        stepFocus(el, dir);
        return;
      }
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      run();
    });
  });
  return marker;
}

function drawnMarks(): HTMLElement[] {
  return els ? Array.from(els.area.querySelectorAll<HTMLElement>("[data-pin]")) : [];
}

function stepFocus(from: HTMLElement, dir: Direction): void {
  const points = drawnMarks().map((el) => {
    const r = el.getBoundingClientRect();
    return { el, x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const here = points.find((p) => p.el === from);
  if (here) nearestToward(here, points, dir)?.el.focus();
}

function icon(L: LeafletNS, markup: SafeHtml, box: Leaflet.PointTuple, anchor: Leaflet.PointTuple): Leaflet.DivIcon {
  return L.divIcon({ html: element(markup), className: "map-pin", iconSize: box, iconAnchor: anchor });
}

function placeMark(L: LeafletNS, item: PinItem, dx: number): Leaflet.Marker {
  const p = item.place;
  const id = placeId(p?.id);
  const looks = `pin-place${p?.followed === true ? " is-followed" : ""}${searchedHere(item) ? " is-searched" : ""}`;
  // The name beside the pin is for the eye; the pin's own name carries it for a screen reader.
  const markup = html`<span class="pin-place-box"><span class="${looks}"></span><span class="pin-label" aria-hidden="true">${item.name}</span></span>`;
  // 24 px wide, so the pin is a target a finger or a shaky hand can hit; the pointer's tip marks the spot.
  const marker = L.marker([item.lat, item.lon], {
    icon: icon(L, markup, [24, 30], [12 - dx, 28]),
    title: item.name,
    alt: item.name,
    keyboard: true,
  });
  return pressable(marker, item.key, [item.key], item.name, () => {
    if (id) void Nav.openPlace(String(id), marker.getElement());
  });
}

function cellMark(L: LeafletNS, item: PinItem, dx: number): Leaflet.Marker {
  const markup = html`<span class="pin-cell">${item.count}</span>`;
  const marker = L.marker([item.lat, item.lon], { icon: icon(L, markup, [30, 30], [15 - dx, 15]), keyboard: true });
  const cell = item.cell as CellPin;
  return pressable(marker, item.key, [item.key], item.name, () => void openCell(cell, item.count));
}

function clusterMark(L: LeafletNS, m: Extract<Mark, { kind: "cluster" }>): Leaflet.Marker {
  const n = m.members.length;
  const markup = html`<span class="pin-cluster${n > 99 ? " is-wide" : ""}">${n}</span>`;
  const marker = L.marker([m.lat, m.lon], { icon: icon(L, markup, [40, 40], [20, 20]), keyboard: true });
  const keys = m.members.map((p) => p.key);
  return pressable(marker, `cluster:${keys[0]}+${n}`, keys, clusterName(n), () => zoomInto(m.members));
}

function searchedHere(item: PinItem): boolean {
  return searchedCell !== null && Geohash.encode(item.lat, item.lon, 6) === searchedCell;
}

// A cluster opens by zooming until its pins fit the view, always at least one step closer.
function zoomInto(members: readonly PinItem[]): void {
  const L = widget();
  if (!L || !map) return;
  const b = boundsOf(members);
  const bounds = L.latLngBounds([b.south, b.west], [b.north, b.east]);
  const fit = map.getBoundsZoom(bounds, false, L.point(FIT_PADDING).multiplyBy(2));
  const centre = bounds.getCenter();
  fly([centre.lat, centre.lng], Math.min(MAX_ZOOM, Math.max(fit, map.getZoom() + 1)));
}

// Names beside place pins show only where they fit: inside the map, clear of every mark, control and other name;
// to the pin's right, else to its left, else not at all.
function fitLabels(area: HTMLElement): void {
  const labels = Array.from(area.querySelectorAll<HTMLElement>(".pin-label"));
  for (const l of labels) l.classList.remove("is-tucked", "is-left");
  if (!labels.length) return;
  const within = area.getBoundingClientRect();
  const taken = [...drawnMarks(), ...area.querySelectorAll<HTMLElement>(".leaflet-control")].map((e) =>
    e.getBoundingClientRect(),
  );
  const clash = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const fits = (l: HTMLElement) => {
    const r = l.getBoundingClientRect();
    const inside = r.left >= within.left && r.right <= within.right && r.top >= within.top && r.bottom <= within.bottom;
    if (!inside || taken.some((t) => clash(r, t))) return false;
    taken.push(r);
    return true;
  };
  // Every side is tried for all names at once, so the page is laid out twice at most.
  const left = labels.filter((l) => !fits(l));
  for (const l of left) l.classList.add("is-left");
  for (const l of left.filter((l) => !fits(l))) l.classList.replace("is-left", "is-tucked");
}

/** Draws the marks of the last reply at the current zoom; focus stays on its pin, or on the mark now holding it. */
function paintMarks(): void {
  const L = widget();
  if (!L || !map || !pinLayer || !els || !clusters) return;
  const area = els.area;
  const active = document.activeElement;
  const held = active instanceof HTMLElement && area.contains(active) ? active.dataset.pin : undefined;
  const heldMembers = held && active instanceof HTMLElement ? (marksOf.get(active) ?? []) : [];
  // Marks a sheet may have been opened from: the sheet's way back moves to the mark drawn in each one's place.
  const before = SheetA11y.depth() > 0 ? drawnMarks() : [];
  const marksBefore = marksOf;
  pinLayer.clearLayers();
  marksOf = new WeakMap();
  // Added in reading order, so Tab walks them top to bottom, then left to right.
  for (const m of clusters.marks(map.getZoom())) {
    if (m.kind === "cluster") pinLayer.addLayer(clusterMark(L, m));
    else pinLayer.addLayer(m.item.kind === "place" ? placeMark(L, m.item, m.dx) : cellMark(L, m.item, m.dx));
  }
  fitLabels(area);
  const drawn = drawnMarks();
  // The mark now standing for a pin: the same key, else the mark holding one of its members.
  const successor = (key: string | undefined, members: readonly string[]) =>
    drawn.find((el) => el.dataset.pin === key) ??
    drawn.find((el) => (marksOf.get(el) ?? []).some((k) => members.includes(k)));
  for (const old of before) {
    const next = successor(old.dataset.pin, marksBefore.get(old) ?? []);
    if (next) SheetA11y.replaceOpener(old, next);
  }
  if (!held) return;
  successor(held, heldMembers)?.focus({ preventScroll: true });
}

// The first view shows the pins within the listening radius together with the listening spot.
function fitFirstView(items: readonly PinItem[]): void {
  const loc = Location.current();
  const L = widget();
  if (!loc || !L || !map) return;
  const c = Geohash.decode(loc.geohash);
  const reach = ListenPrefs.get() * 1.609344;
  const near = items.filter((p) => distanceKm(c, p) <= reach);
  if (!near.length) return;
  const b = boundsOf([...near, { lat: c.lat, lon: c.lon } as PinItem]);
  map.fitBounds(
    [
      [b.south, b.west],
      [b.north, b.east],
    ],
    { paddingTopLeft: FIT_PADDING, paddingBottomRight: FIT_PADDING_BELOW, maxZoom: FIT_MAX_ZOOM, animate: false },
  );
}

function drawPins(reply: MapPinsReply): void {
  clusters = new PinClusters(pinItems(reply));
  const zoom = map?.getZoom();
  if (!fitted) {
    fitted = true;
    fitFirstView(clusters.items);
  }
  // A fit that changed the zoom has painted already, on its zoom's end.
  if (map?.getZoom() === zoom) paintMarks();
  if (revealSearched) revealSearch(clusters);
}

// A searched place hidden in a cluster is no answer: go on in to the first zoom where its pins stand alone.
function revealSearch(from: PinClusters): void {
  if (!map || !searchedCell) return;
  const cell = searchedCell;
  const mine = (p: PinItem) => Geohash.encode(p.lat, p.lon, 6) === cell;
  if (!from.items.some(mine)) return;
  revealSearched = false;
  const now = map.getZoom();
  for (let z = now; z < MAX_ZOOM; z++) {
    const hidden = from.marks(z).some((m) => m.kind === "cluster" && m.members.some(mine));
    if (hidden) continue;
    if (z > now) fly(centreOf(cell), z);
    return;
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
