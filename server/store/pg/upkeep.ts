// Usage counts, the announcement, the sweeps, the operator's lists, the demo seed and the test hooks, on
// PostgreSQL.
import type { Pool } from "../../pg/pool";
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
import { all, first, lockFor, run, tx } from "./db";
import { savePersona } from "./people";
import { addReport, insertEcho, insertPost } from "./posts";

export function analyticsStore(pool: Pool): AnalyticsStore {
  return {
    // The first use of a name on a day inserts 1 and later ones add to the stored value inside the
    // one statement, so instances counting at the same moment lose no increment. The conflict
    // clause needs a unique key on name and day.
    async count(name, day) {
      await run(
        pool,
        `INSERT INTO analytics_counts (name, day, count) VALUES (@name, @day, 1)
         ON CONFLICT (name, day) DO UPDATE SET count = analytics_counts.count + 1`,
        { name, day },
      );
    },
  };
}

/**
 * The announcement is one row with id 1: `set` creates or overwrites it, and `clear` removes it.
 */
export function announcementStore(pool: Pool): AnnouncementStore {
  return {
    async get() {
      const row = await first<{ text: string }>(pool, "SELECT text FROM announcement WHERE id = 1");
      // A missing row and an empty text both come out as null, so callers have one case for "no
      // announcement".
      return row?.text ? row.text : null;
    },
    async set(text, now) {
      await run(
        pool,
        `INSERT INTO announcement (id, text, updated_at) VALUES (1, @text, @now)
         ON CONFLICT (id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
        { text, now },
      );
    },
    async clear() {
      await run(pool, "DELETE FROM announcement");
    },
  };
}

// Children first: the schema's foreign keys refuse a post that still has any. Each statement is constant text.
const POST_CHILDREN = ["reactions", "confirms", "confirm_requests", "reports", "appeals", "echoes", "inbox_items"].map(
  (table) => `DELETE FROM ${table} WHERE whisper_id = ANY (@ids::bigint[])`,
);
// Rows an idle identity can still have, removed before it.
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
].map((table) => `DELETE FROM ${table} WHERE identity_id = ANY (@ids::bigint[])`);

/**
 * Both sweeps work alike in one transaction: lock a batch of ids, collect photo keys, delete the
 * dependent rows, then the rows themselves. A result of 0 means no matching row could be locked,
 * not that none is left, since another sweep may hold some.
 */
export function retentionStore(pool: Pool): RetentionStore {
  return {
    // Live posts go once they expire, others only once their expiry reaches `heldBefore`. With now
    // at 1000 and `heldBefore` at 400, a live post that expired at 900 is deleted, while a pending
    // one with the same expiry stays until `heldBefore` reaches 900.
    sweepExpired(q) {
      return tx(pool, async (c) => {
        // Rows another instance's sweep holds are left to it (SKIP LOCKED), so two sweeps never wait on each other
        // nor delete one post twice.
        const ids = (
          await all<{ id: number }>(
            c,
            `SELECT id FROM whispers
             WHERE (state = 'live' AND expires_at <= @now) OR (state <> 'live' AND expires_at <= @held)
             ORDER BY id LIMIT @limit FOR UPDATE SKIP LOCKED`,
            { now: q.now, held: q.heldBefore, limit: q.batch },
          )
        ).map((r) => r.id);
        if (ids.length === 0) return { deleted: 0, photos: [] };
        // The keys must be read before the posts are deleted, because `bg_ref` goes with them.
        // Several posts can name one upload, hence DISTINCT.
        const photos = (
          await all<{ key: string }>(
            c,
            `SELECT DISTINCT bg_ref AS key FROM whispers
             WHERE bg_type = 'upload' AND bg_ref IS NOT NULL AND id = ANY (@ids::bigint[])`,
            { ids },
          )
        ).map((r) => r.key);
        for (const statement of POST_CHILDREN) await run(c, statement, { ids });
        await run(c, "DELETE FROM whispers WHERE id = ANY (@ids::bigint[])", { ids });
        // Runs after the posts are gone, so NOT EXISTS sees only the remaining ones. If posts 1
        // and 2 use the same photo and only post 1 is in this batch, the upload stays; the sweep
        // that removes post 2 takes it.
        const orphans = (
          await all<{ key: string }>(
            c,
            `DELETE FROM uploads u WHERE key = ANY (@keys::text[])
               AND NOT EXISTS (SELECT 1 FROM whispers w WHERE w.bg_type = 'upload' AND w.bg_ref = u.key)
             RETURNING key`,
            { keys: photos },
          )
        ).map((r) => r.key);
        // `deleted` counts posts, while `photos` names only the uploads whose rows were removed
        // here, so the two numbers need not match.
        return { deleted: ids.length, photos: orphans };
      });
    },
    // An identity goes only if it was last seen at or before the cutoff and has no row in any of
    // the seven tables tested here. Those rows keep it alive, whereas the ones in `IDLE_CHILDREN`
    // do not: an identity that has only reacted is removed together with its reactions. A new
    // table that refers to identities has to join one group or the other, or its foreign key can
    // stop the sweep.
    sweepIdle(q) {
      return tx(pool, async (c) => {
        const ids = (
          await all<{ id: number }>(
            c,
            `SELECT id FROM identities i WHERE last_seen_at <= @before
               AND NOT EXISTS (SELECT 1 FROM whispers WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM echoes WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM follows WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM push_subscriptions WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM appeals WHERE identity_id = i.id)
               AND NOT EXISTS (SELECT 1 FROM confirm_requests WHERE identity_id = i.id)
             ORDER BY id LIMIT @limit FOR UPDATE SKIP LOCKED`,
            { before: q.before, limit: q.batch },
          )
        ).map((r) => r.id);
        if (ids.length === 0) return { deleted: 0, photos: [] };
        // Read before the loop below, which deletes these upload rows as well.
        const photos = (
          await all<{ key: string }>(c, "SELECT key FROM uploads WHERE identity_id = ANY (@ids::bigint[])", { ids })
        ).map((r) => r.key);
        for (const statement of IDLE_CHILDREN) await run(c, statement, { ids });
        await run(c, "DELETE FROM identities WHERE id = ANY (@ids::bigint[])", { ids });
        return { deleted: ids.length, photos };
      });
    },
  };
}

export function adminStore(pool: Pool): AdminStore {
  return {
    pending() {
      return all(
        pool,
        "SELECT id, created_at, hold_reason, text FROM whispers WHERE state = 'pending' ORDER BY created_at",
      ) as ReturnType<AdminStore["pending"]>;
    },
    // Lists posts marked for review that are still live. The count and the reasons are separate
    // subqueries, so a post stays one row: reports of spam, spam and abuse give 3 reports and the
    // reasons "abuse,spam". A marked post without reports shows 0 and null.
    reported() {
      return all(
        pool,
        `SELECT w.id, w.review_at, w.text, (SELECT count(*) FROM reports r WHERE r.whisper_id = w.id) AS reports,
           (SELECT string_agg(DISTINCT reason, ',') FROM reports r WHERE r.whisper_id = w.id) AS reasons
         FROM whispers w WHERE w.review_at IS NOT NULL AND w.state = 'live' ORDER BY w.review_at`,
      ) as ReturnType<AdminStore["reported"]>;
    },
    appeals() {
      return all(
        pool,
        `SELECT a.whisper_id AS id, a.created_at, a.note, w.text FROM appeals a JOIN whispers w ON w.id = a.whisper_id
         WHERE a.state = 'pending' ORDER BY a.created_at`,
      ) as ReturnType<AdminStore["appeals"]>;
    },
    // Being async, this gives the caller a rejected promise and not a synchronous throw.
    async backup() {
      // A shared database is copied by its own tools, consistently and beside running writes.
      throw new DecisionError(
        "This server runs on PostgreSQL: back it up with pg_dump (for example pg_dump --format=custom " +
          "--file=ondrift.dump <database URL>), which copies one consistent moment while the servers keep running.",
      );
    },
  };
}

/**
 * Takes a pool or a client. Inside a transaction it must be given that transaction's client, or
 * the identity would be committed on its own and outlive a rollback.
 */
async function newIdentity(on: Pool | import("../../pg/pool").PoolClient, createdAt: number, lastSeenAt: number) {
  return (await first<{ id: number }>(
    on,
    "INSERT INTO identities (created_at, last_seen_at) VALUES (@createdAt, @lastSeenAt) RETURNING id",
    { createdAt, lastSeenAt },
  ))!.id;
}

/**
 * Identities are not looked at, so a database can count as empty here while `hasIdentities` is
 * true.
 */
const IS_EMPTY = "SELECT NOT EXISTS (SELECT 1 FROM places) AND NOT EXISTS (SELECT 1 FROM whispers) AS empty";

export function seedStore(pool: Pool): SeedStore {
  return {
    async isEmpty() {
      return (await first<{ empty: boolean }>(pool, IS_EMPTY))!.empty;
    },
    async hasIdentities() {
      return !!(await first(pool, "SELECT 1 FROM identities LIMIT 1"));
    },
    // The plan refers to its own places, voices and crowd by position, and this turns the
    // positions into database ids. Rows are therefore written in dependency order: places and
    // identities, then uploads and posts, then what hangs on each post. It resolves to true only
    // for the call that wrote the city.
    loadDemo(plan) {
      return tx(pool, async (c) => {
        // Instances starting together each offer the demo city: the first to hold the lock writes it, the rest
        // then find the database filled.
        await lockFor(c, "demo-seed", 0);
        // The check has to follow the lock. Made before it, two instances could both see an empty
        // database and plant the city twice.
        if (!(await first<{ empty: boolean }>(c, IS_EMPTY))!.empty) return false;
        // Filled one by one in plan order, so `placeIds[2]` is the id of `plan.places[2]`.
        // Inserting in parallel and pushing as each finished would break that match.
        const placeIds: number[] = [];
        for (const p of plan.places) {
          placeIds.push(
            (await first<{ id: number }>(
              c,
              "INSERT INTO places (name, cell, created_at) VALUES (@name, @cell, @at) RETURNING id",
              { name: p.name, cell: p.cell, at: p.createdAt },
            ))!.id,
          );
        }
        // The persona is kept beside the id because posts and echoes are written with both.
        const voices: { id: number; persona: (typeof plan.voices)[number]["persona"] }[] = [];
        for (const v of plan.voices) {
          // The identity comes first, since the persona and the age affirmation are stored under
          // its id.
          const id = await newIdentity(c, v.createdAt, v.lastSeenAt);
          await savePersona(c, id, v.persona, v.lastSeenAt);
          await run(c, "INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (@id, 1, @at)", {
            id,
            at: v.lastSeenAt,
          });
          voices.push({ id, persona: v.persona });
        }
        // The crowd are bare identities without personas. They supply the reactions, votes and
        // reports, while posts and echoes come from the voices.
        const crowd: number[] = [];
        for (const p of plan.crowd) crowd.push(await newIdentity(c, p.createdAt, p.lastSeenAt));
        // Has to follow the voices, because `owner` is a position in that list.
        for (const u of plan.uploads) {
          await run(
            c,
            "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (@key, @owner, @mime, @bytes, @at)",
            { key: u.key, owner: voices[u.owner]!.id, mime: u.mime, bytes: u.bytes, at: u.createdAt },
          );
        }
        for (const p of plan.posts) {
          const voice = voices[p.voice]!;
          // The fields after the spread replace any of the same name in the plan's post. The place
          // is compared with null because position 0 is a real place that a plain truth test would
          // drop. The returned id is what the rows below attach to.
          const id = await insertPost(c, {
            ...p.post,
            identityId: voice.id,
            persona: voice.persona,
            placeId: p.place === null ? null : placeIds[p.place]!,
          });
          for (const r of p.reactions) {
            await run(
              c,
              `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted)
               VALUES (@id, @by, @kind, @at, 1)`,
              { id, by: crowd[r.crowd]!, kind: r.kind, at: r.at },
            );
          }
          for (const v of p.votes) {
            await run(
              c,
              "INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted) VALUES (@id, @by, @value, @at, 1)",
              { id, by: crowd[v.crowd]!, value: v.value, at: v.at },
            );
          }
          for (const e of p.echoes) {
            const by = voices[e.voice]!;
            await insertEcho(c, {
              whisperId: id,
              identityId: by.id,
              text: e.text,
              persona: by.persona,
              createdAt: e.at,
            });
          }
          // Compared with null, so a time of 0 would still count as asked. The request is recorded
          // under the post's own author.
          if (p.askedAt !== null) {
            await run(c, "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (@id, @by, @at)", {
              id,
              by: voice.id,
              at: p.askedAt,
            });
          }
          // Reports are optional in the plan; a post without them skips the loop.
          for (const r of p.reports ?? []) {
            await addReport(c, { whisperId: id, identityId: crowd[r.crowd]!, reason: r.reason, at: r.at, counted: 1 });
          }
          if (p.appeal) {
            await run(
              c,
              `INSERT INTO appeals (whisper_id, identity_id, state, created_at, decided_at)
               VALUES (@id, @by, @state, @at, @decidedAt)`,
              { id, by: voice.id, state: p.appeal.state, at: p.appeal.at, decidedAt: p.appeal.decidedAt },
            );
          }
          // Inbox items belong to the post's author. Fields the plan leaves out are stored as
          // null, and `detail` is stored as JSON text.
          for (const item of p.inbox) {
            await run(
              c,
              `INSERT INTO inbox_items (identity_id, type, whisper_id, place_id, actor_handle, detail, created_at)
               VALUES (@identity, @type, @id, @place, @actor, @detail, @at)`,
              {
                identity: voice.id,
                type: item.type,
                id,
                place: item.placeId ?? null,
                actor: item.actorHandle ?? null,
                detail: item.detail ? JSON.stringify(item.detail) : null,
                at: item.at,
              },
            );
          }
        }
        // Needs both id lists complete. A follow that appears twice in the plan is written once,
        // without failing the transaction.
        for (const f of plan.follows) {
          await run(
            c,
            `INSERT INTO follows (identity_id, place_id, created_at) VALUES (@identity, @place, @at)
             ON CONFLICT DO NOTHING`,
            { identity: voices[f.voice]!.id, place: placeIds[f.place]!, at: f.at },
          );
        }
        return true;
      });
    },
  };
}

// --- Test hooks -------------------------------------------------------------------------------------------------

const KNOWN_TABLES: ReadonlySet<string> = new Set<string>(TABLE_NAMES);

// The primary key order rows are listed in, per table (what SQLite's rowid order gives for these tables).
const KEY_ORDER: Record<string, string> = {
  devices: "created_at, device_hash",
  personas: "identity_id",
  reactions: "created_at, whisper_id, identity_id",
  confirms: "created_at, whisper_id, identity_id",
  reports: "created_at, whisper_id, identity_id",
  appeals: "created_at, whisper_id",
  follows: "created_at, identity_id, place_id",
  analytics_counts: "day, name",
  uploads: "created_at, key",
};

/** `WHERE a = @w0 AND ...` for a filter, its columns checked against the table's own. */
async function whereOf(pool: Pool, table: TableName, where: Record<string, string | number | null> | undefined) {
  // A table name cannot be a bound parameter and the callers put it straight into their SQL, so an
  // unknown one is refused before any query runs.
  if (!KNOWN_TABLES.has(table)) throw new Error(`No table ${table}.`);
  // The columns come from the database's own catalogue, so the check follows the schema as it is.
  // `current_schema()` keeps out a table of the same name in another schema.
  const columns = new Set(
    (
      await all<{ column_name: string }>(
        pool,
        "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = @t",
        { t: table },
      )
    ).map((c) => c.column_name),
  );
  const parts: string[] = [];
  const values: Record<string, unknown> = {};
  Object.entries(where ?? {}).forEach(([column, value], i) => {
    if (!columns.has(column)) throw new Error(`No column ${column} in ${table}.`);
    parts.push(value === null ? `"${column}" IS NULL` : `"${column}" = @w${i}`);
    if (value !== null) values[`w${i}`] = value;
  });
  // Without a filter the clause is empty and the query covers the whole table.
  return { clause: parts.length ? `WHERE ${parts.join(" AND ")}` : "", values };
}

export function testHooks(pool: Pool): TestHooks {
  return {
    // `id` is placed after the patch values, so a patch value of that name cannot redirect the
    // update to another post.
    async setPost(id, patch) {
      const { set, values } = postSet(patch);
      await run(pool, `UPDATE whispers SET ${set} WHERE id = @id`, { ...values, id });
    },
    async setPostsOf(identityId, patch) {
      const { set, values } = postSet(patch);
      await run(pool, `UPDATE whispers SET ${set} WHERE identity_id = @id`, { ...values, id: identityId });
    },
    // Only the times that are given are changed, and a null identity applies them to all
    // identities.
    async setIdentity(identityId, times) {
      const parts: string[] = [];
      if (times.createdAt !== undefined) parts.push("created_at = @createdAt");
      if (times.lastSeenAt !== undefined) parts.push("last_seen_at = @lastSeenAt");
      // With nothing to set, the statement would have an empty SET list, which is a syntax error.
      if (parts.length === 0) return;
      const where = identityId === null ? "" : "WHERE id = @id";
      await run(pool, `UPDATE identities SET ${parts.join(", ")} ${where}`, { ...times, id: identityId });
    },
    addIdentity: (createdAt, lastSeenAt) => newIdentity(pool, createdAt, lastSeenAt),
    async setAppeal(whisperId, state) {
      await run(pool, "UPDATE appeals SET state = @state WHERE whisper_id = @id", { state, id: whisperId });
    },
    async count(table, where) {
      // Has to run before the query is built, as it is what checks the table name used there.
      const { clause, values } = await whereOf(pool, table, where);
      return (await first<{ n: number }>(pool, `SELECT count(*) AS n FROM "${table}" ${clause}`, values))!.n;
    },
    async rows(table, where) {
      const { clause, values } = await whereOf(pool, table, where);
      // Tables without an entry in `KEY_ORDER` are sorted by `id`, so a new table that has no such
      // column needs an entry. The fixed order lets tests compare rows by position.
      return all(pool, `SELECT * FROM "${table}" ${clause} ORDER BY ${KEY_ORDER[table] ?? "id"}`, values);
    },
    async flush() {
      // Every committed write is already in the database.
    },
  };
}
