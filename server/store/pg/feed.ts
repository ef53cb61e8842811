// The feed on PostgreSQL: the same four orders and the same pages as the SQLite reader gives (the ids, in order),
// read with plain B-tree indexes. Each run of cells of a circle's cover is its own range of the area index (a
// lateral subquery per run, kept apart from the outer query by OFFSET 0), since a plain join of the runs lets the
// planner scan the whole table instead.
import { type Cover, cellCentre, cellPoint, circleCover, gapBounds, latitudeBand } from "../../geo";
import type { FeedOrder, FeedQuery, FeedStore } from "../types";
import { type Queryable, query } from "./named";

const HOUR = 3600 * 1000;
const FEED_MODES = {
  now: { since: 4 * HOUR, order: "activity" },
  nearby: { since: null, order: "distance" },
  trending: { since: 7 * 24 * HOUR, order: "heat" },
  explore: { since: 7 * 24 * HOUR, order: "activity" },
} as const satisfies Record<FeedOrder, { since: number | null; order: string }>;
const REACH_CLASSES = [2, 5, 25, 100] as const;
// Posts the newest-first scan reads at most before the area scan is used instead (a sparse area in a busy world).
const RECENT_SCAN = 8000;
// How far past the newest-first scan's floor the rest of the window is counted, to choose between the two scans.
const REST_COUNTED = 64_000;
// The nearby order grows its circle by this factor until a page is full.
const NEARBY_FIRST_MILES = 2;
const NEARBY_GROWTH = 3;
// Trending reads windows of growing age, newest first.
const TREND_FIRST_HOURS = 1;
const TREND_GROWTH = 2;

// Miles from a post's cell centre to the listener's, as the server works them out (a cell is 0 from itself).
const MILES = `CASE WHEN w.cell = @cell THEN 0::float8
  ELSE ondrift_miles_between(w.cell_lat, w.cell_lon, @lat::float8, @lon::float8) END`;
// A post's distance is decided from the squared straight-line gap between the two points on the unit sphere; only
// one within a hair of its limit has its miles worked out.
const GAP = `((w.cell_x - @x::float8) * (w.cell_x - @x::float8) + (w.cell_y - @y::float8) * (w.cell_y - @y::float8)
  + (w.cell_z - @z::float8) * (w.cell_z - @z::float8))`;
