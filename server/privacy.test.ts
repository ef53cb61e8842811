// After a scripted session the database (the file, or PostgreSQL's tables) holds no raw device id, no coordinates
// and no recovery code.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, expect, test } from "vitest";
import { TABLE_NAMES } from "./store/hooks";
import { sql } from "./store/sqlite/db";
import { sqliteConnection } from "./store/sqlite/index";
import { startTestApp, type TestApp } from "./test-helper";

/**
 * One demo-seeded app serves the whole file. The test drives it through its HTTP routes as several
 * devices, gathering the values that must not be kept into one list as they are sent or handed
 * out. It then flushes the store, joins all it can read back into a single string and searches
 * that string for each gathered value. The order matters: the requests come before the flush and
 * the flush before the reading, or late writes would escape the search. A last check looks at
 * column names instead of contents.
 */
let t: TestApp;

async function onDatabase<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await keeps the connection open until `fn` settles; returning the bare promise would let
    // the finally block start closing it with queries still running.
    return await fn(client);
  } finally {
    await client.end();
  }
}
// Table names come from the store's own list.
const everyRow = (url: string) =>
  onDatabase(url, async (client) => {
    const out: string[] = [];
    for (const table of TABLE_NAMES) {
      // An identifier cannot be a $n parameter, hence the quoted name. Turning the whole row into
      // JSON means a column added later is searched without being named here.
      const found = await client.query(`SELECT row_to_json(x)::text AS row FROM "${table}" x`);
      for (const r of found.rows) out.push(r.row as string);
    }
    return out;
  });
/**
 * Limiting this to the current schema leaves out PostgreSQL's own catalogs. The aliases t and c
 * match the SQLite query in the test, so one filter serves both.
 */
const tableColumns = (url: string) =>
  onDatabase(
    url,
    async (client) =>
      (
        await client.query(
          "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()",
        )
      ).rows as { t: string; c: string }[],
  );
beforeAll(async () => {
  t = await startTestApp({ seed: "demo" });
});
afterAll(() => t.close());

test("a session leaves no device id, coordinates or recovery code in the data files", async () => {
  const devices = [randomUUID(), randomUUID().toUpperCase(), randomUUID()];
  const [a, b, c] = devices as [string, string, string];
  const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
  const secrets: string[] = [...devices, ...devices.map((d) => d.replace(/-/g, ""))];

  await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: a });
  await t.put("/api/v2/identity/persona", persona, { device: a });
  const geo = await t.get("/api/geocode?zip=97204", { device: a });
  expect(geo.status).toBe(200);
  const { lat, lon } = geo.body as { lat: number; lon: number };
  secrets.push(lat.toFixed(3), lon.toFixed(3));
  await t.get("/api/v2/places/search?q=Powell&near=c20fbm", { device: a });
  const posted = await t.post(
    "/api/v2/whispers",
    {
      text: "Scripted post",
      geohash: "c20fbm",
      reach: "city",
      intent: "spotted",
      intent_meta: null,
      persona,
      bg_type: null,
      bg_ref: null,
    },
    { device: a },
  );
  const id = (posted.body as { id: number }).id;
  // The other devices act on the post too, because searching for an id the server was never sent
  // would prove nothing.
  await t.post(`/api/v2/whispers/${id}/react`, { kind: "useful" }, { device: b });
  await t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, { device: b });
  await t.post(
    `/api/v2/whispers/${id}/echoes`,
    { text: "echo", persona: { ...persona, handle: "Sleepy Owl" } },
    { device: c },
  );
  await t.get("/api/v2/feed?geohash=c20fbm&mode=now&radius=25", { device: c });

  const issued = await t.post("/api/v2/identity/recovery/issue", {}, { device: a });
  expect(issued.status).toBe(201);
  const code = (issued.body as { code: string }).code;
  await t.post("/api/v2/identity/recovery/confirm", { code }, { device: a });
  const recovered = await t.post("/api/v2/identity/recover", { code }, { device: randomUUID() });
  expect(recovered.status).toBe(200);
  const next = (recovered.body as { new_code?: string }).new_code;
  // The replacement code is optional, so the guard keeps undefined away from `replace`, which
  // would throw.
  for (const k of [code, next]) if (k) secrets.push(k, k.replace(/-/g, ""));
  // Marks keep a keyed hash of the address they came from, never the address.
  const reporter = randomUUID();
  secrets.push(reporter);
  const reported = await t.post(
    `/api/v2/whispers/${id}/report`,
    { reason: "spam" },
    { device: reporter, headers: { "X-Forwarded-For": "198.51.100.77" } },
  );
  expect(reported.status).toBe(200);
  secrets.push("198.51.100.77");

  // Everything the server wrote: the database with its log, the secret and the uploads.
  await t.app.store.test.flush();
  // The recursive listing includes directories, which cannot be read as files; `parentPath` gives
  // each nested file its own folder.
  const files = readdirSync(t.dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
  // On PostgreSQL the database is not among the files: every row of every table, as text, joins them.
  const rows = t.database.kind === "postgres" ? await everyRow(t.database.url) : [];
  // Latin-1 turns each byte into exactly one character, so ASCII text inside a binary file stays
  // searchable. The newline stops two neighbouring pieces from forming a match across their
  // border.
  const blob = [...files.map((f) => readFileSync(f).toString("latin1")), ...rows].join("\n");
  // What was stored was read: the post is there, as written.
  expect(blob).toContain("Scripted post");
  for (const s of secrets) {
    expect(blob.includes(s), `found ${s}`).toBe(false);
    // Folding case catches a value stored in another case, such as the second device's upper-case
    // id kept in lower case.
    expect(blob.toLowerCase().includes(s.toLowerCase()), `found ${s}`).toBe(false);
  }

  // No table has a place for coordinates.
  const columns =
    t.database.kind === "postgres"
      ? await tableColumns(t.database.url)
      : (sql(
          sqliteConnection(t.app.store)!,
          "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'",
        ).all() as { t: string; c: string }[]);
  // The anchors demand the whole name: "Lat" or "coord" is caught, "latest" is not. Comparing with
  // an empty list makes a failure show the table and column.
  expect(columns.filter((x) => /^(lat|lon|lng|latitude|longitude|coords?)$/i.test(x.c))).toEqual([]);
});
