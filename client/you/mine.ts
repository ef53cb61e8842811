// YOU's "My Ondrifts": the person's own posts as cards, in every state, with the appeal sheet for held ones.

import { join, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { FeedReply, WhisperRecord } from "../types";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { SheetA11y } from "../ui/sheets";
import { StateBlock } from "../ui/state-block";
import { Toast } from "../ui/toast";
import { mountYou } from "./markup";

interface Els {
  section: HTMLElement;
  count: HTMLElement;
  list: HTMLElement;
  state: HTMLElement;
}

let els: Els | null = null;
// Every caller during a load (refresh, focusWhisper, Retry, the reload after an appeal) gets this one.
let inFlight: Promise<void> | null = null;

function need(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`You: missing element ${selector}`);
  return el;
}

function cardOf(list: HTMLElement, key: string): HTMLElement | undefined {
  return [...list.querySelectorAll<HTMLElement>(".card[data-id]")].find((c) => c.dataset.id === key);
}

function render(e: Els, posts: WhisperRecord[]): void {
  Cards.register(posts);
  Refocus.across(e.list, () =>
    setHtml(e.list, join(posts.map((r) => Cards.cardHtml(r, { state: r?.state, showExpiry: true })))),
  );
  if (posts.length > 0) {
    StateBlock.clear(e.state);
    return;
  }
  StateBlock.empty(e.state, "🎧", "You haven’t posted yet.", "Post an Ondrift", () => Nav.openComposer());
}

async function fetchAndRender(e: Els): Promise<void> {
  if (!e.list.querySelector(".card")) StateBlock.loading(e.state, 2);
  try {
    const reply = await Api.get<FeedReply>(PATHS.mine);
    const posts = Array.isArray(reply?.whispers) ? reply.whispers : [];
    render(e, posts);
  } catch (err) {
    // The cards already shown stay; only the block says what went wrong.
    StateBlock.error(e.state, failureText(err), () => void load());
  }
}

/** Wires the list's card actions and appeal buttons, and the appeal sheet. */
function init(): void {
  if (els) return;
  mountYou();
  const e: Els = {
    section: need("#you-mine"),
    count: need("#you-mine-count"),
    list: need("#you-mine-list"),
    state: need("#you-mine-state"),
  };
  els = e;
  Cards.bind(e.list);
  // Cards leaves the appeal button to its list; the section holds that one listener.
  e.section.addEventListener("click", (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-action="appeal"]');
    if (!btn || !e.list.contains(btn) || btn.disabled || !btn.dataset.id) return;
    const id = btn.dataset.id;
    SheetA11y.openWhenLoaded(appealSheet(), (appeal) => appeal.open(id)).catch(() =>
      Toast.show("The appeal could not open just now. Check your connection and try again."),
    );
  });
}

type AppealSheet = typeof import("./appeal")["Appeal"];
let appeal: Promise<AppealSheet> | null = null;

// The appeal sheet is for the rare held post: its code comes with the first tap on "Appeal".
function appealSheet(): Promise<AppealSheet> {
  appeal ??= import("./appeal").then(
    (m) => {
      m.Appeal.init(() => void load());
      return m.Appeal;
    },
    (err: unknown) => {
      appeal = null;
      throw err;
    },
  );
  return appeal;
}

/** Loads the own posts into the list; a load in flight is shared rather than started again. Never rejects. */
function load(): Promise<void> {
  if (inFlight) return inFlight;
  const e = els;
  if (!e) return Promise.resolve();
  const run = fetchAndRender(e).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

/** Shows "({n})" after the heading when the identity record carries a count; otherwise keeps what it showed. */
function showCount(n: unknown): void {
  if (!els || typeof n !== "number" || !Number.isFinite(n)) return;
  els.count.textContent = `(${n})`;
}

/** Scrolls the card of one own post into view, loading the own posts once when it is not there yet. */
async function focusWhisper(id: number | string): Promise<void> {
  const e = els;
  if (!e) return;
  const key = String(id);
  let card = cardOf(e.list, key);
  if (!card && inFlight) {
    await inFlight;
    card = cardOf(e.list, key);
  }
  if (!card) {
    await load();
    card = cardOf(e.list, key);
  }
  card?.scrollIntoView({ block: "center", behavior: "smooth" });
}

export const Mine = { init, load, showCount, focusWhisper };
