/**
 * Where the person listens: the saved cell and label, the recent places, the "ondrift:location"
 * announcement and the background GPS refresh. Coordinates never outlive the call that read them.
 */

import { Geohash } from "../shared/geohash";
import { Api } from "./api/index";
import { PATHS } from "./endpoints";
import { Store } from "./store";
import type { LocationChange, LocationRecord, LocationSource, PlaceSearchResult } from "./types";

const LOCATION_KEY = "ondrift.location";
const RECENTS_KEY = "ondrift.recents";
const RECENTS_MAX = 5;
const DEFAULT_LABEL = "Near you";
const LOCATION_EVENT = "ondrift:location";

const GPS_TIMEOUT_MS = 12_000;
const GPS_BACKGROUND_TIMEOUT_MS = 6_000;
const GPS_MAX_AGE_MS = 60_000;
const FRESH_FOR_POST_MS = 120_000;
const POST_WAIT_MS = 2_500;

const SOURCES: readonly LocationSource[] = ["gps", "zip", "place"];

export interface GpsOptions {
  timeout?: number;
  maximumAge?: number;
  background?: boolean;
}

export interface SetOptions {
  skipRecents?: boolean;
  quiet?: boolean;
}

export interface RefreshResult {
  loc: LocationRecord;
  changed: boolean;
}

let poll: Promise<RefreshResult | null> | null = null;
// Places chosen by hand so far this run: a GPS fix that lands after one was asked before it, and is dropped.
let handChoices = 0;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Copies only the known fields, so whatever else sits in storage never travels on. A missing label
// stays empty, so readers can still tell that nothing better than "Near you" is known.
function toRecord(v: Record<string, unknown>): LocationRecord {
  const rec: LocationRecord = {
    geohash: v.geohash as string,
    label: typeof v.label === "string" ? v.label : "",
  };
  if (SOURCES.includes(v.source as LocationSource)) rec.source = v.source as LocationSource;
  if (typeof v.updatedAt === "number" && Number.isFinite(v.updatedAt)) rec.updatedAt = v.updatedAt;
  return rec;
}

function announce(rec: LocationRecord, quiet: boolean): void {
  const detail: LocationChange = { ...rec };
  if (quiet) detail.quiet = true;
  // Dispatched on the document so listeners on either document or window hear it; a failing
  // listener is reported by the platform and stops neither the others nor the save.
  globalThis.document?.dispatchEvent(new CustomEvent(LOCATION_EVENT, { detail, bubbles: true }));
}

/** The saved listening location, or null; read from storage every time. */
function current(): LocationRecord | null {
  const v = parseJson(Store.get(LOCATION_KEY));
  if (!isObject(v) || typeof v.geohash !== "string" || v.geohash.length !== 6) return null;
  return toRecord(v);
}

/** The recent places, newest first (possibly empty). */
function recents(): LocationRecord[] {
  const v = parseJson(Store.get(RECENTS_KEY));
  if (!Array.isArray(v)) return [];
  return v.filter((e) => isObject(e) && typeof e.geohash === "string" && typeof e.label === "string").map(toRecord);
}

/** Saves a location, updates the recents and announces a change of cell; returns the saved record. */
function set(geohash: string, label?: string | null, source?: string | null, options: SetOptions = {}): LocationRecord {
  if (typeof geohash !== "string" || geohash.length !== 6) throw new Error("Location needs a 6-char geohash.");
  const src: LocationSource = SOURCES.includes(source as LocationSource) ? (source as LocationSource) : "place";
  const before = current();
  const rec: LocationRecord = {
    geohash,
    label: typeof label === "string" && label !== "" ? label : DEFAULT_LABEL,
    source: src,
  };
  if (src === "gps") rec.updatedAt = Date.now();
  else handChoices++;
  Store.set(LOCATION_KEY, JSON.stringify(rec));
  if (!options.skipRecents) {
    const list = [rec, ...recents().filter((r) => r.geohash !== geohash)].slice(0, RECENTS_MAX);
    Store.set(RECENTS_KEY, JSON.stringify(list));
  }
  if (!before || before.geohash !== geohash) announce(rec, options.quiet === true);
  return rec;
}

function position(timeout: number, maximumAge: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) {
      reject(new Error("Geolocation is not available here."));
      return;
    }
    geo.getCurrentPosition(
      resolve,
      (err) => {
        const denied = err && err.code === 1;
        reject(new Error(denied ? "Location permission was denied." : "Could not get your location."));
      },
      { enableHighAccuracy: false, timeout, maximumAge },
    );
  });
}

