// The one-time "Follow a place" card, offered after a location chosen by hand.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { Util } from "../api/util";
import { PATHS } from "../endpoints";
import { Store } from "../store";
import type { LocationRecord, PlaceRecord, PlacesReply } from "../types";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";
import { els } from "./dom";

export const FOLLOW_NUDGE_KEY = "ondrift.follow_nudge_done";
const NUDGE_RADIUS = 25;
const NUDGE_MAX = 5;
const FOLLOW_TEXT = "+ Follow";
const FOLLOWING_TEXT = "✓ Following";
const UNNAMED = "this place";

let followNudgeBusy = false;

function whole(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** One place row: name, counts, and its Follow button. */
export function placeRowHtml(p: PlaceRecord): SafeHtml {
  const name = typeof p.name === "string" ? p.name : "";
  const live = whole(p.live_count);
  return html`<li class="nudge-row"><div class="nudge-place"><span class="nudge-name">📍 ${name}</span><span class="nudge-meta">${Util.ondrifts(whole(p.ondrift_count))}${live > 0 ? ` 🔴 ${live} live` : ""}${
    p.distance_label ? html` · <span class="nudge-distance">${p.distance_label}</span>` : ""
  }</span></div><button type="button" class="btn nudge-listen" data-place-id="${p.id}" aria-pressed="false" aria-label="Follow ${name || UNNAMED}">${FOLLOW_TEXT}</button></li>`;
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
  if (!loc?.geohash || Store.get(FOLLOW_NUDGE_KEY) === "1" || followNudgeBusy) return;
  followNudgeBusy = true;
  try {
    const reply = await Api.get<PlacesReply>(PATHS.places, { geohash: loc.geohash, radius: NUDGE_RADIUS });
    const places = (Array.isArray(reply?.places) ? reply.places : [])
      .filter((p) => p && p.id != null && p.following !== true)
      .slice(0, NUDGE_MAX);
    // No flag yet: a later location may have places.
    if (places.length === 0) return;
    setHtml(els().nudgeList, html`${places.map(placeRowHtml)}`);
    Store.set(FOLLOW_NUDGE_KEY, "1");
    els().nudge.hidden = false;
    placeNudge();
  } catch {
    // This card is never an error surface.
  } finally {
    followNudgeBusy = false;
  }
}

async function follow(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.placeId;
  if (button.disabled || !id) return;
  const hadFocus = document.activeElement === button;
  const release = Refocus.hold(button);
  try {
    await Api.post(PATHS.placeFollow(id), {});
    button.classList.add("is-active");
    button.setAttribute("aria-pressed", "true");
    button.textContent = FOLLOWING_TEXT;
    // The followed place's button stays disabled; focus goes on to the next place, or to "Not now".
    if (hadFocus && document.activeElement === document.body) nextAfter(button)?.focus({ preventScroll: true });
  } catch (err) {
    release();
    Toast.show(failureText(err));
  }
}

function nextAfter(button: HTMLButtonElement): HTMLElement | null {
  const card = button.closest(".follow-nudge");
  if (!card) return null;
  const listens = [...card.querySelectorAll<HTMLButtonElement>("[data-place-id]")];
  const later = listens.slice(listens.indexOf(button) + 1).find((b) => !b.disabled);
  return later ?? card.querySelector<HTMLElement>('[data-nudge="later"]');
}

/** Wires the card: Follow buttons, the ✕ and "Not now". */
export function bindNudge(card: HTMLElement): void {
  card.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const listen = target?.closest<HTMLButtonElement>("[data-place-id]");
    if (listen && card.contains(listen)) {
      void follow(listen);
      return;
    }
    const close = target?.closest<HTMLElement>("[data-nudge]");
    if (close && card.contains(close)) {
      card.hidden = true;
      placeNudge();
    }
  });
}
