// The one-time move of places followed the old way, kept on the device, to follows on the server.
import { Api, ApiError } from "../api/index";
import { PATHS } from "../endpoints";
import { Store } from "../store";

export const OLD_KEY = "ondrift_listened";
export const DONE_KEY = "ondrift.follows_migrated";
const MAX_ENTRIES = 50;
const MAX_CHARS = 40;

function oldList(): Array<number | string> {
  let v: unknown;
  try {
    v = JSON.parse(Store.get(OLD_KEY) ?? "null");
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter(
      (e): e is number | string => (typeof e === "number" || typeof e === "string") && String(e).length <= MAX_CHARS,
    )
    .slice(0, MAX_ENTRIES);
}

// Worth another try on the next boot: the network, the server or its rate limit failed, not the place.
function retryLater(err: unknown): boolean {
  const status = err instanceof ApiError ? err.status : undefined;
  return status === undefined || status >= 500 || status === 429;
}

/** Follows each old entry in turn; finishes (and runs `reload` after a success) or leaves all for the next boot. */
export async function migrateListened(reload: () => unknown): Promise<void> {
  if (Store.get(DONE_KEY)) return;
  let moved = 0;
  for (const entry of oldList()) {
    try {
      await Api.post(PATHS.placeFollow(entry), {});
      moved++;
    } catch (err) {
      if (retryLater(err)) return;
    }
  }
  Store.remove(OLD_KEY);
  Store.set(DONE_KEY, "1");
  if (moved > 0) await reload();
}
