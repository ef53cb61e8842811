// Keyed patching of the NOW list: a card whose own signature did not change keeps its node, so a quiet
// refresh that moved one tally touches one card, and focus and scroll stay where they were.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Cards } from "../cards/index";
import type { WhisperRecord } from "../types";

// The signature each card node was built from; a node without one (a waiting card put on top after a post,
// a card an action rewrote) is rebuilt the next time its post is listed.
const built = new WeakMap<Element, string>();

const DIVIDER = "feed-divider";

/** The cards of the list that stay on screen, by post id (a card fading out after a report is not one). */
export function cardsOnScreen(container: Element): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  // The children as they stand, without a selector query: a poll asks this of every card each time.
  for (let el = container.firstElementChild; el; el = el.nextElementSibling) {
    if (!(el instanceof HTMLElement) || !el.classList.contains("card") || el.classList.contains("is-removing"))
      continue;
    const id = el.getAttribute("data-id");
    if (id !== null && !found.has(id)) found.set(id, el);
  }
  return found;
}

// A card the browser draws now (on screen or close to it) is replaced by one drawn at once: a new card that
// skips its drawing until the browser finds it in view would be laid out twice in one refresh.
const NEAR = "is-near";

function isDrawn(card: HTMLElement): boolean {
  const inner = card.firstElementChild;
  return inner?.checkVisibility?.({ contentVisibilityAuto: true }) === true;
}

function buildAll(records: readonly WhisperRecord[]): HTMLElement[] {
  if (records.length === 0) return [];
  // One parse for every new card, then each node is matched back to its record by id.
  const holder = document.createElement("div");
  setHtml(holder, html`${records.map((w) => Cards.cardHtml(w, {}))}`);
  return [...holder.children] as HTMLElement[];
}

/**
 * Makes the container show the list, in order, behind an optional divider: kept cards stay in place, changed
 * or new ones are built, cards no longer listed leave. Other nodes of the container (the nudge) are left alone.
 * Each post's signature comes with it, in list order; the cards on screen may come too, when the caller
 * took them from this container since its last change.
 */
export function patchList(
  container: HTMLElement,
  list: readonly WhisperRecord[],
  divider: SafeHtml | null,
  sigs: readonly string[],
  onScreen?: Map<string, HTMLElement>,
): void {
  const old = new Map(onScreen ?? cardsOnScreen(container));
  const want: Array<{ key: string; sig: string; node: HTMLElement | null; near?: boolean }> = [];
  const fresh: WhisperRecord[] = [];
  for (const [i, w] of list.entries()) {
    if (!w || typeof w !== "object") continue;
    const key = w.id === null || w.id === undefined ? "" : String(w.id);
    const sig = sigs[i] ?? "";
    const kept = old.get(key);
    if (kept && built.get(kept) === sig) {
      old.delete(key);
      want.push({ key, sig, node: kept });
    } else {
      want.push({ key, sig, node: null, near: kept ? isDrawn(kept) : false });
      fresh.push(w);
    }
  }
  const made = buildAll(fresh);
  let next = 0;
  for (const item of want) {
    if (item.node) continue;
    const node = made[next];
    // A record the card builder skipped leaves a hole: one card fewer, never a wrong one.
    if (node && node.dataset.id === item.key) {
      next++;
      built.set(node, item.sig);
      if (item.near) node.classList.add(NEAR);
      item.node = node;
    }
  }
  for (const el of old.values()) el.remove();
  for (const el of container.querySelectorAll(`:scope > .${DIVIDER}`)) el.remove();

  const nodes: HTMLElement[] = [];
  if (divider) {
    const holder = document.createElement("div");
    setHtml(holder, divider);
    const d = holder.firstElementChild as HTMLElement | null;
    if (d) nodes.push(d);
  }
  for (const item of want) if (item.node) nodes.push(item.node);
  const placed = new Set<Node>(nodes);
  // Walk the wanted order; a node already where it belongs is never moved.
  let cursor: ChildNode | null = container.firstChild;
  const skip = () => {
    while (cursor && !placed.has(cursor)) cursor = cursor.nextSibling;
  };
  for (const node of nodes) {
    skip();
    if (cursor === node) {
      cursor = node.nextSibling;
      continue;
    }
    container.insertBefore(node, cursor);
  }
}
