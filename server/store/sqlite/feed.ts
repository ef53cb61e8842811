// The feed's query on SQLite: posts around a cell, in four orders. A post reaches a listener when the distance
// between the two cell centres is within both the post's reach and the asked radius. It reads only, from whichever
// connection it is given: the server's own, or a reader thread's.
import { cellPoint, circleCover, gapBounds, latitudeBand } from "../../geo";
import type { FeedOrder, FeedQuery, FeedStore } from "../types";
import { type Db, sql } from "./db";
import { NOT_REPORTED } from "./posts";

const NOW_WINDOW_MS = 4 * 3600 * 1000;
const EXPLORE_WINDOW_MS = 7 * 24 * 3600 * 1000;
const REACH_CLASSES = [2, 5, 25, 100];
// Posts the newest-first scan reads at most before the area scan is used instead (a sparse area in a busy world).
const RECENT_SCAN = 8000;
// The nearby order grows its circle by this factor until a page is full.
const NEARBY_FIRST_MILES = 2;
const NEARBY_GROWTH = 3;

// Each post's distance is decided in SQL from the squared straight-line gap between the two points on the unit
// sphere, which grows with the distance. Only a post within a hair of its limit asks the server's own distance,
// so the answer is exactly that of ondrift_miles while almost no post leaves the database to be decided.
const GAP_SQL =
  "((w.cell_x - @x) * (w.cell_x - @x) + (w.cell_y - @y) * (w.cell_y - @y) + (w.cell_z - @z) * (w.cell_z - @z))";
const within = (t: { lo: string; hi: string; lim: string }) =>
  `(${GAP_SQL} < ${t.lo} OR (${GAP_SQL} <= ${t.hi} AND ondrift_miles(w.cell, @cell) <= ${t.lim}))`;
