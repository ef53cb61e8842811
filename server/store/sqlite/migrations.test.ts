// Databases made by every earlier schema version, with a row in each table, are upgraded with every row intact,
// after a copy of each is left beside it; a database newer than the code is refused untouched.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { migrate, NewerDatabaseError, openDb, SCHEMA_VERSION } from "./db";

/**
 * Every row shares this one instant in milliseconds, so no row is newer than another by time
 * alone. Where a step has to pick the newest among rows made here, only the id can decide.
 */
const T = 1_750_000_000_000;
// One row for every table of the first schema, in its own columns only: later steps must keep them all.
const ROWS = `
  INSERT INTO identities (id, created_at, last_seen_at) VALUES (1, ${T}, ${T}), (2, ${T}, ${T});
  INSERT INTO devices (device_hash, identity_id, created_at) VALUES ('hash-a', 1, ${T});
  INSERT INTO personas (identity_id, handle, emoji, color, updated_at) VALUES (1, 'Quiet Fox', '🦊', '#35b6f6', ${T});
  INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (1, 1, ${T});
  INSERT INTO places (id, name, cell, created_at) VALUES (1, 'Powell''s Books', 'c20fbm', ${T});
  INSERT INTO whispers (id, identity_id, text, text_key, cell, place_id, intent, reach, handle, persona_emoji,
    persona_color, created_at, activity_at, expires_at)
    VALUES (1, 1, 'The bridge is up', 'the bridge is up', 'c20fbm', 1, 'headsup', 'city', 'Quiet Fox', '🦊', '#35b6f6',
    ${T}, ${T}, ${T + 86_400_000});
  INSERT INTO reactions (whisper_id, identity_id, kind, created_at) VALUES (1, 2, 'useful', ${T});
  INSERT INTO confirms (whisper_id, identity_id, value, created_at) VALUES (1, 2, 'yes', ${T});
  INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (1, 1, ${T});
  INSERT INTO reports (whisper_id, identity_id, reason, created_at) VALUES (1, 2, 'spam', ${T});
  INSERT INTO appeals (whisper_id, identity_id, note, created_at) VALUES (1, 1, 'It was true', ${T});
  INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at)
    VALUES (1, 2, 'Saw it too', 'Sleepy Owl', '🦉', '#aa66cc', ${T});
  INSERT INTO blocks (identity_id, blocked_identity_id, label, created_at) VALUES (1, 2, 'Sleepy Owl', ${T});
  INSERT INTO follows (identity_id, place_id, created_at) VALUES (2, 1, ${T});
  INSERT INTO inbox_items (identity_id, type, whisper_id, detail, created_at) VALUES (1, 'echo', 1, '{"count":1}', ${T});
  INSERT INTO push_subscriptions (identity_id, endpoint, p256dh, auth, created_at)
    VALUES (2, 'https://push.example.org/x', 'p256', 'auth', ${T});
  INSERT INTO recovery_codes (identity_id, salt, hash, status, created_at) VALUES (1, 'salt', 'hash', 'active', ${T});
  INSERT INTO recovery_attempts (device_hash, created_at) VALUES ('hash-b', ${T});
  INSERT INTO announcement (id, text, updated_at) VALUES (1, 'Welcome', ${T});
  INSERT INTO analytics_counts (name, day, count) VALUES ('open', '2025-06-15', 3);
  INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES ('k1', 1, 'image/webp', 100, ${T});
`;

/**
 * The names come from the database itself, so the tables compared are those the fixture's version
 * really has. SQLite's own tables, such as sqlite_sequence, are left out.
 */
const tables = (db: Database.Database) =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];

