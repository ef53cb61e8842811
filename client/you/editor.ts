// The persona editor: two words, an emoji and a colour, filled afresh each time it opens.
import { html, join, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Persona } from "../persona";
import { pick } from "../ui/dom";
import { Toast } from "../ui/toast";
import { PersonaCard } from "./card";

// Swatches are called aloud by a colour's name, never its code.
const COLOR_NAMES: Readonly<Record<string, string>> = {
  "#35b6f6": "Sky blue",
  "#7fd4ff": "Ice blue",
  "#8fe3a8": "Mint",
  "#ffc46b": "Apricot",
  "#ff8fb3": "Pink",
  "#e2e2e2": "Silver",
};

const NEED_BOTH = "Give your persona an adjective and an animal.";

interface Els {
  section: HTMLElement;
  toggle: HTMLButtonElement;
  editor: HTMLElement;
  adjective: HTMLInputElement;
  animal: HTMLInputElement;
  emojis: HTMLElement;
  colors: HTMLElement;
  save: HTMLButtonElement;
  error: HTMLElement;
}

let els: Els | null = null;
/**
 * The picked emoji and colour have no form field, so they live here between clicks. save reads
 * both, and fill overwrites them on opening, which drops picks that were not saved.
 */
let emoji = "";
let color = "";

/**
 * Compares each button's data attribute named by key with value. A value that matches no button
 * leaves the whole row unpressed.
 */
function mark(row: HTMLElement, key: "emoji" | "color", value: string): void {
  for (const b of row.querySelectorAll<HTMLElement>("button")) {
    const on = b.dataset[key] === value;
    b.classList.toggle("is-active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

function showError(e: Els, message: string): void {
  e.error.textContent = message;
  e.error.hidden = false;
}

function fill(e: Els): void {
  const p = Persona.get();
  const { adjective, animal } = Persona.splitHandle(p.handle);
  e.adjective.value = adjective;
  e.animal.value = animal;
  emoji = p.emoji;
  color = p.color;
  mark(e.emojis, "emoji", emoji);
  mark(e.colors, "color", color);
  // Closing with the toggle leaves an error in place, so a message from an earlier failed save is
  // cleared on the next opening.
  e.error.hidden = true;
  e.error.textContent = "";
}

function show(e: Els, open: boolean): void {
  // Filled while still hidden, so old words and picks do not show.
  if (open) fill(e);
  e.editor.hidden = !open;
  e.toggle.setAttribute("aria-expanded", String(open));
}

function save(e: Els): void {
  const adjective = e.adjective.value.trim();
  const animal = e.animal.value.trim();
  // Words of only spaces trim to nothing and stop here, before anything is stored; " Quiet " and
  // "Fox" go on as "Quiet Fox".
  if (!adjective || !animal) {
    showError(e, NEED_BOTH);
    return;
  }
  try {
    Persona.set({ handle: `${adjective} ${animal}`, emoji, color });
  } catch (err) {
    // When set throws, the editor stays open with its words and picks, and none of the steps below
    // run.
    showError(e, failureText(err));
    return;
  }
  show(e, false);
  e.error.hidden = true;
  PersonaCard.redraw();
  Toast.show("Persona saved.");
  // The focused field or button has just been hidden, so focus moves to the toggle; scrolling is
  // left to the step below.
  e.toggle.focus({ preventScroll: true });
  // The editor folding away above the rest of the page lets the browser keep what is below in place and scroll the
  // persona card out of sight: the card just saved is brought back into view.
  e.section.scrollIntoView?.({ block: "nearest" });
}

/** Wires the toggle, the pickers and Save; draws the pickers from the persona's closed lists. Once. */
function init(): void {
  // Wiring twice would make one tap on the toggle open the editor and shut it again.
  if (els) return;
  const e: Els = {
    section: pick(document, "#you-persona"),
    toggle: pick(document, "#you-edit"),
    editor: pick(document, "#you-editor"),
    adjective: pick(document, "#you-adjective"),
    animal: pick(document, "#you-animal"),
    emojis: pick(document, "#you-emojis"),
    colors: pick(document, "#you-colors"),
    save: pick(document, "#you-save"),
    error: pick(document, "#you-editor-error"),
  };
  els = e;
  setHtml(
    e.emojis,
    join(
      Persona.EMOJIS.map(
        (x) => html`<button type="button" class="pick-emoji" data-emoji="${x}" aria-pressed="false">${x}</button>`,
      ),
    ),
  );
  setHtml(
    e.colors,
    join(
      Persona.COLORS.map(
        (c) =>
          html`<button type="button" class="pick-color" data-color="${c}" aria-pressed="false" aria-label="${COLOR_NAMES[c] ?? c}"></button>`,
      ),
    ),
  );
  // The markup carries each colour only as data, so the swatches are painted once they exist.
  for (const b of e.colors.querySelectorAll<HTMLElement>("[data-color]"))
    b.style.setProperty("background-color", b.dataset.color ?? "");
  e.toggle.addEventListener("click", () => show(e, e.editor.hidden));
  // One listener serves both rows and Save. A pick changes only the marks and the held value until
  // save runs.
  e.editor.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    const em = t?.closest<HTMLElement>("[data-emoji]");
    const co = t?.closest<HTMLElement>("[data-color]");
    if (em?.dataset.emoji && e.emojis.contains(em)) {
      emoji = em.dataset.emoji;
      mark(e.emojis, "emoji", emoji);
    } else if (co?.dataset.color && e.colors.contains(co)) {
      color = co.dataset.color;
      mark(e.colors, "color", color);
    } else if (t?.closest("#you-save")) save(e);
  });
  e.editor.addEventListener("keydown", (ev) => {
    // Limited to the two word fields: Enter on a button is left to the click it produces, so
    // choosing an emoji does not also save.
    if (ev.key === "Enter" && (ev.target === e.adjective || ev.target === e.animal)) save(e);
  });
}

export const Editor = { init };
