// The composer's elements, looked up once; a missing one fails at start, naming its selector.
import type { VibeChoice } from "../types";

/**
 * Holds references, not state: they stay valid only while the elements themselves stay in the
 * page, so code that redraws must change what is inside them.
 */
export interface ComposerEls {
  sheet: HTMLElement;
  gloss: HTMLElement;
  restored: HTMLElement;
  steps: HTMLElement;
  body: HTMLElement;
  stages: HTMLElement[];
  intents: HTMLButtonElement[];
  /**
   * Its children are replaced by `selectIntent`, so the inputs inside are queried anew at each use
   * and have no entry here.
   */
  extra: HTMLElement;
  text: HTMLTextAreaElement;
  counter: HTMLElement;
  vibeToggle: HTMLButtonElement;
  vibePanel: HTMLElement;
  kinds: HTMLButtonElement[];
  /**
   * Keyed by every `VibeChoice`, so a new kind does not compile until `lookUp` finds a row for it.
   */
  rows: Record<VibeChoice, HTMLElement>;
  photoInput: HTMLInputElement;
  photoError: HTMLElement;
  colorRow: HTMLElement;
  moodRow: HTMLElement;
  preview: HTMLElement;
  previewText: HTMLElement;
  rings: HTMLElement;
  reachLabels: HTMLElement;
  retention: HTMLElement;
  personaName: HTMLElement;
  place: HTMLElement;
  error: HTMLElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
  post: HTMLButtonElement;
  /**
   * Templates are cloned on use, never moved, so the same fields can be rendered again empty.
   */
  fieldsHeadsup: HTMLTemplateElement;
  fieldsFree: HTMLTemplateElement;
  fieldsHappening: HTMLTemplateElement;
}

/**
 * `T` is the caller's claim about the element and is not checked at run time; with several matches
 * the first in document order wins.
 */
function one<T extends Element>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`Composer: missing element ${selector}`);
  return el;
}

/**
 * Too many matches fail just as too few do: with six intent buttons where 7 are asked for, it
 * throws "expected 7 of …, found 6". The result is a fixed array in document order.
 */
function all<T extends Element>(root: ParentNode, selector: string, count: number): T[] {
  const list = Array.from(root.querySelectorAll<T>(selector));
  if (list.length !== count) throw new Error(`Composer: expected ${count} of ${selector}, found ${list.length}`);
  return list;
}

export function lookUp(doc: Document = document): ComposerEls {
  const sheet = one<HTMLElement>(doc, "#composer");
  // `T` is inferred from the `ComposerEls` field being filled, so `text` comes back typed as a
  // textarea.
  const el = <T extends Element>(name: string) => one<T>(sheet, `[data-el="${name}"]`);
  return {
    sheet,
    gloss: el("gloss"),
    restored: el("restored"),
    steps: el("steps"),
    body: one(sheet, ".composer-body"),
    stages: all(sheet, "[data-stage]", 3),
    intents: all(sheet, '[data-action="intent"]', 7),
    extra: el("extra"),
    text: el("text"),
    counter: el("counter"),
    vibeToggle: el("vibeToggle"),
    vibePanel: el("vibePanel"),
    kinds: all(sheet, '[data-action="vibe-kind"]', 3),
    rows: {
      photo: one(sheet, '[data-vibe-row="photo"]'),
      color: one(sheet, '[data-vibe-row="color"]'),
      mood: one(sheet, '[data-vibe-row="mood"]'),
    },
    photoInput: el("photoInput"),
    photoError: el("photoError"),
    colorRow: el("colorRow"),
    moodRow: el("moodRow"),
    preview: el("preview"),
    previewText: el("previewText"),
    rings: el("rings"),
    reachLabels: el("reachLabels"),
    retention: el("retention"),
    personaName: el("personaName"),
    place: el("place"),
    error: el("error"),
    back: el("back"),
    next: el("next"),
    post: el("post"),
    fieldsHeadsup: one(sheet, "#composer-fields-headsup"),
    fieldsFree: one(sheet, "#composer-fields-free"),
    fieldsHappening: one(sheet, "#composer-fields-happening"),
  };
}

/** Marks exactly the matching buttons of a set as highlighted and pressed. */
export function press(buttons: Iterable<HTMLElement>, on: (b: HTMLElement) => boolean): void {
  for (const b of buttons) {
    const yes = on(b);
    // The second argument sets the class instead of flipping it, so repeated calls give the same
    // result.
    b.classList.toggle("is-active", yes);
    b.setAttribute("aria-pressed", String(yes));
  }
}
