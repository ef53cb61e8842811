// Places and follows, the inbox, and the rows of uploaded photos, on PostgreSQL.
import { cellCentre } from "../../geo";
import type { Pool } from "../../pg/pool";
import type { CountedPlaceRow, InboxRow, InboxStore, PlacePostRow, PlaceRow, PlaceStore, UploadStore } from "../types";
import { all, first, run } from "./db";
import { addInboxItem, IN_RUN, NOT_REPORTED, prefixRuns, RUNS_SQL } from "./posts";

// Posts of a place that a viewer may see: up, not by a voice they blocked and not reported by them.
const VISIBLE_AT = `w.place_id = p.id AND w.state = 'live' AND w.expires_at > @now::bigint
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer::bigint AND b.blocked_identity_id = w.identity_id)
  AND ${NOT_REPORTED}`;
const COUNTS = `
  (SELECT count(*) FROM whispers w WHERE ${VISIBLE_AT}) AS ondrift_count,
  (SELECT count(*) FROM whispers w WHERE ${VISIBLE_AT} AND w.activity_at >= @liveSince::bigint) AS live_count,
  EXISTS (SELECT 1 FROM follows f WHERE f.place_id = p.id AND f.identity_id = @viewer::bigint)::int AS following`;
// A place's distance from the listener, as the server works it out.
const PLACE_MILES = `CASE WHEN p.cell = @cell::text THEN 0::float8
  ELSE ondrift_miles_between(ondrift_cell_lat(p.cell), ondrift_cell_lon(p.cell), @lat::float8, @lon::float8) END`;
/**
 * The runs only narrow the scan to stretches of cell names, so callers still filter by
 * PLACE_MILES. OFFSET 0 stops PostgreSQL from flattening the inner select, which keeps the lookup
 * going run by run.
 */
const PLACES_NEAR = `SELECT p.id, p.name, p.cell, p.created_at FROM ${RUNS_SQL}
  CROSS JOIN LATERAL (SELECT p.* FROM places p WHERE ${IN_RUN("p.cell")} OFFSET 0) p`;

type Place = PlaceRow & Record<string, unknown>;

export function placeStore(pool: Pool): PlaceStore {
  // Binds what both fragments need: `from` and `to` for PLACES_NEAR, then `lat`, `lon` and `cell`
  // for PLACE_MILES. A place in the listener's own cell is 0 miles away by definition, so it
  // passes even a radius of 0.
  const around = (cell: string, miles: number) => ({ ...prefixRuns(cell, miles), ...cellCentre(cell), cell });
  return {
    get: (id) => first<Place>(pool, "SELECT id, name, cell FROM places WHERE id = @id", { id }),
    all: () => all<Place>(pool, "SELECT id, name, cell FROM places ORDER BY id"),
    // Without a viewer, -1 is bound, which is meant to match no identity: nothing is filtered by
    // blocks or reports, and `following` is 0. Places sharing the listener's cell all tie at 0
    // miles, so among them the one with more live posts comes first, before the limit cuts the
    // list.
    near(q) {
      return all<CountedPlaceRow & Record<string, unknown>>(
        pool,
        `SELECT p.id, p.name, p.cell, ${COUNTS}, ${PLACE_MILES} AS miles FROM (${PLACES_NEAR}) p
         WHERE ${PLACE_MILES} <= @radius
         ORDER BY miles ASC, live_count DESC, p.id ASC LIMIT @limit`,
        {
          ...around(q.cell, q.radius),
          radius: q.radius,
          now: q.now,
          liveSince: q.liveSince,
          viewer: q.viewer ?? -1,
          limit: q.limit,
        },
      );
    },
    // Starts from the viewer's own follows, so `following` is 1 in each row. The latest follow
    // comes first, and no limit applies.
    followed(q) {
      return all<CountedPlaceRow & Record<string, unknown>>(
        pool,
        `SELECT p.id, p.name, p.cell, ${COUNTS} FROM follows fo JOIN places p ON p.id = fo.place_id
         WHERE fo.identity_id = @viewer ORDER BY fo.created_at DESC, p.id DESC`,
        { now: q.now, liveSince: q.liveSince, viewer: q.viewer },
      );
    },
    // The same search as `near` without counts or a viewer, ordered by id rather than distance.
    within(cell, miles) {
      return all<Place>(
        pool,
        `SELECT p.id, p.name, p.cell FROM (${PLACES_NEAR}) p WHERE ${PLACE_MILES} <= @miles ORDER BY p.id`,
        { ...around(cell, miles), miles },
      );
    },
    async add(name, cell, now) {
      return (await first<{ id: number }>(
        pool,
        "INSERT INTO places (name, cell, created_at) VALUES (@name, @cell, @now) RETURNING id",
        { name, cell, now },
      ))!.id;
    },
    // A repeated follow that conflicts with the existing row leaves its first `created_at` in
    // place. That time orders `followed` and is the earliest post time `placePosts` will show.
    async follow(identityId, placeId, now) {
      await run(
        pool,
        "INSERT INTO follows (identity_id, place_id, created_at) VALUES (@identity, @place, @now) ON CONFLICT DO NOTHING",
        { identity: identityId, place: placeId, now },
      );
    },
    // Removing a follow that isn't there does nothing. Following again later stores a new time, so
    // posts made in between stay out of `placePosts`.
    async unfollow(identityId, placeId) {
      await run(pool, "DELETE FROM follows WHERE identity_id = @identity AND place_id = @place", {
        identity: identityId,
        place: placeId,
      });
    },
    async isFollowing(identityId, placeId) {
      return !!(await first(pool, "SELECT 1 FROM follows WHERE identity_id = @identity AND place_id = @place", {
        identity: identityId,
        place: placeId,
      }));
    },
    async followedIds(identityId) {
      return (
        await all<{ place_id: number }>(pool, "SELECT place_id FROM follows WHERE identity_id = @identity", {
          identity: identityId,
        })
      ).map((r) => r.place_id);
    },
  };
}

