// What every group of the PostgreSQL store shares: statements with named parameters on the pool or inside one
// transaction, and the one translation of a full database into the store's own error.
import { inTransaction, type Pool, type PoolClient, type TransactionOptions } from "../../pg/pool";
import { StoreFullError } from "../types";
import { type Queryable, query, send } from "./named";

export type { Queryable };

// Disk full, out of memory, too many rows or files for the server's allowance: nothing of the write was kept.
const FULL = new Set(["53100", "53200", "54000"]);

function translated(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && FULL.has(code)) {
    return new StoreFullError(`the database is out of space (${(err as Error).message})`, { cause: err });
  }
  return err;
}

/** Every row a statement gives. */
export async function all<R = Record<string, unknown>>(
  on: Queryable,
  text: string,
  params: Readonly<Record<string, unknown>> = {},
): Promise<R[]> {
  try {
    return (await query(on, text, params)) as R[];
  } catch (err) {
    throw translated(err);
  }
}

/** The first row a statement gives, or null. */
export async function first<R = Record<string, unknown>>(
  on: Queryable,
  text: string,
  params: Readonly<Record<string, unknown>> = {},
): Promise<R | null> {
  return (await all<R>(on, text, params))[0] ?? null;
}

/** Runs a statement for what it changes: how many rows. */
export async function run(
  on: Queryable,
  text: string,
  params: Readonly<Record<string, unknown>> = {},
): Promise<number> {
  try {
    return (await send(on, text, params)).rowCount ?? 0;
  } catch (err) {
    throw translated(err);
  }
}

/**
 * One transaction on one connection (see inTransaction); a full database is a StoreFullError. A transaction the
 * database chose to end in a deadlock runs again from the start: every body here only reads and writes the database.
 */
export async function tx<T>(pool: Pool, fn: (c: PoolClient) => Promise<T>, options?: TransactionOptions): Promise<T> {
  try {
    return await inTransaction(pool, fn, { attempts: 3, ...options });
  } catch (err) {
    throw translated(err);
  }
}

/**
 * Holds, until the transaction ends, a lock named by `name` and `key` across every instance on the database: what
 * a rule that counts rows before it adds one (a post limit, a network's allowance) waits on instead of a row.
 */
export async function lockFor(c: PoolClient, name: string, key: string | number): Promise<void> {
  await query(c, "SELECT pg_advisory_xact_lock(hashtextextended(@name::text || ':' || @key::text, 0))", {
    name,
    key: String(key),
  });
}
