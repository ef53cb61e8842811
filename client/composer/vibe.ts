// The vibe panel on stage 2: photo, colour or mood as the post's background, with a live preview.

import { readableBackground } from "../../shared/contrast";
import { html, iconLabel, setHtml } from "../../shared/html";
import { OndriftAPI } from "../api/posting";
import type { VibeChoice } from "../types";
import { COLOR_NAMES, COLORS, MOODS, moodGradient, VIBE_KINDS } from "./backgrounds";
import type { ComposerEls } from "./dom";
import { press } from "./dom";
import { MSG } from "./messages";
import { state } from "./state";

let els: ComposerEls;
let changed: () => void = () => {};
let uploading = 0;
// The newest photo pick: only its reply may become the background, whatever order the replies come in.
let pickSeq = 0;

// Same rule as the cards: quotes and backslashes never reach a CSS url().
function cssUrl(address: string): string {
  return `url("${address.replace(/'/g, "%27").replace(/"/g, "%22").replace(/\\/g, "%5C")}")`;
}

function showPanel(open: boolean): void {
  els.vibePanel.hidden = !open;
  setHtml(els.vibeToggle, iconLabel(open ? MSG.vibeHide : MSG.vibeAdd));
  els.vibeToggle.setAttribute("aria-expanded", String(open));
}

function showKind(kind: VibeChoice | null): void {
  press(els.kinds, (b) => b.dataset.kind === kind);
  for (const k of VIBE_KINDS) els.rows[k].hidden = k !== kind;
}

function showSwatches(): void {
  press(els.colorRow.querySelectorAll<HTMLElement>("[data-color]"), (b) => {
    return state.bgType === "color" && b.dataset.color === state.bgRef;
  });
  press(els.moodRow.querySelectorAll<HTMLElement>("[data-mood]"), (b) => {
    return state.bgType === "mood" && b.dataset.mood === state.bgRef;
  });
}

function setBackground(type: typeof state.bgType, ref: string | null): void {
  state.bgType = type;
  state.bgRef = type ? ref : null;
}

export const Vibe = {
  /** Builds the swatches; `onChange` saves the draft. */
  init(elements: ComposerEls, onChange: () => void): void {
    els = elements;
    changed = onChange;
    setHtml(
      els.colorRow,
      html`${COLORS.map((c) => html`<button type="button" class="composer-swatch" data-action="color" data-color="${c}" aria-label="${COLOR_NAMES[c]}" aria-pressed="false"></button>`)}`,
    );
    setHtml(
      els.moodRow,
      html`${MOODS.map((m) => html`<button type="button" class="composer-swatch" data-action="mood" data-mood="${m.id}" aria-label="${`Mood ${m.label}`}" aria-pressed="false"></button>`)}`,
    );
    for (const b of els.colorRow.querySelectorAll<HTMLElement>("[data-color]"))
      b.style.setProperty("background", b.dataset.color ?? "");
    for (const b of els.moodRow.querySelectorAll<HTMLElement>("[data-mood]")) {
      b.style.setProperty("background", moodGradient(b.dataset.mood ?? "") ?? "");
    }
    showPanel(false);
  },

  toggle(): void {
    showPanel(els.vibePanel.hidden);
  },

  /** Opens a kind (dropping any chosen background), or closes it when it is already open. */
  chooseKind(kind: VibeChoice): void {
    state.vibeChoice = state.vibeChoice === kind ? null : kind;
    setBackground(null, null);
    showKind(state.vibeChoice);
    showSwatches();
    Vibe.updatePreview();
    changed();
  },

  chooseColor(hex: string): void {
    setBackground("color", hex);
    showSwatches();
    Vibe.updatePreview();
    changed();
  },

  chooseMood(id: string): void {
    setBackground("mood", id);
    showSwatches();
    Vibe.updatePreview();
    changed();
  },

  pickPhoto(): void {
    els.photoInput.click();
  },

  /** Uploads a picked photo; its key becomes the background when the reply lands. */
  async upload(file: File): Promise<void> {
    els.photoError.hidden = true;
    const mine = ++pickSeq;
    uploading++;
    els.rows.photo.setAttribute("aria-busy", "true");
    try {
      const key = await OndriftAPI.uploadBackground(file);
      // A later pick wins; the person may also have moved on to a colour or mood, or posted, meanwhile. The
      // picture left unused is never referenced by a post, so the server's sweep of orphan uploads takes it.
      if (mine !== pickSeq || state.vibeChoice !== "photo") return;
      setBackground("upload", key);
      showSwatches();
      Vibe.updatePreview();
      changed();
    } catch (e) {
      // An earlier pick's failure says nothing about the one the person is waiting for.
      if (mine !== pickSeq) return;
      els.photoError.textContent =
        e instanceof Error && e.name === "ApiError" && e.message ? e.message : MSG.uploadFailed;
      els.photoError.hidden = false;
    } finally {
      if (--uploading === 0) els.rows.photo.removeAttribute("aria-busy");
    }
  },

  /** Shows the background as the card will; hidden when there is none. */
  updatePreview(): void {
    const { bgType, bgRef } = state;
    els.preview.hidden = !bgType || !bgRef;
    if (!bgType || !bgRef) return;
    const s = els.preview.style;
    s.backgroundImage = "";
    s.backgroundColor = "";
    els.preview.classList.toggle("is-photo", bgType === "upload");
    if (bgType === "upload") s.backgroundImage = cssUrl(OndriftAPI.uploadUrl(bgRef));
    else if (bgType === "color") s.backgroundColor = readableBackground(bgRef);
    else s.backgroundImage = moodGradient(bgRef) ?? "";
    els.previewText.textContent = els.text.value.trim() || MSG.previewEmpty;
  },

  /** Shows the vibe held in the state (restored from a draft). */
  restore(): void {
    if (state.vibeChoice) {
      showPanel(true);
      showKind(state.vibeChoice);
    } else {
      showKind(null);
    }
    showSwatches();
    Vibe.updatePreview();
  },

  /** Clears everything after a post. */
  reset(): void {
    state.vibeChoice = null;
    setBackground(null, null);
    showKind(null);
    showSwatches();
    showPanel(false);
    els.photoError.hidden = true;
    Vibe.updatePreview();
  },
};
