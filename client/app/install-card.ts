// The install card itself, loaded only when a launch turns out eligible: the variant, the pictures or
// steps it shows, and what its ✕ and button do.
// What it needs of the app comes through the port; its markup comes with it, put into the page on its first showing.
import { raw } from "../../shared/html";
import { mountOnce } from "../ui/late-markup";
import markup from "./install.html?raw";

export type Variant = "prompt" | "ios" | "ios-browser" | "manual";

/** The browser's install offer, as far as the card uses it. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** What the card needs of the always-loaded half. */
export interface CardPort {
  offerHeld(): boolean;
  /** Takes the held offer and forgets it: it can be used once. */
  takeOffer(): InstallOffer | null;
  /** Stores the time of a dismissal. */
  snooze(): void;
  /** Notes for good that the app is installed. */
  installed(): void;
  /** Counts a usage event. */
  track(name: string): void;
}

// Browsers and in-app browsers of iOS that are not Safari, and so cannot add to the home screen themselves.
const IOS_OTHER_BROWSERS = [
  "crios",
  "fxios",
  "edgios",
  "opios",
  "gsa/",
  "instagram",
  "fban",
  "fbav",
  "fb_iab",
  "musical_ly",
  "bytedance",
  "tiktok",
  "twitter",
  "line/",
  "snapchat",
];

/** iOS by its user agent, or an iPad that presents itself as a desktop Mac with a touch screen. */
export function isIos(ua: string, platform: string, touchPoints: number): boolean {
  return /iphone|ipad|ipod/i.test(ua) || (platform === "MacIntel" && touchPoints > 1);
}

/** A computer rather than a phone or tablet: it installs apps into windows, not onto a home screen. */
export function isDesktop(ua: string, platform: string, touchPoints: number): boolean {
  return !isIos(ua, platform, touchPoints) && !/android|mobi|tablet|silk|kindle/i.test(ua);
}

// The card's phone words stay in the page; on a computer each part says its own, kept beside it in the page.
function wordForComputer(el: HTMLElement): void {
  if (el.dataset.desktopLabel) el.setAttribute("aria-label", el.dataset.desktopLabel);
  for (const part of el.querySelectorAll<HTMLElement>("[data-desktop]")) part.textContent = part.dataset.desktop ?? "";
}

/** The card's variant for the platform. */
export function chooseVariant(offerHeld: boolean, ua: string, platform: string, touchPoints: number): Variant {
  if (offerHeld) return "prompt";
  if (!isIos(ua, platform, touchPoints)) return "manual";
  const lower = ua.toLowerCase();
  return IOS_OTHER_BROWSERS.some((t) => lower.includes(t)) ? "ios-browser" : "ios";
}

let port: CardPort | null = null;
let card: HTMLElement | null = null;
let sizes: ResizeObserver | null = null;

// Toasts float where the card does: while it shows they ride above it, by its height kept in this property.
const ROOM = "--install-room";

function makeRoom(el: HTMLElement): void {
  const root = document.documentElement;
  const set = () => root.style.setProperty(ROOM, `${el.offsetHeight + 12}px`);
  set();
  if (typeof ResizeObserver === "function") {
    sizes ??= new ResizeObserver(set);
    sizes.observe(el);
  }
}

function giveRoomBack(): void {
  sizes?.disconnect();
  document.documentElement.style.removeProperty(ROOM);
}

const part = (sel: string): Element | null => card?.querySelector(sel) ?? null;

function setHidden(sel: string, hidden: boolean): void {
  // A missing part of the card is skipped, not an error.
  part(sel)?.toggleAttribute("hidden", hidden);
}

/** Hides the card, if it shows. */
export function hide(): void {
  if (!card || card.hidden) return;
  const hadFocus = card.contains(document.activeElement);
  card.hidden = true;
  giveRoomBack();
  // Focus must not fall to the page under a keyboard user when the card goes: it moves to the content.
  const main = document.getElementById("main");
  if (hadFocus && main) {
    if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
    main.focus({ preventScroll: true });
  }
}

function dismiss(): void {
  port?.snooze();
  hide();
  port?.track("install_prompt_dismissed");
}

async function onAdd(): Promise<void> {
  const offer = port?.takeOffer();
  if (!offer || !port) return;
  let outcome: string;
  try {
    await offer.prompt();
    outcome = (await offer.userChoice).outcome;
  } catch {
    // The dialog would not open: the card goes for this launch, without a snooze.
    hide();
    return;
  }
  if (outcome === "accepted") {
    port.installed();
    hide();
  } else {
    dismiss();
  }
}

function wire(el: HTMLElement): void {
  card = el;
  el.querySelector("#install-close")?.addEventListener("click", dismiss);
  el.querySelector("#install-add")?.addEventListener("click", () => void onAdd());
}

/** Shows the card in the variant the platform calls for. */
export function show(p: CardPort): void {
  port = p;
  // Just before the toasts, which ride above it.
  if (!card) wire(mountOnce("install-card", raw(markup), "#toasts"));
  const variant = chooseVariant(p.offerHeld(), navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0);
  const ios = variant === "ios" || variant === "ios-browser";
  const safari = variant === "ios-browser";
  const desktop = isDesktop(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0);
  if (desktop && card) wordForComputer(card);
  setHidden("#install-guide", !ios);
  setHidden("#install-text", ios);
  setHidden("#install-steps", variant !== "manual");
  setHidden("#install-steps-phone", desktop);
  setHidden("#install-add", variant !== "prompt");
  setHidden("#install-pic-safari", !safari);
  setHidden("#install-cap-safari", !safari);
  setHidden("#install-pic-share", safari);
  setHidden("#install-cap-share", safari);
  if (card) {
    card.dataset.variant = variant;
    card.hidden = false;
    makeRoom(card);
  }
  p.track("install_prompt_shown");
}
