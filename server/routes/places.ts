// Places: search, reverse labels, places near a cell, followed places, one place, follow and unfollow.
import { sql } from "../db";
import { cellCentre, cellMiles, distanceLabel, encodeCell, MAX_RADIUS_MILES } from "../geo";
import { fold, matchClass, nearestTown, searchTowns } from "../geodata";
import { badRequest, type Ctx, type Routes } from "../http";
import {
  allPlaces,
  findPlace,
  followedPlaces,
  isFollowing,
  LIVE_WINDOW_MS,
  PLACE_RANGES_SQL,
  placesNear,
  rangeSlots,
} from "../places";
import { NOT_REPORTED, placeOf, WHISPER_COLUMNS, type WhisperRow, whisperRecords } from "../records";

export const SEARCH_LIMIT = 10;
const SEARCH_PLACES_MAX = 5;
const QUERY_MAX = 100;
/** A named place labels a cell up to this far away; past it, the nearest town within TOWN_LABEL_MILES. */
export const PLACE_LABEL_MILES = 1;
export const TOWN_LABEL_MILES = 25;
const DETAIL_LIMIT = 20;

const VISIBLE = `w.place_id = @place AND w.state = 'live' AND w.expires_at > @now
  AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer) AND ${NOT_REPORTED}`;

export function register(router: Routes, ctx: Ctx): void {
  const { db } = ctx;

  router.get("/api/v2/places/search", (req) => {
    const q = (req.query.get("q") ?? "").trim();
    if (!q || !fold(q)) throw badRequest("bad_query", "Type a place to search for.");
    if (q.length > QUERY_MAX) throw badRequest("bad_query", "That search is too long.");
    const nearCell = req.geohash("near", false);
    const near = nearCell ? cellCentre(nearCell) : null;
    const key = fold(q);

    const results: Array<{ geohash: string; label: string; sublabel?: string }> = [];
    const named = allPlaces(db)
      .map((p) => ({ p, cls: matchClass(fold(p.name), key) }))
      .filter((m) => m.cls !== null)
      .map((m) => ({ ...m, miles: nearCell ? cellMiles(nearCell, m.p.cell) : null }))
      .sort(
        (a, b) =>
          (nearCell ? (a.miles as number) - (b.miles as number) : 0) ||
          (a.cls as number) - (b.cls as number) ||
          a.p.name.localeCompare(b.p.name),
      )
      .slice(0, SEARCH_PLACES_MAX);
    for (const { p, miles } of named) {
      const c = cellCentre(p.cell);
      const town = nearestTown(c.lat, c.lon, TOWN_LABEL_MILES)?.town.name;
      const sub = [town, miles === null ? null : distanceLabel(miles)].filter(Boolean).join(" · ");
      results.push({ geohash: p.cell, label: p.name, ...(sub ? { sublabel: sub } : {}) });
    }
    const seen = new Set(results.map((r) => `${r.geohash}|${r.label}`));
    for (const { town, miles } of searchTowns(q, near, SEARCH_LIMIT)) {
      if (results.length >= SEARCH_LIMIT) break;
      const geohash = encodeCell(town.lat, town.lon);
      if (seen.has(`${geohash}|${town.name}`)) continue;
      seen.add(`${geohash}|${town.name}`);
      const sub = [town.region, miles === null ? null : distanceLabel(miles)].filter(Boolean).join(" · ");
      results.push({ geohash, label: town.name, ...(sub ? { sublabel: sub } : {}) });
    }
    return { results };
  });

  router.get("/api/v2/places/reverse", (req) => {
    const cell = req.geohash("geohash") as string;
    let best: { name: string; miles: number } | null = null;
    for (const p of sql(
      db,
      `SELECT p.name, p.cell FROM places p WHERE (${PLACE_RANGES_SQL}) AND ondrift_miles(p.cell, @cell) <= @miles`,
    ).all({ ...rangeSlots(cell, PLACE_LABEL_MILES), cell, miles: PLACE_LABEL_MILES }) as {
      name: string;
      cell: string;
    }[]) {
      const miles = cellMiles(cell, p.cell);
      if (!best || miles < best.miles) best = { name: p.name, miles };
    }
    // The place a post made in this cell is filed under, by the very rule posting uses: the composer shows it.
    const filed = placeOf(db, cell);
    const postPlace = filed === null ? null : findPlace(db, filed).name;
    if (best) return { label: best.name, source: "place", post_place: postPlace };
    const c = cellCentre(cell);
    const town = nearestTown(c.lat, c.lon, TOWN_LABEL_MILES);
    return town
      ? { label: town.town.name, source: "town", post_place: postPlace }
      : { label: null, post_place: postPlace };
  });

  router.get("/api/v2/places", (req) => {
    const cell = req.geohash("geohash") as string;
    const radius = req.number("radius", 25, 0, MAX_RADIUS_MILES);
    return { places: placesNear(db, cell, radius, req.viewer()) };
  });

  router.get("/api/v2/places/following", (req) => {
    const cell = req.geohash("geohash", false);
    return { places: followedPlaces(db, req.viewer(), cell) };
  });

  router.get("/api/v2/places/:id", (req) => {
    const place = findPlace(db, req.id());
    const cell = req.geohash("geohash", false);
    const viewer = req.viewer();
    const now = Date.now();
    const params = { place: place.id, now, viewer: viewer ?? -1, liveSince: now - LIVE_WINDOW_MS, limit: DETAIL_LIMIT };
    // Each post shows in one list only: live first, then recent sightings, then the rest.
    const live = sql(
      db,
      `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${VISIBLE} AND w.activity_at >= @liveSince
       ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
    ).all(params) as WhisperRow[];
    const spotted = sql(
      db,
      `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${VISIBLE} AND w.activity_at < @liveSince
         AND w.intent = 'spotted'
       ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
    ).all(params) as WhisperRow[];
    const latest = sql(
      db,
      `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${VISIBLE} AND w.activity_at < @liveSince
         AND w.intent <> 'spotted'
       ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
    ).all(params) as WhisperRow[];
    const records = (rows: WhisperRow[]) => whisperRecords(ctx, rows, { viewer, cell });
    return {
      id: place.id,
      name: place.name,
      geohash: place.cell,
      following: isFollowing(db, viewer, place.id),
      live: records(live),
      spotted: records(spotted),
      latest: records(latest),
    };
  });

  router.post("/api/v2/places/:id/follow", async (req) => {
    const id = req.id();
    await req.json();
    const place = findPlace(db, id);
    sql(db, "INSERT OR IGNORE INTO follows (identity_id, place_id, created_at) VALUES (?, ?, ?)").run(
      req.identity(),
      place.id,
      Date.now(),
    );
    return { following: true };
  });

  router.del("/api/v2/places/:id/follow", (req) => {
    const place = findPlace(db, req.id());
    const viewer = req.viewer();
    if (viewer !== null) sql(db, "DELETE FROM follows WHERE identity_id = ? AND place_id = ?").run(viewer, place.id);
    return { following: false };
  });
}
