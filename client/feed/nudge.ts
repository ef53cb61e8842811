// The one-time "Follow a place" card, offered after a location chosen by hand: where it stands and whether it is
// due, always loaded; the card's own code comes with its first showing or its first tap.
import { Store } from "../store";
import type { LocationRecord } from "../types";
import { whenIdle } from "../ui/idle";
import { els } from "./dom";

export const FOLLOW_NUDGE_KEY = "ondrift.follow_nudge_done";

type CardCode = Pick<typeof import("./nudge-card"), "fillFollowNudge" | "follow">;
let code: Promise<CardCode> | null = null;
// The card shows only once its code has come, so its buttons answer a tap at once.
let loaded: CardCode | null = null;

// A failed fetch of the card's code is forgotten, so the next chance fetches it afresh.
function cardCode(): Promise<CardCode> {
  code ??= import("./nudge-card").then(
    ({ fillFollowNudge, follow }) => {
      loaded = { fillFollowNudge, follow };
      return loaded;
    },
    (err: unknown) => {
      code = null;
      throw err;
    },
  );
  return code;
}

/**
 * Puts the card just after the first post, so the post stays on the first screen; without posts, or hidden, it
 * waits in its own place above the live strip.
 */
export function placeNudge(): void {
  const { nudge, list, liveSection } = els();
  const first = list.querySelector(":scope > .card");
  if (first && !nudge.hidden) {
    if (first.nextElementSibling !== nudge) first.after(nudge);
  } else if (nudge.parentElement !== liveSection.parentElement) {
    liveSection.before(nudge);
  }
}

/** Shows up to five unfollowed places near the new cell, once per device; never reports a failure. */
export async function maybeFollowNudge(loc: LocationRecord | null | undefined): Promise<void> {
  if (!loc?.geohash || Store.get(FOLLOW_NUDGE_KEY) === "1") return;
  try {
    // No places: no flag yet, so a later location may have some.
    // Once its code is here the read goes out at once, beside EXPLORE's of the same places, and is shared.
    const card = loaded ?? (await cardCode());
    if (!(await card.fillFollowNudge(loc))) return;
    Store.set(FOLLOW_NUDGE_KEY, "1");
    els().nudge.hidden = false;
    placeNudge();
  } catch {
    // This card is never an error surface.
  }
}

/** Wires the card: Follow buttons, the ✕ and "Not now". */
export function bindNudge(card: HTMLElement): void {
  // Fetched ahead while the card may still be offered; a failure is tried again when it is.
  if (Store.get(FOLLOW_NUDGE_KEY) !== "1") whenIdle(() => void cardCode().catch(() => {}));
  card.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const listen = target?.closest<HTMLButtonElement>("[data-place-id]");
    if (listen && card.contains(listen)) {
      if (loaded) void loaded.follow(listen);
      return;
    }
    const close = target?.closest<HTMLElement>("[data-nudge]");
    if (close && card.contains(close)) {
      card.hidden = true;
      placeNudge();
    }
  });
}
