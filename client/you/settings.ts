// "🎚 Listening & posting": the listening radius, the default reach of new posts and the place notifications.

import { html, join, setHtml } from "../../shared/html";
import { REACH_OPTIONS } from "../../shared/posting";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { PushClient } from "../app/push";
import { Store } from "../store";
import type { ReachOption } from "../types";
import { pick } from "../ui/dom";
import { LISTEN_RADIUS_EVENT, ListenPrefs } from "../ui/listen-prefs";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";

/** Read by the composer as the starting reach of a new post. */
const DEFAULT_REACH_KEY = "ondrift.default_reach";
// Stands in when the configuration cannot be had or lists no options; the composer keeps the same four.
const BUILTIN_REACH: readonly { id: string; label: string }[] = REACH_OPTIONS;

interface Els {
  radius: HTMLElement;
  reach: HTMLElement;
  pushRow: HTMLElement;
  push: HTMLButtonElement;
}

let els: Els | null = null;

/** Redraws a row of pills, keeping focus on the pill of the same value when one of them held it. */
function keepFocus(row: HTMLElement, key: "reach" | "radius", redraw: () => void): void {
  const active = document.activeElement;
  const had = active instanceof HTMLElement && row.contains(active) ? active.dataset[key] : undefined;
  redraw();
  if (had === undefined) return;
  const again = [...row.querySelectorAll<HTMLElement>("button")].find((b) => b.dataset[key] === had);
  again?.focus({ preventScroll: true });
}

function options(list: unknown): { id: string; label: string }[] {
  const out: { id: string; label: string }[] = [];
  for (const o of Array.isArray(list) ? (list as Partial<ReachOption>[]) : []) {
    if (!o || typeof o.id !== "string" || !o.id || out.some((x) => x.id === o.id)) continue;
    out.push({ id: o.id, label: typeof o.label === "string" && o.label ? o.label : o.id });
  }
  return out.length ? out : [...BUILTIN_REACH];
}

/** The stored default when offered, else "neighborhood" when offered, else the first: the composer's own rule. */
function current(opts: { id: string }[]): string {
  const stored = Store.get(DEFAULT_REACH_KEY);
  if (opts.some((o) => o.id === stored)) return stored as string;
  if (opts.some((o) => o.id === "neighborhood")) return "neighborhood";
  return opts[0]?.id ?? "neighborhood";
}

async function drawReach(e: Els): Promise<void> {
  let list: unknown;
  try {
    list = (await Api.config())?.reach_options;
  } catch {
    // The fixed four stand in.
  }
  const opts = options(list);
  const now = current(opts);
  keepFocus(e.reach, "reach", () =>
    setHtml(
      e.reach,
      join(
        opts.map(
          (o) =>
            html`<button type="button" class="setting-pill${o.id === now ? " is-active" : ""}" data-reach="${o.id}" aria-pressed="${String(o.id === now)}">${o.label}</button>`,
        ),
        html` `,
      ),
    ),
  );
}

function drawRadius(e: Els): void {
  keepFocus(e.radius, "radius", () => ListenPrefs.renderInto(e.radius));
}

function setToggle(e: Els, on: boolean): void {
  e.push.textContent = on ? "On" : "Off";
  e.push.setAttribute("aria-pressed", String(on));
  e.push.classList.toggle("is-active", on);
}

async function drawPush(e: Els): Promise<void> {
  if (!PushClient.supported()) {
    e.pushRow.hidden = true;
    return;
  }
  e.pushRow.hidden = false;
  let sub: PushSubscription | null = null;
  try {
    sub = await PushClient.subscription();
  } catch {
    // Unreadable counts as none.
  }
  setToggle(e, !!sub);
}

async function togglePush(e: Els): Promise<void> {
  if (e.push.disabled) return;
  const release = Refocus.hold(e.push);
  try {
    if (await PushClient.subscription()) {
      await PushClient.disable();
      setToggle(e, false);
      Toast.show("Place notifications off.");
    } else {
      await PushClient.enable();
      setToggle(e, true);
      Toast.show("Place notifications on.");
    }
  } catch (err) {
    Toast.show(failureText(err));
  } finally {
    release();
  }
}

// The block stays in sight while the page scrolls only as long as it leaves the room between the bars to
// the page: at most a third of it. Larger (a short window, zoom, large text) it scrolls with the page, or
// it would cover the controls below it and leave some never in view.
const PINNED = "is-pinned";

// A bar's height over the page: none when it is not shown or scrolls away with the page.
function barHeight(id: string): number {
  const bar = document.getElementById(id);
  if (!bar || bar.getClientRects().length === 0 || !/sticky|fixed/.test(getComputedStyle(bar).position)) return 0;
  return bar.getBoundingClientRect().height;
}

function pinWhileSmall(block: HTMLElement): void {
  const view = block.closest<HTMLElement>(".view") ?? block;
  const update = () => {
    const top = barHeight("topbar");
    const room = window.innerHeight - top - barHeight("tabbar");
    const height = block.offsetHeight;
    const pin = height > 0 && height <= room / 3;
    if (block.classList.contains(PINNED) !== pin) block.classList.toggle(PINNED, pin);
    // Where it pins, and how much of the page it covers there, for the controls that scroll under it.
    view.style.setProperty("--you-pin-top", `${Math.round(top)}px`);
    view.style.setProperty("--you-pin-h", `${Math.ceil(height)}px`);
  };
  if (typeof ResizeObserver === "function") {
    const watch = new ResizeObserver(update);
    for (const el of [block, document.getElementById("topbar"), document.getElementById("tabbar")]) {
      if (el) watch.observe(el);
    }
  }
  window.addEventListener("resize", update);
  update();
}

/** Wires the reach pills, the toggle and the radius event; once. */
function init(): void {
  if (els) return;
  const e: Els = {
    radius: pick(document, "#you-radius"),
    reach: pick(document, "#you-reach"),
    pushRow: pick(document, "#you-push-row"),
    push: pick(document, "#you-push"),
  };
  els = e;
  e.reach.addEventListener("click", (ev) => {
    const pill = (ev.target as Element | null)?.closest<HTMLElement>("[data-reach]");
    if (!pill?.dataset.reach || !e.reach.contains(pill)) return;
    Store.set(DEFAULT_REACH_KEY, pill.dataset.reach);
    void drawReach(e);
  });
  e.push.addEventListener("click", () => void togglePush(e));
  document.addEventListener(LISTEN_RADIUS_EVENT, () => drawRadius(e));
  pinWhileSmall(pick(document, "#you-settings"));
}

/** Draws the three rows afresh; settles once the rows that ask first are drawn. */
async function render(): Promise<void> {
  const e = els;
  if (!e) return;
  drawRadius(e);
  await Promise.allSettled([drawReach(e), drawPush(e)]);
}

export const Settings = { init, render };