function encode(lat: number, lon: number): string {
  try {
    const gh = Geohash.encode(lat, lon, 6);
    if (typeof gh === "string" && gh.length === 6) return gh;
  } catch {
    // Falls through to the one message for an unreadable fix.
  }
  throw new Error("Could not read your location.");
}

async function reverseLabel(geohash: string): Promise<string> {
  try {
    const reply = await Api.get<{ label?: unknown }>(PATHS.placesReverse, { geohash });
    return typeof reply?.label === "string" && reply.label !== "" ? reply.label : DEFAULT_LABEL;
  } catch {
    // The label never blocks the location.
    return DEFAULT_LABEL;
  }
}

/**
 * Reads one GPS fix, turns it into a cell with a label and saves it; null when a place was chosen by hand while
 * the fix was coming, which then stands and the fix is dropped.
 */
async function useGPS(options: GpsOptions = {}): Promise<LocationRecord | null> {
  const timeout = options.timeout ?? GPS_TIMEOUT_MS;
  const maximumAge = options.maximumAge ?? GPS_MAX_AGE_MS;
  const background = options.background === true;
  const asked = handChoices;
  const pos = await position(timeout, maximumAge);
  if (handChoices !== asked) return null;
  const geohash = encode(pos.coords.latitude, pos.coords.longitude);
  const saved = current();
  if (background && saved && saved.geohash === geohash && saved.label) {
    // Same cell: renew the fix time only; no label lookup, nothing announced.
    return set(geohash, saved.label, "gps", { skipRecents: true, quiet: true });
  }
  const label = await reverseLabel(geohash);
  if (handChoices !== asked) return null;
  return set(geohash, label, "gps", background ? { skipRecents: true, quiet: true } : {});
}

/** Looks a ZIP code up, saves its cell and drops the coordinates. */
async function useZIP(zip: string): Promise<LocationRecord> {
  const reply = await Api.get<{ lat?: unknown; lon?: unknown; place?: unknown }>(PATHS.geocode, { zip });
  const lat = reply?.lat;
  const lon = reply?.lon;
  if (typeof lat !== "number" || typeof lon !== "number" || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    throw new Error("We couldn’t find that ZIP code.");
  }
  let geohash: string;
  try {
    geohash = encode(lat, lon);
  } catch {
    throw new Error("We couldn’t find that ZIP code.");
  }
  const label = typeof reply.place === "string" && reply.place.trim() !== "" ? reply.place : String(zip).trim();
  return set(geohash, label, "zip");
}

/** Place search; nearby places first when a location is saved. */
async function search(query: string): Promise<PlaceSearchResult[]> {
  const near = current()?.geohash;
  const reply = await Api.get<{ results?: unknown }>(PATHS.placesSearch, near ? { q: query, near } : { q: query });
  return Array.isArray(reply?.results) ? (reply.results as PlaceSearchResult[]) : [];
}

/** A quick background GPS re-poll of a GPS location; shared while in flight, never fails. */
function refresh(): Promise<RefreshResult | null> {
  if (poll) return poll;
  const saved = current();
  if (saved?.source !== "gps") return Promise.resolve(null);
  const before = saved.geohash;
  const run = (async (): Promise<RefreshResult | null> => {
    try {
      const loc = await useGPS({ timeout: GPS_BACKGROUND_TIMEOUT_MS, maximumAge: GPS_MAX_AGE_MS, background: true });
      if (!loc) return null;
      return { loc, changed: loc.geohash !== before };
    } catch {
      // Background polls are silent: the saved location simply stays.
      return null;
    } finally {
      // Cleared before waiting callers resume, so any of them may start the next poll at once.
      poll = null;
    }
  })();
  poll = run;
  return run;
}

/** The location to post from: refreshed first when it is a GPS fix older than two minutes. Never fails. */
async function ensureFreshForPost(): Promise<LocationRecord | null> {
  try {
    const saved = current();
    if (saved?.source !== "gps") return saved;
    if (typeof saved.updatedAt === "number" && Date.now() - saved.updatedAt <= FRESH_FOR_POST_MS) return saved;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, POST_WAIT_MS);
    });
    await Promise.race([refresh(), limit]);
    clearTimeout(timer);
    return current();
  } catch {
    return null;
  }
}

export const Location = { current, recents, set, useGPS, useZIP, search, refresh, ensureFreshForPost };
