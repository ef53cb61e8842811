// The Location Hub's sheet: the one place the person chooses where they listen (GPS, search, ZIP, recents).
// Fetched on its first opening; the top-bar button that shows the choice lives in ./hub. All location work is
// done by Location.
import { html, iconLabel, join, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Location } from "../location";
import type { PlaceSearchResult } from "../types";
import { Announce } from "../ui/announce";
import { pick } from "../ui/dom";
import { Refocus } from "../ui/refocus";
import { ScrollLock, SheetA11y } from "../ui/sheets";

const TYPE_AHEAD_MS = 300;
const MIN_QUERY = 2;
const NO_MATCH = "No places match that. Try a neighborhood or city name.";
const BAD_ZIP = "Enter a 5-digit ZIP code.";
const LOCATING = "Locating…";
const SEARCHING = "Searching…";
const NEAR_YOU = "Near you";

interface Els {
  button: HTMLButtonElement;
  sheet: HTMLElement;
  panel: HTMLElement;
  gps: HTMLButtonElement;
  search: HTMLInputElement;
  results: HTMLElement;
  zipToggle: HTMLButtonElement;
  zipRow: HTMLElement;
  zip: HTMLInputElement;
  zipGo: HTMLButtonElement;
  error: HTMLElement;
  recentTitle: HTMLElement;
  recents: HTMLElement;
}

let els: Els | null = null;
let results: PlaceSearchResult[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let locating = false;
let gpsText = "";
// The Hub's own refresh (the top-bar label and these recents), handed in by ./hub.
let refresh: () => void = () => {};

function lookup(): Els {
  return {
    button: pick<HTMLButtonElement>(document, "#loc-btn"),
    sheet: pick(document, "#hub-sheet"),
    panel: pick(document, "#hub-sheet .sheet-panel"),
    gps: pick<HTMLButtonElement>(document, "#hub-gps"),
    search: pick<HTMLInputElement>(document, "#hub-search"),
    results: pick(document, "#hub-results"),
    zipToggle: pick<HTMLButtonElement>(document, "#hub-zip-toggle"),
    zipRow: pick(document, "#hub-zip-row"),
    zip: pick<HTMLInputElement>(document, "#hub-zip"),
    zipGo: pick<HTMLButtonElement>(document, "#hub-zip-go"),
    error: pick(document, "#hub-error"),
    recentTitle: pick(document, "#hub-recent-title"),
    recents: pick(document, "#hub-recents"),
  };
}

function showError(e: Els, message: string): void {
  e.error.textContent = message;
  e.error.hidden = false;
  // Under a list of results the line sits below the fold on a phone; a failure nobody sees looks like a dead button.
  e.error.scrollIntoView?.({ block: "nearest" });
}

function hideError(e: Els): void {
  e.error.hidden = true;
  e.error.textContent = "";
}

function renderResults(e: Els): void {
  const rows = results.map(
    (r, i) =>
      html`<button type="button" class="hub-row" data-result="${i}"><span class="hub-row-label">${iconLabel(`📍 ${r.label}`)}</span>${
        r.sublabel ? html`<span class="hub-row-sub">${r.sublabel}</span>` : ""
      }</button>`,
  );
  setHtml(e.results, join(rows));
}

// Each search takes the next number; a reply to an older one (overtaken by a newer search) is dropped.
let searchSeq = 0;

async function runSearch(e: Els, query: string): Promise<void> {
  const seq = ++searchSeq;
  e.results.removeAttribute("aria-busy");
  e.results.textContent = "";
  const note = document.createElement("p");
  note.className = "hub-searching";
  note.textContent = SEARCHING;
  e.results.append(note);
  try {
    const list = await Location.search(query);
    if (seq !== searchSeq) return;
    if (list.length === 0) {
      results = [];
      e.results.textContent = "";
      showError(e, NO_MATCH);
      return;
    }
    hideError(e);
    results = list;
    renderResults(e);
    // Said once per search: the rows themselves are read as the person moves to them.
    Announce.say(list.length === 1 ? "1 place found" : `${list.length} places found`);
  } catch (err) {
    if (seq !== searchSeq) return;
    results = [];
    e.results.textContent = "";
    showError(e, failureText(err));
  }
}

function onInput(e: Els): void {
  const q = e.search.value.trim();
  clearTimeout(timer);
  timer = undefined;
  if (q.length < MIN_QUERY) {
    results = [];
    e.results.removeAttribute("aria-busy");
    e.results.textContent = "";
    return;
  }
  markStale(e);
  timer = setTimeout(() => {
    timer = undefined;
    void runSearch(e, q);
  }, TYPE_AHEAD_MS);
}

// The rows shown answer the last search; until the next one answers, a tap must not choose a row about to be
// replaced (the same query again can still change, since results follow the saved place).
function markStale(e: Els): void {
  for (const row of e.results.querySelectorAll<HTMLButtonElement>("button.hub-row")) row.disabled = true;
  e.results.setAttribute("aria-busy", "true");
}

// The first part of a result's secondary line, before any distance: "ME, United States", or a place's town.
function areaOf(r: PlaceSearchResult): string {
  return ((r.sublabel ?? "").split(" · ")[0] ?? "").trim();
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The label a chosen result is saved with: its name, plus its region when another result shares the name. */
export function chosenLabel(entry: PlaceSearchResult, all: readonly PlaceSearchResult[]): string {
  const twins = all.filter((r) => r !== entry && same(r.label, entry.label));
  const area = areaOf(entry);
  if (twins.length === 0 || !area) return entry.label;
  // "ME" of "ME, United States" is enough unless a twin has the same; then the whole area, if that differs.
  const region = (area.split(", ")[0] ?? "").trim();
  const regionOf = (r: PlaceSearchResult) => (areaOf(r).split(", ")[0] ?? "").trim();
  if (!twins.some((t) => same(regionOf(t), region))) return `${entry.label}, ${region}`;
  if (!twins.some((t) => same(areaOf(t), area))) return `${entry.label}, ${area}`;
  return entry.label;
}

function choose(entry: { geohash: string; label: string } | undefined): void {
  if (!entry) return;
  try {
    Location.set(entry.geohash, entry.label, "place");
  } catch {
    // A malformed cell from the server: nothing is saved and the Hub stays as it is.
    return;
  }
  close();
  refresh();
}

async function locate(e: Els): Promise<void> {
  if (locating) return;
  locating = true;
  const release = Refocus.hold(e.gps);
  e.gps.textContent = LOCATING;
  hideError(e);
  try {
    const fixed = await Location.useGPS();
    finishLocate(e, release);
    // A place chosen by hand meanwhile stands, and closed the Hub itself.
    if (!fixed) return;
    close();
    refresh();
  } catch (err) {
    finishLocate(e, release);
    showError(e, failureText(err));
  }
}

function finishLocate(e: Els, release: () => void): void {
  locating = false;
  e.gps.textContent = gpsText;
  release();
}

async function useZip(e: Els): Promise<void> {
  const code = e.zip.value.trim();
  if (!/^[0-9]{5}$/.test(code)) {
    showError(e, BAD_ZIP);
    return;
  }
  hideError(e);
  try {
    await Location.useZIP(code);
    close();
    refresh();
  } catch (err) {
    showError(e, failureText(err));
  }
}

function toggleZip(e: Els): void {
  const show = e.zipRow.hidden;
  e.zipRow.hidden = !show;
  e.zipToggle.setAttribute("aria-expanded", String(show));
  if (show) e.zip.focus();
}

function onClick(e: Els, ev: MouseEvent): void {
  const target = ev.target as Element | null;
  if (!target) return;
  if (target === e.sheet || target.closest(".sheet-close")) {
    close();
    return;
  }
  const control = target.closest<HTMLElement>("button");
  if (!control || !e.panel.contains(control)) return;
  if (control === e.gps) void locate(e);
  else if (control === e.zipToggle) toggleZip(e);
  else if (control === e.zipGo) void useZip(e);
  else if (control.dataset.result !== undefined) {
    const entry = results[Number(control.dataset.result)];
    choose(entry && { geohash: entry.geohash, label: chosenLabel(entry, results) });
  } else if (control.dataset.recent !== undefined) choose(Location.recents()[Number(control.dataset.recent)]);
}

/** Wires the sheet, once; `refreshAll` is the Hub's own refresh, run after every choice. */
function init(refreshAll: () => void): void {
  if (els) return;
  const e = lookup();
  els = e;
  refresh = refreshAll;
  gpsText = e.gps.textContent ?? "";
  e.sheet.addEventListener("click", (ev) => onClick(e, ev));
  e.search.addEventListener("input", () => onInput(e));
  e.search.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    const q = e.search.value.trim();
    if (q.length >= MIN_QUERY) void runSearch(e, q);
  });
  e.zip.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    void useZip(e);
  });
}

