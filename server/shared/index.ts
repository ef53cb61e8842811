// What instances share, made once per instance: on one machine from its process and data directory, or, given the
// shared database's URL, from PostgreSQL (its tables made once, whichever instance starts first).
import path from "node:path";
import { migrate, openPool, type Pool } from "../pg/pool";
import { memoryLimiters, pgLimiters, pgRateLimitStore, pruneLimits } from "./limits";
import { diskPhotos, tablePhotos } from "./photos";
import { memoryQuiet, pruneQuiet, tableQuiet } from "./quiet";
import { SHARED_STEPS } from "./schema";
import { databaseSecrets, fileSecrets } from "./secrets";
import type { Shared } from "./types";

/** One machine's: limits and the quiet period in memory, secrets and photos in the data directory. */
export function localShared(dataDir: string): Shared {
  return {
    ...fileSecrets(dataDir),
    limiters: memoryLimiters,
    rateLimitStore: null,
    photos: diskPhotos(path.join(dataDir, "uploads")),
    quiet: memoryQuiet(),
    pool: null,
    jobs: null,
    close: async () => {},
  };
}

/** The shared database could not be opened or prepared, told in words (the URL's password never in them). */
export class SharedDatabaseError extends Error {}

/**
 * Every instance's on the database at `url`. `dataDir` is read only while the database holds no secrets yet, so that
 * a server moving from one machine keeps its identities.
 */
export async function openShared(
  url: string,
  dataDir: string,
  options: { onIdleError?: (err: Error) => void } = {},
): Promise<Shared> {
  const pool = openPool(url, { applicationName: "ondrift-shared", onIdleError: options.onIdleError });
  try {
    await migrate(pool, SHARED_STEPS);
    const secrets = await databaseSecrets(pool, dataDir);
    return {
      ...secrets,
      limiters: pgLimiters(pool),
      rateLimitStore: pgRateLimitStore(pool),
      photos: tablePhotos(pool),
      quiet: tableQuiet(pool),
      pool,
      jobs: null,
      close: () => pool.end(),
    };
  } catch (err) {
    await pool.end();
    const reason = err instanceof Error ? err.message : String(err);
    throw new SharedDatabaseError(`Ondrift cannot use the shared database of ONDRIFT_DATABASE_URL: ${reason}`, {
      cause: err,
    });
  }
}

/** Drops the shared rows that say nothing any more (limits whose windows passed, quiet periods that ended). */
export async function pruneShared(pool: Pool, quietMs: number, now = Date.now()): Promise<void> {
  await pruneLimits(pool, now);
  await pruneQuiet(pool, quietMs, now);
}
