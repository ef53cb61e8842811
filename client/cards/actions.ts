// What a person can do to a post from its card. Each action is one request; the card changes only from the reply.

import {
  askedText,
  confirmBtnText,
  confirmBtnTitle,
  confirmLabel,
  echoCountText,
  num,
  reactionName,
  reactionText,
} from "../../shared/card";
import { spokenLabel } from "../../shared/html";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { ConfirmTally, FeedReply, ReactReply, WhisperRecord, WhisperReply } from "../types";
import { Refocus } from "../ui/refocus";
import { Toast } from "../ui/toast";
import { drop, get, keyOf, register } from "./registry";
import { UNBLOCKED } from "./texts";

type PostId = string | number;

export const REMOVE_FADE_MS = 320;

const BLOCKED = "Blocked. You won’t see this voice again.";
const UNDO_MS = 8_000;

/**
 * The toast after a block. A tap on the wrong row is one tap to mend: when the server named the block, "Undo" lifts
 * it and `putBack` brings back what the block took off the screen.
 */
export function blockedToast(blockId: unknown, putBack: () => void): void {
  const id = typeof blockId === "number" || (typeof blockId === "string" && blockId !== "") ? String(blockId) : "";
  if (!id) {
    Toast.show(BLOCKED);
    return;
  }
  const undo = async () => {
    try {
      await Api.del(PATHS.block(id));
    } catch (err) {
      Toast.show(messageOf(err));
      return;
    }
    putBack();
    Toast.show(UNBLOCKED);
  };
  Toast.show(BLOCKED, { actionLabel: "Undo", onAction: () => void undo(), duration: UNDO_MS });
}

interface ConfirmReply {
  yes?: number;
  no?: number;
  my_vote?: "yes" | "no" | null;
  state?: string;
}

/** Every card of the post on screen, in any view. */
export function cardsOf(id: PostId): HTMLElement[] {
  const key = keyOf(id);
  if (key === null) return [];
  return [...document.querySelectorAll<HTMLElement>(".card[data-id]:not(.card-head)")].filter(
    (c) => c.dataset.id === key,
  );
}

// A card's control shows its label whole and is named by its words, as the card builds it.
function setLabel(btn: Element, label: string): void {
  btn.textContent = label;
  btn.setAttribute("aria-label", spokenLabel(label));
}

function setPressed(btn: Element, on: boolean): void {
  btn.classList.toggle("is-active", on);
  btn.setAttribute("aria-pressed", on ? "true" : "false");
}

/** Sends a reaction; on the reply, the tapped card's bar and the registered record follow it. */
export async function react(id: PostId, kind: string, card: Element | null): Promise<void> {
  const reply = (await Api.post<ReactReply>(PATHS.whisperReact(id), { kind })) ?? {};
  const counts = reply.counts && typeof reply.counts === "object" ? reply.counts : {};
  const mine = reply.my_reaction ?? null;
  for (const btn of card?.querySelectorAll<HTMLElement>('[data-action="react"]') ?? []) {
    const k = btn.dataset.kind ?? "";
    const count = num(Object.hasOwn(counts, k) ? counts[k] : 0);
    setPressed(btn, k === mine);
    // The emoji is what the button shows before its count.
    btn.textContent = reactionText(btn.textContent?.replace(/\s*\d*$/, ""), count);
    // The hint holds the label the button was built with, whichever kinds list that was.
    btn.setAttribute("aria-label", reactionName({ id: k, emoji: "", label: btn.title }, count));
  }
  const rec = get(id);
  if (rec) {
    rec.reaction_counts = { ...counts };
    rec.my_reaction = mine;
  }
}

/** Sends a confirm vote; on the reply, the tapped card's bar reads as a fresh card with the same numbers. */
export async function vote(id: PostId, value: "yes" | "no", card: Element | null): Promise<void> {
  const reply = (await Api.post<ConfirmReply>(PATHS.whisperConfirm(id), { value })) ?? {};
  const tally: ConfirmTally = {
    confirmable: true,
    yes: num(reply.yes),
    no: num(reply.no),
    my_vote: reply.my_vote === "yes" || reply.my_vote === "no" ? reply.my_vote : null,
    state: typeof reply.state === "string" ? reply.state : undefined,
  };
  const bar = card?.querySelector(".confirm-bar");
  if (bar) {
    const label = bar.querySelector(".confirm-label");
    if (label) label.textContent = confirmLabel(tally);
    for (const btn of bar.querySelectorAll<HTMLElement>('[data-action="confirm"]')) {
      const v = btn.dataset.value === "no" ? "no" : "yes";
      setPressed(btn, tally.my_vote === v);
      setLabel(btn, confirmBtnText(v, tally));
      btn.title = confirmBtnTitle(v, tally);
    }
  }
  const c = get(id)?.confirm;
  if (c && typeof c === "object") {
    c.yes = tally.yes;
    c.no = tally.no;
    c.my_vote = tally.my_vote;
    c.state = tally.state;
  }
}

