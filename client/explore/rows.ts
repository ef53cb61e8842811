// Place rows of both lists and the rail, built from server records that may lack any field.

import { html, join, type SafeHtml } from "../../shared/html";
import { Util } from "../../shared/util";
import type { PlaceRecord } from "../types";

/** Stands in for a missing name in the follow button's accessible name. */
export const UNNAMED = "this place";
export const FOLLOWING = "✓ Following";
export const FOLLOW = "+ Follow";
export const RAIL_MAX = 5;

/** A count read from the server: anything but a finite number ≥ 0 counts as 0. */
export function whole(v: unknown): number {
  const n = typeof v === "number" ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A place id as a positive integer (a number or its decimal text); 0 when it is none. */
export function placeId(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A display name; anything but text reads as no name. */
export function nameOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The text and accessible name of a follow button; its pressed state, not its name, says whether it is on. */
export function followLook(on: boolean, name: string): { text: string; label: string } {
  return { text: on ? FOLLOWING : FOLLOW, label: `Follow ${name || UNNAMED}` };
}

/** Brings one follow button in line with a state. */
export function paintFollow(btn: HTMLElement, on: boolean, name: string): void {
  const look = followLook(on, name);
  btn.textContent = look.text;
  btn.setAttribute("aria-label", look.label);
  btn.setAttribute("aria-pressed", on ? "true" : "false");
  btn.classList.toggle("is-active", on);
}

/** One row: the main button opening the place, and the follow button at its end. */
export function placeRow(p: PlaceRecord, followed: boolean): SafeHtml {
  const id = placeId(p.id);
  const name = nameOf(p.name);
  const live = whole(p.live_count);
  const distance = nameOf(p.distance_label);
  const look = followLook(followed, name);
  return html`<li class="place-row"><button type="button" class="place-main" data-action="open-place" data-place-id="${id}"><span class="place-name"><span aria-hidden="true">📍 </span>${name}</span><span class="place-meta">${Util.ondrifts(whole(p.ondrift_count))}${live > 0 ? html` <span class="live-badge"><span aria-hidden="true">🔴 </span>${live} live</span>` : ""}${distance ? ` · ${distance}` : ""}</span></button><button type="button" class="btn place-follow${followed ? " is-active" : ""}" data-action="follow" data-place-id="${id}" data-name="${name}" aria-pressed="${followed ? "true" : "false"}" aria-label="${look.label}">${look.text}</button></li>`;
}

/** The rail's list: the first five places, or the text for none. */
export function railHtml(places: readonly PlaceRecord[]): SafeHtml {
  const first = places.slice(0, RAIL_MAX);
  if (!first.length) return html`<p class="rail-note rail-empty">No places yet</p>`;
  return html`<ul class="rail-list">${join(
    first.map(
      (p) =>
        html`<li><button type="button" class="rail-place" data-action="open-place" data-place-id="${placeId(p.id)}"><span aria-hidden="true">📍 </span>${nameOf(p.name)} · ${whole(p.ondrift_count)}</button></li>`,
    ),
  )}</ul>`;
}
