// The map: place pins and post counts per cell inside the visible box, and one cell's posts. Posts count only
// where they reach the listener (each post's own reach, from its cell centre to the listener's).

import { Type } from "typebox";
import { REACH_OPTIONS } from "../../shared/posting";
import { Whispers } from "../../shared/schema";
import { LIMITS } from "../../shared/wire";
import type { Family } from "../api";
import { sql } from "../db";
import { cell, field, replies } from "../fields";
import { cellCentre, MAX_RADIUS_MILES } from "../geo";
import { badRequest } from "../http";
import { allPlaces, cellRangesSql, rangeSlots } from "../places";
import { NOT_REPORTED, WHISPER_COLUMNS, type WhisperRow, whisperRecords } from "../records";

export const MAP_PLACES_MAX = 300;
export const MAP_CELLS_MAX = 500;
export const CELL_POSTS_MAX = 50;

// Constant text made from the shared reach table (no input reaches it): a post's reach in miles.
const REACH_SQL = `CASE w.reach ${REACH_OPTIONS.map((r) => `WHEN '${r.id}' THEN ${r.miles}`).join(" ")} ELSE ${LIMITS.maxRadius} END`;
const REACHING = `w.state = 'live' AND w.expires_at > @now
  AND ondrift_miles(w.cell, @listener) <= ${REACH_SQL}
  AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer) AND ${NOT_REPORTED}`;

interface Bounds {
  north: number;
  south: number;
  /** Longitude spans as [west, east] pairs inside [-180, 180], two when the box crosses the antimeridian. */
  spans: Array<[number, number]>;
}

type BoundsQuery = Partial<Record<"north" | "south" | "east" | "west", string>>;

function coordinate(query: BoundsQuery, name: keyof BoundsQuery, limit: number): number {
  const v = query[name];
  if (v === undefined || v.trim() === "") throw badRequest("bad_bounds", `The ${name} parameter is required.`);
  const n = Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest("bad_bounds", `The ${name} parameter must be a number from -${limit} to ${limit}.`);
  }
  return n;
}

/** The visible box; map widgets report longitudes past ±180 once the world has wrapped. */
export function readBounds(req: { query: BoundsQuery }): Bounds {
  const north = Math.min(90, coordinate(req.query, "north", 90));
  const south = Math.max(-90, coordinate(req.query, "south", 90));
  const east = coordinate(req.query, "east", 720);
  const west = coordinate(req.query, "west", 720);
  if (south > north) throw badRequest("bad_bounds", "The south bound must not lie north of the north bound.");
  if (west > east) throw badRequest("bad_bounds", "The west bound must not lie east of the east bound.");
  if (east - west >= 360) return { north, south, spans: [[-180, 180]] };
  const wrap = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;
  const w = wrap(west);
  const e = wrap(east);
  return {
    north,
    south,
    spans:
      w <= e
        ? [[w, e]]
        : [
            [w, 180],
            [-180, e],
          ],
  };
}

function inside(b: Bounds, p: { lat: number; lon: number }): boolean {
  return p.lat <= b.north && p.lat >= b.south && b.spans.some(([w, e]) => p.lon >= w && p.lon <= e);
}

const bound = (name: string) =>
  Type.Optional(field(Type.String({ maxLength: 64 }), "bad_bounds", `The ${name} parameter must be a number.`));
const Pin = Type.Object(
  { id: Type.Integer(), name: Type.String(), lat: Type.Number(), lon: Type.Number(), followed: Type.Boolean() },
  { additionalProperties: false },
);
const CellPin = Type.Object(
  { geohash: Type.String(), lat: Type.Number(), lon: Type.Number(), count: Type.Integer() },
  { additionalProperties: false },
);
const tags = ["map"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { db } = ctx;

  app.get(
    "/api/v2/map/pins",
    {
      schema: {
        tags,
        summary: "Place pins and post counts per cell inside a box",
        querystring: Type.Object({
          north: bound("north"),
          south: bound("south"),
          east: bound("east"),
          west: bound("west"),
          geohash: cell(),
        }),
        response: replies({
          200: Type.Object({ places: Type.Array(Pin), cells: Type.Array(CellPin) }, { additionalProperties: false }),
        }),
      },
    },
    (req) => {
      const bounds = readBounds(req);
      const listener = req.query.geohash.toLowerCase();
      const viewer = req.viewer();
      const now = Date.now();

      const followed = new Set(
        viewer === null
          ? []
          : (sql(db, "SELECT place_id FROM follows WHERE identity_id = ?").all(viewer) as { place_id: number }[]).map(
              (r) => r.place_id,
            ),
      );
      const places = allPlaces(db)
        .map((p) => ({ p, c: cellCentre(p.cell) }))
        .filter(({ c }) => inside(bounds, c))
        .slice(0, MAP_PLACES_MAX)
        .map(({ p, c }) => ({ id: p.id, name: p.name, lat: c.lat, lon: c.lon, followed: followed.has(p.id) }));

      // No post reaches further than the widest reach, so only cells that near the listener can count.
      const counted = sql(
        db,
        `SELECT w.cell AS cell, count(*) AS n FROM whispers w
       WHERE (${cellRangesSql("w.cell")}) AND ${REACHING}
       GROUP BY w.cell ORDER BY n DESC, w.cell LIMIT @limit`,
      ).all({
        ...rangeSlots(listener, MAX_RADIUS_MILES),
        listener,
        now,
        viewer: viewer ?? -1,
        limit: MAP_CELLS_MAX * 4,
      }) as { cell: string; n: number }[];
      const cells = counted
        .map((r) => ({ geohash: r.cell, ...cellCentre(r.cell), count: r.n }))
        .filter((c) => inside(bounds, c))
        .slice(0, MAP_CELLS_MAX);
      return { places, cells };
    },
  );

  app.get(
    "/api/v2/map/cell",
    {
      schema: {
        tags,
        summary: "The posts of one cell that reach the listener",
        querystring: Type.Object({ geohash: cell(), viewer: cell("viewer") }),
        response: replies({
          200: Type.Object(
            { whispers: Whispers.properties.whispers, total: Type.Integer() },
            { additionalProperties: false },
          ),
        }),
      },
    },
    (req) => {
      const cell = req.query.geohash.toLowerCase();
      const listener = req.query.viewer.toLowerCase();
      const viewer = req.viewer();
      const rows = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.cell = @cell AND ${REACHING}
       ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
      ).all({ cell, listener, now: Date.now(), viewer: viewer ?? -1, limit: CELL_POSTS_MAX }) as WhisperRow[];
      // How many the cell holds for this listener in all, so a sheet that lists only the newest can say so.
      const total =
        rows.length < CELL_POSTS_MAX
          ? rows.length
          : (sql(db, `SELECT count(*) FROM whispers w WHERE w.cell = @cell AND ${REACHING}`)
              .pluck()
              .get({ cell, listener, now: Date.now(), viewer: viewer ?? -1 }) as number);
      return { whispers: whisperRecords(ctx, rows, { viewer, cell: listener }), total };
    },
  );
};
