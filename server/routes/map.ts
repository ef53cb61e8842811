// The map: place pins and post counts per cell inside the visible box, and one cell's posts. Posts count only
// where they reach the listener (each post's own reach, from its cell centre to the listener's).

import { Type } from "typebox";
import { Whispers } from "../../shared/schema";
import type { Family } from "../api";
import { cell, field, replies } from "../fields";
import { cellCentre, MAX_RADIUS_MILES } from "../geo";
import { badRequest } from "../http";
import { whisperRecords } from "../records";

export const MAP_PLACES_MAX = 300;
export const MAP_CELLS_MAX = 500;
export const CELL_POSTS_MAX = 50;

// Constant text made from the shared reach table (no input reaches it): a post's reach in miles.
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
  const { store } = ctx;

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
    async (req) => {
      const bounds = readBounds(req);
      const listener = req.query.geohash.toLowerCase();
      const viewer = await req.viewer();
      const now = Date.now();

      const followed = new Set(viewer === null ? [] : await store.places.followedIds(viewer));
      const places = (await store.places.all())
        .map((p) => ({ p, c: cellCentre(p.cell) }))
        .filter(({ c }) => inside(bounds, c))
        .slice(0, MAP_PLACES_MAX)
        .map(({ p, c }) => ({ id: p.id, name: p.name, lat: c.lat, lon: c.lon, followed: followed.has(p.id) }));

      // No post reaches further than the widest reach, so only cells that near the listener can count.
      const counted = await store.posts.countsByCell({
        listener,
        radiusMiles: MAX_RADIUS_MILES,
        viewer,
        now,
        limit: MAP_CELLS_MAX * 4,
      });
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
    async (req) => {
      const cell = req.query.geohash.toLowerCase();
      const listener = req.query.viewer.toLowerCase();
      const viewer = await req.viewer();
      // How many the cell holds for this listener in all comes too, so a sheet that lists only the newest can say so.
      const { rows, total } = await store.posts.inCell({
        cell,
        listener,
        viewer,
        now: Date.now(),
        limit: CELL_POSTS_MAX,
      });
      return { whispers: await whisperRecords(ctx, rows, { viewer, cell: listener }), total };
    },
  );
};