/** The author asks whether the post is still true; the row then shows when they asked. */
export async function requestConfirm(id: PostId, button: HTMLButtonElement): Promise<void> {
  const hadFocus = document.activeElement === button;
  const release = Refocus.hold(button);
  try {
    const reply = (await Api.post<{ confirm_requested_at?: number }>(PATHS.whisperConfirmRequest(id), {})) ?? {};
    const at =
      typeof reply.confirm_requested_at === "number" && Number.isFinite(reply.confirm_requested_at)
        ? reply.confirm_requested_at
        : Date.now();
    const rec = get(id);
    if (rec) {
      rec.confirm_requested = true;
      rec.confirm_requested_at = at;
    }
    const row = button.closest<HTMLElement>(".owner-row") ?? button.parentElement;
    if (row) {
      row.textContent = askedText(at);
      // The button is gone; the row that now says what happened takes the focus it had.
      if (hadFocus) Refocus.handTo(row);
    }
    Toast.show("Asked — people who follow this place will see it in their Inbox.");
  } catch (err) {
    release();
    Toast.show(messageOf(err));
  }
}

/**
 * Every card of the post fades out and leaves the screen; the registry forgets it at once. The function returned puts
 * the cards (and the record) back where they stood, for an undo.
 */
export function removeCards(id: PostId): () => void {
  const cards = cardsOf(id);
  const record = get(id);
  drop(id);
  // Where each card stood, so an undo puts it back in the same place.
  const spots = cards.map((card) => ({ card, parent: card.parentElement, next: card.nextElementSibling }));
  for (const c of cards) c.classList.add("is-removing");
  const timer = setTimeout(() => {
    const holder = cards.find((c) => c.contains(document.activeElement));
    const next = holder ? focusTargetAfter(holder) : null;
    for (const c of cards) c.remove();
    next?.focus({ preventScroll: true });
  }, REMOVE_FADE_MS);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    clearTimeout(timer);
    if (record) register([record]);
    for (const { card, parent, next } of spots) {
      card.classList.remove("is-removing");
      if (card.isConnected || !parent?.isConnected) continue;
      parent.insertBefore(card, next?.parentElement === parent ? next : null);
    }
  };
}

// Focus inside a card that leaves would fall to the page; it goes on to the neighbouring card's
// first control instead (the next one, else the one before), or to the list when none is left.
function focusTargetAfter(card: HTMLElement): HTMLElement | null {
  const control = (c: Element | null) => c?.querySelector<HTMLElement>("button:not([disabled]), a[href]") ?? null;
  const sibling = (step: "nextElementSibling" | "previousElementSibling") => {
    let c = card[step];
    while (c && !(c.matches(".card[data-id]") && !c.classList.contains("is-removing"))) c = c[step];
    return control(c);
  };
  const found = sibling("nextElementSibling") ?? sibling("previousElementSibling");
  if (found) return found;
  const list = card.parentElement;
  if (!list) return null;
  if (!list.hasAttribute("tabindex")) list.tabIndex = -1;
  return list;
}

/** Sets every card of the post to an echo count, and the registered record with it. */
export function setEchoCount(id: PostId, n: number): void {
  for (const c of cardsOf(id)) {
    const btn = c.querySelector('[data-action="echo"]');
    if (btn) setLabel(btn, echoCountText(n));
  }
  const rec = get(id);
  if (rec) rec.echo_count = n;
}

// Registering can trim the registry, and a full registry drops the smallest id first: an older post
// found by a search may leave again at once. The search's own copy is then the answer.
function registerAndFind(key: string, list: unknown): WhisperRecord | undefined {
  const found = Array.isArray(list)
    ? (list as WhisperRecord[]).find((r) => r && typeof r === "object" && keyOf(r.id) === key)
    : undefined;
  register(Array.isArray(list) ? list : []);
  return get(key) ?? found;
}

/** Finds a post's record: the registry, the single-post endpoint, the now list, then one's own posts. */
export async function resolveWhisper(id: PostId): Promise<WhisperRecord | undefined> {
  const key = keyOf(id);
  if (key === null) return undefined;
  const known = get(key);
  if (known) return known;
  const loc = Location.current();
  try {
    const reply = await Api.get<WhisperReply>(PATHS.whisper(key), loc ? { geohash: loc.geohash } : undefined);
    const found = registerAndFind(key, reply?.whisper && typeof reply.whisper === "object" ? [reply.whisper] : []);
    if (found) return found;
  } catch {
    // A 404 or any other failure: the two searches below may still find it.
  }
  if (loc) {
    try {
      const reply = await Api.get<FeedReply>(PATHS.feed, { geohash: loc.geohash, mode: "now", radius: 25 });
      const found = registerAndFind(key, reply?.whispers);
      if (found) return found;
    } catch {
      // Ignored: one's own posts are the last place to look.
    }
  }
  try {
    const reply = await Api.get<FeedReply>(PATHS.mine);
    return registerAndFind(key, reply?.whispers);
  } catch {
    // Ignored: the caller says the post is gone.
    return get(key);
  }
}

/** The words a person reads for a failure. */
export const messageOf = failureText;
