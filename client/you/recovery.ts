// "🔑 Identity & recovery": the status of this identity's recovery code, the one-time code sheet, and taking
// an identity over on this device with a code. The server decides every question about codes; the device
// only shows a code in the sheet and never keeps one.
import { html, join, setHtml } from "../../shared/html";
import { Util } from "../../shared/util";
import { failureText } from "../api/failure";
import { Api, ApiError } from "../api/index";
import { PushClient } from "../app/push";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Identity } from "../identity";
import { Persona } from "../persona";
import type { IdentityRecord, PersonaRecord } from "../types";
import { pick } from "../ui/dom";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";

export const ARM_MS = 4_000;
export const TEXTS = {
  needConfirm: "Type the code back to confirm you saved it.",
  needCode: "Enter your recovery code first.",
  confirmed: "Recovery code confirmed. Keep it somewhere private.",
  revoked: "Recovery code revoked. This identity now lives only on this device.",
  recovered: "Identity recovered — welcome back.",
  armed: "Tap again to revoke — no way back after",
  copied: "Recovery code copied. Keep it somewhere private.",
  selected: "The code is selected — copy it from there.",
  armedRegenerate: "Tap again for a new code",
  replacing: "A new code is waiting to be confirmed; until you confirm it, this one still works.",
  conflict:
    "This device already has its own Ondrift identity, so it can’t take over another one. To recover here, start fresh on this device first — your current identity’s posts stay up, but that identity becomes unrecoverable.",
};

interface Els {
  status: HTMLElement;
  actions: HTMLElement;
  code: HTMLInputElement;
  recover: HTMLButtonElement;
  note: HTMLElement;
  sheet: HTMLElement;
  used: HTMLElement;
  codeRow: HTMLElement;
  display: HTMLElement;
  confirm: HTMLInputElement;
  error: HTMLElement;
  send: HTMLButtonElement;
}

let els: Els | null = null;
// The section's action the sheet was opened from: the section may be redrawn behind the sheet, and focus goes back
// to the redrawn button when the sheet closes.
let openedFrom: string | undefined;
let refresh: () => Promise<void> = async () => {};

/** Draws the status line and its buttons for the identity record (none: the no-code state). */
function render(record: IdentityRecord | null): void {
  const e = els;
  if (!e) return;
  const rec = record?.recovery;
  const status = rec?.status;
  if (status === "active") {
    const saved = rec?.created_at !== undefined && rec.created_at !== null ? Util.timeAgo(rec.created_at) : "";
    setHtml(
      e.status,
      html`Recovery code: <strong>● Active</strong>${saved ? ` · saved ${saved}` : ""}${
        rec?.replacement === "unconfirmed" ? html` — ${TEXTS.replacing}` : null
      }`,
    );
  } else if (status === "unconfirmed") {
    setHtml(
      e.status,
      html`Recovery code: <span class="recovery-warn">● Created, not confirmed</span> — an unconfirmed code can’t bring you back. Confirm it while you still have it written down.`,
    );
  } else {
    setHtml(
      e.status,
      html`Recovery code: <strong>none</strong>. Without one, losing this device means losing this identity — there is no email or phone recovery, by design.`,
    );
  }
  const button = (action: string, cls: string, label: string) =>
    html`<button type="button" class="btn${cls}" data-recovery="${action}">${label}</button>`;
  const regenerate = button("regenerate", "", "Regenerate");
  const revoke = button("revoke", " btn-danger", "Revoke");
  const buttons =
    status === "active"
      ? rec?.replacement === "unconfirmed"
        ? [button("confirm-open", " btn-primary", "Confirm the new code"), regenerate, revoke]
        : [regenerate, revoke]
      : status === "unconfirmed"
        ? [button("confirm-open", " btn-primary", "Confirm it"), regenerate, revoke]
        : [button("create", " btn-primary", "Create a recovery code")];
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.recovery : undefined;
  const had = e.actions.contains(document.activeElement);
  setHtml(e.actions, join(buttons, html` `));
  if (had) {
    const same = e.actions.querySelector<HTMLElement>(`[data-recovery="${focused}"]`);
    if (same) same.focus({ preventScroll: true });
    else Refocus.handTo(e.actions.querySelector<HTMLElement>("button") ?? e.status);
  }
}