/** Every row of every table, in the columns it had at the fixture's version. */
function snapshot(db: Database.Database, columns: Map<string, string[]>): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [table, cols] of columns) {
    // Columns are named rather than selected with a star, so columns added by later steps don't
    // upset the comparison. Ordering by rowid gives both snapshots the same row order, and needs
    // every table to have a rowid.
    out[table] = db.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(", ")} FROM "${table}" ORDER BY rowid`).all();
  }
  return out;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so a later test's cleanup doesn't go
  // through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data directory whose database was made by the first `version` steps and then filled. */
function madeAt(version: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), `ondrift-v${version}-`));
  dirs.push(dataDir);
  // Opened with the plain driver, because openDb would bring the file straight up to the current
  // version and leave nothing to upgrade.
  const db = new Database(path.join(dataDir, "ondrift.db"));
  migrate(db, version);
  db.exec(ROWS);
  // The file must be closed here, since the tests reopen it by path and the directory is deleted
  // afterwards.
  db.close();
  return dataDir;
}

describe("schema versions", () => {
  // Runs from 1 to one below the current version: were SCHEMA_VERSION 4, the cases would be 1, 2
  // and 3. The current version has nothing to upgrade.
  test.each(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1))(
    "a database made at version %i is upgraded with every row intact, after a copy beside it",
    (version) => {
      const dataDir = madeAt(version);
      // Read-only, so that looking at the old columns and rows can't change the file before the
      // upgrade.
      const old = new Database(path.join(dataDir, "ondrift.db"), { readonly: true });
      const columns = new Map(
        tables(old).map((t) => [t, (old.pragma(`table_info("${t}")`) as { name: string }[]).map((c) => c.name)]),
      );
      // An empty table would compare equal whatever the upgrade did to it. A table that a later
      // step adds is listed too once fixtures are made at that version, so it must also end up
      // with a row.
      for (const t of columns.keys()) {
        expect(old.prepare(`SELECT count(*) FROM "${t}"`).pluck().get(), `a fixture row in ${t}`).toBeGreaterThan(0);
      }
      const before = snapshot(old, columns);
      old.close();

      const db = openDb(dataDir);
      try {
        expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
        // The old column list is read from the upgraded database, so a step that drops or renames
        // one of those tables or columns fails here, as does one that rewrites an old value.
        expect(snapshot(db, columns)).toEqual(before);
        // What later steps derive from the old rows is there too.
        expect(db.prepare("SELECT reach_miles, reaction_count, yes_count, echo_count FROM whispers").get()).toEqual({
          reach_miles: 25,
          reaction_count: 1,
          yes_count: 1,
          echo_count: 1,
        });
      } finally {
        db.close();
      }

      // The hyphen after the number keeps versions apart: "v1-" doesn't match a copy named for
      // version 10.
      const copies = readdirSync(dataDir).filter((f) => f.startsWith(`ondrift.db.v${version}-`));
      // One copy for the whole upgrade, however many steps lie between the two versions.
      expect(copies).toHaveLength(1);
      const copy = new Database(path.join(dataDir, copies[0]!), { readonly: true });
      try {
        // The copy still carries the old number and the old rows, which shows it was taken before
        // the first step ran.
        expect(copy.pragma("user_version", { simple: true })).toBe(version);
        expect(snapshot(copy, columns)).toEqual(before);
      } finally {
        copy.close();
      }
    },
  );

  test("extra waiting or active recovery codes of one identity, which no version meant to keep, go: the newest stays", () => {
    // The starting version must still accept duplicate codes, or the insert below would itself be
    // refused. The step that follows it is the one that removes them and adds the unique rule.
    const dataDir = madeAt(SCHEMA_VERSION - 1);
    const raw = new Database(path.join(dataDir, "ondrift.db"));
    // Identity 2 has no code in the fixture, so these four are all it holds. Their times are
    // equal, leaving the id to tell older from newer.
    raw.exec(`
      INSERT INTO recovery_codes (id, identity_id, salt, hash, status, created_at) VALUES
        (10, 2, 's', 'older active', 'active', ${T}), (11, 2, 's', 'newer active', 'active', ${T}),
        (12, 2, 's', 'older waiting', 'unconfirmed', ${T}), (13, 2, 's', 'newer waiting', 'unconfirmed', ${T})`);
    raw.close();
    const db = openDb(dataDir);
    try {
      const kept = db.prepare("SELECT hash FROM recovery_codes WHERE identity_id = 2 ORDER BY id").pluck().all();
      // One code stays for each status, not one for the identity: 11 wins over 10 among the
      // active, 13 over 12 among the waiting.
      expect(kept).toEqual(["newer active", "newer waiting"]);
      // From now on the schema holds it: a second waiting code is refused.
      expect(() =>
        db
          .prepare(
            "INSERT INTO recovery_codes (identity_id, salt, hash, status, created_at) VALUES (2, 's', 'h', 'unconfirmed', 1)",
          )
          .run(),
      ).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });

  test("a new database is made at the current version with no copy; a current one is opened without one", () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-new-"));
    dirs.push(dataDir);
    openDb(dataDir).close();
    // The first call creates the file and the second finds it already current, so neither has old
    // data to copy.
    openDb(dataDir).close();
    expect(readdirSync(dataDir).filter((f) => f.endsWith(".bak"))).toEqual([]);
  });

  test("a database newer than the code is refused, naming both versions, and left as it was", () => {
    const dataDir = madeAt(SCHEMA_VERSION);
    const file = path.join(dataDir, "ondrift.db");
    const raw = new Database(file);
    // Only the number changes and the tables stay current, so the refusal can come from nothing
    // but the version.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDb(dataDir)).toThrow(NewerDatabaseError);
    expect(() => openDb(dataDir)).toThrow(
      new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`),
    );
    const after = new Database(file, { readonly: true });
    try {
      // WAL mode is stored in the file and would outlast the connection. Still finding "delete",
      // the default the plain driver left, shows that openDb checks the version before it switches
      // the journal mode.
      expect(after.pragma("journal_mode", { simple: true })).toBe("delete");
      expect(after.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION + 1);
    } finally {
      after.close();
    }
  });
});