const within = (lo: string, hi: string, lim: string) => `(${GAP} < ${lo} OR (${GAP} <= ${hi} AND ${MILES} <= ${lim}))`;
// What the viewer put out of their own sight: voices they blocked, posts they reported.
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer::bigint
    AND b.blocked_identity_id = w.identity_id)
  AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.whisper_id = w.id AND r.identity_id = @viewer::bigint)`;
const HEAT = "(w.tally / power((@now::bigint - w.created_at)::float8 / 3600000 + 2, 1.5::float8))";

const ORDERS = {
  activity: "ORDER BY w.activity_at DESC, w.id DESC",
  distance: `ORDER BY ${MILES} ASC, w.created_at DESC, w.id DESC`,
} as const;

// The runs of every reach class's cover, one row each, with the class's limit and gap bounds.
const RUNS = `unnest(@miles::int[], @lo::text[], @hi::text[], @inside::boolean[], @lim::float8[], @gapLo::float8[],
  @gapHi::float8[]) AS r(miles, lo, hi, inside, lim, gap_lo, gap_hi)`;
const IN_RUN = `w.state = 'live' AND w.reach_miles = r.miles AND w.cell >= (r.lo COLLATE "C")
  AND w.cell < (r.hi COLLATE "C")`;
const AREA_SQL = (order: keyof typeof ORDERS, blocks: boolean) => `SELECT w.id FROM ${RUNS}
  CROSS JOIN LATERAL (SELECT w.id, w.activity_at, w.created_at, w.cell, w.cell_lat, w.cell_lon FROM whispers w
    WHERE ${IN_RUN} AND w.activity_at >= @since::bigint AND w.expires_at > @now::bigint
      AND (r.inside AND w.cell_x IS NOT NULL OR ${within("r.gap_lo", "r.gap_hi", "r.lim")})
      AND ${blocks ? NOT_BLOCKED : "TRUE"}
    OFFSET 0) w
  ${ORDERS[order]} LIMIT @limit::int`;
const AREA_COUNT_SQL = `SELECT count(*)::int AS n FROM (SELECT 1 FROM ${RUNS}
  CROSS JOIN LATERAL (SELECT 1 FROM whispers w WHERE ${IN_RUN} OFFSET 0) w LIMIT @cap::int) x`;

// A post's limit is min(reach, radius), with its class's gap bounds.
const byClass = (name: string) =>
  `CASE w.reach_miles ${REACH_CLASSES.map((m) => `WHEN ${m} THEN @${name}${m}::float8`).join(" ")} END`;
const RECENT_SQL = (blocks: boolean) => `SELECT w.id FROM whispers w
  WHERE w.state = 'live' AND w.activity_at >= @since::bigint AND w.activity_at >= @floor::bigint
    AND w.activity_at < @upto::bigint AND w.expires_at > @now::bigint
    AND w.cell_z BETWEEN @zLo::float8 AND @zHi::float8
    AND ${within(byClass("lo"), byClass("hi"), byClass("l"))}
    AND ${blocks ? NOT_BLOCKED : "TRUE"}
  ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit::int`;
const RECENT_FLOOR_SQL = `SELECT w.activity_at FROM whispers w
  WHERE w.state = 'live' AND w.activity_at >= @since::bigint ORDER BY w.activity_at DESC, w.id DESC
  LIMIT 1 OFFSET @skip::int`;
const RECENT_REST_COUNT_SQL = `SELECT count(*)::int AS n FROM (SELECT 1 FROM whispers w
  WHERE w.state = 'live' AND w.activity_at >= @since::bigint AND w.activity_at < @floor::bigint LIMIT @cap::int) x`;

// Trending: no post older than what was read can outrank the page once the highest tally of any live post over
// (its age + 2)^1.5 falls below the page's last heat.
const TREND_SQL = (blocks: boolean) => `SELECT w.id, ${HEAT} AS heat FROM whispers w
  WHERE w.state = 'live' AND w.created_at >= @from::bigint AND w.created_at < @to::bigint
    AND w.activity_at >= @since::bigint AND w.expires_at > @now::bigint
    AND w.cell_z BETWEEN @zLo::float8 AND @zHi::float8
    AND ${within(byClass("lo"), byClass("hi"), byClass("l"))}
    AND ${blocks ? NOT_BLOCKED : "TRUE"}
  ORDER BY heat DESC, w.id DESC LIMIT @limit::int`;
const TALLY_MAX_SQL = "SELECT max(w.tally) AS top FROM whispers w WHERE w.state = 'live'";
const MARKS_SQL = `SELECT EXISTS (SELECT 1 FROM blocks WHERE identity_id = @viewer::bigint)
  OR EXISTS (SELECT 1 FROM reports WHERE identity_id = @viewer::bigint) AS any`;

type Params = Record<string, unknown>;

// Covers are worked out in the server and sent with each area scan; the same few listeners ask again and again.
const COVERS_KEPT = 1024;
const covers = new Map<string, Cover>();
function cover(cell: string, miles: number): Cover {
  const name = `${cell}:${miles}`;
  let held = covers.get(name);
  if (!held) {
    held = circleCover(cell, miles);
    if (covers.size >= COVERS_KEPT) covers.clear();
    covers.set(name, held);
  }
  return held;
}

/** Per reach class, its limit min(class, radius, bound) and that limit's gap bounds. */
function classParams(radius: number, bound: number): Params {
  const out: Params = {};
  for (const m of REACH_CLASSES) {
    const lim = Math.min(m, radius, bound);
    const gap = gapBounds(lim);
    out[`l${m}`] = lim;
    out[`lo${m}`] = gap.lo;
    out[`hi${m}`] = gap.hi;
  }
  return out;
}

/** The runs of each reach class's cover, as the arrays the area scan unnests. */
function runParams(cell: string, radius: number, bound: number): Params {
  const runs = { miles: [] as number[], lo: [] as string[], hi: [] as string[], inside: [] as boolean[] };
  const limits = { lim: [] as number[], gapLo: [] as number[], gapHi: [] as number[] };
  for (const m of REACH_CLASSES) {
    const lim = Math.min(m, radius, bound);
    const gap = gapBounds(lim);
    for (const run of cover(cell, lim).runs) {
      runs.miles.push(m);
      runs.lo.push(run.lo);
      runs.hi.push(run.hi);
      runs.inside.push(run.inside);
      limits.lim.push(lim);
      limits.gapLo.push(gap.lo);
      limits.gapHi.push(gap.hi);
    }
  }
  return { ...runs, ...limits };
}

async function area(
  db: Queryable,
  params: Params,
  order: keyof typeof ORDERS,
  blocks: boolean,
  radius: number,
  bound = radius,
): Promise<number[]> {
  const rows = await query<{ id: number }>(db, AREA_SQL(order, blocks), {
    ...params,
    ...runParams(params.cell as string, radius, bound),
  });
  return rows.map((r) => r.id);
}

/** Ids of the live posts that reach a listener, in the order of the mode. */
export async function feedIds(db: Queryable, q: FeedQuery & { recentScan?: number }): Promise<number[]> {
  const mode = FEED_MODES[q.mode];
  const { lat, lon } = cellCentre(q.cell);
  const params: Params = {
    cell: q.cell,
    lat,
    lon,
    ...cellPoint(q.cell),
    now: q.now,
    since: mode.since ? q.now - mode.since : 0,
    viewer: q.viewer,
    limit: q.limit,
  };
  // Most listeners block and report nobody; their statements leave those tests out.
  const blocks = q.viewer >= 0 && (await query<{ any: boolean }>(db, MARKS_SQL, { viewer: q.viewer }))[0]!.any;
  if (mode.order === "activity") {
    const floorRow = await query<{ activity_at: number }>(db, RECENT_FLOOR_SQL, {
      since: params.since,
      skip: (q.recentScan ?? RECENT_SCAN) - 1,
    });
    const floor = floorRow[0]?.activity_at;
    const recent: Params = {
      ...params,
      ...classParams(q.radius, q.radius),
      ...latitudeBand(q.cell, q.radius),
      floor: floor ?? 0,
      upto: Number.MAX_SAFE_INTEGER,
    };
    const ids = (await query<{ id: number }>(db, RECENT_SQL(blocks), recent)).map((r) => r.id);
    // A short page is final unless posts older than the floor were left unread.
    if (ids.length >= q.limit || floor === undefined) return ids;
    const rest = (
      await query<{ n: number }>(db, RECENT_REST_COUNT_SQL, {
        since: params.since,
        floor,
        cap: REST_COUNTED,
      })
    )[0]!.n;
    if (rest < REST_COUNTED) {
      const { miles, lo, hi, inside, lim, gapLo, gapHi } = runParams(q.cell, q.radius, q.radius);
      const inArea = (
        await query<{ n: number }>(db, AREA_COUNT_SQL, {
          miles,
          lo,
          hi,
          inside,
          lim,
          gapLo,
          gapHi,
          cap: rest + 1,
        })
      )[0]!.n;
      if (rest <= inArea) {
        const more = { ...recent, floor: 0, upto: floor, limit: q.limit - ids.length };
        return ids.concat((await query<{ id: number }>(db, RECENT_SQL(blocks), more)).map((r) => r.id));
      }
    }
    return area(db, params, "activity", blocks, q.radius);
  }
  if (mode.order === "distance") {
    // Every post within the bound comes before every post beyond it, so a full page inside the bound is the page.
    for (let bound = NEARBY_FIRST_MILES; ; bound *= NEARBY_GROWTH) {
      const ids = await area(db, params, "distance", blocks, q.radius, bound);
      if (ids.length >= q.limit || bound >= q.radius) return ids;
    }
  }
  return trending(db, params, blocks, q);
}

/** The trending page, the same as ordering every post in the window by heat, from the newest posts only. */
async function trending(db: Queryable, params: Params, blocks: boolean, q: FeedQuery): Promise<number[]> {
  const top = (await query<{ top: number | null }>(db, TALLY_MAX_SQL))[0]?.top ?? 0;
  const base: Params = {
    ...params,
    ...classParams(q.radius, q.radius),
    ...latitudeBand(q.cell, q.radius),
  };
  let best: { id: number; heat: number }[] = [];
  let to = Number.MAX_SAFE_INTEGER;
  for (let hours = TREND_FIRST_HOURS; ; hours *= TREND_GROWTH) {
    // The last window reaches back to the start: a post may be active in the window long after it was made.
    const from = hours > 24 * 60 ? 0 : q.now - hours * 3_600_000;
    const rows = await query<{ id: number; heat: number }>(db, TREND_SQL(blocks), { ...base, from, to });
    best = best
      .concat(rows)
      .sort((a, b) => b.heat - a.heat || b.id - a.id)
      .slice(0, q.limit);
    if (from === 0) break;
    const bound = top / ((q.now - from) / 3_600_000 + 2) ** 1.5;
    // Strictly above: an unread post of exactly the bound with a higher id would still come first.
    if (best.length >= q.limit && (best[q.limit - 1]?.heat ?? 0) > bound) break;
    to = from;
  }
  return best.map((r) => r.id);
}

/** The feed's group of the store, on a pool. */
export function feedStore(db: Queryable): FeedStore {
  return { ids: (q) => feedIds(db, q) };
}
