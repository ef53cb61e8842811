// The Good Ear tier: earned by being reliable, never by posting the most. Thresholds are in server/README.md.
import { type Db, sql } from "./db";

export const TIERS = ["New Voice", "Neighbor", "Good Ear", "Trusted Ear"] as const;
export const TIER_POINTS = [0, 10, 40, 120];
/**
 * Distinct networks (an IPv6 /48, an IPv4 address) whose counted yes votes or echoes a voice's posts must have drawn
 * before any tier above the first: points that a few homes, or one person alone, can pile up earn nothing.
 */
export const TIER_NETWORKS = 5;
const WEEK_MS = 7 * 24 * 3600 * 1000;
const CACHE_MS = 60_000;

const cache = new WeakMap<Db, Map<number, { at: number; tier: string; points: number }>>();

/** Points of an identity: confirms drawn, confirms matching the crowd, echoes drawn, posts standing a week, less removals. */
export function goodEarPoints(db: Db, identityId: number, now = Date.now()): number {
  const drawn = sql(
    db,
    `SELECT
       (SELECT count(*) FROM confirms c
         WHERE c.post_author = ? AND c.value = 'yes' AND c.counted = 1 AND c.identity_id <> ?) AS confirms,
       (SELECT count(*) FROM echoes e
         WHERE e.post_author = ? AND e.state = 'live' AND e.counted = 1 AND e.identity_id <> ?) AS echoes,
       (SELECT count(*) FROM whispers WHERE identity_id = ? AND state = 'live' AND created_at <= ?) AS standing,
       (SELECT count(*) FROM whispers w LEFT JOIN appeals a ON a.whisper_id = w.id
         WHERE w.identity_id = ? AND w.state = 'hidden' AND (a.state IS NULL OR a.state = 'upheld')) AS removed`,
  ).get(identityId, identityId, identityId, identityId, identityId, now - WEEK_MS, identityId) as Record<
    string,
    number
  >;
  // A vote matches the crowd when it agrees with a settled standing (3+ votes on the side, twice the other side).
  // Votes on one's own posts earn nothing: they would only be agreeing with oneself. Only votes that weigh count,
  // on either side of the match.
  const matching = sql(
    db,
    `SELECT count(*) AS n FROM confirms mine
       JOIN whispers w ON w.id = mine.whisper_id AND w.identity_id <> mine.identity_id
       JOIN whispers t ON t.id = mine.whisper_id
      WHERE mine.identity_id = ? AND mine.counted = 1
        AND ((mine.value = 'yes' AND t.weighed_yes >= 3 AND t.weighed_yes >= 2 * t.weighed_no)
          OR (mine.value = 'no' AND t.weighed_no >= 3 AND t.weighed_no >= 2 * t.weighed_yes))`,
  ).get(identityId) as { n: number };
  const points =
    (drawn.confirms ?? 0) +
    2 * matching.n +
    (drawn.echoes ?? 0) +
    3 * (drawn.standing ?? 0) -
    10 * (drawn.removed ?? 0);
  return Math.max(0, points);
}

/**
 * The distinct networks a voice's posts drew counted yes votes and live echoes from, up to `TIER_NETWORKS`. Marks
 * from before networks were kept (no hash) stand for one network each, as they always counted.
 */
export function drawnNetworks(db: Db, identityId: number): number {
  return sql(
    db,
    `SELECT count(*) FROM (
       SELECT coalesce(address, 'c' || rowid) AS n FROM confirms
        WHERE post_author = @id AND value = 'yes' AND counted = 1 AND identity_id <> @id
       UNION
       SELECT coalesce(address, 'e' || id) FROM echoes
        WHERE post_author = @id AND state = 'live' AND counted = 1 AND identity_id <> @id
       LIMIT @cap)`,
  )
    .pluck()
    .get({ id: identityId, cap: TIER_NETWORKS }) as number;
}

export function tierFor(points: number): string {
  let tier: string = TIERS[0];
  TIERS.forEach((name, i) => {
    if (points >= TIER_POINTS[i]!) tier = name;
  });
  return tier;
}

/** The tier of an identity, held for a minute so that lists of posts stay cheap. */
export function goodEarTier(db: Db, identityId: number, fresh = false): { tier: string; points: number } {
  let byId = cache.get(db);
  if (!byId) {
    byId = new Map();
    cache.set(db, byId);
  }
  const now = Date.now();
  const held = byId.get(identityId);
  if (!fresh && held && now - held.at < CACHE_MS) return held;
  const points = goodEarPoints(db, identityId, now);
  const tier = drawnNetworks(db, identityId) >= TIER_NETWORKS ? tierFor(points) : TIERS[0];
  const entry = { at: now, tier, points };
  if (byId.size > 5000) byId.clear();
  byId.set(identityId, entry);
  return entry;
}
