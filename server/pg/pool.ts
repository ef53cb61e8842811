// PostgreSQL, the database many instances share: the pool each instance opens, schema steps that run once however
// many instances start together, and locks that hold across instances.
// Every statement takes its values as $n parameters; no SQL text is ever built from input.
import { createHash } from "node:crypto";
import pg from "pg";

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

export interface PoolOptions {
  /** Connections this instance may hold at once. */
  max?: number;
  /** How the instance names itself in `pg_stat_activity`. */
  applicationName?: string;
  /** The longest one statement may run before the database cancels it, in milliseconds. */
  statementTimeoutMs?: number;
  /** Told of a connection lost while idle (the database restarted, a proxy cut it); the pool replaces it. */
  onIdleError?: (err: Error) => void;
}

// 64-bit integers come back as text by default. Ids, counts and millisecond times here all stay far below 2^53,
// so they are read as numbers; one that does not fit is refused rather than silently rounded.
const INT8 = 20;
function readInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`a 64-bit value ${text} does not fit a JavaScript number`);
  return n;
}
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? readInt8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool on the database at `url`. The caller ends it (`pool.end()`) when the instance stops. */
export function openPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? "ondrift",
    statement_timeout: options.statementTimeoutMs ?? 30_000,
    types,
  });
  // An idle connection the database drops would otherwise be an unhandled error that stops the process.
  pool.on("error", (err) => options.onIdleError?.(err));
  return pool;
}

/** The 64-bit key PostgreSQL's advisory locks take, from a name every instance spells the same way. */
export function advisoryKey(name: string): string {
  return createHash("sha256").update(name).digest().readBigInt64BE(0).toString();
}

/**
 * Runs `fn` while holding the advisory lock `name`, on a connection of its own: no other instance holding the same
 * name runs at the same time. The lock goes with the connection, so an instance that dies mid-way frees it.
 */
export async function withAdvisoryLock<T>(
  pool: Pool,
  name: string,
  fn: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  const key = advisoryKey(name);
  let broken = false;
  try {
    await client.query("SELECT pg_advisory_lock($1)", [key]);
    try {
      return await fn(client);
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [key]).catch(() => {
        broken = true;
      });
    }
  } catch (err) {
    broken = true;
    throw err;
  } finally {
    // A connection whose state is unknown (a failed unlock, an error mid-transaction) is closed, not reused.
    client.release(broken);
  }
}

/** One step of schema: `id` names it forever; `sql` may hold several statements and runs in one transaction. */
export interface MigrationStep {
  id: string;
  sql: string;
}

/**
 * Brings the database's schema up to `steps`, in order, each step once per database however many instances start
 * at the same moment (they queue on one lock; the first runs what is missing, the rest find it done). A step that
 * fails is rolled back whole and the start stops. Returns the ids run now.
 */
export async function migrate(pool: Pool, steps: readonly MigrationStep[]): Promise<string[]> {
  const ids = new Set<string>();
  for (const step of steps) {
    if (ids.has(step.id)) throw new Error(`schema step ${step.id} is listed twice`);
    ids.add(step.id);
  }
  return withAdvisoryLock(pool, "ondrift:migrations", async (client) => {
    await client.query(`CREATE TABLE IF NOT EXISTS ondrift_migrations (
      id TEXT PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await client.query<{ id: string }>("SELECT id FROM ondrift_migrations")).rows.map((r) => r.id),
    );
    const ran: string[] = [];
    for (const step of steps) {
      if (done.has(step.id)) continue;
      await client.query("BEGIN");
      try {
        await client.query(step.sql);
        await client.query("INSERT INTO ondrift_migrations (id) VALUES ($1)", [step.id]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK");
        throw new Error(`schema step ${step.id} failed: ${(err as Error).message}`, { cause: err });
      }
      ran.push(step.id);
    }
    return ran;
  });
}

export interface TransactionOptions {
  /**
   * `serializable` for a rule that reads then writes with no row to lock: PostgreSQL then refuses one of two
   * transactions that raced, and that one runs again from the start, up to `attempts` times in all.
   */
  isolation?: "read committed" | "serializable";
  attempts?: number;
}

// Serialization failure and deadlock: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(["40001", "40P01"]);

/** Runs `fn` in one transaction on one connection: committed if it returns, rolled back if it throws. */
export async function inTransaction<T>(
  pool: Pool,
  fn: (client: PoolClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = options.attempts ?? (options.isolation === "serializable" ? 5 : 1);
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(options.isolation === "serializable" ? "BEGIN ISOLATION LEVEL SERIALIZABLE" : "BEGIN");
      try {
        const result = await fn(client);
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw err;
      }
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== "string" || !RETRYABLE.has(code)) throw err;
    } finally {
      client.release(broken);
    }
  }
}
