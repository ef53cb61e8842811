// The nudge to put Ondrift on the home screen: the stored counters, the once-per-launch eligibility
// check and the browser's notices, always loaded; the card itself loads only when a launch is eligible.
import { Analytics } from "../api/analytics";
import { Api } from "../api/index";
import { Store } from "../store";
import { ScrollLock } from "../ui/sheets";
import type { InstallOffer } from "./install-card";

export const VISITS_KEY = "ondrift.visits";
export const SNOOZED_KEY = "ondrift.install_snoozed_at";
export const INSTALLED_KEY = "ondrift.installed";

export const SNOOZE_MS = 2_592_000_000;
const DELAY_MS = 3000;
const MIN_VISITS = 2;

let started = false;
let scheduled = false;
let checked = false;
// At most one, usable once.
let held: InstallOffer | null = null;
let card: typeof import("./install-card") | null = null;

function positive(text: string | null): number {
  const n = Number(text ?? "");
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Adds one to the launch count and returns the new count. */
function noteVisit(): number {
  const next = Math.floor(positive(Store.get(VISITS_KEY))) + 1;
  Store.set(VISITS_KEY, next);
  return next;
}

/** What eligibility reads, gathered at the moment of the check. */
export interface Facts {
  checked: boolean;
  native: boolean;
  standalone: boolean;
  installed: string | null;
  visits: string | null;
  snoozedAt: string | null;
  now: number;
  sheetOpen: boolean;
}

/** Whether the card may show now: every condition must hold. */
export function eligible(f: Facts): boolean {
  if (f.checked || f.native || f.standalone || f.sheetOpen) return false;
  if (f.installed === "1") return false;
  if (positive(f.visits) < MIN_VISITS) return false;
  const snoozed = positive(f.snoozedAt);
  return snoozed === 0 || f.now - snoozed >= SNOOZE_MS;
}

function standalone(): boolean {
  const iosFlag = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return iosFlag || (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches);
}

/** Readies the nudge once; the card's ✕ and button are wired when the card first loads. */
function init(): void {
  if (started) return;
  started = true;
}

/** Starts the one timer that decides whether to show the card in this launch. */
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => void maybeShow(), DELAY_MS);
}

/** Shows the card when eligible; there is one check per launch, shown or not. */
async function maybeShow(): Promise<void> {
  const facts: Facts = {
    checked,
    native: Api.inNativeShell(),
    standalone: standalone(),
    installed: Store.get(INSTALLED_KEY),
    visits: Store.get(VISITS_KEY),
    snoozedAt: Store.get(SNOOZED_KEY),
    now: Date.now(),
    sheetOpen: ScrollLock.isLocked(),
  };
  checked = true;
  if (!eligible(facts)) return;
  try {
    card = await import("./install-card");
  } catch {
    // The nudge is a courtesy; a card that cannot load is simply not shown.
    return;
  }
  // A sheet opened while the card loaded keeps it away, as does an install that came meanwhile.
  if (ScrollLock.isLocked() || Store.get(INSTALLED_KEY) === "1") return;
  card.show({
    offerHeld: () => held !== null,
    takeOffer: () => {
      const offer = held;
      held = null;
      return offer;
    },
    snooze: () => Store.set(SNOOZED_KEY, Date.now()),
    installed: () => Store.set(INSTALLED_KEY, "1"),
    track: Analytics.track,
  });
}

// Both notices can come before the boot and the gate, so they are heard from the moment this script loads.
globalThis.addEventListener?.("beforeinstallprompt", (e: Event) => {
  // The card offers the install; the browser's own mini-bar would offer it a second time.
  e.preventDefault();
  held = e as InstallOffer;
});
globalThis.addEventListener?.("appinstalled", () => {
  Store.set(INSTALLED_KEY, "1");
  held = null;
  card?.hide();
});

export const InstallPrompt = { noteVisit, init, schedule, maybeShow };
