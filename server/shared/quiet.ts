// When each subscription last heard about each place. One machine keeps it in memory (a restart only lets one early
// notification through); instances sharing a database claim endpoints in one statement, so two instances fanning
// out two posts at one place at once send each subscription one notification between them.
import type { Pool } from "../pg/pool";
import type { QuietPeriod } from "./types";

/** The quiet period in this process's memory. */
export function memoryQuiet(): QuietPeriod {
  const sent = new Map<string, number>();
  return {
    async claim(placeId, endpoints, now, quietMs) {
      const claimed = new Set<string>();
      for (const endpoint of endpoints) {
        const key = `${placeId} ${endpoint}`;
        if (now - (sent.get(key) ?? 0) < quietMs) continue;
        sent.set(key, now);
        claimed.add(endpoint);
      }
      if (sent.size > 50_000) {
        for (const [key, at] of sent) if (now - at >= quietMs) sent.delete(key);
      }
      return claimed;
    },
    async release(placeId, endpoint, at) {
      const key = `${placeId} ${endpoint}`;
      if (sent.get(key) === at) sent.delete(key);
    },
  };
}

// A row claimed inside the period is left alone and not returned: the row lock orders instances racing on it.
const CLAIM = `
  INSERT INTO ondrift_push_quiet AS q (place_id, endpoint, sent_at)
  SELECT $1, e, $3 FROM unnest($2::text[]) AS e
  ON CONFLICT (place_id, endpoint) DO UPDATE SET sent_at = excluded.sent_at
    WHERE q.sent_at <= excluded.sent_at - $4
  RETURNING endpoint`;

/** The quiet period in the shared database. */
export function tableQuiet(pool: Pool): QuietPeriod {
  return {
    async claim(placeId, endpoints, now, quietMs) {
      if (endpoints.length === 0) return new Set();
      // Sorted, so that two claims over the same endpoints lock them in one order and never deadlock.
      const sorted = [...new Set(endpoints)].sort();
      const { rows } = await pool.query<{ endpoint: string }>(CLAIM, [placeId, sorted, now, quietMs]);
      return new Set(rows.map((r) => r.endpoint));
    },
    async release(placeId, endpoint, at) {
      await pool.query("DELETE FROM ondrift_push_quiet WHERE place_id = $1 AND endpoint = $2 AND sent_at = $3", [
        placeId,
        endpoint,
        at,
      ]);
    },
  };
}

/** Drops what says nothing any more (every row older than the period). */
export async function pruneQuiet(pool: Pool, quietMs: number, now = Date.now()): Promise<void> {
  await pool.query("DELETE FROM ondrift_push_quiet WHERE sent_at <= $1", [now - quietMs]);
}
