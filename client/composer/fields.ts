// Stage 1's intent grid and stage 2's extra fields, rendered afresh whenever the intent changes.
import type { IntentId } from "../types";
import type { ComposerEls } from "./dom";
import { press } from "./dom";
import { URGENCY_DEFAULT } from "./intents";
import { state } from "./state";

function templateFor(els: ComposerEls, intent: IntentId): HTMLTemplateElement | null {
  if (intent === "headsup") return els.fieldsHeadsup;
  if (intent === "free") return els.fieldsFree;
  if (intent === "happening") return els.fieldsHappening;
  return null;
}

export function startsInput(els: ComposerEls): HTMLInputElement | null {
  return els.extra.querySelector<HTMLInputElement>('[data-el="starts"]');
}

export function highlightUrgency(els: ComposerEls, value: string | undefined): void {
  press(els.extra.querySelectorAll<HTMLElement>('[data-action="urgency"]'), (b) => b.dataset.value === value);
}

/** Selects an intent: highlights it alone, renders its empty fields and its placeholder. */
export function selectIntent(els: ComposerEls, intent: IntentId): void {
  state.intent = intent;
  state.intentValues = {};
  state.startsRaw = "";
  press(els.intents, (b) => b.dataset.intent === intent);
  const button = els.intents.find((b) => b.dataset.intent === intent);
  els.text.placeholder = button?.dataset.placeholder ?? "";
  const tpl = templateFor(els, intent);
  els.extra.replaceChildren(tpl ? tpl.content.cloneNode(true) : "");
  if (intent === "headsup") {
    state.intentValues.urgency = URGENCY_DEFAULT;
    highlightUrgency(els, URGENCY_DEFAULT);
  }
}

/** Puts restored values back into the rendered fields. */
export function showValues(els: ComposerEls): void {
  for (const input of els.extra.querySelectorAll<HTMLInputElement>("input[data-field]")) {
    input.value = state.intentValues[input.dataset.field ?? ""] ?? "";
  }
  highlightUrgency(els, state.intentValues.urgency);
  const starts = startsInput(els);
  if (starts && state.startsRaw) {
    starts.value = state.startsRaw;
    // A text the picker cannot take would read back empty; keep state in line with what is shown.
    state.startsRaw = starts.value;
  }
}
