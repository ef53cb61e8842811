// Usage counts, the announcement, the sweeps, the operator's lists and backups, the demo seed and the test hooks,
// on SQLite.
import { chmodSync, existsSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { postSet, TABLE_NAMES } from "../hooks";
import type {
  AdminStore,
  AnalyticsStore,
  AnnouncementStore,
  RetentionStore,
  SeedStore,
  TableName,
  TestHooks,
} from "../types";
import { DecisionError } from "../types";
import { type Db, sql } from "./db";
import { atomically, insertEcho, insertPost, savePersona } from "./posts";

/**
 * The first beacon of a name on a day inserts a row with count 1. Each later one conflicts on
 * (name, day) and raises that row in the same statement, so three beacons leave one row with count
 * 3 and no read is needed before the write.
 */
export function analyticsStore(db: Db): AnalyticsStore {
  return {
    async count(name, day) {
      sql(
        db,
        "INSERT INTO analytics_counts (name, day, count) VALUES (?, ?, 1) ON CONFLICT (name, day) DO UPDATE SET count = count + 1",
      ).run(name, day);
    },
  };
}

/**
 * The announcement is a single row under the fixed id 1, so setting a new one replaces the old
 * text and its time instead of adding to a list.
 */
export function announcementStore(db: Db): AnnouncementStore {
  return {
    async get() {
      const row = sql(db, "SELECT text FROM announcement WHERE id = 1").get() as { text: string } | undefined;
      // A stored empty text reads as null, the same answer as when there is no row.
      return row?.text ? row.text : null;
    },
    async set(text, now) {
      sql(
        db,
        `INSERT INTO announcement (id, text, updated_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
      ).run(text, now);
    },
    async clear() {
      sql(db, "DELETE FROM announcement").run();
    },
  };
}

// Children first: the schema's foreign keys refuse a post that still has any.
const CHILDREN = ["reactions", "confirms", "confirm_requests", "reports", "appeals", "echoes", "inbox_items"];
/**
 * The whole id list is bound as one JSON array, which json_each unpacks into rows: "[4,9]" yields
 * 4 and 9. The statement text therefore stays the same for any batch size, and the batch never
 * runs into the limit on bound parameters.
 */
const IN_IDS = "SELECT value FROM json_each(?)";
const DELETE_CHILDREN = CHILDREN.map((table) => `DELETE FROM ${table} WHERE whisper_id IN (${IN_IDS})`);

// Rows an idle identity can still have, removed before it (each statement is constant text).
const IDLE_CHILDREN = [
  "devices",
  "personas",
  "age_affirmations",
  "reactions",
  "confirms",
  "reports",
  "blocks",
  "inbox_items",
  "uploads",
].map((table) => `DELETE FROM ${table} WHERE identity_id IN (${IN_IDS})`);

/**
 * Both sweeps pick at most one batch of ids, lowest first, then delete the dependent rows and the
 * parents in one step. Photo keys are only returned: the files themselves are left to the caller.
 */
export function retentionStore(db: Db): RetentionStore {
  return {
    // Live posts go once `now` reaches their expiry, held and hidden ones only once `heldBefore`
    // does. With now 1000 and heldBefore 400, a live post that expired at 900 is deleted, while a
    // hidden one with the same expiry stays until heldBefore reaches 900.
    async sweepExpired(q) {
      const ids = sql(
        db,
        `SELECT id FROM whispers
         WHERE (state = 'live' AND expires_at <= @now) OR (state <> 'live' AND expires_at <= @held)
         ORDER BY id LIMIT @limit`,
      )
        .pluck()
        .all({ now: q.now, held: q.heldBefore, limit: q.batch }) as number[];
      if (ids.length === 0) return { deleted: 0, photos: [] };
      const list = JSON.stringify(ids);
      const orphans: string[] = [];
      atomically(db, () => {
        // The photo keys must be read before the posts are deleted, since the posts' own rows are
        // what name them.
        const photos = sql(
          db,
          `SELECT DISTINCT bg_ref FROM whispers WHERE bg_type = 'upload' AND bg_ref IS NOT NULL AND id IN (${IN_IDS})`,
        )
          .pluck()
          .all(list) as string[];
        for (const statement of DELETE_CHILDREN) sql(db, statement).run(list);
        sql(db, `DELETE FROM whispers WHERE id IN (${IN_IDS})`).run(list);
        // Runs after the posts are gone, so any match is a post that stays. If posts 4 and 9 share
        // a photo and only 4 is in the batch, 9 still uses it and the upload row is kept. A key is
        // reported only when its row was really deleted here.
        for (const key of photos) {
          const used = sql(db, "SELECT 1 FROM whispers WHERE bg_type = 'upload' AND bg_ref = ?").get(key);
          if (!used && sql(db, "DELETE FROM uploads WHERE key = ?").run(key).changes > 0) orphans.push(key);
        }
      });
      return { deleted: ids.length, photos: orphans };
    },
    // The NOT EXISTS tests name what keeps an identity alive, however long it has been away;
    // IDLE_CHILDREN names what is deleted along with it. A new table that refers to identities has
    // to be placed in one of the two, or its rows can block the delete or be left behind.
    async sweepIdle(q) {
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
        .all(q.before, q.batch) as number[];
      if (ids.length === 0) return { deleted: 0, photos: [] };
      const list = JSON.stringify(ids);
      const photos = atomically(db, () => {
        // Read before the loop below, which deletes these upload rows too.
        const keys = sql(db, `SELECT key FROM uploads WHERE identity_id IN (${IN_IDS})`).pluck().all(list) as string[];
        for (const statement of IDLE_CHILDREN) sql(db, statement).run(list);
        sql(db, `DELETE FROM identities WHERE id IN (${IN_IDS})`).run(list);
        return keys;
      });
      return { deleted: ids.length, photos };
    },
  };
}

export function adminStore(db: Db): AdminStore {
  return {
    async pending() {
      return sql(
        db,
        "SELECT id, created_at, hold_reason, text FROM whispers WHERE state = 'pending' ORDER BY created_at",
      ).all() as Awaited<ReturnType<AdminStore["pending"]>>;
    },
    // A post is in the queue while it is live and has a `review_at`. The count takes in reports
    // whether or not they weigh, and the reasons come as one comma-separated text without repeats,
    // or null when the post has no reports.
    async reported() {
      return sql(
        db,
        `SELECT w.id, w.review_at, w.text, (SELECT count(*) FROM reports r WHERE r.whisper_id = w.id) AS reports,
           (SELECT group_concat(DISTINCT reason) FROM reports r WHERE r.whisper_id = w.id) AS reasons
         FROM whispers w WHERE w.review_at IS NOT NULL AND w.state = 'live' ORDER BY w.review_at`,
      ).all() as Awaited<ReturnType<AdminStore["reported"]>>;
    },
    async appeals() {
      return sql(
        db,
        `SELECT a.whisper_id AS id, a.created_at, a.note, w.text FROM appeals a JOIN whispers w ON w.id = a.whisper_id
         WHERE a.state = 'pending' ORDER BY a.created_at`,
      ).all() as Awaited<ReturnType<AdminStore["appeals"]>>;
    },
    /**
     * An online copy of the database into `target` (a new file), page by page beside the running server's writes,
     * so the copy is one consistent moment. It is written under a temporary name and renamed when whole.
     */
    async backup(target) {
      // An empty name would otherwise resolve to the working directory.
      if (!target) throw new DecisionError("Give the file to write the backup to.");
      const file = path.resolve(target);
      // Checked up front because the rename at the end can replace an existing file without any
      // error.
      if (existsSync(file)) throw new DecisionError(`${file} already exists; name a new file.`);
      const partial = `${file}.partial`;
      // New files get no group or other permissions from the moment they are created, so the copy
      // is private while it is still being written. The mask belongs to the whole process, which
      // is why the finally block puts it back on success and failure alike.
      const previousUmask = process.umask(0o077);
      try {
        await db.backup(partial);
        // The mask affects only newly created files; a partial file left from an earlier run would
        // keep its old mode without this.
        chmodSync(partial, 0o600);
        // Both names are in one directory, so this is a plain rename and the final name never
        // shows a half-written copy.
        renameSync(partial, file);
      } catch (err) {
        // With `force`, a partial file that was never created raises no error of its own, so the
        // caller gets the original one.
        rmSync(partial, { force: true });
        throw err;
      } finally {
        process.umask(previousUmask);
      }
      return [
        `Database copied to ${file}.`,
        "A whole backup also needs server-secret, vapid-keys.json and uploads/ from the data directory (server/README.md).",
      ];
    },
  };
}

function newIdentity(db: Db, createdAt: number, lastSeenAt: number): number {
  return Number(
    sql(db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(createdAt, lastSeenAt)
      .lastInsertRowid,
  );
}

export function seedStore(db: Db): SeedStore {
  // Only places and posts count: a database that holds nothing but identities is still empty and
  // can take the demo.
  const isEmpty = () =>
    (sql(db, "SELECT (SELECT count(*) FROM places) + (SELECT count(*) FROM whispers)").pluck().get() as number) === 0;
  return {
    async isEmpty() {
      return isEmpty();
    },
    async hasIdentities() {
      return !!sql(db, "SELECT 1 FROM identities LIMIT 1").get();
    },
    // The plan refers to its own lists by index, so places, voices and crowd are inserted first
    // and their new ids kept in plan order. Everything after looks ids up in those arrays: a post
    // with `voice` 2 takes the id and persona of `voices[2]`.
    async loadDemo(plan) {
      return atomically(db, () => {
        // Tested inside the same step as the inserts, so an earlier answer from `isEmpty` is not
        // relied on.
        if (!isEmpty()) return false;
        const placeIds = plan.places.map((p) =>
          Number(
            sql(db, "INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run(p.name, p.cell, p.createdAt)
              .lastInsertRowid,
          ),
        );
        const voices = plan.voices.map((v) => {
          const id = newIdentity(db, v.createdAt, v.lastSeenAt);
          savePersona(db, id, v.persona, v.lastSeenAt);
          sql(db, "INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (?, 1, ?)").run(
            id,
            v.lastSeenAt,
          );
          return { id, persona: v.persona };
        });
        const crowd = plan.crowd.map((c) => newIdentity(db, c.createdAt, c.lastSeenAt));
        for (const u of plan.uploads) {
          sql(db, "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)").run(
            u.key,
            voices[u.owner]!.id,
            u.mime,
            u.bytes,
            u.createdAt,
          );
        }
        for (const p of plan.posts) {
          const voice = voices[p.voice]!;
          // The looked-up fields follow the spread so that they win. The place is compared with
          // null because index 0 is a valid place.
          const id = insertPost(db, {
            ...p.post,
            identityId: voice.id,
            persona: voice.persona,
            placeId: p.place === null ? null : placeIds[p.place]!,
          });
          for (const r of p.reactions) {
            sql(
              db,
              "INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted) VALUES (?, ?, ?, ?, 1)",
            ).run(id, crowd[r.crowd]!, r.kind, r.at);
          }
          for (const v of p.votes) {
            sql(
              db,
              "INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted) VALUES (?, ?, ?, ?, 1)",
            ).run(id, crowd[v.crowd]!, v.value, v.at);
          }
          for (const e of p.echoes) {
            const by = voices[e.voice]!;
            insertEcho(db, { whisperId: id, identityId: by.id, text: e.text, persona: by.persona, createdAt: e.at });
          }
          // This adds only the request row; the post's own `confirmRequestedAt` comes from
          // `p.post`.
          if (p.askedAt !== null) {
            sql(db, "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (?, ?, ?)").run(
              id,
              voice.id,
              p.askedAt,
            );
          }
          // A report that conflicts with a stored one is skipped, whereas a conflicting reaction
          // or vote above would throw and end the load.
          for (const r of p.reports ?? []) {
            sql(
              db,
              "INSERT OR IGNORE INTO reports (whisper_id, identity_id, reason, created_at, counted) VALUES (?, ?, ?, ?, 1)",
            ).run(id, crowd[r.crowd]!, r.reason, r.at);
          }
          if (p.appeal) {
            sql(
              db,
              "INSERT INTO appeals (whisper_id, identity_id, state, created_at, decided_at) VALUES (?, ?, ?, ?, ?)",
            ).run(id, voice.id, p.appeal.state, p.appeal.at, p.appeal.decidedAt);
          }
          for (const item of p.inbox) {
            sql(
              db,
              `INSERT INTO inbox_items (identity_id, type, whisper_id, place_id, actor_handle, detail, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            ).run(
              voice.id,
              item.type,
              id,
              item.placeId ?? null,
              item.actorHandle ?? null,
              item.detail ? JSON.stringify(item.detail) : null,
              item.at,
            );
          }
        }
        for (const f of plan.follows) {
          sql(db, "INSERT OR IGNORE INTO follows (identity_id, place_id, created_at) VALUES (?, ?, ?)").run(
            voices[f.voice]!.id,
            placeIds[f.place]!,
            f.at,
          );
        }
        return true;
      });
    },
  };
}

