// The "Follow a place" card's own code: its rows, filling it once, and its Follow buttons. Loaded only when a
// location chosen by hand may offer it, or a tap on the card needs it.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Util } from "../../shared/util";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { LocationRecord, PlaceRecord, PlacesReply } from "../types";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";
import { els } from "./dom";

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

/** Fills the card with up to five unfollowed places near the cell; false when there are none to offer. */
export async function fillFollowNudge(loc: LocationRecord): Promise<boolean> {
  if (followNudgeBusy) return false;
  followNudgeBusy = true;
  try {
    const reply = await Api.get<PlacesReply>(PATHS.places, { geohash: loc.geohash, radius: NUDGE_RADIUS });
    const places = (Array.isArray(reply?.places) ? reply.places : [])
      .filter((p) => p && p.id != null && p.following !== true)
      .slice(0, NUDGE_MAX);
    if (places.length === 0) return false;
    setHtml(els().nudgeList, html`${places.map(placeRowHtml)}`);
    return true;
  } finally {
    followNudgeBusy = false;
  }
}

export async function follow(button: HTMLButtonElement): Promise<void> {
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
