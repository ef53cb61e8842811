// Limits every instance meets together. On one machine they are the in-memory sliding windows of limits.ts; with a
// shared database each limit is one row per key holding the times of its events still inside the window, changed by
// one statement whose row lock makes instances take turns, so three instances allow what one would.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { Limiter } from "../limits";
import type { Pool } from "../pg/pool";

export type Taken = { ok: true } | { ok: false; retryAfter: number };

/** A sliding-window limit: at most `limit` events per key within any `windowMs`. */
export interface SharedLimiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Records one event for the key; when the key is already at its limit, the seconds until a slot frees instead. */
  take(key: string, now?: number): Promise<Taken>;
  /** Gives back one event taken at `at`, for a write that took it and was then refused for another reason. */
  refund(key: string, at: number): Promise<void>;
  /** Records up to `wanted` events at once, as many as the key has room for; resolves with how many. */
  takeUpTo(key: string, wanted: number, now?: number): Promise<number>;
}

/** Makes the limit called `scope` (a name every instance spells the same way). */
export type LimiterFactory = (scope: string, limit: number, windowMs: number) => SharedLimiter;

/** This process's own limits: what one machine needs. */
export const memoryLimiters: LimiterFactory = (_scope, limit, windowMs) => {
  const local = new Limiter(limit, windowMs);
  return {
    limit,
    windowMs,
    take: async (key, now = Date.now()) => local.take(key, now),
    refund: async (key, at) => local.refund(key, at),
    async takeUpTo(key, wanted, now = Date.now()) {
      let taken = 0;
      while (taken < wanted && local.take(key, now).ok) taken++;
      return taken;
    },
  };
};

// The events still inside the window, and the key's row changed only while it is below its limit: a refused take
// changes nothing and returns no row. Events older than the window go whenever the row is written.
const TAKE = `
  INSERT INTO ondrift_limits AS l (scope, key, hits, until_at) VALUES ($1, $2, ARRAY[$3::bigint], $3::bigint + $4)
  ON CONFLICT (scope, key) DO UPDATE
    SET hits = ARRAY(SELECT h FROM unnest(l.hits) AS h WHERE h > $3::bigint - $4 ORDER BY h) || $3::bigint,
        until_at = greatest(l.until_at, $3::bigint + $4)
    WHERE (SELECT count(*) FROM unnest(l.hits) AS h WHERE h > $3::bigint - $4) < $5
  RETURNING 1`;
// As TAKE, for several events at once: as many as fit, all at `now`; `last_taken` says how many that was.
const TAKE_UP_TO = `
  WITH granted AS (SELECT least($5::int, $6::int) AS n)
  INSERT INTO ondrift_limits AS l (scope, key, hits, until_at, last_taken)
  SELECT $1, $2, array_fill($3::bigint, ARRAY[n]), $3::bigint + $4, n FROM granted
  ON CONFLICT (scope, key) DO UPDATE
    SET hits = ARRAY(SELECT h FROM unnest(l.hits) AS h WHERE h > $3::bigint - $4 ORDER BY h)
          || array_fill($3::bigint, ARRAY[greatest(0, least($5::int,
               $6::int - (SELECT count(*)::int FROM unnest(l.hits) AS h WHERE h > $3::bigint - $4)))]),
        until_at = greatest(l.until_at, $3::bigint + $4),
        last_taken = greatest(0, least($5::int,
          $6::int - (SELECT count(*)::int FROM unnest(l.hits) AS h WHERE h > $3::bigint - $4)))
  RETURNING last_taken`;
const OLDEST = `
  SELECT min(h) AS oldest FROM ondrift_limits l, unnest(l.hits) AS h
  WHERE l.scope = $1 AND l.key = $2 AND h > $3::bigint - $4`;
// One occurrence of the time goes (two events in one millisecond are two entries).
const REFUND = `
  UPDATE ondrift_limits SET hits = coalesce((
    SELECT array_agg(h ORDER BY h) FROM (
      SELECT h, row_number() OVER (PARTITION BY h) AS n FROM unnest(hits) AS h
    ) AS e WHERE NOT (e.h = $3::bigint AND e.n = 1)), '{}')
  WHERE scope = $1 AND key = $2 AND $3::bigint = ANY (hits)`;

/** Limits kept in the shared database, met together by every instance on it. */
export function pgLimiters(pool: Pool): LimiterFactory {
  return (scope, limit, windowMs) => ({
    limit,
    windowMs,
    async take(key, now = Date.now()) {
      const taken = await pool.query(TAKE, [scope, key, now, windowMs, limit]);
      if (taken.rowCount) return { ok: true };
      const { rows } = await pool.query<{ oldest: number | null }>(OLDEST, [scope, key, now, windowMs]);
      const oldest = rows[0]?.oldest ?? now;
      return { ok: false, retryAfter: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)) };
    },
    async refund(key, at) {
      await pool.query(REFUND, [scope, key, at]);
    },
    async takeUpTo(key, wanted, now = Date.now()) {
      if (wanted <= 0) return 0;
      const { rows } = await pool.query<{ last_taken: number }>(TAKE_UP_TO, [scope, key, now, windowMs, wanted, limit]);
      return rows[0]?.last_taken ?? 0;
    },
  });
}

/** Drops the rows of keys that went quiet (none of their events is inside its window any more). */
export async function pruneLimits(pool: Pool, now = Date.now()): Promise<void> {
  await pool.query("DELETE FROM ondrift_limits WHERE until_at <= $1", [now]);
  // A fixed window is at most a day long here; one that started before that has ended.
  await pool.query("DELETE FROM ondrift_rate_windows WHERE started_at <= $1", [now - 24 * 3600 * 1000]);
}

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

// A fixed window per key, as the request-limit plugin's own store keeps: the first request opens it, and it counts
// until `timeWindow` has passed since then. One statement, so instances racing on one key each see their own count.
const INCR = `
  INSERT INTO ondrift_rate_windows AS w (key, hits, started_at) VALUES ($1, 1, $2)
  ON CONFLICT (key) DO UPDATE
    SET hits = CASE WHEN w.started_at + $3 <= $2 THEN 1 ELSE w.hits + 1 END,
        started_at = CASE WHEN w.started_at + $3 <= $2 THEN $2 ELSE w.started_at END
  RETURNING hits, started_at`;

/**
 * The request-limit plugin's store on the shared database (passed as its `store`): per route, like the plugin's own
 * in-memory one, so a route's limit is met by every instance together.
 */
export function pgRateLimitStore(pool: Pool): FastifyRateLimitStoreCtor {
  class PgRateLimitStore implements FastifyRateLimitStore {
    // The plugin hands its options to the first; each route's store is made by `child` with the route as prefix.
    constructor(
      _options?: unknown,
      private readonly prefix = "",
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      const now = Date.now();
      pool.query<{ hits: number; started_at: number }>(INCR, [`${this.prefix}${key}`, now, timeWindow]).then(
        ({ rows }) => {
          const row = rows[0]!;
          done(null, { current: row.hits, ttl: Math.max(0, row.started_at + timeWindow - now) });
        },
        (err: Error) => done(err),
      );
    }

    child(options: Parameters<FastifyRateLimitStore["child"]>[0]): PgRateLimitStore {
      // The plugin passes the route's merged limit options, the route itself as `routeInfo`.
      const route = (options as unknown as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const method = String(route?.method ?? "");
      const url = String(route?.url ?? "");
      return new PgRateLimitStore(null, `${this.prefix}${method} ${url} `);
    }
  }
  return PgRateLimitStore;
}
