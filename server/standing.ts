// Standing before weight: what an identity does is always recorded and shown in the tallies, but it counts towards
// crowd state, hiding, rankings and tiers only once the identity has standing, and only once per post per network
// (an IPv6 /48, an IPv4 address), whichever identities it comes from. Ids made up in a burst, from one address or
// many, and one home's thousands of /64s move nothing. (Rule and its numbers in server/README.md.)
const HOUR = 3600 * 1000;
/** An identity has standing once first seen this long ago and seen again at least this long after that. */
export const STANDING_AGE_MS = 24 * HOUR;
/**
 * Hides by reports a set of networks may take part in within `HIDE_BURST_MS`: past that, the next post their
 * reports would hide goes to the operator's review queue instead and stays listed.
 */
export const HIDES_PER_BURST = 3;
export const HIDE_BURST_MS = HOUR;