// What the viewer put out of their own sight: voices they blocked (one probe of the blocks' unique index per
// candidate, however long the list), posts they reported.
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer AND b.blocked_identity_id = w.identity_id)
    AND ${NOT_REPORTED}`;
// The tallies are kept on the post by triggers: only the reactions, yes votes and live echoes that weigh, so that
// made-up voices, one network's many identities and the author's own marks rank nothing.
const HEAT = `((1 + w.weighed_reactions + 2 * w.weighed_yes + 1.5 * w.weighed_echoes)
  / pow((@now - w.created_at) / 3600000.0 + 2, 1.5))`;

const ORDERS = {
  activity: "ORDER BY w.activity_at DESC, w.id DESC",
  // Cells the covers decided exactly keep their distance (worked out by the same function) in a table beside them.
  distance: `ORDER BY coalesce((SELECT m.miles FROM temp.feed_cell_miles m WHERE m.listener = @cell AND m.cell = w.cell),
    ondrift_miles(w.cell, @cell)) ASC, w.created_at DESC, w.id DESC`,
  heat: `ORDER BY ${HEAT} DESC, w.id DESC`,
} as const;
type Order = keyof typeof ORDERS;

const FEED_MODES = {
  now: { since: NOW_WINDOW_MS, order: "activity" },
  nearby: { since: null, order: "distance" },
  trending: { since: EXPLORE_WINDOW_MS, order: "heat" },
  explore: { since: EXPLORE_WINDOW_MS, order: "activity" },
} as const satisfies Record<FeedOrder, { since: number | null; order: Order }>;

// The area scan: for each reach class, the runs of cells covering its circle (see circleCover), joined from a
// connection-private table where each cover is kept once per cell and distance. Posts in a run wholly inside need
// no distance at all.
const byClass = (name: string) => REACH_CLASSES.map((m) => `@${name}${m}`);
const CLASSES_SQL = REACH_CLASSES.map((m) => `(${m}, @k${m}, @l${m}, @lo${m}, @hi${m})`).join(", ");
const AREA_SQL = (order: Order, blocks: boolean) => `WITH classes(miles, key, lim, gapLo, gapHi) AS (
    VALUES ${CLASSES_SQL})
  SELECT w.id FROM classes c CROSS JOIN temp.feed_cover r CROSS JOIN whispers w INDEXED BY whispers_live_area
  WHERE r.key = c.key AND w.state = 'live' AND w.reach_miles = c.miles AND w.cell >= r.lo AND w.cell < r.hi
    AND w.activity_at >= @since AND w.expires_at > @now
    AND (r.inside AND w.cell_x IS NOT NULL OR ${within({ lo: "c.gapLo", hi: "c.gapHi", lim: "c.lim" })})
    AND ${blocks ? NOT_BLOCKED : "1"}
  ${ORDERS[order]} LIMIT @limit`;

// The newest-first scan walks live posts in page order and stops at a full page. It reads no further back than the
// RECENT_SCAN-th newest post of the window. A post's limit is min(reach, radius), with its class's gap bounds.
const caseByClass = (name: string) => {
  const [p2, p5, p25, p100] = byClass(name);
  return `CASE w.reach_miles WHEN 2 THEN ${p2} WHEN 5 THEN ${p5} WHEN 25 THEN ${p25} ELSE ${p100} END`;
};
const RECENT_SQL = (blocks: boolean) => `SELECT w.id FROM whispers w INDEXED BY whispers_live_recent
  WHERE w.state = 'live' AND w.activity_at >= @since AND w.activity_at >= @floor AND w.activity_at < @upto
    AND w.expires_at > @now AND w.cell_z BETWEEN @zLo AND @zHi
    AND ${within({ lo: caseByClass("lo"), hi: caseByClass("hi"), lim: caseByClass("l") })}
    AND ${blocks ? NOT_BLOCKED : "1"}
  ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`;
const RECENT_FLOOR_SQL = `SELECT w.activity_at FROM whispers w INDEXED BY whispers_live_recent
  WHERE w.state = 'live' AND w.activity_at >= @since ORDER BY w.activity_at DESC, w.id DESC LIMIT 1 OFFSET @skip`;
// When that leaves the page short, the rest of the window is read the same way if it holds fewer posts than the area
// scan would read (both counted, up to a bound, from their indexes alone), else the area scan takes over.
const REST_COUNTED = 64_000;
const RECENT_REST_COUNT_SQL = `SELECT count(*) FROM (SELECT 1 FROM whispers w INDEXED BY whispers_live_recent
  WHERE w.state = 'live' AND w.activity_at >= @since AND w.activity_at < @floor LIMIT @cap)`;
const AREA_COUNT_SQL = `WITH classes(miles, key) AS (VALUES ${REACH_CLASSES.map((m) => `(${m}, @k${m})`).join(", ")})
  SELECT count(*) FROM (SELECT 1 FROM classes c CROSS JOIN temp.feed_cover r
    CROSS JOIN whispers w INDEXED BY whispers_live_area
    WHERE r.key = c.key AND w.state = 'live' AND w.reach_miles = c.miles AND w.cell >= r.lo AND w.cell < r.hi
    LIMIT @cap)`;

// Trending reads the newest posts first, in windows of growing age, and stops once no post older than what it read
// could outrank the page: an older post's heat is at most the highest tally of any live post over (its age + 2)^1.5.
const TALLY = "(1 + w.weighed_reactions + 2 * w.weighed_yes + 1.5 * w.weighed_echoes)";
const TREND_FIRST_HOURS = 1;
const TREND_GROWTH = 2;
const TREND_SQL = (blocks: boolean) => `SELECT w.id, ${HEAT} AS heat FROM whispers w INDEXED BY whispers_live_created
  WHERE w.state = 'live' AND w.created_at >= @from AND w.created_at < @to
    AND w.activity_at >= @since AND w.expires_at > @now
    AND w.cell_z BETWEEN @zLo AND @zHi
    AND ${within({ lo: caseByClass("lo"), hi: caseByClass("hi"), lim: caseByClass("l") })}
    AND ${blocks ? NOT_BLOCKED : "1"}
  ORDER BY heat DESC, w.id DESC LIMIT @limit`;
const TALLY_MAX_SQL = `SELECT max(${TALLY}) FROM whispers w INDEXED BY whispers_live_weighed_tally WHERE w.state = 'live'`;

type Params = Record<string, number | string>;

const COVER_TABLE = `CREATE TEMP TABLE IF NOT EXISTS feed_cover (
  key INTEGER NOT NULL, lo TEXT NOT NULL, hi TEXT NOT NULL, inside INTEGER NOT NULL,
  PRIMARY KEY (key, lo)) WITHOUT ROWID;
