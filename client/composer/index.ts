// The posting sheet: intent, message (with an optional vibe), reach.

import { raw } from "../../shared/html";
import { Cards } from "../cards/index";
import { Location } from "../location";
import { Store } from "../store";
import type { ServerConfig, VibeChoice } from "../types";
import { mountOnce } from "../ui/late-markup";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { isVibeChoice } from "./backgrounds";
import markup from "./composer.html?raw";
import { type ComposerEls, lookUp } from "./dom";
import { readDraft, saveDraft } from "./draft";
import { highlightUrgency, selectIntent, showValues, startsInput } from "./fields";
import { DEFAULT_INTENT, isIntent } from "./intents";
import { MSG } from "./messages";
import { Reach } from "./picker";
import { showPostPlace } from "./place";
import { gotoStage, showError } from "./stages";
import { type Stage, state } from "./state";
import { submitPost } from "./submit";
import { clampText, MAX_TEXT } from "./text";
import { Vibe } from "./vibe";

const GLOSS_KEY = "ondrift.composer_gloss_done";

let els: ComposerEls | null = null;

function save(): void {
  if (els) saveDraft(els.text.value, state, Reach.active());
}

function updateCounter(e: ComposerEls): void {
  e.counter.textContent = String(MAX_TEXT - e.text.value.length);
}

function isOpen(): boolean {
  return !!els && !els.sheet.hidden;
}

// Empties the composer after a successful post and hides the sheet.
function finish(): void {
  if (!els) return;
  els.text.value = "";
  updateCounter(els);
  Vibe.reset();
  selectIntent(els, DEFAULT_INTENT);
  hide();
}

function hide(): void {
  if (!els || els.sheet.hidden) return;
  els.sheet.hidden = true;
  Cards.unlockIfNoSheets();
  SheetA11y.close(els.sheet);
}

function restoreDraft(e: ComposerEls): boolean {
  const d = readDraft();
  if (!d) return false;
  selectIntent(e, isIntent(d.intent) ? d.intent : DEFAULT_INTENT);
  e.text.value = clampText(d.text);
  updateCounter(e);
  state.intentValues = d.intentValues;
  state.startsRaw = d.startsRaw;
  showValues(e);
  state.bgType = d.bgType;
  state.bgRef = d.bgRef;
  state.vibeChoice = d.vibeChoice;
  Vibe.restore();
  Reach.render(d.reach);
  return true;
}

function onClick(e: ComposerEls, ev: MouseEvent, downOnBackdrop: boolean): void {
  // A tap on the dim backdrop closes; a drag that merely ends there does not.
  if (ev.target === e.sheet) {
    if (downOnBackdrop) OndriftComposer.close();
    return;
  }
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement | SVGElement>("[data-action]") : null;
  if (!target || !e.sheet.contains(target)) return;
  const data = target.dataset;
  // Any change but a step forward ends what the error line was about; those steps check afresh.
  if (data.action !== "next" && data.action !== "post") showError(e, "");
  switch (data.action) {
    case "close":
      OndriftComposer.close();
      break;
    case "back":
      gotoStage(e, Math.max(1, state.stage - 1) as Stage);
      break;
    case "next":
      if (state.stage === 2 && !e.text.value.trim()) {
        showError(e, MSG.writeFirst);
        break;
      }
      gotoStage(e, Math.min(3, state.stage + 1) as Stage);
      break;
    case "post":
      void submitPost(e, { save, isOpen, finish });
      break;
    case "intent":
      if (isIntent(data.intent)) {
        selectIntent(e, data.intent);
        save();
      }
      break;
    case "urgency":
      state.intentValues.urgency = data.value ?? "";
      highlightUrgency(e, data.value);
      save();
      break;
    case "vibe-toggle":
      Vibe.toggle();
      break;
    case "vibe-kind":
      if (isVibeChoice(data.kind)) Vibe.chooseKind(data.kind as VibeChoice);
      break;
    case "color":
      if (data.color) Vibe.chooseColor(data.color);
      break;
    case "mood":
      if (data.mood) Vibe.chooseMood(data.mood);
      break;
    case "photo-pick":
      Vibe.pickPhoto();
      break;
    case "reach":
      if (data.reach && Reach.select(data.reach)) save();
      break;
  }
}

function onInput(e: ComposerEls, ev: Event): void {
  const t = ev.target;
  showError(e, "");
  if (t === e.text) {
    // The field's own limit holds for typing; this catches text put in by other means.
    if (e.text.value.length > MAX_TEXT) e.text.value = clampText(e.text.value);
    updateCounter(e);
    if (state.bgType) Vibe.updatePreview();
    save();
  } else if (t instanceof HTMLInputElement && t.dataset.field) {
    state.intentValues[t.dataset.field] = t.value.trim();
    save();
  } else if (t instanceof HTMLInputElement && t === startsInput(e)) {
    if (state.startsRaw === t.value) return;
    state.startsRaw = t.value;
    save();
  }
}

function onChange(e: ComposerEls, ev: Event): void {
  const t = ev.target;
  if (t === e.photoInput) {
    const file = e.photoInput.files?.[0];
    // Cleared at once, so picking the same file again still reports a change.
    e.photoInput.value = "";
    if (file) void Vibe.upload(file);
  } else {
    onInput(e, ev);
  }
}

/** The composer sheet. */
export const OndriftComposer = {
  /** Wires the sheet once, with the server configuration or none when it could not be fetched. */
  init(config?: ServerConfig | null): void {
    if (els) return;
    // The sheet's markup comes with this code; it sits before the install card and the toasts, which ride above it.
    mountOnce("composer", raw(markup), "#install-card, #toasts");
    const e = lookUp();
    els = e;
    state.config = config ?? null;
    Vibe.init(e, save);
    Reach.init(e);
    selectIntent(e, state.intent);
    Reach.render();
    gotoStage(e, 1);
    let downOnBackdrop = false;
    e.sheet.addEventListener("pointerdown", (ev) => {
      downOnBackdrop = ev.target === e.sheet;
    });
    e.sheet.addEventListener("click", (ev) => {
      onClick(e, ev, downOnBackdrop || ev.detail === 0);
      downOnBackdrop = false;
    });
    e.sheet.addEventListener("input", (ev) => onInput(e, ev));
    e.sheet.addEventListener("change", (ev) => onChange(e, ev));
    // A fresher fix taken while the sheet is open can file the post under another place.
    document.addEventListener("ondrift:location", () => {
      if (isOpen()) void showPostPlace(e.place);
    });
  },

  /** Shows the sheet on stage 1, restoring any draft. */
  open(): void {
    const e = els;
    if (!e || isOpen()) return;
    Reach.renderPersona();
    void showPostPlace(e.place);
    const restored = restoreDraft(e);
    if (!restored) Reach.render();
    e.restored.hidden = !restored;
    gotoStage(e, 1);
    const firstTime = Store.get(GLOSS_KEY) === null;
    e.gloss.hidden = !firstTime;
    if (firstTime) Store.set(GLOSS_KEY, "1");
    e.sheet.hidden = false;
    ScrollLock.set();
    SheetA11y.open(e.sheet);
    // Background only: it never fails and never shows anything.
    void Location.refresh();
  },

  /** Saves the draft and hides the sheet, handing focus back. */
  close(): void {
    if (!isOpen()) return;
    save();
    hide();
  },
};
