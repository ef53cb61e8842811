// Standing before weight: what an identity does is always recorded and shown in the tallies, but it counts towards
// crowd state, hiding and tiers only once the identity has standing, and only one identity per client address
// counts on any one post. Ids made up in a burst, from one address or many, move nothing. (Rule in server/README.md.)
import { type Db, sql } from "./db";

const HOUR = 3600 * 1000;
/** An identity has standing once first seen this long ago and seen again at least this long after that. */
export const STANDING_AGE_MS = 24 * HOUR;

/** Whether an identity's reports, votes, reactions and echoes weigh now. */
export function hasStanding(db: Db, identityId: number, now = Date.now()): boolean {
  const row = sql(db, "SELECT created_at, last_seen_at FROM identities WHERE id = ?").get(identityId) as
    | { created_at: number; last_seen_at: number }
    | undefined;
  return !!row && now - row.created_at >= STANDING_AGE_MS && row.last_seen_at - row.created_at >= STANDING_AGE_MS;
}

// One constant statement per table: the table name is never taken from input.
const SAME_ADDRESS = {
  confirms: "SELECT 1 FROM confirms WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reports: "SELECT 1 FROM reports WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reactions:
    "SELECT 1 FROM reactions WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  echoes: "SELECT 1 FROM echoes WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
} as const;

export type Weighed = keyof typeof SAME_ADDRESS;

/**
 * 1 when this identity's mark on a post counts: it has standing, and no other identity's counted mark of the same
 * kind on the post came from the same address. Else 0 (the mark is kept and shown, and moves nothing).
 */
export function weighs(db: Db, kind: Weighed, whisperId: number, identityId: number, address: string): 0 | 1 {
  if (!hasStanding(db, identityId)) return 0;
  return sql(db, SAME_ADDRESS[kind]).get(whisperId, address, identityId) ? 0 : 1;
}