CREATE TEMP TABLE IF NOT EXISTS feed_cell_miles (
  listener TEXT NOT NULL, cell TEXT NOT NULL, miles REAL NOT NULL,
  PRIMARY KEY (listener, cell)) WITHOUT ROWID`;
const COVERS_KEPT = 1024;
const covers = new WeakMap<Db, { keys: Map<string, number>; next: number }>();

function coverTable(db: Db): { keys: Map<string, number>; next: number } {
  let held = covers.get(db);
  if (!held) {
    db.exec(COVER_TABLE);
    held = { keys: new Map(), next: 1 };
    covers.set(db, held);
  }
  return held;
}

/** The key of the cover of a cell's circle in the connection's cover table, stored on first use. */
function coverKey(db: Db, cell: string, miles: number): number {
  const held = coverTable(db);
  const name = `${cell}:${miles}`;
  let key = held.keys.get(name);
  if (key === undefined) {
    const k = held.next++;
    const insert = sql(db, "INSERT INTO temp.feed_cover (key, lo, hi, inside) VALUES (?, ?, ?, ?)");
    const insertMiles = sql(db, "INSERT OR IGNORE INTO temp.feed_cell_miles (listener, cell, miles) VALUES (?, ?, ?)");
    db.transaction(() => {
      const cover = circleCover(cell, miles);
      for (const run of cover.runs) insert.run(k, run.lo, run.hi, run.inside ? 1 : 0);
      for (const [c, m] of cover.cells) insertMiles.run(cell, c, m);
    })();
    held.keys.set(name, k);
    key = k;
  }
  return key;
}

/** Per reach class: its limit min(class, radius, bound) and that limit's gap bounds (and cover, for the area scan). */
function classParams(db: Db | null, cell: string, radius: number, bound: number): Params {
  if (db) {
    // Make room before any of this scan's covers is looked up, so none of them is dropped under it.
    const held = coverTable(db);
    if (held.keys.size + REACH_CLASSES.length > COVERS_KEPT) {
      sql(db, "DELETE FROM temp.feed_cover").run();
      sql(db, "DELETE FROM temp.feed_cell_miles").run();
      held.keys.clear();
    }
  }
  const out: Params = {};
  for (const m of REACH_CLASSES) {
    const lim = Math.min(m, radius, bound);
    const gap = gapBounds(lim);
    out[`l${m}`] = lim;
    out[`lo${m}`] = gap.lo;
    out[`hi${m}`] = gap.hi;
    if (db) out[`k${m}`] = coverKey(db, cell, lim);
  }
  return out;
}

function area(db: Db, params: Params, order: Order, blocks: boolean, radius: number, bound = radius): number[] {
  const classes = classParams(db, params.cell as string, radius, bound);
  return sql(db, AREA_SQL(order, blocks))
    .pluck()
    .all({ ...params, ...classes }) as number[];
}

/** Ids of the live posts that reach a listener, in the order of the mode. */
export function feedIds(
  db: Db,
  /** `recentScan`: posts the newest-first scan reads at most (RECENT_SCAN unless told). */
  q: FeedQuery & { recentScan?: number },
): number[] {
  const mode = FEED_MODES[q.mode];
  const params: Params = {
    cell: q.cell,
    ...cellPoint(q.cell),
    now: q.now,
    since: mode.since ? q.now - mode.since : 0,
    viewer: q.viewer,
    limit: q.limit,
  };
  // Most listeners block and report nobody; their statements leave those tests out.
  const blocks =
    q.viewer >= 0 &&
    sql(
      db,
      "SELECT 1 FROM blocks WHERE identity_id = @v UNION ALL SELECT 1 FROM reports WHERE identity_id = @v LIMIT 1",
    ).get({
      v: q.viewer,
    }) !== undefined;
  if (mode.order === "activity") {
    const floor = sql(db, RECENT_FLOOR_SQL)
      .pluck()
      .get({ since: params.since, skip: (q.recentScan ?? RECENT_SCAN) - 1 }) as number | undefined;
    const recent: Params = {
      ...params,
      ...classParams(null, q.cell, q.radius, q.radius),
      ...latitudeBand(q.cell, q.radius),
      floor: floor ?? 0,
      upto: Number.MAX_SAFE_INTEGER,
    };
    const ids = sql(db, RECENT_SQL(blocks)).pluck().all(recent) as number[];
    // A short page is final unless posts older than the floor were left unread.
    if (ids.length >= q.limit || floor === undefined) return ids;
    // Those posts all come after the ones read (older activity), so reading them in order finishes the page.
    const rest = sql(db, RECENT_REST_COUNT_SQL)
      .pluck()
      .get({ since: params.since, floor, cap: REST_COUNTED }) as number;
    if (rest < REST_COUNTED) {
      const classes = classParams(db, q.cell, q.radius, q.radius);
      const inArea = sql(db, AREA_COUNT_SQL)
        .pluck()
        .get({ ...classes, cap: rest + 1 }) as number;
      if (rest <= inArea) {
        const more = { ...recent, floor: 0, upto: floor, limit: q.limit - ids.length };
        return ids.concat(sql(db, RECENT_SQL(blocks)).pluck().all(more) as number[]);
      }
    }
    return area(db, params, "activity", blocks, q.radius);
  }
  if (mode.order === "distance") {
    // Every post within the bound comes before every post beyond it, so a full page inside the bound is the page.
    for (let bound = NEARBY_FIRST_MILES; ; bound *= NEARBY_GROWTH) {
      const ids = area(db, params, "distance", blocks, q.radius, bound);
      if (ids.length >= q.limit || bound >= q.radius) return ids;
    }
  }
  return trending(db, params, blocks, q.cell, q.radius, q.limit, q.now);
}

/** The trending page, the same as ordering every post in the window by heat, from the newest posts only. */
function trending(db: Db, params: Params, blocks: boolean, cell: string, radius: number, limit: number, now: number) {
  const topTally = (sql(db, TALLY_MAX_SQL).pluck().get() as number | null) ?? 0;
  const statement = sql(db, TREND_SQL(blocks));
  const base: Params = { ...params, ...classParams(null, cell, radius, radius), ...latitudeBand(cell, radius) };
  let best: { id: number; heat: number }[] = [];
  let to = Number.MAX_SAFE_INTEGER;
  for (let hours = TREND_FIRST_HOURS; ; hours *= TREND_GROWTH) {
    // The last window reaches back to the start: a post may be active in the window long after it was made.
    const from = hours > 24 * 60 ? 0 : now - hours * 3_600_000;
    const rows = statement.all({ ...base, from, to }) as { id: number; heat: number }[];
    best = best
      .concat(rows)
      .sort((a, b) => b.heat - a.heat || b.id - a.id)
      .slice(0, limit);
    if (from === 0) break;
    const bound = topTally / ((now - from) / 3_600_000 + 2) ** 1.5;
    // Strictly above: an unread post of exactly the bound with a higher id would still come first.
    if (best.length >= limit && (best[limit - 1]?.heat ?? 0) > bound) break;
    to = from;
  }
  return best.map((r) => r.id);
}

export function feedStore(db: Db): FeedStore {
  return {
    async ids(q: FeedQuery) {
      return feedIds(db, q);
    },
  };
}
