// When posts stop showing: the one rule the routes and the demo seed share, so a stored post's expiry is derived in
// one place.
import type { IntentId } from "../shared/contract";
import { LIFETIMES_HOURS } from "../shared/wire";

const HOUR = 3600 * 1000;

/** When a post of this intent stops showing. */
export function expiryOf(intent: string, meta: Record<string, unknown> | null, now: number): number {
  if (intent === "happening") {
    const start = typeof meta?.starts_at === "number" ? meta.starts_at : now;
    // A start already past still gives the post its full day from now, never an instant expiry.
    return Math.max(start, now) + LIFETIMES_HOURS.happening * HOUR;
  }
  return now + (LIFETIMES_HOURS[intent as IntentId] ?? LIFETIMES_HOURS.saying) * HOUR;
}
