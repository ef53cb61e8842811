// Places: search, reverse labels, places near a cell, followed places, one place, follow and unfollow.
import { Type } from "typebox";
import { PlaceDetail, PlaceRecord } from "../../shared/schema";
import { LIMITS } from "../../shared/wire";
import { clamped, type Family, idOf } from "../api";
import { sql } from "../db";
import { cell, field, IdParams, NoBody, optionalCell, queryNumber, replies } from "../fields";
import { cellCentre, cellMiles, distanceLabel, encodeCell, MAX_RADIUS_MILES } from "../geo";
import { fold, matchClass, nearestTown, searchTowns } from "../geodata";
import { badRequest } from "../http";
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

/**
 * Caps the whole answer, named places and towns together.
 */
export const SEARCH_LIMIT = 10;
/**
 * Leaves at least five of the ten slots for towns, however many named places match.
 */
const SEARCH_PLACES_MAX = 5;
const QUERY_MAX = LIMITS.placeQuery;
/** A named place labels a cell up to this far away; past it, the nearest town within TOWN_LABEL_MILES. */
export const PLACE_LABEL_MILES = 1;
/**
 * Also limits how far away the town in a named place's sublabel may be.
 */
export const TOWN_LABEL_MILES = 25;
/**
 * Applies to each of the three lists separately, so one page can carry up to 60 posts.
 */
const DETAIL_LIMIT = 20;

const VISIBLE = `w.place_id = @place AND w.state = 'live' AND w.expires_at > @now
  AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer) AND ${NOT_REPORTED}`;

