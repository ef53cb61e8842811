// Named places: each is one cell with a name. What a place "has" is its posts that are up (live and unexpired);
// of those, the ones active in the last four hours are "live now".
import { cellMiles, distanceLabel } from "./geo";
import { notFound } from "./http";
import type { CountedPlaceRow, PlaceRow, Store } from "./store/types";

export type { PlaceRow };

export const LIVE_WINDOW_MS = 4 * 3600 * 1000;
export const PLACES_LIMIT = 50;

/** The list form of a place, with its distance from a listening cell when one is given. */
export function listForm(row: CountedPlaceRow, cell: string | null): Record<string, unknown> {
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
export async function placesNear(store: Store, cell: string, radius: number, viewer: number | null, now = Date.now()) {
  const rows = await store.places.near({
    cell,
    radius,
    viewer,
    now,
    liveSince: now - LIVE_WINDOW_MS,
    limit: PLACES_LIMIT,
  });
  return rows.map((r) => listForm(r, cell));
}

/** The places a person follows, most recently followed first. */
export async function followedPlaces(store: Store, viewer: number | null, cell: string | null, now = Date.now()) {
  if (viewer === null) return [];
  const rows = await store.places.followed({ viewer, now, liveSince: now - LIVE_WINDOW_MS });
  return rows.map((r) => listForm(r, cell));
}

export async function findPlace(store: Store, id: number): Promise<PlaceRow> {
  const row = await store.places.get(id);
  if (!row) throw notFound("That place isn’t here any more.");
  return row;
}

export async function isFollowing(store: Store, viewer: number | null, placeId: number): Promise<boolean> {
  if (viewer === null) return false;
  return store.places.isFollowing(viewer, placeId);
}
