// The three stages and the step indicator above them.
import { Announce } from "../ui/announce";
import type { ComposerEls } from "./dom";
import { Reach } from "./picker";
import { type Stage, state } from "./state";

export function showError(els: ComposerEls, message: string): void {
  els.error.textContent = message;
  els.error.hidden = !message;
}

// Where focus goes when the control that had it was just hidden by a stage change.
function landing(els: ComposerEls, n: Stage): HTMLElement | null {
  if (n === 1) return els.intents.find((b) => b.getAttribute("aria-pressed") === "true") ?? els.intents[0] ?? null;
  if (n === 2) return els.text;
  return els.reachLabels.querySelector<HTMLElement>('[aria-pressed="true"]');
}

/** Shows stage n alone, redraws the steps and the buttons, and clears the error line. */
export function gotoStage(els: ComposerEls, n: Stage): void {
  // Taken first: once the focused control is hidden, the browser may already have moved focus to the page.
  const active = document.activeElement;
  const moved = state.stage !== n;
  state.stage = n;
  els.stages.forEach((s, i) => {
    s.hidden = i + 1 !== n;
  });
  for (const step of els.steps.querySelectorAll<HTMLElement>("[data-step]")) {
    const k = Number(step.dataset.step);
    step.classList.toggle("is-current", k === n);
    step.classList.toggle("is-done", k < n);
    if (k === n) step.setAttribute("aria-current", "step");
    else step.removeAttribute("aria-current");
    // The step's own word, without its number badge.
    if (k === n && moved && !els.sheet.hidden)
      Announce.say(`Step ${n} of 3: ${step.lastChild?.textContent?.trim() ?? ""}`);
  }
  els.back.hidden = n === 1;
  els.next.hidden = n === 3;
  els.post.hidden = n !== 3;
  els.body.scrollTop = 0;
  if (n === 3) Reach.updateRetention();
  showError(els, "");
  const lost = document.activeElement !== active || (active instanceof HTMLElement && !!active.closest("[hidden]"));
  if (active instanceof HTMLElement && els.sheet.contains(active) && lost) {
    landing(els, n)?.focus();
  }
}
