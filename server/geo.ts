// Cells, distances and the wording of distances. Every position the server knows is a 6-character geohash cell.
import { Geohash } from "../shared/geohash";

const { BASE32 } = Geohash;
export const MAX_RADIUS_MILES = 100;
export const EARTH_MILES = 3958.8;

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export function isCell(value: unknown): value is string {
  return typeof value === "string" && value.length === 6 && Geohash.isValid(value);
}

/** The box of a geohash of any length; the client's codec, so both sides always agree on a cell. */
export function cellBox(cell: string): Box {
  return Geohash.decode(cell).bounds;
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

/** The cell of a point, with the client's codec. */
export function encodeCell(lat: number, lon: number, precision = 6): string {
  return Geohash.encode(lat, lon, precision);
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

/** Bounds on the unit-sphere z (the sine of latitude) of every cell centre within `miles` of a cell. */
export function latitudeBand(cell: string, miles: number): { zLo: number; zHi: number } {
  const { lat } = cellCentre(cell);
  const rad = Math.PI / 180;
  const d = (miles / EARTH_MILES / rad) * (1 + 1e-9) + 1e-9;
  return {
    zLo: lat - d <= -90 ? -2 : Math.sin((lat - d) * rad) - 1e-12,
    zHi: lat + d >= 90 ? 2 : Math.sin((lat + d) * rad) + 1e-12,
  };
}

/** The centre of a cell as a point on the unit sphere. */
export function cellPoint(cell: string): { x: number; y: number; z: number } {
  const { lat, lon } = cellCentre(cell);
  const rad = Math.PI / 180;
  return {
    x: Math.cos(lat * rad) * Math.cos(lon * rad),
    y: Math.cos(lat * rad) * Math.sin(lon * rad),
    z: Math.sin(lat * rad),
  };
}

/**
 * Bounds on the squared straight-line gap between two unit-sphere points (a chord, 2·sin(d/2R) for a distance d):
 * below `lo` the centres are surely within `miles`, above `hi` surely not, with room for rounding on both sides.
 */
export function gapBounds(miles: number): { lo: number; hi: number } {
  const chord = 2 * Math.sin(Math.max(0, miles) / (2 * EARTH_MILES));
  const sq = chord * chord;
  return { lo: sq * (1 - 1e-7) - 1e-15, hi: sq * (1 + 1e-7) + 1e-15 };
}

/** A run [lo, hi) of cells; `inside` when every cell in it is surely within the distance. */
export interface CoverRun {
  lo: string;
  hi: string;
  inside: boolean;
}

/** A circle's cover: its runs, and the single cells it decided exactly, with their distances. */
export interface Cover {
  runs: CoverRun[];
  cells: Array<[string, number]>;
}

const COVER_CHECKS = 1024;

/**
 * Runs of cells that hold every cell whose centre is within `miles` of a cell's centre: coarse cells wholly inside
 * are kept whole, those wholly outside dropped, and the edge refined while a budget of checks lasts (down to single
 * cells, decided exactly). Only posts in runs not `inside` need their distance checked.
 */
export function circleCover(cell: string, miles: number): Cover {
  const start = prefixRanges(cell, miles, 16);
  if (!start) return { runs: [{ lo: "", hi: "{", inside: false }], cells: [] };
  const centre = cellCentre(cell);
  const kept: Array<[string, boolean]> = [];
  const cells: Array<[string, number]> = [];
  let edge = start.map(([prefix]) => prefix);
  let checks = edge.length;
  while (edge.length > 0) {
    const next: string[] = [];
    for (const prefix of edge) {
      const kind = classify(prefix, cell, centre, miles);
      if (typeof kind === "number") {
        kept.push([prefix, true]);
        cells.push([prefix, kind]);
      } else if (kind === "in") kept.push([prefix, true]);
      else if (kind === "edge") next.push(prefix);
    }
    const deeper = next.length * 32;
    if (next.length === 0 || checks + deeper > COVER_CHECKS) {
      for (const prefix of next) kept.push([prefix, false]);
      break;
    }
    checks += deeper;
    edge = next.flatMap((prefix) => Array.from(BASE32, (ch) => prefix + ch));
  }
  kept.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const runs: CoverRun[] = [];
  for (const [prefix, inside] of kept) {
    const hi = successor(prefix);
    const last = runs[runs.length - 1];
    if (last && last.hi === prefix && last.inside === inside) last.hi = hi;
    else runs.push({ lo: prefix, hi, inside });
  }
  return { runs, cells };
}

/** The first string after every string that starts with `prefix`. */
function successor(prefix: string): string {
  let p = prefix;
  while (p.length > 0 && p.endsWith("z")) p = p.slice(0, -1);
  if (p.length === 0) return "{";
  return p.slice(0, -1) + BASE32[BASE32.indexOf(p.slice(-1)) + 1];
}

/**
 * Whether every cell under a prefix is within the distance ("in"), none is ("out"), or it can't yet tell ("edge").
 * A single cell within the distance answers with its exact distance.
 */
function classify(prefix: string, cell: string, centre: { lat: number; lon: number }, miles: number) {
  const b = cellBox(prefix);
  if (prefix.length === 6) {
    // A single cell: decided exactly as the distance filter would decide it.
    const miles6 =
      prefix === cell ? 0 : milesBetween({ lat: (b.minLat + b.maxLat) / 2, lon: (b.minLon + b.maxLon) / 2 }, centre);
    return miles6 <= miles ? miles6 : "out";
  }
  // The farthest point of a small box from a point is one of its corners.
  const far = Math.max(
    milesBetween({ lat: b.minLat, lon: b.minLon }, centre),
    milesBetween({ lat: b.minLat, lon: b.maxLon }, centre),
    milesBetween({ lat: b.maxLat, lon: b.minLon }, centre),
    milesBetween({ lat: b.maxLat, lon: b.maxLon }, centre),
  );
  if (far <= miles - 1e-6) return "in";
  if (nearestBound(b, centre) > miles + 1e-6) return "out";
  return "edge";
}

/** A lower bound on the miles from a point to anywhere in a box: by the latitude gap, and by the longitude gap. */
function nearestBound(b: Box, c: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = c.lat < b.minLat ? b.minLat - c.lat : c.lat > b.maxLat ? c.lat - b.maxLat : 0;
  let dLon = 0;
  if (c.lon < b.minLon || c.lon > b.maxLon) {
    const east = ((((b.minLon - c.lon) % 360) + 360) % 360) % 360;
    const west = ((((c.lon - b.maxLon) % 360) + 360) % 360) % 360;
    dLon = Math.min(east, west, 180);
  }
  // h = sin²(Δφ/2) + cos φ1 cos φ2 sin²(Δλ/2) is at least its second term at the box's smallest cosine.
  const cosMin = Math.cos(Math.min(90, Math.max(Math.abs(b.minLat), Math.abs(b.maxLat))) * rad);
  const s = Math.sqrt(Math.max(0, Math.cos(c.lat * rad) * cosMin)) * Math.sin((dLon * rad) / 2);
  return Math.max(dLat * rad * EARTH_MILES, 2 * EARTH_MILES * Math.asin(Math.min(1, s)));
}