/** Shows the sheet over whatever is on screen. */
function open(): void {
  const e = els;
  if (!e) return;
  // Each opening starts afresh: the last visit's words and rows (or a reply still on its way) are not this one's.
  clearTimeout(timer);
  timer = undefined;
  searchSeq++;
  results = [];
  e.search.value = "";
  e.results.textContent = "";
  e.sheet.hidden = false;
  ScrollLock.set();
  hideError(e);
  // Opened by the first run, the sheet has no opener to hand focus back to: the top-bar button is its home.
  const at = document.activeElement;
  SheetA11y.open(e.sheet, !at || at === document.body ? e.button : undefined);
  refresh();
}

/** Hides the sheet; the ZIP row stays for the next opening, which starts with an empty search. */
function close(): void {
  const e = els;
  if (!e || e.sheet.hidden) return;
  e.sheet.hidden = true;
  ScrollLock.release();
  SheetA11y.close(e.sheet);
  // The opener gone meanwhile (a view redrawn under the sheet): the top-bar button is its home too.
  const at = document.activeElement;
  if (!at || at === document.body || e.sheet.contains(at)) e.button.focus({ preventScroll: true });
}

/** Rebuilds the recent places. */
function refreshRecents(): void {
  const e = els;
  if (!e) return;
  const list = Location.recents();
  e.recentTitle.hidden = list.length === 0;
  setHtml(
    e.recents,
    join(
      list.map(
        (r, i) =>
          html`<button type="button" class="hub-row hub-recent" data-recent="${i}"><span aria-hidden="true">🕘 </span>${r.label || NEAR_YOU}</button>`,
      ),
    ),
  );
}

export const HubSheet = { init, open, close, refreshRecents };