/**
 * Opens the sheet with a code to show once, or without one to confirm a code written down earlier; `replaced` when the
 * code takes the place of one a recovery just used up.
 */
function openSheet(code: string | null, from?: string, replaced = false): void {
  const e = els;
  if (!e) return;
  e.display.textContent = code ?? "";
  e.codeRow.hidden = code === null;
  e.used.hidden = !replaced;
  e.confirm.value = "";
  e.error.hidden = true;
  e.error.textContent = "";
  if (!e.sheet.hidden) return;
  openedFrom = from;
  e.sheet.hidden = false;
  ScrollLock.set();
  SheetA11y.open(e.sheet);
}

function closeSheet(): void {
  const e = els;
  if (!e || e.sheet.hidden) return;
  e.sheet.hidden = true;
  // Shown once: nothing of the code stays on the page after the sheet goes.
  e.display.textContent = "";
  e.confirm.value = "";
  Cards.unlockIfNoSheets();
  SheetA11y.close(e.sheet);
  const back = openedFrom ? e.actions.querySelector<HTMLElement>(`[data-recovery="${openedFrom}"]`) : null;
  openedFrom = undefined;
  // The section was redrawn behind the sheet, so its opener is gone and the sheets' own fallback (the view's
  // heading) would take focus: the redrawn button it was opened from takes it instead.
  if (back && !back.closest("[hidden]")) back.focus({ preventScroll: true });
}

/** Puts the shown code on the clipboard; where that is refused, selects it so the person can copy it. */
async function copyCode(e: Els): Promise<void> {
  const code = e.display.textContent ?? "";
  if (!code) return;
  try {
    await navigator.clipboard.writeText(code);
    Toast.show(TEXTS.copied);
    return;
  } catch {
    // No clipboard here (an insecure page, a refused permission): the selection stands in.
  }
  const range = document.createRange();
  range.selectNodeContents(e.display);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  Toast.show(TEXTS.selected);
}

/**
 * Create or regenerate: one request, then the sheet with the new code, and the section says where the codes
 * stand. The persona goes with it, so a recovery brings back the one this device shows.
 */
async function issue(btn: HTMLButtonElement, path: string): Promise<void> {
  if (btn.disabled) return;
  const release = Refocus.hold(btn);
  try {
    const reply = await Api.post<{ code?: unknown }>(path, { persona: Persona.get() });
    release();
    if (typeof reply?.code === "string" && reply.code) openSheet(reply.code, btn.dataset.recovery);
    void refresh();
  } catch (err) {
    release();
    Toast.show(failureText(err));
  }
}

async function confirm(e: Els): Promise<void> {
  if (e.send.disabled) return;
  const code = e.confirm.value.trim();
  if (!code) {
    e.error.textContent = TEXTS.needConfirm;
    e.error.hidden = false;
    return;
  }
  // Held while the request is out: one code, one request, however fast the presses.
  const release = Refocus.hold(e.send);
  try {
    await Api.post(PATHS.recoveryConfirm, { code });
    release();
    closeSheet();
    Toast.show(TEXTS.confirmed);
    void refresh();
  } catch (err) {
    release();
    e.error.textContent = failureText(err);
    e.error.hidden = false;
  }
}

// Buttons armed by a first press; each keeps its own disarm timer, which a second press does not cancel.
const armed = new Map<HTMLButtonElement, string>();

function disarm(btn: HTMLButtonElement): void {
  const label = armed.get(btn);
  armed.delete(btn);
  if (label !== undefined) btn.textContent = label;
  btn.classList.remove("is-armed");
}

/** The first press arms the button (it says what a second press does); true when this press is the second. */
function secondPress(btn: HTMLButtonElement, armedText: string): boolean {
  if (armed.has(btn)) return true;
  armed.set(btn, btn.textContent ?? "");
  btn.textContent = armedText;
  btn.classList.add("is-armed");
  setTimeout(() => disarm(btn), ARM_MS);
  return false;
}

