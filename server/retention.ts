// Posts don't last forever: an expired post is deleted with everything hung on it. A held or hidden post is kept
// for a grace period past its expiry so that an appeal on it can still be heard.
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { Store } from "./store/types";

const DAY_MS = 24 * 3600 * 1000;
export const HELD_GRACE_MS = 30 * DAY_MS;
export const SWEEP_EVERY_MS = 3600 * 1000;
const BATCH = 500;

/** Removes photo files whose rows are gone. Keys come from our own table (random base64url), never from a request. */
function removePhotos(dataDir: string, keys: string[]): void {
  for (const key of keys) unlink(path.join(dataDir, "uploads", key)).catch(() => {});
}

/** Deletes posts past their time, returns how many went. Photos no remaining post uses go with them. */
export async function sweepExpired(store: Store, dataDir: string, now = Date.now()): Promise<number> {
  let total = 0;
  const orphans: string[] = [];
  for (;;) {
    const batch = await store.retention.sweepExpired({ now, heldBefore: now - HELD_GRACE_MS, batch: BATCH });
    if (batch.deleted === 0) break;
    orphans.push(...batch.photos);
    total += batch.deleted;
  }
  removePhotos(dataDir, orphans);
  return total;
}

/** Identities that left nothing lasting are forgotten this long after they were last seen. */
export const IDLE_IDENTITY_MS = 30 * DAY_MS;

/**
 * Deletes identities (with their devices, marks and leftovers) that never posted, echoed, followed a place,
 * subscribed to notifications or made a recovery code, once unseen for 30 days: ids made up by the thousand leave
 * no lasting rows. Returns how many went.
 */
export async function sweepIdleIdentities(store: Store, dataDir: string, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const batch = await store.retention.sweepIdle({ before: now - IDLE_IDENTITY_MS, batch: BATCH });
    if (batch.deleted === 0) break;
    removePhotos(dataDir, batch.photos);
    total += batch.deleted;
  }
  return total;
}
