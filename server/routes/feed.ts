// GET /api/v2/feed: posts around a cell, in four orders. A post reaches a listener when the distance between
// the two cell centres is within both the post's reach and the asked radius.
import { type Db, sql } from "../db";
import { MAX_RADIUS_MILES, prefixRanges } from "../geo";
import { badRequest, type Ctx, type Router } from "../http";
import { WHISPER_COLUMNS, type WhisperRow, whisperRecords } from "../records";

export const FEED_LIMIT = 50;
const NOW_WINDOW_MS = 4 * 3600 * 1000;
const EXPLORE_WINDOW_MS = 7 * 24 * 3600 * 1000;
const RANGE_SLOTS = 24;

const REACH_SQL = "CASE w.reach WHEN 'here' THEN 2 WHEN 'neighborhood' THEN 5 WHEN 'city' THEN 25 ELSE 100 END";
const RANGES_SQL = Array.from({ length: RANGE_SLOTS }, () => "(w.cell >= ? AND w.cell < ?)").join(" OR ");
// Cheap tests come first so the distance is only worked out for posts that pass them.
const BASE = `SELECT w.id, ondrift_miles(w.cell, ?) AS miles FROM whispers w
  WHERE w.state = 'live' AND w.expires_at > ? AND w.activity_at >= ? AND (${RANGES_SQL})
    AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = ?)
    AND ondrift_miles(w.cell, ?) <= min(${REACH_SQL}, ?)`;
const HEAT = `((1 + (SELECT count(*) FROM reactions r WHERE r.whisper_id = w.id)
    + 2 * (SELECT count(*) FROM confirms c WHERE c.whisper_id = w.id AND c.value = 'yes')
    + 1.5 * (SELECT count(*) FROM echoes e WHERE e.whisper_id = w.id AND e.state = 'live'))
  / pow((? - w.created_at) / 3600000.0 + 2, 1.5))`;

export const FEED_MODES = {
  now: { since: NOW_WINDOW_MS, order: "ORDER BY w.activity_at DESC, w.id DESC" },
  nearby: { since: null, order: "ORDER BY miles ASC, w.created_at DESC, w.id DESC" },
  trending: { since: EXPLORE_WINDOW_MS, order: `ORDER BY ${HEAT} DESC, w.id DESC` },
  explore: { since: EXPLORE_WINDOW_MS, order: "ORDER BY w.activity_at DESC, w.id DESC" },
} as const;
export type FeedMode = keyof typeof FEED_MODES;

/** Live posts that reach a listener in a cell, in the order of the mode. */
export function feedRows(
  db: Db,
  q: { cell: string; mode: FeedMode; radius: number; viewer: number | null; limit?: number; now?: number },
): WhisperRow[] {
  const now = q.now ?? Date.now();
  const mode = FEED_MODES[q.mode];
  // Every query text is constant; the ranges fill a fixed number of slots (repeating the last one).
  const ranges = prefixRanges(q.cell, q.radius, RANGE_SLOTS) ?? [["", "{"]];
  const slots: string[] = [];
  for (let i = 0; i < RANGE_SLOTS; i++) slots.push(...(ranges[Math.min(i, ranges.length - 1)] as [string, string]));
  const since = mode.since ? now - mode.since : 0;
  const params: unknown[] = [q.cell, now, since, ...slots, q.viewer ?? -1, q.cell, q.radius];
  if (q.mode === "trending") params.push(now);
  params.push(q.limit ?? FEED_LIMIT);
  const ids = sql(db, `${BASE} ${mode.order} LIMIT ?`)
    .pluck()
    .all(...params) as number[];
  if (ids.length === 0) return [];
  const rows = sql(db, `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.id IN (SELECT value FROM json_each(?))`).all(
    JSON.stringify(ids),
  ) as WhisperRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is WhisperRow => r !== undefined);
}

export function register(router: Router, ctx: Ctx): void {
  router.get("/api/v2/feed", (req) => {
    const cell = req.geohash("geohash") as string;
    const mode = req.query.get("mode") ?? "now";
    // Own keys only: "constructor" and the like are not modes.
    if (!Object.hasOwn(FEED_MODES, mode))
      throw badRequest("bad_query", "The mode must be now, nearby, trending or explore.");
    const radius = req.number("radius", 25, 0, MAX_RADIUS_MILES);
    const viewer = req.viewer();
    const rows = feedRows(ctx.db, { cell, mode: mode as FeedMode, radius, viewer });
    return { whispers: whisperRecords(ctx, rows, { viewer, cell }) };
  });
}
