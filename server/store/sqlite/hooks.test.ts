// The test hooks write SQL from names, so every name is checked first: a table from the fixed list, columns the
// table has. Nothing a test passes can change what a statement does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Store, TableName } from "../types";
import { sqliteStore } from "./index";

let dataDir: string;
let store: Store;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-hooks-"));
  store = await sqliteStore({ dataDir });
});
afterAll(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test.each([
  ["a table off the list", "sqlite_master", {}],
  ["a quoted name", 'whispers" --', {}],
  ["a column the table lacks", "whispers", { nope: 1 }],
  ["a column that is SQL", "whispers", { "1 = 1 OR id": 1 }],
])("%s is refused before any SQL runs", async (_name, table, where) => {
  await expect(store.test.count(table as TableName, where)).rejects.toThrow(/^No (table|column)/);
  await expect(store.test.rows(table as TableName, where)).rejects.toThrow(/^No (table|column)/);
});

test("rows and counts filter by equal values and by null, in the order the rows were stored", async () => {
  const a = await store.test.addIdentity(1, 1);
  const b = await store.test.addIdentity(2, 2);
  await store.places.add("Corner Café", "c20fbm", 1);
  expect((await store.test.rows("identities")).map((r) => r.id)).toEqual([a, b]);
  expect(await store.test.count("identities", { created_at: 2 })).toBe(1);
  expect(await store.test.count("places", { name: "Corner Café" })).toBe(1);
  expect(await store.test.count("whispers", { review_at: null })).toBe(0);
});
