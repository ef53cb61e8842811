// Standing before weight: what an identity does is always recorded and shown in the tallies, but it counts towards
// crowd state, hiding, rankings and tiers only once the identity has standing, and only once per post per network
// (an IPv6 /48, an IPv4 address), whichever identities it comes from. Ids made up in a burst, from one address or
// many, and one home's thousands of /64s move nothing. (Rule and its numbers in server/README.md.)
import { type Db, sql } from "./db";

const HOUR = 3600 * 1000;
/** An identity has standing once first seen this long ago and seen again at least this long after that. */
export const STANDING_AGE_MS = 24 * HOUR;
/**
 * Hides by reports a set of networks may take part in within `HIDE_BURST_MS`: past that, the next post their
 * reports would hide goes to the operator's review queue instead and stays listed.
 */
export const HIDES_PER_BURST = 3;
export const HIDE_BURST_MS = HOUR;

/** Whether an identity's reports, votes, reactions and echoes weigh now. */
export function hasStanding(db: Db, identityId: number, now = Date.now()): boolean {
  const row = sql(db, "SELECT created_at, last_seen_at FROM identities WHERE id = ?").get(identityId) as
    | { created_at: number; last_seen_at: number }
    | undefined;
  return !!row && now - row.created_at >= STANDING_AGE_MS && row.last_seen_at - row.created_at >= STANDING_AGE_MS;
}

// One constant statement per table: the table name is never taken from input.
const SAME_NETWORK = {
  confirms: "SELECT 1 FROM confirms WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reports: "SELECT 1 FROM reports WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reactions:
    "SELECT 1 FROM reactions WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  echoes: "SELECT 1 FROM echoes WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
} as const;

export type Weighed = keyof typeof SAME_NETWORK;

/**
 * 1 when this identity's mark on a post counts: it has standing, it is not the post's author nor from the network
 * the post was made from (a report is the exception: an author cannot report their own post, and a housemate's
 * report is a real one), and no other identity's counted mark of the same kind on the post came from the same
 * network. Else 0 (the mark is kept and shown, and moves nothing).
 */
export function weighs(db: Db, kind: Weighed, whisperId: number, identityId: number, network: string): 0 | 1 {
  if (!hasStanding(db, identityId)) return 0;
  if (kind !== "reports") {
    const post = sql(db, "SELECT identity_id, network FROM whispers WHERE id = ?").get(whisperId) as
      | { identity_id: number; network: string | null }
      | undefined;
    if (!post || post.identity_id === identityId || post.network === network) return 0;
  }
  return sql(db, SAME_NETWORK[kind]).get(whisperId, network, identityId) ? 0 : 1;
}

/**
 * Whether hiding this post now would make a burst: the networks whose counted reports would hide it have already
 * taken part in hiding `HIDES_PER_BURST` posts within the last `HIDE_BURST_MS`. Few networks hiding many posts
 * quickly is what a handful of people with many identities look like, so a person decides instead.
 */
export function hideIsBurst(db: Db, whisperId: number, now = Date.now()): boolean {
  const hidden = sql(
    db,
    `SELECT count(DISTINCT other.whisper_id) FROM reports mine
       JOIN reports other ON other.address = mine.address AND other.counted = 1 AND other.created_at > ?
         AND other.whisper_id <> mine.whisper_id
       JOIN whispers w ON w.id = other.whisper_id AND w.state = 'hidden' AND w.hold_reason = 'reports'
      WHERE mine.whisper_id = ? AND mine.counted = 1 AND mine.address IS NOT NULL`,
  )
    .pluck()
    .get(now - HIDE_BURST_MS, whisperId) as number;
  return hidden >= HIDES_PER_BURST;
}
