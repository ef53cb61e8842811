// The PostgreSQL feed against the SQLite one, on one seeded city copied from the SQLite file into PostgreSQL: the
// same ids in the same order for every mode, listener, radius and viewer, and the same tallies kept beside posts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FEED_LIMIT, type FeedMode } from "../../feed";
import { encodeCell } from "../../geo";
import { openPool, type Pool } from "../../pg/pool";
import type { TestDatabase } from "../../pg/testing";
import { type Db, openDb, sql } from "../sqlite/db";
import { feedIds as sqliteFeedIds } from "../sqlite/feed";
import { copySqliteToPg, TABLES, TargetNotEmptyError } from "./copy";
import { feedIds } from "./feed";
import { storeDatabase } from "./testing";

const HOUR = 3600 * 1000;
/**
 * A fixed moment keeps every age and expiry the same from run to run. Months count from 0, so this
 * is noon UTC on 20 December 2026.
 */
const NOW = Date.UTC(2026, 11, 20, 12);

let seed = 977;
/**
 * A repeatable generator: the first call gives 16420439 / 2147483647, about 0.0076. Products stay
 * far below 2^53, so they are exact, and the result is never 0 or 1. Each call moves the shared
 * seed, so adding or reordering a draw changes all the data after it.
 */
const rand = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

// A city with a dense centre and suburbs, a town across the antimeridian, one in the far south.
const TOWNS = [
  { lat: 41.8781, lon: -87.6298, spread: 0.3, weight: 7 },
  { lat: 41.8781, lon: -87.6298, spread: 2.6, weight: 3 },
  { lat: 65.6, lon: -179.9, spread: 1.2, weight: 1 },
  { lat: -77.8, lon: 166.7, spread: 1.8, weight: 1 },
];
/**
 * Each town is repeated by its weight, giving 12 entries, so a plain pick lands in the dense
 * centre 7 times in 12.
 */
const townPool = TOWNS.flatMap((t) => Array.from({ length: t.weight }, () => t));
/**
 * Longitude is widened by 1 / cos(latitude), because degrees of longitude shrink towards the
 * poles. The double remainder then wraps it into -180 up to 180, as JavaScript's `%` keeps the
 * sign: -181 becomes 179.
 */
function someCell(): string {
  const t = pick(townPool);
  const lat = t.lat + (rand() - 0.5) * t.spread;
  let lon = t.lon + ((rand() - 0.5) * t.spread) / Math.cos((t.lat * Math.PI) / 180);
  lon = ((((lon + 180) % 360) + 360) % 360) - 180;
  return encodeCell(lat, lon);
}

let dir: string;
let lite: Db;
let target: TestDatabase;
let pool: Pool;
/**
 * Identity ids in the order they were inserted. `voices[0]` is the one viewer given blocks and
 * reports.
 */
const voices: number[] = [];
const listeners: string[] = [];

