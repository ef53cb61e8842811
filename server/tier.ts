// The Good Ear tier: earned by being reliable, never by posting the most. Thresholds are in server/README.md.
import type { Store, TierInputs } from "./store/types";

export const TIERS = ["New Voice", "Neighbor", "Good Ear", "Trusted Ear"] as const;
export const TIER_POINTS = [0, 10, 40, 120];
/**
 * Distinct networks (an IPv6 /48, an IPv4 address) whose counted yes votes or echoes a voice's posts must have drawn
 * before any tier above the first: points that a few homes, or one person alone, can pile up earn nothing.
 */
export const TIER_NETWORKS = 5;
const WEEK_MS = 7 * 24 * 3600 * 1000;
const CACHE_MS = 60_000;

/**
 * Points from a voice's inputs: confirms drawn, twice the votes matching a settled crowd (only votes that weigh, on
 * either side, and none on one's own posts), echoes drawn, three per post standing a week, less ten per removal.
 */
export function pointsOf(x: TierInputs): number {
  return Math.max(0, x.confirms + 2 * x.matching + x.echoes + 3 * x.standing - 10 * x.removed);
}

export function tierFor(points: number): string {
  let tier: string = TIERS[0];
  TIERS.forEach((name, i) => {
    if (points >= TIER_POINTS[i]!) tier = name;
  });
  return tier;
}

interface Held {
  at: number;
  tier: string;
  points: number;
}

const cache = new WeakMap<Store, Map<number, Held>>();

/**
 * The tiers of many voices, each held for a minute so that lists of posts stay cheap; the voices not held are
 * worked out together in one call to the store.
 */
export async function goodEarTiers(
  store: Store,
  identityIds: number[],
  fresh = false,
  now = Date.now(),
): Promise<Map<number, { tier: string; points: number }>> {
  let byId = cache.get(store);
  if (!byId) {
    byId = new Map();
    cache.set(store, byId);
  }
  const out = new Map<number, { tier: string; points: number }>();
  const missing: number[] = [];
  for (const id of new Set(identityIds)) {
    const held = byId.get(id);
    if (!fresh && held && now - held.at < CACHE_MS) out.set(id, held);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  const inputs = await store.tiers.inputs(missing, now - WEEK_MS, TIER_NETWORKS);
  if (byId.size + missing.length > 5000) byId.clear();
  for (const id of missing) {
    const x = inputs.get(id) ?? { confirms: 0, echoes: 0, standing: 0, removed: 0, matching: 0, networks: 0 };
    const points = pointsOf(x);
    const entry = { at: now, tier: x.networks >= TIER_NETWORKS ? tierFor(points) : TIERS[0], points };
    byId.set(id, entry);
    out.set(id, entry);
  }
  return out;
}

/** The tier names of many voices (a page's authors). */
export async function authorTiers(store: Store, identityIds: number[]): Promise<Map<number, string>> {
  const tiers = await goodEarTiers(store, identityIds);
  return new Map([...tiers].map(([id, t]) => [id, t.tier]));
}

/** The tier of one voice, worked out afresh. */
export async function goodEarTier(store: Store, identityId: number): Promise<{ tier: string; points: number }> {
  return (await goodEarTiers(store, [identityId], true)).get(identityId)!;
}