/**
 * Stored items and posts at followed places are read separately: `placePosts` works its rows out
 * from follows at read time and writes nothing to the inbox.
 */
export function inboxStore(pool: Pool): InboxStore {
  return {
    add: (item) => addInboxItem(pool, item),
    // `since` is the client's own number, not always a whole one: compared as a double, as SQLite compares it.
    items(viewer, since, limit) {
      // The LEFT JOIN keeps items that have no post, with null post fields and `appealed` 0. An
      // item without its own place takes the post's place name. An item created exactly at `since`
      // is left out.
      return all<InboxRow & Record<string, unknown>>(
        pool,
        `SELECT i.id, i.type, i.whisper_id, i.place_id, i.actor_handle, i.detail, i.created_at,
           w.text, w.cell, w.state, w.expires_at, w.identity_id AS author,
           EXISTS (SELECT 1 FROM appeals a WHERE a.whisper_id = i.whisper_id)::int AS appealed,
           (SELECT name FROM places p WHERE p.id = coalesce(i.place_id, w.place_id)) AS place_name
         FROM inbox_items i LEFT JOIN whispers w ON w.id = i.whisper_id
         WHERE i.identity_id = @viewer AND i.created_at > @since::float8
         ORDER BY i.created_at DESC, i.id DESC LIMIT @limit`,
        { viewer, since, limit },
      );
    },
    // The fields of `q` are the statement's parameters, so their names must match. With a follow
    // at 1000, a window start of 400 and `since` 700, the later bound is 1000: a post made at 900
    // is left out and one made at 1000 is included.
    placePosts(q) {
      return all<PlacePostRow & Record<string, unknown>>(
        pool,
        `SELECT w.id, w.cell, w.created_at, p.id AS place_id, p.name AS place_name
         FROM follows f JOIN places p ON p.id = f.place_id JOIN whispers w ON w.place_id = p.id
         WHERE f.identity_id = @viewer AND w.identity_id <> @viewer
           AND w.state = 'live' AND w.expires_at > @now
           AND w.created_at >= greatest(f.created_at, @windowStart::bigint) AND w.created_at > @since::float8
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer AND b.blocked_identity_id = w.identity_id)
         ORDER BY w.created_at DESC, w.id DESC`,
        q,
      );
    },
  };
}

export function uploadStore(pool: Pool): UploadStore {
  return {
    async countSince(identityId, since) {
      return (await first<{ n: number }>(
        pool,
        "SELECT count(*) AS n FROM uploads WHERE identity_id = @identity AND created_at > @since",
        { identity: identityId, since },
      ))!.n;
    },
    async add(q) {
      await run(
        pool,
        "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (@key, @identity, @mime, @bytes, @now)",
        { key: q.key, identity: q.identityId, mime: q.mime, bytes: q.bytes, now: q.now },
      );
    },
    // False covers both an unknown key and a key that belongs to someone else.
    async owns(key, identityId) {
      return !!(await first(pool, "SELECT 1 FROM uploads WHERE key = @key AND identity_id = @identity", {
        key,
        identity: identityId,
      }));
    },
    // An upload no post uses still yields a row through the LEFT JOIN: `bool_or` sees only null,
    // so `live` falls back to true with 0 posts. One live and two hidden posts give true and 3;
    // two hidden posts alone give false and 2. Only the state is tested, not the expiry.
    async shown(key) {
      const row = await first<{ mime: string; live: boolean; n: number }>(
        pool,
        `SELECT u.mime, coalesce(bool_or(w.state = 'live'), TRUE) AS live, count(w.id) AS n
         FROM uploads u LEFT JOIN whispers w ON w.bg_type = 'upload' AND w.bg_ref = u.key
         WHERE u.key = @key GROUP BY u.mime`,
        { key },
      );
      return row ? { mime: row.mime, posts: row.n, live: row.live } : null;
    },
    // A post in any state keeps its upload, hidden ones included. Uploads made after `before` stay
    // even with no post yet. Deleting and returning the keys in one statement means the list holds
    // exactly the rows removed.
    async sweepUnattached(before) {
      const rows = await all<{ key: string }>(
        pool,
        `DELETE FROM uploads u WHERE created_at <= @before
           AND NOT EXISTS (SELECT 1 FROM whispers w WHERE w.bg_type = 'upload' AND w.bg_ref = u.key)
         RETURNING key`,
        { before },
      );
      return rows.map((r) => r.key);
    },
  };
}
