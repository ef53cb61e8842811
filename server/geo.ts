// Cells, distances and the wording of distances. Every position the server knows is a 6-character geohash cell.
const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
const CELL_RE = /^[0123456789bcdefghjkmnpqrstuvwxyz]{1,12}$/;

export const REACH_MILES: Record<string, number> = { here: 2, neighborhood: 5, city: 25, wide: 100 };
export const MAX_RADIUS_MILES = 100;
const EARTH_MILES = 3958.8;

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export function isCell(value: unknown): value is string {
  return typeof value === "string" && value.length === 6 && CELL_RE.test(value);
}

/** The box of a geohash of any length. */
export function cellBox(cell: string): Box {
  let minLat = -90;
  let maxLat = 90;
  let minLon = -180;
  let maxLon = 180;
  let even = true;
  for (const ch of cell) {
    const idx = BASE32.indexOf(ch);
    if (idx < 0) throw new Error(`not a geohash: ${cell}`);
    for (let bit = 4; bit >= 0; bit--) {
      const on = (idx >> bit) & 1;
      if (even) {
        const mid = (minLon + maxLon) / 2;
        if (on) minLon = mid;
        else maxLon = mid;
      } else {
        const mid = (minLat + maxLat) / 2;
        if (on) minLat = mid;
        else maxLat = mid;
      }
      even = !even;
    }
  }
  return { minLat, maxLat, minLon, maxLon };
}

const centres = new Map<string, { lat: number; lon: number }>();

/** The centre of a cell (held, since feeds ask for the same cells over and over). */
export function cellCentre(cell: string): { lat: number; lon: number } {
  let c = centres.get(cell);
  if (!c) {
    const b = cellBox(cell);
    c = { lat: (b.minLat + b.maxLat) / 2, lon: (b.minLon + b.maxLon) / 2 };
    if (centres.size > 200_000) centres.clear();
    centres.set(cell, c);
  }
  return c;
}

export function encodeCell(lat: number, lon: number, precision = 6): string {
  let minLat = -90;
  let maxLat = 90;
  let minLon = -180;
  let maxLon = 180;
  let even = true;
  let out = "";
  let idx = 0;
  let bits = 0;
  while (out.length < precision) {
    if (even) {
      const mid = (minLon + maxLon) / 2;
      if (lon >= mid) {
        idx = idx * 2 + 1;
        minLon = mid;
      } else {
        idx *= 2;
        maxLon = mid;
      }
    } else {
      const mid = (minLat + maxLat) / 2;
      if (lat >= mid) {
        idx = idx * 2 + 1;
        minLat = mid;
      } else {
        idx *= 2;
        maxLat = mid;
      }
    }
    even = !even;
    if (++bits === 5) {
      out += BASE32[idx];
      bits = 0;
      idx = 0;
    }
  }
  return out;
}

/** Great-circle miles between two points. */
export function milesBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Miles between the centres of two cells. */
export function cellMiles(a: string, b: string): number {
  return a === b ? 0 : milesBetween(cellCentre(a), cellCentre(b));
}

/** A distance as people read it: "here", "0.4 mi", "12 mi". */
export function distanceLabel(miles: number): string {
  if (miles < 0.25) return "here";
  if (miles < 10) return `${(Math.round(miles * 10) / 10).toString()} mi`;
  return `${Math.round(miles)} mi`;
}

/**
 * Cell-prefix ranges [from, to) that hold every cell within `miles` of a cell: the 3×3 block of the
 * finest prefix whose cells are at least that large. Null when no such block exists (near the poles),
 * and the caller then scans without the prefilter.
 */
export function prefixRanges(cell: string, miles: number): Array<[string, string]> | null {
  const { lat, lon } = cellCentre(cell);
  for (let p = 5; p >= 1; p--) {
    const b = cellBox(cell.slice(0, p));
    const dLat = b.maxLat - b.minLat;
    const dLon = b.maxLon - b.minLon;
    const edge = Math.min(89.9, Math.max(Math.abs(b.minLat), Math.abs(b.maxLat)) + dLat);
    const widthMiles = dLon * 69.17 * Math.cos((edge * Math.PI) / 180);
    if (dLat * 69.0 < miles || widthMiles < miles) continue;
    if (Math.abs(lat) + 1.5 * dLat >= 90) return null;
    const prefixes = new Set<string>();
    for (const i of [-1, 0, 1]) {
      for (const j of [-1, 0, 1]) {
        let l = lon + j * dLon;
        if (l >= 180) l -= 360;
        if (l < -180) l += 360;
        prefixes.add(encodeCell(b.minLat + dLat / 2 + i * dLat, l, p));
      }
    }
    return [...prefixes].map((prefix) => [prefix, `${prefix}{`]);
  }
  return null;
}
