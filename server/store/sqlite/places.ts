// Places and follows, the inbox, and the rows of uploaded photos, on SQLite.
import type { CountedPlaceRow, InboxRow, InboxStore, PlacePostRow, PlaceRow, PlaceStore, UploadStore } from "../types";
import { addInboxItem, type Db, sql } from "./db";
import { NOT_REPORTED } from "./posts";
import { cellRangesSql, rangeSlots } from "./ranges";

/**
 * Its named parameters are filled by rangeSlots, so a statement that uses it must spread those in
 * for the same cell and distance. It is paired with an ondrift_miles test, which makes the exact
 * cut.
 */
const PLACE_RANGES_SQL = cellRangesSql("p.cell");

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

export function placeStore(db: Db): PlaceStore {
  return {
    async get(id) {
      return (sql(db, "SELECT id, name, cell FROM places WHERE id = ?").get(id) as PlaceRow | undefined) ?? null;
    },
    async all() {
      return sql(db, "SELECT id, name, cell FROM places ORDER BY id").all() as PlaceRow[];
    },
    // Nearest first; at equal distance the place with more live posts leads, and the id settles
    // what remains so the order is stable. The limit applies after the sorting. The counts follow
    // the viewer's own blocks and reports, so two viewers can see different numbers for one place.
    async near(q) {
      // Without a viewer, -1 stands in, an id no identity is expected to have. The block, report
      // and follow lookups then match nothing, so every live, unexpired post is counted and
      // following is 0.
      return sql(
        db,
        `SELECT p.id, p.name, p.cell, ${COUNTS}, ondrift_miles(p.cell, @cell) AS miles FROM places p
         WHERE (${PLACE_RANGES_SQL}) AND ondrift_miles(p.cell, @cell) <= @radius
         ORDER BY miles ASC, live_count DESC, p.id ASC LIMIT @limit`,
      ).all({
        ...rangeSlots(q.cell, q.radius),
        cell: q.cell,
        radius: q.radius,
        now: q.now,
        liveSince: q.liveSince,
        viewer: q.viewer ?? -1,
        limit: q.limit,
      }) as CountedPlaceRow[];
    },
    async followed(q) {
      return sql(
        db,
        `SELECT p.id, p.name, p.cell, ${COUNTS} FROM follows fo JOIN places p ON p.id = fo.place_id
         WHERE fo.identity_id = @viewer ORDER BY fo.created_at DESC, p.id DESC`,
      ).all({ now: q.now, liveSince: q.liveSince, viewer: q.viewer }) as CountedPlaceRow[];
    },
    // Uses the same distance test as near, but without counts or a viewer, and sorted by id rather
    // than by distance.
    async within(cell, miles) {
      return sql(
        db,
        `SELECT p.id, p.name, p.cell FROM places p WHERE (${PLACE_RANGES_SQL}) AND ondrift_miles(p.cell, @cell) <= @miles
         ORDER BY p.id`,
      ).all({ ...rangeSlots(cell, miles), cell, miles }) as PlaceRow[];
    },
    async add(name, cell, now) {
      return Number(
        sql(db, "INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run(name, cell, now).lastInsertRowid,
      );
    },
    async follow(identityId, placeId, now) {
      // Following again is ignored and keeps the first created_at. That time matters: placePosts
      // shows only posts made since the follow, so overwriting it would drop posts from the inbox.
      sql(db, "INSERT OR IGNORE INTO follows (identity_id, place_id, created_at) VALUES (?, ?, ?)").run(
        identityId,
        placeId,
        now,
      );
    },
    async unfollow(identityId, placeId) {
      // The follow time goes with the row. A later follow starts afresh, and placePosts then
      // leaves out posts made before it.
      sql(db, "DELETE FROM follows WHERE identity_id = ? AND place_id = ?").run(identityId, placeId);
    },
    async isFollowing(identityId, placeId) {
      return !!sql(db, "SELECT 1 FROM follows WHERE identity_id = ? AND place_id = ?").get(identityId, placeId);
    },
    async followedIds(identityId) {
      return sql(db, "SELECT place_id FROM follows WHERE identity_id = ?").pluck().all(identityId) as number[];
    },
  };
}

export function inboxStore(db: Db): InboxStore {
  return {
    async add(item) {
      addInboxItem(db, item);
    },
    // The left join keeps items that have no post, with the post's columns null. The place name
    // comes from the item's own place_id if it has one, else from the post's place. The bound is
    // exclusive: an item made exactly at since is left out.
    async items(viewer, since, limit) {
      return sql(
        db,
        `SELECT i.id, i.type, i.whisper_id, i.place_id, i.actor_handle, i.detail, i.created_at,
           w.text, w.cell, w.state, w.expires_at, w.identity_id AS author,
           EXISTS (SELECT 1 FROM appeals a WHERE a.whisper_id = i.whisper_id) AS appealed,
           (SELECT name FROM places p WHERE p.id = coalesce(i.place_id, w.place_id)) AS place_name
         FROM inbox_items i LEFT JOIN whispers w ON w.id = i.whisper_id
         WHERE i.identity_id = ? AND i.created_at > ?
         ORDER BY i.created_at DESC, i.id DESC LIMIT ?`,
      ).all(viewer, since, limit) as InboxRow[];
    },
    // These entries are worked out from follows and posts on each read, not stored as inbox items.
    // A post must be no older than the later of the follow and windowStart, and newer than since.
    // With a follow at 500, windowStart 300 and since 450, posts from 500 on appear; with since at
    // 600, only those after 600. No limit is applied here.
    async placePosts(q) {
      return sql(
        db,
        `SELECT w.id, w.cell, w.created_at, p.id AS place_id, p.name AS place_name
         FROM follows f JOIN places p ON p.id = f.place_id JOIN whispers w ON w.place_id = p.id
         WHERE f.identity_id = @viewer AND w.identity_id <> @viewer
           AND w.state = 'live' AND w.expires_at > @now
           AND w.created_at >= max(f.created_at, @windowStart) AND w.created_at > @since
           AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer)
         ORDER BY w.created_at DESC, w.id DESC`,
      ).all(q) as PlacePostRow[];
    },
  };
}

export function uploadStore(db: Db): UploadStore {
  return {
    async countSince(identityId, since) {
      return sql(db, "SELECT count(*) FROM uploads WHERE identity_id = ? AND created_at > ?")
        .pluck()
        .get(identityId, since) as number;
    },
    async add(q) {
      sql(db, "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)").run(
        q.key,
        q.identityId,
        q.mime,
        q.bytes,
        q.now,
      );
    },
    async owns(key, identityId) {
      return !!sql(db, "SELECT 1 FROM uploads WHERE key = ? AND identity_id = ?").get(key, identityId);
    },
    // Null means no such upload. Otherwise posts counts the posts using the photo, and live tells
    // whether at least one has the state live; expiry is not looked at.
    async shown(key) {
      const row = sql(db, "SELECT mime FROM uploads WHERE key = ?").get(key) as { mime: string } | undefined;
      if (!row) return null;
      // The comparison gives 1 or 0 per post, so max is 1 as soon as one is live: hidden and live
      // give 1, two hidden give 0. With no posts max is null and coalesce makes it 1, so a photo
      // not yet attached reports live with posts at 0.
      const shown = sql(
        db,
        `SELECT coalesce(max(state = 'live'), 1) AS live, count(*) AS n FROM whispers
          WHERE bg_type = 'upload' AND bg_ref = ?`,
      ).get(key) as { live: number; n: number };
      return { mime: row.mime, posts: shown.n, live: shown.live === 1 };
    },
    // A post in any state keeps its photo, hidden and expired ones included. The age bound spares
    // recent uploads whose post may still be on its way.
    async sweepUnattached(before) {
      const keys = sql(
        db,
        `SELECT key FROM uploads u WHERE created_at <= ?
           AND NOT EXISTS (SELECT 1 FROM whispers w WHERE w.bg_type = 'upload' AND w.bg_ref = u.key)`,
      )
        .pluck()
        .all(before) as string[];
      // The keys were collected before the deletes, since afterwards no row names them; they are
      // returned so the caller knows which uploads went.
      for (const key of keys) sql(db, "DELETE FROM uploads WHERE key = ?").run(key);
      return keys;
    },
  };
}
