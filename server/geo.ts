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

let lastCell = "";
let lastCentre = { lat: 0, lon: 0 };

/** Miles between the centres of two cells. The second cell is usually the same for a whole query, so it is held. */
export function cellMiles(a: string, b: string): number {
  if (a === b) return 0;
  if (b !== lastCell) {
    lastCentre = cellCentre(b);
    lastCell = b;
  }
  return milesBetween(cellCentre(a), lastCentre);
}

/** A distance as people read it: "here", "0.4 mi", "12 mi". */
export function distanceLabel(miles: number): string {
  if (miles < 0.25) return "here";
  if (miles < 10) return `${(Math.round(miles * 10) / 10).toString()} mi`;
  return `${Math.round(miles)} mi`;
}

/**
 * Cell-prefix ranges [from, to) that together hold every cell within `miles` of a cell: the cells, at the finest
 * precision that needs at most `maxCells` of them, that cover the bounding box of that circle. Null when even
 * the coarsest cells need more (near the poles), and the caller then scans without the prefilter.
 */
export function prefixRanges(cell: string, miles: number, maxCells = 9): Array<[string, string]> | null {
  const { lat, lon } = cellCentre(cell);
  // Cell centres are compared, so the circle grows by half a cell's diagonal on each side (under 0.5 mi).
  const reach = miles + 0.5;
  const dLatBox = reach / 69.0;
  const minLat = Math.max(-89.999, lat - dLatBox);
  const maxLat = Math.min(89.999, lat + dLatBox);
  const cosEdge = Math.cos((Math.max(Math.abs(minLat), Math.abs(maxLat)) * Math.PI) / 180);
  const dLonBox = cosEdge > 0.01 ? reach / (69.17 * cosEdge) : 360;
  if (dLonBox >= 180) return null;
  for (let p = 5; p >= 1; p--) {
    const b = cellBox(cell.slice(0, p));
    const cellLat = b.maxLat - b.minLat;
    const cellLon = b.maxLon - b.minLon;
    const rows = Math.floor((maxLat + 90) / cellLat) - Math.floor((minLat + 90) / cellLat) + 1;
    const cols = Math.floor((lon + dLonBox + 180) / cellLon) - Math.floor((lon - dLonBox + 180) / cellLon) + 1;
    if (rows * cols > maxCells) continue;
    const prefixes = new Set<string>();
    for (let i = 0; i < rows; i++) {
      const la = Math.min(89.999, (Math.floor((minLat + 90) / cellLat) + i + 0.5) * cellLat - 90);
      for (let j = 0; j < cols; j++) {
        let lo = (Math.floor((lon - dLonBox + 180) / cellLon) + j + 0.5) * cellLon - 180;
        lo = ((((lo + 180) % 360) + 360) % 360) - 180;
        prefixes.add(encodeCell(la, lo, p));
      }
    }
    return [...prefixes].sort().map((prefix) => [prefix, `${prefix}{`]);
  }
  return null;
}
