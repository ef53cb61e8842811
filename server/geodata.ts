// Offline geography: US ZIP codes to a point and a name, and a gazetteer of the world's towns for search and
// reverse labels. Both are read-only tables in a file the build makes (scripts/gazetteer.mjs) beside the server,
// queried through their indexes: nothing of them is held in the server's memory.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { fold, gridOf } from "../scripts/geokeys.mjs";
import { milesBetween } from "./geo";
import type { Db } from "./store/sqlite/db";

export { fold };

export interface Town {
  name: string;
  /** The name folded for matching (see `fold`). */
  key: string;
  lat: number;
  lon: number;
  population: number;
  region: string;
}

const ZIP_RE = /^(\d{5})(?:-\d{4})?$/;

/** Where the gazetteer is: beside the built server, or where the tests and the build from sources put it. */
function defaultFile(): string {
  const beside = fileURLToPath(new URL("./gazetteer.db", import.meta.url));
  return existsSync(beside) ? beside : fileURLToPath(new URL("../.cache/gazetteer.db", import.meta.url));
}

let file: string | null = null;
let db: Db | null = null;

/** The gazetteer's file, whether it is there. */
export function gazetteerFile(): { file: string; present: boolean } {
  file ??= defaultFile();
  return { file, present: existsSync(file) };
}

function gazetteer(): Db {
  if (db) return db;
  db = new Database(gazetteerFile().file, { readonly: true, fileMustExist: true });
  // Its pages are read where a search lands; a small cache keeps the upper levels of the indexes.
  db.pragma("cache_size = -4096");
  return db;
}

const statements = new Map<string, Database.Statement>();
function stmt(text: string): Database.Statement {
  let s = statements.get(text);
  if (!s) {
    s = gazetteer().prepare(text);
    statements.set(text, s);
  }
  return s;
}

/** A ZIP code's centre and "City, ST", or null when the table doesn't know it. */
export function zipLookup(zip: string): { lat: number; lon: number; place: string } | null {
  const m = ZIP_RE.exec(zip);
  if (!m) return null;
  return (
    (stmt("SELECT lat, lon, place FROM zips WHERE zip = ?").get(m[1]) as
      | { lat: number; lon: number; place: string }
      | undefined) ?? null
  );
}

export const isZip = (value: string) => ZIP_RE.test(value);

const TOWN = "t.name, t.key, t.lat, t.lon, t.population, t.region";
const towns = (rows: unknown[]): Town[] =>
  (rows as Town[]).map(({ name, key, lat, lon, population, region }) => ({ name, key, lat, lon, population, region }));

/** The nearest town within `maxMiles` of a point, or null. */
export function nearestTown(lat: number, lon: number, maxMiles: number): { town: Town; miles: number } | null {
  const here = { lat, lon };
  // A degree of latitude is 69 miles; widen the ring of grid squares until it covers maxMiles.
  const rings = Math.min(4, Math.ceil(maxMiles / 50));
  const squares: number[] = [];
  for (let i = -rings; i <= rings; i++) {
    for (let j = -rings; j <= rings; j++) {
      let l = Math.floor(lon) + j;
      if (l >= 180) l -= 360;
      if (l < -180) l += 360;
      squares.push(gridOf(Math.floor(lat) + i, l));
    }
  }
  let best: { town: Town; miles: number } | null = null;
  for (const town of towns(
    stmt(`SELECT ${TOWN} FROM towns t WHERE t.grid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(squares)),
  )) {
    const miles = milesBetween(here, town);
    if (miles <= maxMiles && (!best || miles < best.miles)) best = { town, miles };
  }
  return best;
}

/** How well a folded name answers a folded query: 0 exact, 1 starts with it, 2 a later word does, null not at all. */
export function matchClass(key: string, query: string): 0 | 1 | 2 | null {
  if (key === query) return 0;
  if (key.startsWith(query)) return 1;
  if (key.includes(` ${query}`)) return 2;
  return null;
}

// The towns a folded query reaches, each with its best match class, ranked from the word rows alone: only the
// towns kept are read. `order` ranks them, `having` narrows them.
const RANGE = "w.suffix >= @q AND w.suffix < @q || char(1114111)";
const CLASS = "min(CASE WHEN w.first = 0 THEN 2 WHEN w.suffix = @q THEN 0 ELSE 1 END)";
const ranked = (order: string, tail: string) =>
  `SELECT ${TOWN}, m.cls FROM (
     SELECT w.town, ${CLASS} AS cls, w.population, w.x, w.y, w.z FROM town_words w WHERE ${RANGE}
     GROUP BY w.town ${tail}
   ) m JOIN towns t ON t.id = m.town ORDER BY ${order}`;
const NEAREST = "(m.x - @px) * (m.x - @px) + (m.y - @py) * (m.y - @py) + (m.z - @pz) * (m.z - @pz)";
const NEAREST_SQL = ranked(NEAREST, `ORDER BY ${NEAREST.replaceAll("m.", "w.")} LIMIT @limit`);
const BEST_SQL = ranked("m.cls, m.population DESC", "ORDER BY cls, w.population DESC LIMIT @limit");
const TIED_SQL = ranked("m.cls", "HAVING cls = @cls AND w.population = @population");

type Hit = Town & { cls: number };

/**
 * Towns matching a query, best first: nearest first when a point is given, else by match class and then
 * the most populous first.
 */
export function searchTowns(
  query: string,
  near: { lat: number; lon: number } | null,
  limit: number,
): Array<{ town: Town; miles: number | null }> {
  const q = fold(query);
  if (!q) return [];
  if (near) {
    const φ = (near.lat * Math.PI) / 180;
    const λ = (near.lon * Math.PI) / 180;
    const point = { px: Math.cos(φ) * Math.cos(λ), py: Math.cos(φ) * Math.sin(λ), pz: Math.sin(φ) };
    return towns(stmt(NEAREST_SQL).all({ q, limit, ...point })).map((town) => ({
      town,
      miles: milesBetween(near, town),
    }));
  }
  const top = stmt(BEST_SQL).all({ q, limit }) as Hit[];
  // Names break ties as people read them: every town tied with the last one kept is weighed, not just those the
  // limit happened to cut.
  const last = top.at(-1);
  const tied =
    last && top.length === limit
      ? (stmt(TIED_SQL).all({ q, cls: last.cls, population: last.population }) as Hit[])
      : [];
  const byKey = new Map([...top, ...tied].map((h) => [`${h.key}|${h.lat}|${h.lon}|${h.name}`, h]));
  return towns(
    [...byKey.values()]
      .sort((a, b) => a.cls - b.cls || b.population - a.population || a.name.localeCompare(b.name))
      .slice(0, limit),
  ).map((town) => ({ town, miles: null }));
}
