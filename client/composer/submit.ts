// Sending the post, and what each way of failing shows.
import { OndriftAPI } from "../api/posting";
import { Location } from "../location";
import { Persona } from "../persona";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";
import type { ComposerEls } from "./dom";
import { removeDraft } from "./draft";
import { intentMeta } from "./intents";
import { MSG } from "./messages";
import { outcomeOf } from "./outcome";
import { Reach } from "./picker";
import { gotoStage, showError } from "./stages";
import { state } from "./state";

export interface SubmitHooks {
  /** Saves the draft of what is on screen. */
  save(): void;
  /** Whether the sheet is showing (a toast's "Retry" can run after it was closed). */
  isOpen(): boolean;
  /** Empties the composer and hides the sheet after a post. */
  finish(): void;
}

let submitting = false;

/** Posts what is on screen; the "Post →" button and the offline toast's "Retry" both land here. */
export async function submitPost(els: ComposerEls, hooks: SubmitHooks): Promise<void> {
  if (submitting) return;
  showError(els, "");
  if (!els.text.value.trim()) {
    gotoStage(els, 2);
    showError(els, MSG.writeFirst);
    return;
  }
  if (!Location.current()) {
    showError(els, MSG.noLocation);
    if (!hooks.isOpen()) Toast.show(MSG.noLocation);
    return;
  }
  submitting = true;
  const release = Refocus.hold(els.post);
  try {
    await Location.ensureFreshForPost();
    // Everything is read now, after the wait: edits made meanwhile are what goes out.
    const text = els.text.value.trim();
    if (!text) {
      gotoStage(els, 2);
      showError(els, MSG.writeFirst);
      return;
    }
    let reply: Awaited<ReturnType<typeof OndriftAPI.postWhisper>>;
    try {
      reply = await OndriftAPI.postWhisper({
        text,
        reach: Reach.active(),
        intent: state.intent,
        intentMeta: intentMeta(state.intent, state.intentValues, state.startsRaw),
        persona: Persona.get(),
        bgType: state.bgType,
        bgRef: state.bgRef,
      });
    } catch (err) {
      fail(els, hooks, err);
      return;
    }
    removeDraft();
    hooks.finish();
    if (reply?.state === "pending") {
      Nav.showView("you");
      Toast.show(MSG.pending);
    } else {
      Nav.showView("now");
      // A reply without a body still means the post went out: NOW reloads without marking one.
      void Nav.afterPost(reply?.id);
    }
  } finally {
    submitting = false;
    release();
    // Disabling the focused button drops focus to the page; put it back where the person is.
    if (hooks.isOpen() && !els.sheet.contains(document.activeElement)) {
      (state.stage === 3 ? els.post : els.text).focus();
    }
  }
}

function fail(els: ComposerEls, hooks: SubmitHooks, err: unknown): void {
  const online = typeof navigator === "undefined" || navigator.onLine !== false;
  const out = outcomeOf(err, online);
  if (out.stage) gotoStage(els, out.stage);
  showError(els, out.message);
  if (out.saveDraft) hooks.save();
  if (out.offline) {
    Toast.show(MSG.offlineToast, { actionLabel: MSG.retry, onAction: () => void submitPost(els, hooks) });
  } else if (!hooks.isOpen()) {
    // A retry from the toast after the sheet was closed: the error line is out of sight.
    Toast.show(out.message);
  }
}
