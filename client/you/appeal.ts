// The appeal sheet: one appeal per post, with an optional note, read by a person.

import { failureText } from "../api/failure";
import { Api, ApiError } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Refocus } from "../ui/refocus";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";

export const APPEAL_SENT = "Appeal sent. A person will take a second look — the outcome lands in your Inbox.";
export const ALREADY_APPEALED = "This Ondrift already has its appeal — one per post.";

interface Els {
  sheet: HTMLElement;
  note: HTMLTextAreaElement;
  error: HTMLElement;
  send: HTMLButtonElement;
}

let els: Els | null = null;
let onSent: () => void = () => {};
// The post the sheet is open for, and which opening it is, so a reply that lands after the sheet
// was closed or reopened for another post leaves the sheet alone.
let postId: string | null = null;
let opening = 0;

function need<T extends HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`You: missing element ${selector}`);
  return el;
}

/** Wires the sheet's buttons and backdrop; `sent` runs after each appeal the server took. */
function init(sent: () => void): void {
  if (els) return;
  const sheet = need<HTMLElement>(document, "#appeal-sheet");
  const e: Els = {
    sheet,
    note: need<HTMLTextAreaElement>(sheet, "#appeal-note"),
    error: need<HTMLElement>(sheet, "#appeal-error"),
    send: need<HTMLButtonElement>(sheet, '[data-appeal="send"]'),
  };
  els = e;
  onSent = sent;
  sheet.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (t === sheet || t?.closest('.sheet-close, [data-appeal="cancel"]')) close();
    else if (t?.closest('[data-appeal="send"]')) void send();
  });
}

/** Opens the sheet for one post, with an empty note. */
function open(id: string | number): void {
  const e = els;
  if (!e) return;
  postId = String(id);
  opening++;
  e.note.value = "";
  e.error.hidden = true;
  e.error.textContent = "";
  e.send.disabled = false;
  if (!e.sheet.hidden) return;
  e.sheet.hidden = false;
  ScrollLock.set();
  SheetA11y.open(e.sheet);
}

/** Closes the sheet and forgets its post. */
function close(): void {
  const e = els;
  postId = null;
  opening++;
  if (!e || e.sheet.hidden) return;
  e.sheet.hidden = true;
  Cards.unlockIfNoSheets();
  SheetA11y.close(e.sheet);
}

/** Sends the appeal of the post the sheet is open for. */
async function send(): Promise<void> {
  const e = els;
  const id = postId;
  if (!e || id === null || e.send.disabled) return;
  const mine = opening;
  const note = e.note.value.trim();
  const release = Refocus.hold(e.send);
  try {
    await Api.post(PATHS.whisperAppeal(id), note ? { note } : {});
    if (opening === mine) close();
    Toast.show(APPEAL_SENT);
    onSent();
  } catch (err) {
    const message = err instanceof ApiError && err.code === "already_appealed" ? ALREADY_APPEALED : failureText(err);
    if (opening === mine) {
      e.error.textContent = message;
      e.error.hidden = false;
    } else {
      // The sheet was closed meanwhile; the outcome must still be seen.
      Toast.show(message);
    }
  } finally {
    // A sheet reopened meanwhile belongs to its own request; a closed one is free again.
    if (opening === mine || e.sheet.hidden) release();
  }
}

export const Appeal = { init, open, close, send };
