// The rings picture of the reach picker: one ring per option around a centre dot.
import { html, type SafeHtml } from "../../shared/html";
import type { ReachOption } from "../types";

export const RING_BASE = 24;
export const RING_STEP = 22;
const RIPPLE_FROM = 8;

export function ringRadius(index: number): number {
  return RING_BASE + RING_STEP * index;
}

/** The picture's markup; the ripple marks a changed selection and never shows with reduced motion. */
export function ringsHtml(
  options: readonly ReachOption[],
  selected: string,
  opts: { ripple: boolean; reducedMotion: boolean },
): SafeHtml {
  const rings = options.map((o, i) => {
    const on = o.id === selected;
    const cls = on ? (opts.reducedMotion ? "ring is-selected is-still" : "ring is-selected is-pulsing") : "ring";
    return html`<circle class="${cls}" cx="100" cy="100" r="${ringRadius(i)}" data-action="reach" data-reach="${o.id}"></circle>`;
  });
  const index = options.findIndex((o) => o.id === selected);
  const ripple =
    opts.ripple && !opts.reducedMotion && index >= 0
      ? html`<circle class="ring-ripple" cx="100" cy="100" r="${RIPPLE_FROM}"><animate attributeName="r" from="${RIPPLE_FROM}" to="${ringRadius(index)}" dur="0.7s" fill="freeze"></animate><animate attributeName="opacity" from="0.75" to="0" dur="0.7s" fill="freeze"></animate></circle>`
      : null;
  return html`<svg class="composer-rings-svg" viewBox="0 0 200 200" width="132" height="132" focusable="false" aria-hidden="true">${rings}<circle class="ring-you" cx="100" cy="100" r="5"></circle>${ripple}</svg>`;
}