const SearchResult = Type.Object(
  { geohash: Type.String(), label: Type.String(), sublabel: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
const Places = Type.Object({ places: Type.Array(PlaceRecord) }, { additionalProperties: false });
const Following = Type.Object({ following: Type.Boolean() }, { additionalProperties: false });
const tags = ["places"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { db } = ctx;

  app.get(
    "/api/v2/places/search",
    {
      schema: {
        tags,
        summary: "Search places and towns",
        querystring: Type.Object({
          q: Type.Optional(field(Type.String({ maxLength: 4000 }), "bad_query", "That search is too long.")),
          near: optionalCell("near"),
        }),
        response: replies({
          200: Type.Object({ results: Type.Array(SearchResult) }, { additionalProperties: false }),
        }),
      },
    },
    (req) => {
      const q = (req.query.q ?? "").trim();
      // A query of punctuation alone, such as "!!!", folds to nothing. It is refused here so that
      // the matching below does not run with an empty key.
      if (!q || !fold(q)) throw badRequest("bad_query", "Type a place to search for.");
      // Measured after trimming, so spaces around the query do not count. The schema's far looser
      // bound of 4000 has already turned away very long input with the same code.
      if (q.length > QUERY_MAX) throw badRequest("bad_query", "That search is too long.");
      const nearCell = req.query.near ? req.query.near.toLowerCase() : null;
      const near = nearCell ? cellCentre(nearCell) : null;
      const key = fold(q);

      const results: Array<{ geohash: string; label: string; sublabel?: string }> = [];
      // Reads all named places and ranks the matches in memory. With a near cell, distance decides
      // first, then match class, then name: for matches at 0.8 and 11 mi the difference is
      // negative, so the nearer one leads whatever its class. Without a cell the first term is 0
      // and the class leads. The casts hold because null classes are filtered out and miles is set
      // whenever nearCell is.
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
        // Missing parts are dropped before joining. A town and a distance give "Fairview · 11 mi",
        // either one alone stands without the dot, and with neither the sublabel is left out of
        // the result.
        const sub = [town, miles === null ? null : distanceLabel(miles)].filter(Boolean).join(" · ");
        results.push({ geohash: p.cell, label: p.name, ...(sub ? { sublabel: sub } : {}) });
      }
      // Keyed by cell and label together, so a town is skipped only when the same name is already
      // listed for the same cell. Towns that share a name but lie in different cells all stay.
      const seen = new Set(results.map((r) => `${r.geohash}|${r.label}`));
      // Asks for ten towns even when fewer slots are open, because duplicates are skipped. With
      // five named places and two skipped towns, the other eight still fill the last five slots.
      for (const { town, miles } of searchTowns(q, near, SEARCH_LIMIT)) {
        if (results.length >= SEARCH_LIMIT) break;
        const geohash = encodeCell(town.lat, town.lon);
        if (seen.has(`${geohash}|${town.name}`)) continue;
        seen.add(`${geohash}|${town.name}`);
        const sub = [town.region, miles === null ? null : distanceLabel(miles)].filter(Boolean).join(" · ");
        results.push({ geohash, label: town.name, ...(sub ? { sublabel: sub } : {}) });
      }
      return { results };
    },
  );

  app.get(
    "/api/v2/places/reverse",
    {
      schema: {
        tags,
        summary: "The label of a cell",
        querystring: Type.Object({ geohash: cell() }),
        response: replies({
          200: Type.Object(
            {
              label: Type.Union([Type.String(), Type.Null()]),
              source: Type.Optional(Type.String()),
              post_place: Type.Union([Type.String(), Type.Null()]),
            },
            { additionalProperties: false },
          ),
        }),
      },
    },
    (req) => {
      const cell = req.query.geohash.toLowerCase();
      let best: { name: string; miles: number } | null = null;
      for (const p of sql(
        db,
        `SELECT p.name, p.cell FROM places p WHERE (${PLACE_RANGES_SQL}) AND ondrift_miles(p.cell, @cell) <= @miles`,
      ).all({ ...rangeSlots(cell, PLACE_LABEL_MILES), cell, miles: PLACE_LABEL_MILES }) as {
        name: string;
        cell: string;
      }[]) {
        const miles = cellMiles(cell, p.cell);
        // Only a strictly smaller distance replaces the current choice, so on a tie the row read
        // first stays.
        if (!best || miles < best.miles) best = { name: p.name, miles };
      }
      // The place a post made in this cell is filed under, by the very rule posting uses: the composer shows it.
      const filed = placeOf(db, cell);
      const postPlace = filed === null ? null : findPlace(db, filed).name;
      if (best) return { label: best.name, source: "place", post_place: postPlace };
      const c = cellCentre(cell);
      // Reached only when no named place is within a mile. If no town is in range either, the
      // label is null and source is left out, while post_place is still present.
      const town = nearestTown(c.lat, c.lon, TOWN_LABEL_MILES);
      return town
        ? { label: town.town.name, source: "town", post_place: postPlace }
        : { label: null, post_place: postPlace };
    },
  );

  app.get(
    "/api/v2/places",
    {
      schema: {
        tags,
        summary: "Places near a cell",
        querystring: Type.Object({ geohash: cell(), radius: queryNumber("radius") }),
        response: replies({ 200: Places }),
      },
    },
    (req) => {
      const cell = req.query.geohash.toLowerCase();
      const radius = clamped(req.query.radius, 25, 0, MAX_RADIUS_MILES, "radius");
      return { places: placesNear(db, cell, radius, req.viewer()) };
    },
  );

  app.get(
    "/api/v2/places/following",
    {
      schema: {
        tags,
        summary: "Followed places",
        querystring: Type.Object({ geohash: optionalCell() }),
        response: replies({ 200: Places }),
      },
    },
    (req) => {
      // Null means no starting point, and the places then come back without a distance label.
      const cell = req.query.geohash ? req.query.geohash.toLowerCase() : null;
      return { places: followedPlaces(db, req.viewer(), cell) };
    },
  );

  app.get(
    "/api/v2/places/:id",
    {
      schema: {
        tags,
        summary: "One place and its posts",
        params: IdParams,
        querystring: Type.Object({ geohash: optionalCell() }),
        response: replies({ 200: PlaceDetail }),
      },
    },
    (req) => {
      // A malformed id and an unknown place both end the request here by throwing, as a 400 and a
      // 404, so the code below can use the place without a null check.
      const place = findPlace(db, idOf(req.params.id));
      const cell = req.query.geohash ? req.query.geohash.toLowerCase() : null;
      const viewer = req.viewer();
      // One reading of the clock serves all three queries. The live list takes activity at or
      // after liveSince and the other two take what is before it; with separate readings a post on
      // the boundary could show up twice or not at all.
      const now = Date.now();
      const params = {
        place: place.id,
        now,
        viewer: viewer ?? -1,
        liveSince: now - LIVE_WINDOW_MS,
        limit: DETAIL_LIMIT,
      };
      // Each post shows in one list only: live first, then recent sightings, then the rest.
      const live = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${VISIBLE} AND w.activity_at >= @liveSince
       ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
      ).all(params) as WhisperRow[];
      // The two older lists are ordered by when a post was made, unlike live, which goes by latest
      // activity. The id breaks ties so that posts of the same millisecond keep a fixed order.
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
      // The cell is passed along so that each post can carry its distance from the reader.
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
    },
  );

  app.post(
    "/api/v2/places/:id/follow",
    {
      schema: {
        tags,
        summary: "Follow a place",
        params: IdParams,
        body: NoBody,
        response: replies({ 200: Following }),
      },
    },
    async (req) => {
      const id = idOf(req.params.id);
      // Looked up before req.identity() is called, so following an unknown place fails without
      // getting that far.
      const place = findPlace(db, id);
      // OR IGNORE skips a row that would break a uniqueness rule, so a repeated follow gives the
      // same answer and keeps the time of the first one.
      sql(db, "INSERT OR IGNORE INTO follows (identity_id, place_id, created_at) VALUES (?, ?, ?)").run(
        await req.identity(),
        place.id,
        Date.now(),
      );
      return { following: true };
    },
  );

  app.delete(
    "/api/v2/places/:id/follow",
    { schema: { tags, summary: "Unfollow a place", params: IdParams, response: replies({ 200: Following }) } },
    (req) => {
      // An unknown place is an error even for unfollowing, though unfollowing a known place that
      // was not followed is fine.
      const place = findPlace(db, idOf(req.params.id));
      const viewer = req.viewer();
      // A caller without an identity has no follows to remove. The answer is the same whether or
      // not a row was deleted, which makes the call repeatable.
      if (viewer !== null) sql(db, "DELETE FROM follows WHERE identity_id = ? AND place_id = ?").run(viewer, place.id);
      return { following: false };
    },
  );
};
