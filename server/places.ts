// Named places: each is one cell with a name. What a place "has" is its posts that are up (live and unexpired);
// of those, the ones active in the last four hours are "live now".
import { type Db, sql } from "./db";
import { cellMiles, distanceLabel, prefixRanges } from "./geo";
import { notFound } from "./http";
import { NOT_REPORTED } from "./records";

export const LIVE_WINDOW_MS = 4 * 3600 * 1000;
export const PLACES_LIMIT = 50;
const RANGE_SLOTS = 9;

export interface PlaceRow {
  id: number;
  name: string;
  cell: string;
}

interface CountedRow extends PlaceRow {
  ondrift_count: number;
  live_count: number;
  following: number;
}

// Posts of a place that a viewer may see: up, not by a voice they blocked and not reported by them.
const COUNTS = `
  (SELECT count(*) FROM whispers w WHERE w.place_id = p.id AND w.state = 'live' AND w.expires_at > @now
     AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer)
     AND ${NOT_REPORTED}) AS ondrift_count,
  (SELECT count(*) FROM whispers w WHERE w.place_id = p.id AND w.state = 'live' AND w.expires_at > @now
     AND w.activity_at >= @liveSince
     AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer)
     AND ${NOT_REPORTED}) AS live_count,
  EXISTS (SELECT 1 FROM follows f WHERE f.place_id = p.id AND f.identity_id = @viewer) AS following`;

/** Prefix-range slots for a cell and radius, filled to a fixed count so that the query text stays constant. */
export function rangeSlots(cell: string, miles: number): Record<string, string> {
  const ranges = prefixRanges(cell, miles) ?? [["", "{"]];
  const out: Record<string, string> = {};
  for (let i = 0; i < RANGE_SLOTS; i++) {
    const [from, to] = ranges[Math.min(i, ranges.length - 1)]!;
    out[`from${i}`] = from;
    out[`to${i}`] = to;
  }
  return out;
}
/** The condition on a cell column that `rangeSlots` fills (the column name is always a constant). */
export function cellRangesSql(column: string): string {
  return Array.from({ length: RANGE_SLOTS }, (_, i) => `(${column} >= @from${i} AND ${column} < @to${i})`).join(" OR ");
}
export const PLACE_RANGES_SQL = cellRangesSql("p.cell");

/** The list form of a place, with its distance from a listening cell when one is given. */
export function listForm(row: CountedRow, cell: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    ondrift_count: row.ondrift_count,
    live_count: row.live_count,
    following: row.following === 1,
  };
  if (cell) out.distance_label = distanceLabel(cellMiles(cell, row.cell));
  return out;
}

/** Places within `radius` miles of a cell, nearest first. */
export function placesNear(db: Db, cell: string, radius: number, viewer: number | null, now = Date.now()) {
  const rows = sql(
    db,
    `SELECT p.id, p.name, p.cell, ${COUNTS}, ondrift_miles(p.cell, @cell) AS miles FROM places p
     WHERE (${PLACE_RANGES_SQL}) AND ondrift_miles(p.cell, @cell) <= @radius
     ORDER BY miles ASC, live_count DESC, p.id ASC LIMIT @limit`,
  ).all({
    ...rangeSlots(cell, radius),
    cell,
    radius,
    now,
    liveSince: now - LIVE_WINDOW_MS,
    viewer: viewer ?? -1,
    limit: PLACES_LIMIT,
  }) as CountedRow[];
  return rows.map((r) => listForm(r, cell));
}

/** The places a person follows, most recently followed first. */
export function followedPlaces(db: Db, viewer: number | null, cell: string | null, now = Date.now()) {
  if (viewer === null) return [];
  const rows = sql(
    db,
    `SELECT p.id, p.name, p.cell, ${COUNTS} FROM follows fo JOIN places p ON p.id = fo.place_id
     WHERE fo.identity_id = @viewer ORDER BY fo.created_at DESC, p.id DESC`,
  ).all({ now, liveSince: now - LIVE_WINDOW_MS, viewer }) as CountedRow[];
  return rows.map((r) => listForm(r, cell));
}

export function findPlace(db: Db, id: number): PlaceRow {
  const row = sql(db, "SELECT id, name, cell FROM places WHERE id = ?").get(id) as PlaceRow | undefined;
  if (!row) throw notFound("That place isn’t here any more.");
  return row;
}

export function isFollowing(db: Db, viewer: number | null, placeId: number): boolean {
  if (viewer === null) return false;
  return !!sql(db, "SELECT 1 FROM follows WHERE identity_id = ? AND place_id = ?").get(viewer, placeId);
}

/** Every place, for matching names in search (places are few next to posts). */
export function allPlaces(db: Db): PlaceRow[] {
  return sql(db, "SELECT id, name, cell FROM places ORDER BY id").all() as PlaceRow[];
}
