// The shared back-end: one PostgreSQL database that any number of server instances use at once. Each instance holds
// a pool of connections; the schema is brought up to date at start under one lock, whichever instances start
// together; every rule that reads then writes holds by the database's own locks and constraints.
import { migrate, openPool, type Pool } from "../../pg/pool";
import { NewerDatabaseError, type Store } from "../types";
import { first } from "./db";
import { feedStore } from "./feed";
import { ageStore, blockStore, identityStore, personaStore, pushStore, recoveryStore } from "./people";
import { inboxStore, placeStore, uploadStore } from "./places";
import { echoStore, moderationStore, postStore, reactionStore, tierStore, voteStore } from "./posts";
import { PG_SCHEMA } from "./schema";
import { adminStore, analyticsStore, announcementStore, retentionStore, seedStore, testHooks } from "./upkeep";

const STEP_PREFIX = "store-";

/** A store over an open pool (its schema already current). */
export function storeOverPool(pool: Pool, readOnly = false): Store {
  let closed = false;
  return {
    kind: "postgres",
    readOnly,
    identities: identityStore(pool),
    personas: personaStore(pool),
    age: ageStore(pool),
    posts: postStore(pool),
    feed: feedStore(pool),
    tiers: tierStore(pool),
    reactions: reactionStore(pool),
    votes: voteStore(pool),
    echoes: echoStore(pool),
    places: placeStore(pool),
    inbox: inboxStore(pool),
    blocks: blockStore(pool),
    moderation: moderationStore(pool),
    recovery: recoveryStore(pool),
    push: pushStore(pool),
    uploads: uploadStore(pool),
    analytics: analyticsStore(pool),
    announcement: announcementStore(pool),
    retention: retentionStore(pool),
    admin: adminStore(pool),
    seed: seedStore(pool),
    test: testHooks(pool),
    async ready() {
      if (closed) return false;
      try {
        const row = await first<{ n: number }>(
          pool,
          "SELECT count(*) AS n FROM ondrift_migrations WHERE id = ANY (@ids::text[])",
          { ids: PG_SCHEMA.map((s) => s.id) },
        );
        return row?.n === PG_SCHEMA.length;
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

/** Refuses a database whose store schema has steps this server does not know: a newer server wrote it. */
async function refuseNewer(pool: Pool): Promise<void> {
  const known = new Set(PG_SCHEMA.map((s) => s.id));
  const found = await pool
    .query<{ id: string }>(
      "SELECT id FROM ondrift_migrations WHERE to_regclass('ondrift_migrations') IS NOT NULL AND id LIKE $1",
      [`${STEP_PREFIX}%`],
    )
    .catch((err: { code?: string }) => {
      // No table yet: a new database.
      if (err.code === "42P01") return { rows: [] as { id: string }[] };
      throw err;
    });
  const unknown = found.rows.map((r) => r.id).filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new NewerDatabaseError(
      `The database holds schema steps this server does not know (${unknown.join(", ")}): a newer server wrote it. ` +
        "Run that newer server, or restore a backup made by this version.",
    );
  }
}

/**
 * Opens the store on the database at `url`: a server's (its schema brought up to date first, once however many
 * instances start together) or a reader's, which only reads what a server has made.
 */
export async function pgStore(url: string, options: { readOnly?: boolean; max?: number } = {}): Promise<Store> {
  // A reader thread's reads wait on the database, not on a core: two connections each keep the pool of threads from
  // taking up the database's connection allowance (every instance has one pool of its own, and its threads).
  const pool = openPool(url, {
    max: options.max ?? (options.readOnly ? 2 : 10),
    applicationName: options.readOnly ? "ondrift-reader" : "ondrift",
  });
  try {
    await refuseNewer(pool);
    if (!options.readOnly) await migrate(pool, PG_SCHEMA);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return storeOverPool(pool, options.readOnly ?? false);
}
