// Databases for tests that hold the store's schema: cloned from a template migrated once per run (and per version
// of the schema, so a changed step never meets a template made from the old one).
import { createHash } from "node:crypto";
import { migrate, openPool } from "../../pg/pool";
import { freshDatabase, type TestDatabase } from "../../pg/testing";
import { PG_SCHEMA } from "./schema";

const TEMPLATE = `ondrift_store_${createHash("sha256").update(JSON.stringify(PG_SCHEMA)).digest("hex").slice(0, 16)}`;

/** A fresh database with the store's schema and no rows. */
export function storeDatabase(): Promise<TestDatabase> {
  return freshDatabase({
    name: TEMPLATE,
    prepare: async (url) => {
      const pool = openPool(url, { max: 1 });
      try {
        await migrate(pool, PG_SCHEMA);
      } finally {
        await pool.end();
      }
    },
  });
}
