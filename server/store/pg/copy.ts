// Moving a SQLite database into PostgreSQL: every row of every table, ids kept, in one transaction, into a database
// that holds the schema and nothing else. The tallies beside each post are recounted by the target's own triggers as
// the marks arrive, so they hold whatever the file held.
import path from "node:path";
import { inTransaction, migrate, openPool, type Pool, type PoolClient } from "../../pg/pool";
import { withoutPassword } from "../../settings";
import { TABLE_NAMES } from "../hooks";
import { type Db, openDb } from "../sqlite/db";
import { query } from "./named";
import { PG_SCHEMA } from "./schema";

/** The tables, parents before the rows that point at them. */
export const TABLES = TABLE_NAMES;

// Rows sent per statement: one JSON text each, large enough that round trips do not dominate.
const BATCH = 2000;

/** The target holds rows already: nothing was copied. */
export class TargetNotEmptyError extends Error {}

// Table and column names below come only from TABLES and from the two databases' own catalogues, and each is
// checked against this before it is written into a statement.
const NAME = /^[a-z_][a-z0-9_]*$/;
function ident(name: string): string {
  if (!NAME.test(name)) throw new Error(`unexpected name in the schema: ${name}`);
  return `"${name}"`;
}

async function targetColumns(client: PoolClient, table: string): Promise<Set<string>> {
  const rows = await query<{ column_name: string }>(
    client,
    `SELECT column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = @table AND is_generated = 'NEVER'`,
    { table },
  );
  return new Set(rows.map((r) => r.column_name));
}

/**
 * Copies every row of the SQLite database into the PostgreSQL one, which must hold the current schema and no rows.
 * Gives the rows copied per table. A failure leaves the target as it was.
 */
export async function copySqliteToPg(source: Db, pool: Pool): Promise<Record<string, number>> {
  return inTransaction(pool, async (client) => {
    for (const table of TABLES) {
      const found = await client.query(`SELECT 1 FROM ${ident(table)} LIMIT 1`);
      if (found.rowCount) throw new TargetNotEmptyError(`the target database already holds ${table}`);
    }
    // The source is read as one snapshot while it is copied, even if a server still writes to it.
    source.exec("BEGIN");
    try {
      const copied: Record<string, number> = {};
      for (const table of TABLES) {
        const wanted = await targetColumns(client, table);
        const columns = (source.pragma(`table_info(${ident(table)})`) as { name: string }[])
          .map((c) => c.name)
          .filter((c) => wanted.has(c));
        const list = columns.map(ident).join(", ");
        const insert = `INSERT INTO ${ident(table)} (${list})
          SELECT ${list} FROM json_populate_recordset(NULL::${ident(table)}, @rows::json)`;
        const read = source.prepare(`SELECT ${list} FROM ${ident(table)} ORDER BY rowid`);
        let batch: unknown[] = [];
        let n = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          await query(client, insert, { rows: JSON.stringify(batch) });
          n += batch.length;
          batch = [];
        };
        for (const row of read.iterate()) {
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        copied[table] = n;
      }
      // New rows take ids after the copied ones.
      const counters = await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
      );
      for (const { table_name: table } of counters.rows) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), max(id)) FROM ${ident(table)} HAVING max(id) IS NOT NULL`,
          [table],
        );
      }
      return copied;
    } finally {
      source.exec("COMMIT");
    }
  });
}

/**
 * `npm run admin -- export-to <url>`: the data directory's SQLite database copied whole into the empty PostgreSQL
 * database at `url` (its schema made first). Gives the lines to print; the URL's password is never among them.
 */
export async function exportSqliteTo(dataDir: string, url: string): Promise<string[]> {
  const source = openDb(dataDir);
  const pool = openPool(url, { max: 2, applicationName: "ondrift-export" });
  try {
    await migrate(pool, PG_SCHEMA);
    const copied = await copySqliteToPg(source, pool);
    const total = Object.values(copied).reduce((a, b) => a + b, 0);
    return [
      `Copied ${total} rows (${copied.whispers} posts, ${copied.identities} identities, ${copied.places} places) ` +
        `from ${path.join(dataDir, "ondrift.db")} into ${withoutPassword(url)}.`,
      "Start every instance with ONDRIFT_DATABASE_URL set to it, and the same server-secret, vapid-keys.json and " +
        "uploads/ as this data directory (server/README.md).",
    ];
  } finally {
    source.close();
    await pool.end();
  }
}
