// The embedded back-end: one SQLite file in the data directory, the server's default. The server holds one
// read-write connection; each feed reader thread opens a read-only one beside it (WAL lets those read the last
// committed state without waiting for the writer).
import type { Store, StoreFactory } from "../types";
import { type Db, openDb, openReader, SCHEMA_VERSION, schemaVersion } from "./db";
import { feedStore } from "./feed";
import { ageStore, blockStore, identityStore, personaStore, pushStore, recoveryStore } from "./people";
import { inboxStore, placeStore, uploadStore } from "./places";
import { echoStore, moderationStore, postStore, reactionStore, tierStore, voteStore } from "./posts";
import { adminStore, analyticsStore, announcementStore, retentionStore, seedStore, testHooks } from "./upkeep";

const connections = new WeakMap<Store, Db>();

/** A store over an open connection. */
export function storeOver(db: Db, readOnly = false): Store {
  const store: Store = {
    kind: "sqlite",
    readOnly,
    identities: identityStore(db),
    personas: personaStore(db),
    age: ageStore(db),
    posts: postStore(db),
    feed: feedStore(db),
    tiers: tierStore(db),
    reactions: reactionStore(db),
    votes: voteStore(db),
    echoes: echoStore(db),
    places: placeStore(db),
    inbox: inboxStore(db),
    blocks: blockStore(db),
    moderation: moderationStore(db),
    recovery: recoveryStore(db),
    push: pushStore(db),
    uploads: uploadStore(db),
    analytics: analyticsStore(db),
    announcement: announcementStore(db),
    retention: retentionStore(db),
    admin: adminStore(db),
    seed: seedStore(db),
    test: testHooks(db),
    async ready() {
      try {
        return db.open && schemaVersion(db) === SCHEMA_VERSION;
      } catch {
        return false;
      }
    },
    async close() {
      if (db.open) db.close();
    },
  };
  connections.set(store, db);
  return store;
}

/** Opens the data directory's database (made and brought up to date as needed), or a read-only view onto it. */
export const sqliteStore: StoreFactory = async ({ dataDir, readOnly }) =>
  storeOver(readOnly ? openReader(dataDir) : openDb(dataDir), readOnly ?? false);

/**
 * The connection under a SQLite store, for what only this back-end has (its triggers, its schema steps, its file)
 * and the tests of those; null for any other store.
 */
export function sqliteConnection(store: Store): Db | null {
  return connections.get(store) ?? null;
}
