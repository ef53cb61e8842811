// The echo sheet: one post at the top, its echoes, and a box to write one.

import { buildCardHead, buildEchoRow } from "../../shared/card";
import { join, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Persona } from "../persona";
import { Store } from "../store";
import type { EchoesReply } from "../types";
import { Announce } from "../ui/announce";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";
import { blockedToast, messageOf, resolveWhisper, setEchoCount } from "./actions";
import { keyOf } from "./registry";
import { hideSheet, need, showSheet, wireClose } from "./sheet";

export const GLOSS_KEY = "ondrift.echo_gloss_done";

interface EchoEls {
  sheet: HTMLElement;
  post: HTMLElement;
  gloss: HTMLElement;
  empty: HTMLElement;
  failed: HTMLElement;
  list: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  error: HTMLElement;
}

let els: EchoEls | null = null;
let echoWhisperId = "";
// Bumped on every open and close: a reply fetched under an older showing of the sheet paints nothing.
let showing = 0;
let opening = 0;

/** Looks up and wires the echo sheet. */
export function initEcho(): void {
  if (els) return;
  const sheet = need(document, "#echo-sheet");
  els = {
    sheet,
    post: need(sheet, ".echo-post"),
    gloss: need(sheet, ".echo-gloss"),
    empty: need(sheet, ".echo-empty"),
    failed: need(sheet, ".echo-failed"),
    list: need(sheet, ".echo-list"),
    form: need<HTMLFormElement>(sheet, ".echo-form"),
    input: need<HTMLTextAreaElement>(sheet, ".echo-input"),
    send: need<HTMLButtonElement>(sheet, ".echo-send"),
    error: need(sheet, ".echo-error"),
  };
  wireClose(sheet, closeEchoSheet);
  els.form.addEventListener("submit", (e) => {
    e.preventDefault();
    void sendEcho();
  });
  els.list.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>("[data-echo-id]");
    if (btn && els?.list.contains(btn)) void blockEcho(btn.dataset.echoId ?? "");
  });
}

function showError(message: string): void {
  if (!els) return;
  els.error.textContent = message;
  els.error.hidden = false;
  // On a phone the line sits below the fold of the sheet; a refusal nobody sees looks like a dead button.
  els.error.scrollIntoView?.({ block: "nearest" });
}

/** Opens the sheet for a post, once its record is found; an unknown post only gets a toast. */
export async function openEchoSheet(id: string | number): Promise<void> {
  if (!els) return;
  const ticket = ++opening;
  const record = await resolveWhisper(id);
  // A later open (or a close) won while this one was looking the post up.
  if (ticket !== opening) return;
  if (!record) {
    Toast.show("That Ondrift is no longer available.");
    return;
  }
  showing++;
  echoWhisperId = keyOf(record.id) ?? keyOf(id) ?? "";
  setHtml(els.post, buildCardHead(record));
  // The list waits for its own reply: nothing of the post shown before may linger under this one.
  els.list.replaceChildren();
  els.empty.hidden = true;
  els.failed.hidden = true;
  els.input.value = "";
  els.error.hidden = true;
  els.error.textContent = "";
  if (Store.get(GLOSS_KEY) !== "1") {
    els.gloss.hidden = false;
    Store.set(GLOSS_KEY, "1");
  } else {
    els.gloss.hidden = true;
  }
  showSheet(els.sheet);
  void refreshEchoes();
}

/** Hides the sheet and forgets its post; the page stays locked while another sheet is up. */
export function closeEchoSheet(): void {
  opening++;
  showing++;
  echoWhisperId = "";
  if (els) hideSheet(els.sheet);
}

/** Fetches the sheet post's echoes and paints them, unless the sheet moved on meanwhile. */
export async function refreshEchoes(): Promise<void> {
  if (!els || !echoWhisperId) return;
  const id = echoWhisperId;
  const ticket = showing;
  const current = () => ticket === showing && id === echoWhisperId;
  try {
    const reply = await Api.get<EchoesReply>(PATHS.whisperEchoes(id));
    if (!current()) return;
    const echoes = Array.isArray(reply?.echoes) ? reply.echoes.filter((e) => e && typeof e === "object") : [];
    els.failed.hidden = true;
    els.empty.hidden = echoes.length > 0;
    const hadFocus = els.list.contains(document.activeElement);
    setHtml(els.list, join(echoes.map(buildEchoRow)));
    // Focus on a row's block button goes with the row; the text box keeps it inside the sheet.
    if (hadFocus && !els.list.contains(document.activeElement)) els.input.focus({ preventScroll: true });
    setEchoCount(id, echoes.length);
  } catch (err) {
    if (!current()) return;
    els.list.replaceChildren();
    els.empty.hidden = true;
    els.failed.textContent = messageOf(err);
    els.failed.hidden = false;
  }
}

/** What the box holds once `sent` went out: what was added after it, or the box as it is when it was changed. */
export function remainder(now: string, sent: string): string {
  if (now === sent) return "";
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, "") : now;
}

/** Sends the text box as an echo of the sheet's post with the current persona. */
export async function sendEcho(): Promise<void> {
  if (!els || !echoWhisperId) return;
  const id = echoWhisperId;
  const ticket = showing;
  // Only what was sent leaves the box: words typed while it was on its way stay.
  const typed = els.input.value;
  const body = typed.trim();
  if (!body) {
    showError("Write something first.");
    return;
  }
  els.error.hidden = true;
  const release = Refocus.hold(els.send);
  try {
    const { handle, emoji, color } = Persona.get();
    await Api.post(PATHS.whisperEchoes(id), { text: body, persona: { handle, emoji, color } });
    // Focus stays in the box, so nothing else tells a screen reader it went.
    Announce.say("Echo sent.");
    // The box belongs to whatever the sheet shows now; only clear it if that is still this post.
    if (ticket === showing) {
      els.input.value = remainder(els.input.value, typed);
      void refreshEchoes();
    }
  } catch (err) {
    if (ticket === showing) showError(messageOf(err));
  } finally {
    release();
  }
}

/** Blocks the voice of one echo; the refreshed list no longer holds it. */
export async function blockEcho(echoId: string): Promise<void> {
  if (!els || !echoId) return;
  let blockId: unknown;
  try {
    blockId = (await Api.post<{ block_id?: unknown } | null>(PATHS.echoBlock(echoId), {}))?.block_id;
  } catch (err) {
    showError(messageOf(err));
    return;
  }
  blockedToast(blockId, () => void refreshEchoes());
  void refreshEchoes();
}