function seedCity(db: Db): void {
  const identity = sql(db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)");
  const place = sql(db, "INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
  const post = sql(
    db,
    `INSERT INTO whispers (identity_id, text, text_key, cell, place_id, intent, reach, state, handle, persona_emoji,
       persona_color, text_x, created_at, activity_at, expires_at, network)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Bright Heron', '🐦', '#ffb74d', ?, ?, ?, ?, ?)`,
  );
  // Voters are drawn at random and may repeat on a post, so a second reaction replaces the kind of
  // the first instead of breaking the unique pair. Votes below do the same.
  const reaction = sql(
    db,
    `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted, address) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET kind = excluded.kind`,
  );
  const vote = sql(
    db,
    `INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value`,
  );
  const echo = sql(
    db,
    `INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at, counted)
     VALUES (?, ?, 'me too', 'Calm Otter', '🦦', '#a5d6a7', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 60; i++) voices.push(Number(identity.run(NOW - 30 * 24 * HOUR, NOW).lastInsertRowid));
    const places = Array.from({ length: 8 }, (_, i) => Number(place.run(`Spot ${i}`, someCell(), NOW).lastInsertRowid));
    const ids: number[] = [];
    let last = { cell: someCell(), created: NOW };
    for (let i = 0; i < 2500; i++) {
      // Whole minutes, and now and then the same cell and moment as the post before, so every order meets ties.
      const twin = rand() < 0.15;
      const cell = twin ? last.cell : someCell();
      const created = twin ? last.created : NOW - Math.floor(rand() * 9 * 24 * 60) * 60_000;
      last = { cell, created };
      // Activity falls 0 to 299 minutes after creation, so a post made 7 days and 2 hours ago can
      // still be active inside the 7-day window, and a new one can be active after `NOW`.
      const activity = rand() < 0.3 ? created : created + Math.floor(rand() * 5 * 60) * 60_000;
      // About one post in eight is not live and about one in twelve has expired by `NOW`, so the
      // state and expiry tests have rows to drop.
      const id = Number(
        post.run(
          pick(voices),
          `Post ${i} “quoted” 🌧️`,
          `post ${i}`,
          cell,
          rand() < 0.25 ? pick(places) : null,
          pick(["spotted", "headsup", "ask", "free", "saying"]),
          pick(["here", "neighborhood", "city", "wide", "city"]),
          rand() < 0.88 ? "live" : pick(["pending", "hidden"]),
          rand() < 0.4 ? rand() / 3 : null,
          created,
          activity,
          rand() < 0.08 ? NOW - Math.floor(rand() * HOUR) : NOW + Math.floor(rand() * 48 * HOUR),
          `net${i % 17}`,
        ).lastInsertRowid,
      );
      ids.push(id);
      // Multiplying two draws favours small counts: 0.5 and 0.5 give 2 reactions, and 9 is the
      // most. About a quarter are stored with `counted` 0, which sets the weighed tallies apart
      // from the plain ones.
      for (let k = Math.floor(rand() * rand() * 10); k > 0; k--) {
        reaction.run(id, pick(voices), pick(["seen", "love", "fire", "funny"]), created, rand() < 0.25 ? 0 : 1, "a");
      }
      for (let k = Math.floor(rand() * rand() * 6); k > 0; k--) {
        vote.run(id, pick(voices), pick(["yes", "no"]), created, rand() < 0.2 ? 0 : 1);
      }
      for (let k = Math.floor(rand() * rand() * 5); k > 0; k--)
        echo.run(id, pick(voices), created, rand() < 0.3 ? 0 : 1);
    }
    // The file's tallies come from inserts followed by these updates, while the copy receives only
    // the final rows. The tally test below checks that both routes end at the same numbers.
    for (let i = 0; i < 200; i++) {
      sql(
        db,
        "UPDATE echoes SET state = 'hidden' WHERE id IN (SELECT id FROM echoes WHERE whisper_id = ? LIMIT 1)",
      ).run(pick(ids));
      sql(db, "UPDATE whispers SET reach = ? WHERE id = ?").run(pick(["here", "city", "wide"]), pick(ids));
    }
    const block = sql(
      db,
      "INSERT OR IGNORE INTO blocks (identity_id, blocked_identity_id, label, created_at) VALUES (?, ?, 'Loud Crow', ?)",
    );
    const report = sql(
      db,
      "INSERT OR IGNORE INTO reports (whisper_id, identity_id, reason, created_at) VALUES (?, ?, 'spam', ?)",
    );
    // Only `voices[0]` owns these marks, so it gets the statements with the block and report
    // tests, and other viewers get those without. `OR IGNORE` skips a pair drawn twice.
    for (let k = 0; k < 10; k++) {
      block.run(voices[0]!, pick(voices), NOW);
      report.run(pick(ids), voices[0]!, NOW);
    }
  })();
  for (let i = 0; i < 16; i++) listeners.push(someCell());
  // The last two are the first and last six-character geohashes, at opposite corners of the map,
  // where a circle meets both a pole and the antimeridian.
  listeners.push("dp3wjz", "zzzzzz", "000000");
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "ondrift-pg-feed-"));
  lite = openDb(dir);
  seedCity(lite);
  target = await storeDatabase();
  pool = openPool(target.url, { max: 4 });
  await copySqliteToPg(lite, pool);
}, 120_000);
// The pool ends first because PostgreSQL refuses a plain drop of a database that still has
// connections.
afterAll(async () => {
  await pool?.end();
  await target?.drop();
  lite?.close();
  rmSync(dir, { recursive: true, force: true });
});

const MODES: FeedMode[] = ["now", "nearby", "trending", "explore"];

describe("the PostgreSQL feed gives exactly the SQLite feed's pages", { timeout: 120_000 }, () => {
  test.each(MODES)("%s: every listener, radius and viewer", async (mode) => {
    // Counts the ids compared, since two empty pages are equal too. The listeners are looped over
    // here, not listed in `test.each`, because they exist only after `beforeAll`.
    let compared = 0;
    for (const cell of listeners) {
      // Some radii equal a reach class and others fall between. For nearby, the circle grows 2, 6,
      // 18, 54, 162, so radius 2 ends in one round and radius 100 takes five.
      for (const radius of [0, 2, 9, 25, 70, 100]) {
        for (const viewer of [-1, voices[0]!, voices[7]!]) {
          const q = { cell, mode, radius, viewer, limit: FEED_LIMIT, now: NOW };
          const expected = sqliteFeedIds(lite, q);
          expect(await feedIds(pool, q), `${mode} ${cell} r=${radius} viewer=${viewer}`).toEqual(expected);
          compared += expected.length;
        }
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });

  // Whole matching sets reach every post near a circle's edge; a low bound on the newest-first scan takes the
  // fallbacks (the rest of the window read in order, or the area scan).
  test.each(MODES)("%s: whole sets, and past the newest-first scan's bound", async (mode) => {
    for (const cell of listeners) {
      for (const radius of [2, 25, 100]) {
        // The first query asks for more than the 2500 posts, so no page fills and nearby and
        // trending must read to their ends. The second puts the floor at the 30th newest active
        // post. With the default of 8000 this city never has a floor, and the activity orders
        // would return before reaching either fallback. The other two orders ignore `recentScan`.
        for (const q of [
          { cell, mode, radius, viewer: voices[0]!, limit: 100_000, now: NOW },
          { cell, mode, radius, viewer: -1, limit: FEED_LIMIT, now: NOW, recentScan: 30 },
        ]) {
          expect(await feedIds(pool, q), `${mode} ${cell} r=${radius}`).toEqual(sqliteFeedIds(lite, q));
        }
      }
    }
  });
});

test("the copy keeps every row and id, and the target's triggers keep the same tallies", async () => {
  const TALLIES = `id, reach_miles, cell_lat, cell_lon, reaction_count, reaction_kinds, yes_count, no_count, echo_count,
    weighed_yes, weighed_no, weighed_reactions, weighed_echoes`;
  const mine = sql(lite, `SELECT ${TALLIES} FROM whispers ORDER BY id`).all();
  expect((await pool.query(`SELECT ${TALLIES} FROM whispers ORDER BY id`)).rows).toEqual(mine);
  // Sorted by post and identity, which are unique together, so no ties can make the two lists
  // differ in order.
  const authors = sql(lite, "SELECT whisper_id, identity_id, post_author FROM confirms ORDER BY 1, 2").all();
  expect((await pool.query("SELECT whisper_id, identity_id, post_author FROM confirms ORDER BY 1, 2")).rows).toEqual(
    authors,
  );
  for (const table of TABLES) {
    const n = sql(lite, `SELECT count(*) AS n FROM ${table}`).get() as { n: number };
    // A bare `count(*)` is a bigint, which the PostgreSQL driver gives as a string by default; the
    // cast makes it a number like SQLite's.
    expect((await pool.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0], table).toEqual(n);
  }
  // New rows continue after the copied ids, and a second copy into a filled database is refused whole.
  const next = await pool.query("INSERT INTO identities (created_at, last_seen_at) VALUES (0, 0) RETURNING id");
  // This insert leaves the target one identity ahead of the file, so it has to come after the
  // counts are compared.
  expect(next.rows[0].id).toBe(voices[voices.length - 1]! + 1);
  await expect(copySqliteToPg(lite, pool)).rejects.toBeInstanceOf(TargetNotEmptyError);
});

// Rewrites marks in the shared target, so it must stay after the tests that compare it with the
// file.
test("a mark that moves, changes or goes is recounted on both posts it touched", async () => {
  const [a, b] = (await pool.query("SELECT id FROM whispers ORDER BY id LIMIT 2")).rows.map((r) => r.id as number) as [
    number,
    number,
  ];
  const kinds = async (id: number) =>
    (
      await pool.query(
        "SELECT reaction_kinds, reaction_count, weighed_reactions, yes_count, weighed_yes FROM whispers WHERE id = $1",
        [id],
      )
    ).rows[0];
  // Clears the seeded marks so that the tallies below come only from the rows added here.
  await pool.query("DELETE FROM reactions WHERE whisper_id IN ($1, $2)", [a, b]);
  await pool.query("DELETE FROM confirms WHERE whisper_id IN ($1, $2)", [a, b]);
  await pool.query(
    `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted) VALUES
     ($1, $2, 'love', 0, 1), ($1, $3, 'fire', 0, 0), ($1, $4, 'love', 0, 1)`,
    [a, voices[1], voices[2], voices[3]],
  );
  await pool.query("INSERT INTO confirms (whisper_id, identity_id, value, created_at) VALUES ($1, $2, 'yes', 0)", [
    a,
    voices[1],
  ]);
  // Three reactions are stored but the fire one has `counted` 0, so the plain count is 3 and the
  // weighed one 2. The kinds are compared as text, with fire before love although love was
  // inserted first.
  expect(await kinds(a)).toEqual({
    reaction_kinds: '{"fire":1,"love":2}',
    reaction_count: 3,
    weighed_reactions: 2,
    yes_count: 1,
    weighed_yes: 1,
  });
  // Moving the fire reaction must lower post a and raise post b. It keeps its `counted` 0, so b
  // shows one reaction and a weighed tally of 0.
  await pool.query("UPDATE reactions SET whisper_id = $2 WHERE whisper_id = $1 AND kind = 'fire'", [a, b]);
  await pool.query("UPDATE confirms SET value = 'no' WHERE whisper_id = $1", [a]);
  expect(await kinds(a)).toMatchObject({ reaction_kinds: '{"love":2}', reaction_count: 2, yes_count: 0 });
  expect(await kinds(b)).toMatchObject({ reaction_kinds: '{"fire":1}', reaction_count: 1, weighed_reactions: 0 });
  await pool.query("DELETE FROM reactions WHERE whisper_id = $1", [b]);
  // With its last reaction gone, a post goes back to an empty object and 0, not null.
  expect(await kinds(b)).toMatchObject({ reaction_kinds: "{}", reaction_count: 0 });
});
