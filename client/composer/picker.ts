// Stage 3: the reach picker (rings and label buttons), the retention line and the persona line.
import { html, setHtml } from "../../shared/html";
import { Persona } from "../persona";
import { Store } from "../store";
import type { ComposerEls } from "./dom";
import { press } from "./dom";
import { DEFAULT_REACH_KEY, reachOptions, reachText, reachTitle, resolveReach, retentionLine } from "./reach";
import { ringsHtml } from "./rings";
import { state } from "./state";

let els: ComposerEls;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function options() {
  return reachOptions(state.config);
}

function drawRings(ripple: boolean): void {
  setHtml(els.rings, ringsHtml(options(), Reach.active(), { ripple, reducedMotion: reducedMotion() }));
}

export const Reach = {
  init(elements: ComposerEls): void {
    els = elements;
  },

  /** Draws the picker with a preselection (or the fallback rule) and keeps the selection. */
  render(preselected?: string | null): void {
    const opts = options();
    state.reach = resolveReach(opts, preselected, Store.get(DEFAULT_REACH_KEY));
    setHtml(
      els.reachLabels,
      html`${opts.map((o) => html`<button type="button" class="composer-reach-btn" data-action="reach" data-reach="${o.id}" title="${reachTitle(o)}" aria-pressed="false">${reachText(o)}</button>`)}`,
    );
    for (const b of els.reachLabels.querySelectorAll<HTMLElement>("[title]")) if (!b.title) b.removeAttribute("title");
    press(els.reachLabels.querySelectorAll<HTMLElement>("[data-reach]"), (b) => b.dataset.reach === state.reach);
    drawRings(false);
  },

  /** Selects a reach; returns whether the selection changed. Unknown ids are ignored. */
  select(id: string): boolean {
    if (!options().some((o) => o.id === id)) return false;
    const changedNow = id !== state.reach;
    state.reach = id;
    drawRings(changedNow);
    press(els.reachLabels.querySelectorAll<HTMLElement>("[data-reach]"), (b) => b.dataset.reach === id);
    return true;
  },

  /** The reach sent with the post and saved in the draft. */
  active(): string {
    const opts = options();
    return resolveReach(opts, state.reach, Store.get(DEFAULT_REACH_KEY));
  },

  updateRetention(): void {
    const line = retentionLine(state.intent, state.startsRaw, state.config);
    els.retention.textContent = line;
    els.retention.hidden = !line;
  },

  renderPersona(): void {
    const p = Persona.get();
    els.personaName.textContent = p.emoji ? `${p.emoji} ${p.handle}` : p.handle;
  },
};
