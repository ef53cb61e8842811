// Databases for tests on the run's PostgreSQL cluster (test/pg-setup.ts): each test gets one of its own, cloned from
// a template that is prepared once per run (a migrated schema costs a clone, about 30 ms, not a migration).
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { withAdvisoryLock } from "./pool";

export interface TestDatabase {
  url: string;
  /** Drops the database, first ending any connection still open on it. */
  drop(): Promise<void>;
}

// Database names cannot be parameters; every name used here is checked against this before it is quoted.
const NAME = /^[a-z][a-z0-9_]{0,62}$/;
function quoted(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a database name this helper makes: ${name}`);
  return `"${name}"`;
}

function urlOf(database: string): string {
  const url = new URL(inject("pgUrl"));
  url.pathname = `/${database}`;
  return url.toString();
}

async function onMaintenance<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("pgUrl") });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh database. With `template`, it starts as a copy of that template, which `prepare` makes (once per run, by
 * whichever test asks first; the others wait) and must leave with no connection open.
 */
export async function freshDatabase(template?: {
  name: string;
  prepare: (url: string) => Promise<void>;
}): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  if (template) {
    const pool = new pg.Pool({ connectionString: inject("pgUrl"), max: 1 });
    try {
      await withAdvisoryLock(pool, `ondrift:test-template:${template.name}`, async (client) => {
        const found = await client.query("SELECT datistemplate FROM pg_database WHERE datname = $1", [template.name]);
        if (found.rows[0]?.datistemplate) return;
        // One left half-made by a run that died is made again.
        if (found.rowCount) await client.query(`DROP DATABASE ${quoted(template.name)} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${quoted(template.name)}`);
        await template.prepare(urlOf(template.name));
        await client.query(`ALTER DATABASE ${quoted(template.name)} WITH IS_TEMPLATE true`);
      });
      await pool.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template.name)}`);
    } finally {
      await pool.end();
    }
  } else {
    await onMaintenance((c) => c.query(`CREATE DATABASE ${quoted(name)}`));
  }
  return {
    url: urlOf(name),
    drop: () => onMaintenance((c) => c.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)).then(() => {}),
  };
}
