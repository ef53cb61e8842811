// The 18+ gate: nothing behind it starts until this device has affirmed. The pre-paint check in
// the page head already decided whether the gate shows on the first frame.
import { writeScreenCookie } from "../../shared/first-screen";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Store } from "../store";
import type { IdentityRecord } from "../types";
import { Refocus } from "../ui/refocus";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";
import { fillAbout } from "../you/about";

const AGE_KEY = "ondrift.age_ok";
const CHECK_MS = 3_000;
const GATED_CLASS = "gated";
const OVER_GATE_CLASS = "over-gate";
const AFFIRM_FAILED = "Couldn’t reach Ondrift to record that — check your connection and try again.";
export const START_FAILED = "Something went wrong starting Ondrift — try reloading.";

type Start = () => Promise<unknown> | unknown;

interface Els {
  gate: HTMLElement;
  main: HTMLElement;
  exit: HTMLElement;
  affirm: HTMLButtonElement;
  decline: HTMLButtonElement;
  back: HTMLButtonElement;
  error: HTMLElement;
  /** Each gate link and the static sheet it opens. */
  sheets: Map<HTMLElement, HTMLElement>;
}

let els: Els | null = null;
let wired = false;
let affirming = false;

function find<T extends Element = HTMLElement>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`AgeGate: missing element ${selector}`);
  return el;
}

function lookup(): Els {
  if (els) return els;
  els = {
    gate: find("#gate"),
    main: find("#gate-main"),
    exit: find("#gate-exit"),
    affirm: find<HTMLButtonElement>("#gate-affirm"),
    decline: find<HTMLButtonElement>("#gate-decline"),
    back: find<HTMLButtonElement>("#gate-back"),
    error: find("#gate-error"),
    sheets: new Map(
      Array.from(document.querySelectorAll<HTMLElement>("#gate [data-gate-sheet]"), (link) => [
        link,
        find(`#sheet-${link.dataset.gateSheet}`),
      ]),
    ),
  };
  return els;
}

function setGated(on: boolean): void {
  document.documentElement.classList.toggle(GATED_CLASS, on);
}

function gateUp(): boolean {
  return document.documentElement.classList.contains(GATED_CLASS) || (els !== null && !els.gate.hidden);
}

// The server may have lost its record of an affirmation the device remembers: say it again.
function reconcile(): void {
  Api.get<IdentityRecord>(PATHS.identity)
    .then((id) => {
      if (id?.age?.affirmed !== true) return Api.post(PATHS.ageAffirm, { affirmed: true });
      return undefined;
    })
    .catch(() => {
      // Background reconciliation: nobody needs to hear about it.
    });
}

// True only when the server says so within the time limit; anything else shows the gate.
function serverAffirmed(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_MS);
  });
  const check = Api.get<IdentityRecord>(PATHS.identity).then(
    (id) => id?.age?.affirmed === true,
    () => false,
  );
  return Promise.race([check, limit]).finally(() => clearTimeout(timer));
}

function openSheet(sheet: HTMLElement): void {
  sheet.classList.add(OVER_GATE_CLASS);
  sheet.hidden = false;
  SheetA11y.open(sheet);
}

function closeSheet(sheet: HTMLElement): void {
  sheet.hidden = true;
  sheet.classList.remove(OVER_GATE_CLASS);
  // The gate still holds the page scroll lock.
  SheetA11y.close(sheet);
}

async function affirm(e: Els, start: Start): Promise<void> {
  if (affirming) return;
  affirming = true;
  e.error.hidden = true;
  const release = Refocus.hold(e.affirm);
  try {
    await Api.post(PATHS.ageAffirm, { affirmed: true });
  } catch {
    e.error.textContent = AFFIRM_FAILED;
    e.error.hidden = false;
    release();
    affirming = false;
    return;
  }
  Store.set(AGE_KEY, "1");
  e.gate.hidden = true;
  setGated(false);
  ScrollLock.release();
  try {
    await start();
  } catch {
    Toast.show(START_FAILED);
  }
}

function decline(e: Els): void {
  Api.post(PATHS.ageAffirm, { affirmed: false }).catch(() => {
    // A lost decline changes nothing: nothing is stored either way.
  });
  e.error.hidden = true;
  e.main.hidden = true;
  e.exit.hidden = false;
  e.back.focus();
}

function back(e: Els): void {
  e.exit.hidden = true;
  e.main.hidden = false;
  e.affirm.focus();
}

function wire(e: Els, start: Start): void {
  e.gate.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    const link = target?.closest<HTMLElement>("[data-gate-sheet]");
    const sheet = link && e.sheets.get(link);
    if (sheet) {
      ev.preventDefault();
      openSheet(sheet);
    } else if (target?.closest("#gate-affirm")) void affirm(e, start);
    else if (target?.closest("#gate-decline")) decline(e);
    else if (target?.closest("#gate-back")) back(e);
  });
  for (const sheet of new Set(e.sheets.values())) {
    sheet.addEventListener("click", (ev) => {
      // Once the gate is gone these sheets belong to the shell, which releases the lock itself.
      if (!gateUp()) return;
      const target = ev.target as Element | null;
      if (target === sheet || target?.closest(".sheet-close")) closeSheet(sheet);
    });
  }
}

// A first screen the server drew into the page (its cookie outlived this device's flag) is taken out from behind
// the gate, and the cookie with it, so the device is sent no posts before it has affirmed.
function dropFirstScreen(): void {
  writeScreenCookie(null);
  const list = document.getElementById("feed-list");
  if (!list?.hasAttribute("data-drawn")) return;
  list.removeAttribute("data-drawn");
  list.replaceChildren();
  document.getElementById("live-strip")?.replaceChildren();
  for (const id of ["live-section", "listen-line"]) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

/** Puts the gate on screen and wires its controls (once per run). */
function show(start: Start): void {
  // First of all, so that even a page too broken to wire keeps its content covered.
  setGated(true);
  dropFirstScreen();
  const e = lookup();
  e.gate.hidden = false;
  ScrollLock.set();
  if (wired) return;
  wired = true;
  wire(e, start);
}

/**
 * Hands the boot over: starts at once on a device that affirmed before, after the server's word
 * on one it does not know, or leaves the gate waiting for the person.
 */
async function init(start: Start): Promise<unknown> {
  // The gate's links must open sheets with text in them.
  fillAbout();
  if (Store.get(AGE_KEY) === "1") {
    setGated(false);
    const result = start();
    reconcile();
    return result;
  }
  if (await serverAffirmed()) {
    Store.set(AGE_KEY, "1");
    setGated(false);
    return start();
  }
  show(start);
  return undefined;
}

export const AgeGate = { init, show };
