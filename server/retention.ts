// Posts don't last forever: an expired post is deleted with everything hung on it. A held or hidden post is kept
// for a grace period past its expiry so that an appeal on it can still be heard.
import type { PhotoStore } from "./shared/types";
import type { Store } from "./store/types";

const DAY_MS = 24 * 3600 * 1000;
export const HELD_GRACE_MS = 30 * DAY_MS;
export const SWEEP_EVERY_MS = 3600 * 1000;
const BATCH = 500;

/** Deletes posts past their time, resolves with how many went. Photos no remaining post uses go with them. */
export async function sweepExpired(store: Store, photos: PhotoStore, now = Date.now()): Promise<number> {
  let total = 0;
  const orphans: string[] = [];
  for (;;) {
    const batch = await store.retention.sweepExpired({ now, heldBefore: now - HELD_GRACE_MS, batch: BATCH });
    if (batch.deleted === 0) break;
    orphans.push(...batch.photos);
    total += batch.deleted;
  }
  // Keys come from our own table (random base64url), never from a request.
  await photos.remove(orphans);
  return total;
}

/** Identities that left nothing lasting are forgotten this long after they were last seen. */
export const IDLE_IDENTITY_MS = 30 * DAY_MS;

/**
 * Deletes identities (with their devices, marks and leftovers) that never posted, echoed, followed a place,
 * subscribed to notifications or made a recovery code, once unseen for 30 days: ids made up by the thousand leave
 * no lasting rows. Returns how many went.
 */
export async function sweepIdleIdentities(store: Store, photos: PhotoStore, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const batch = await store.retention.sweepIdle({ before: now - IDLE_IDENTITY_MS, batch: BATCH });
    if (batch.deleted === 0) break;
    await photos.remove(batch.photos);
    total += batch.deleted;
  }
  return total;
}