async function regenerate(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled || !secondPress(btn, TEXTS.armedRegenerate)) return;
  disarm(btn);
  await issue(btn, PATHS.recoveryRegenerate);
}

async function revoke(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled || !secondPress(btn, TEXTS.armed)) return;
  const release = Refocus.hold(btn);
  try {
    await Api.post(PATHS.recoveryRevoke, {});
    release();
    Toast.show(TEXTS.revoked);
    void refresh();
  } catch (err) {
    release();
    Toast.show(failureText(err));
  }
}

function showConflict(e: Els): void {
  setHtml(
    e.note,
    html`<p>${TEXTS.conflict} <button type="button" class="link-btn" data-recovery="fresh">Start fresh on this device</button></p>`,
  );
}

async function recover(e: Els): Promise<void> {
  if (e.recover.disabled) return;
  const code = e.code.value.trim();
  if (!code) {
    e.note.textContent = TEXTS.needCode;
    return;
  }
  e.note.textContent = "";
  const release = Refocus.hold(e.recover);
  let reply: { persona?: Partial<PersonaRecord> | null; new_code?: unknown };
  try {
    reply = (await Api.post<typeof reply>(PATHS.recover, { code })) ?? {};
  } catch (err) {
    release();
    if (err instanceof ApiError && err.code === "identity_conflict") showConflict(e);
    else e.note.textContent = failureText(err);
    return;
  }
  release();
  const persona = reply.persona;
  if (persona && typeof persona.handle === "string" && persona.handle.trim()) {
    try {
      Persona.set(persona as PersonaRecord);
    } catch {
      // A persona the rules refuse stays on the server; this device keeps its own.
    }
  }
  e.code.value = "";
  Toast.show(TEXTS.recovered);
  void refresh();
  Nav.refreshBadge();
  if (typeof reply.new_code === "string" && reply.new_code) openSheet(reply.new_code, undefined, true);
}

/** Forgets this device's identity and starts the client again, as at launch. */
async function startFresh(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    // Notifications belong to the identity being left: switch them off on this device first.
    await PushClient.disable();
  } finally {
    Identity.reset();
    location.reload();
  }
}

/** Wires the section's buttons, the recover button and the code sheet; once. */
function init(onChange: () => Promise<void>): void {
  if (els) return;
  const sheet = pick(document, "#recovery-sheet");
  const e: Els = {
    status: pick(document, "#you-recovery-status"),
    actions: pick(document, "#you-recovery-actions"),
    code: pick(document, "#you-recover-code"),
    recover: pick(document, "#you-recover"),
    note: pick(document, "#you-recover-note"),
    sheet,
    used: pick(sheet, "#recovery-used"),
    codeRow: pick(sheet, "#recovery-code-row"),
    display: pick(sheet, "#recovery-code"),
    confirm: pick(sheet, "#recovery-confirm"),
    error: pick(sheet, "#recovery-error"),
    send: pick(sheet, '[data-recovery="confirm"]'),
  };
  els = e;
  refresh = onChange;
  pick(document, "#you-recovery").addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest("#you-recover")) {
      void recover(e);
      return;
    }
    const btn = t?.closest<HTMLButtonElement>("button[data-recovery]");
    const action = btn?.dataset.recovery;
    if (!btn) return;
    if (action === "create") void issue(btn, PATHS.recoveryIssue);
    else if (action === "regenerate") void regenerate(btn);
    else if (action === "confirm-open") openSheet(null, action);
    else if (action === "revoke") void revoke(btn);
    else if (action === "fresh") void startFresh(btn);
  });
  e.code.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void recover(e);
  });
  sheet.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t === sheet || t?.closest('.sheet-close, [data-recovery="later"]')) closeSheet();
    else if (t?.closest('[data-recovery="confirm"]')) void confirm(e);
    else if (t?.closest('[data-recovery="copy"]')) void copyCode(e);
  });
  e.confirm.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void confirm(e);
  });
}

export const Recovery = { init, render };
