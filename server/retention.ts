// Posts don't last forever: an expired post is deleted with everything hung on it. A held or hidden post is kept
// for a grace period past its expiry so that an appeal on it can still be heard.
import { type Db, sql } from "./db";
import type { PhotoStore } from "./shared/types";

const DAY_MS = 24 * 3600 * 1000;
export const HELD_GRACE_MS = 30 * DAY_MS;
export const SWEEP_EVERY_MS = 3600 * 1000;
const BATCH = 500;

// Children first: the schema's foreign keys refuse a post that still has any.
const CHILDREN = ["reactions", "confirms", "confirm_requests", "reports", "appeals", "echoes", "inbox_items"];
const IN_IDS = "SELECT value FROM json_each(?)";
const DELETE_CHILDREN = CHILDREN.map((table) => `DELETE FROM ${table} WHERE whisper_id IN (${IN_IDS})`);

/** Deletes posts past their time, resolves with how many went. Photos no remaining post uses go with them. */
export async function sweepExpired(db: Db, photos: PhotoStore, now = Date.now()): Promise<number> {
  let total = 0;
  const orphans: string[] = [];
  for (;;) {
    const ids = sql(
      db,
      `SELECT id FROM whispers
       WHERE (state = 'live' AND expires_at <= @now) OR (state <> 'live' AND expires_at <= @held)
       ORDER BY id LIMIT @limit`,
    )
      .pluck()
      .all({ now, held: now - HELD_GRACE_MS, limit: BATCH }) as number[];
    if (ids.length === 0) break;
    const list = JSON.stringify(ids);
    db.transaction(() => {
      const photos = sql(
        db,
        `SELECT DISTINCT bg_ref FROM whispers WHERE bg_type = 'upload' AND bg_ref IS NOT NULL AND id IN (${IN_IDS})`,
      )
        .pluck()
        .all(list) as string[];
      for (const statement of DELETE_CHILDREN) sql(db, statement).run(list);
      sql(db, `DELETE FROM whispers WHERE id IN (${IN_IDS})`).run(list);
      for (const key of photos) {
        const used = sql(db, "SELECT 1 FROM whispers WHERE bg_type = 'upload' AND bg_ref = ?").get(key);
        if (!used && sql(db, "DELETE FROM uploads WHERE key = ?").run(key).changes > 0) orphans.push(key);
      }
    })();
    total += ids.length;
  }
  // Keys come from our own table (random base64url), never from a request.
  await photos.remove(orphans);
  return total;
}

/** Identities that left nothing lasting are forgotten this long after they were last seen. */
export const IDLE_IDENTITY_MS = 30 * DAY_MS;

// Rows such an identity can still have, removed before it (each statement is constant text).
const IDLE_CHILDREN = [
  "DELETE FROM devices WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM personas WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM age_affirmations WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM reactions WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM confirms WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM reports WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM blocks WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM inbox_items WHERE identity_id IN (SELECT value FROM json_each(?))",
  "DELETE FROM uploads WHERE identity_id IN (SELECT value FROM json_each(?))",
];

/**
 * Deletes identities (with their devices, marks and leftovers) that never posted, echoed, followed a place,
 * subscribed to notifications or made a recovery code, once unseen for 30 days: ids made up by the thousand leave
 * no lasting rows. Returns how many went.
 */
export async function sweepIdleIdentities(db: Db, photos: PhotoStore, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const ids = sql(
      db,
      `SELECT id FROM identities i WHERE last_seen_at <= ?
         AND NOT EXISTS (SELECT 1 FROM whispers WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM echoes WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM follows WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM push_subscriptions WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM appeals WHERE identity_id = i.id)
         AND NOT EXISTS (SELECT 1 FROM confirm_requests WHERE identity_id = i.id)
       ORDER BY id LIMIT ?`,
    )
      .pluck()
      .all(now - IDLE_IDENTITY_MS, BATCH) as number[];
    if (ids.length === 0) break;
    const list = JSON.stringify(ids);
    const keys = db.transaction(() => {
      const held = sql(db, `SELECT key FROM uploads WHERE identity_id IN (${IN_IDS})`).pluck().all(list) as string[];
      for (const statement of IDLE_CHILDREN) sql(db, statement).run(list);
      sql(db, `DELETE FROM identities WHERE id IN (${IN_IDS})`).run(list);
      return held;
    })();
    await photos.remove(keys);
    total += ids.length;
  }
  return total;
}