// --- Test hooks -------------------------------------------------------------------------------------------------

const TABLES: ReadonlySet<TableName> = new Set(TABLE_NAMES);

/** `WHERE a = @w0 AND ...` for a filter, its columns checked against the table's own. */
function whereOf(db: Db, table: TableName, where: Record<string, string | number | null> | undefined) {
  // Table names cannot be bound as parameters and go into the SQL text, so the name is checked at
  // run time as well as by its type.
  if (!TABLES.has(table)) throw new Error(`No table ${table}.`);
  const columns = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  const parts: string[] = [];
  const values: Record<string, unknown> = {};
  Object.entries(where ?? {}).forEach(([column, value], i) => {
    if (!columns.has(column)) throw new Error(`No column ${column} in ${table}.`);
    parts.push(value === null ? `"${column}" IS NULL` : `"${column}" = @w${i}`);
    if (value !== null) values[`w${i}`] = value;
  });
  return { clause: parts.length ? `WHERE ${parts.join(" AND ")}` : "", values };
}

export function testHooks(db: Db): TestHooks {
  return {
    async setPost(id, patch) {
      const { set, values } = postSet(patch);
      db.prepare(`UPDATE whispers SET ${set} WHERE id = @id`).run({ ...values, id });
    },
    // `id` here is bound to the identity, not to a post, and is spread last so that nothing in the
    // patch values can replace it.
    async setPostsOf(identityId, patch) {
      const { set, values } = postSet(patch);
      db.prepare(`UPDATE whispers SET ${set} WHERE identity_id = @id`).run({ ...values, id: identityId });
    },
    async setIdentity(identityId, times) {
      const parts: string[] = [];
      // Compared with undefined so that a time of 0 can be set.
      if (times.createdAt !== undefined) parts.push("created_at = @createdAt");
      if (times.lastSeenAt !== undefined) parts.push("last_seen_at = @lastSeenAt");
      // With no column to set, the UPDATE would not be valid SQL.
      if (parts.length === 0) return;
      // A null identity drops the condition, so the update reaches every identity.
      const where = identityId === null ? "" : "WHERE id = @id";
      db.prepare(`UPDATE identities SET ${parts.join(", ")} ${where}`).run({
        ...times,
        ...(identityId === null ? {} : { id: identityId }),
      });
    },
    async addIdentity(createdAt, lastSeenAt) {
      return newIdentity(db, createdAt, lastSeenAt);
    },
    async setAppeal(whisperId, state) {
      sql(db, "UPDATE appeals SET state = ? WHERE whisper_id = ?").run(state, whisperId);
    },
    async count(table, where) {
      const { clause, values } = whereOf(db, table, where);
      return db.prepare(`SELECT count(*) FROM "${table}" ${clause}`).pluck().get(values) as number;
    },
    async rows(table, where) {
      const { clause, values } = whereOf(db, table, where);
      return db.prepare(`SELECT * FROM "${table}" ${clause} ORDER BY rowid`).all(values) as Record<string, unknown>[];
    },
    async flush() {
      // Moves the write-ahead log's content into the main database file and cuts the log to zero
      // length, so a test reading that file sees the latest writes.
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
  };
}
