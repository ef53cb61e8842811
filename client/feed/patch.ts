// Keyed patching of the NOW list: a card whose own signature did not change keeps its node, and one whose
// post changed is brought to its new markup node by node, so a quiet refresh that moved one tally rewrites
// one number: the browser restyles and redraws that much, and focus and scroll stay where they were.

import { html, type SafeHtml, setHtml } from "../../shared/html";
import { Cards } from "../cards/index";
import type { WhisperRecord } from "../types";
import { morph } from "../ui/morph";
import { cardSignature } from "./signature";

// The signature each card node was built from; a node without one (a waiting card put on top after a post,
// a card an action rewrote) is brought to the listed markup the next time its post is listed.
const built = new WeakMap<Element, string>();
// The record each card was last listed with: the clock's redraw works from it, never from a record another view
// registered since (the place sheet's has no distance from the listening cell, for one).
const listedWith = new WeakMap<Element, WhisperRecord>();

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

// Cards drawn outright, never skipping their drawing while out of view: a card that may skip it is first laid
// out as a placeholder and then again once the browser finds it in view, two layouts in the frame that shows
// it. Whether a card skips is kept when it is rewritten, as switching makes the browser find out again.
export const OUTRIGHT = "is-first";

/** Marks the cards now in the container to be drawn outright (the boot's first screen). */
export function drawOutright(container: Element): void {
  for (const card of cardsOnScreen(container).values()) card.classList.add(OUTRIGHT);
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
 * ones are rewritten where they differ, new ones are built, cards no longer listed leave. Other nodes of the
 * container (the nudge) are left alone.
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
  const want: Array<{ key: string; sig: string; rec: WhisperRecord; node: HTMLElement | null; kept?: HTMLElement }> =
    [];
  const fresh: WhisperRecord[] = [];
  for (const [i, w] of list.entries()) {
    if (!w || typeof w !== "object") continue;
    const key = w.id === null || w.id === undefined ? "" : String(w.id);
    const sig = sigs[i] ?? "";
    const kept = old.get(key);
    if (kept && built.get(kept) === sig) {
      old.delete(key);
      want.push({ key, sig, rec: w, node: kept });
    } else {
      // Taken now, so a post listed twice updates one card and builds the other.
      if (kept) old.delete(key);
      want.push({ key, sig, rec: w, node: null, kept });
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
      if (item.kept?.classList.contains(OUTRIGHT)) node.classList.add(OUTRIGHT);
      if (item.kept) morph(item.kept, node);
      item.node = item.kept ?? node;
      built.set(item.node, item.sig);
    } else {
      item.kept?.remove();
    }
  }
  for (const el of old.values()) el.remove();
  for (const el of container.querySelectorAll(`:scope > .${DIVIDER}`)) el.remove();

  for (const item of want) if (item.node) listedWith.set(item.node, item.rec);

  const nodes: HTMLElement[] = [];
  if (divider) {
    const holder = document.createElement("div");
    setHtml(holder, divider);
    const d = holder.firstElementChild as HTMLElement | null;
    if (d) nodes.push(d);
  }
  for (const item of want) if (item.node) nodes.push(item.node);
  // Only the nodes out of order move: the longest run already in the wanted order stays, so a post that
  // rose to the top moves alone instead of every card below it moving past it.
  const stay = steadyRun(container, nodes);
  let prev: Node | null = null;
  for (const node of nodes) {
    if (!stay.has(node)) {
      const before: Node | null = prev ? prev.nextSibling : firstOf(container, nodes);
      if (before !== node) place(container, node, before);
    }
    prev = node;
  }
}

/**
 * Brings every card built from a listed post up to what its post draws now (its time, its last-chance line),
 * from the records as they stand: only a card whose drawing differs is rewritten, where it differs.
 */
export function redrawStale(container: HTMLElement, now = Date.now()): void {
  const stale: Array<{ node: HTMLElement; sig: string; record: WhisperRecord }> = [];
  for (const node of cardsOnScreen(container).values()) {
    const was = built.get(node);
    const record = listedWith.get(node);
    // A card without a signature (a waiting card) waits for the next load, and so does one whose post another view
    // registered afresh since: an action there may have changed it, and only the next load knows how it stands.
    if (was === undefined || !record || Cards.get(node.dataset.id) !== record) continue;
    const sig = cardSignature(record, now);
    if (sig !== was) stale.push({ node, sig, record });
  }
  const made = buildAll(stale.map((s) => s.record));
  for (const [i, s] of stale.entries()) {
    const node = made[i];
    if (!node || node.dataset.id !== s.node.dataset.id) continue;
    if (s.node.classList.contains(OUTRIGHT)) node.classList.add(OUTRIGHT);
    morph(s.node, node);
    built.set(s.node, s.sig);
  }
}

type Mover = { moveBefore?: (node: Node, child: Node | null) => void };

// A card already in the list is moved where the browser can move it whole (it keeps the focus inside it and
// what it has drawn); elsewhere, and for a new card, it is inserted.
function place(container: HTMLElement, node: Node, before: Node | null): void {
  const mover = container as HTMLElement & Mover;
  if (node.parentNode === container && typeof mover.moveBefore === "function") mover.moveBefore(node, before);
  else container.insertBefore(node, before);
}

// The first child that is one of the nodes: other nodes of the container ahead of the list stay ahead of it.
function firstOf(container: Element, nodes: readonly Node[]): Node | null {
  const set = new Set(nodes);
  for (let c = container.firstChild; c; c = c.nextSibling) if (set.has(c)) return c;
  return null;
}

/** The largest set of the nodes, already children of the container, whose order there is the wanted order. */
function steadyRun(container: Element, nodes: readonly Node[]): Set<Node> {
  const at = new Map<Node, number>();
  let i = 0;
  for (let c = container.firstChild; c; c = c.nextSibling) at.set(c, i++);
  const seq: number[] = [];
  const of: Node[] = [];
  for (const n of nodes) {
    const p = at.get(n);
    if (p === undefined) continue;
    seq.push(p);
    of.push(n);
  }
  // Longest increasing subsequence of their positions: ends[k] is where the best run of length k + 1 ends.
  const ends: number[] = [];
  const back: number[] = [];
  for (const [k, p] of seq.entries()) {
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((seq[ends[mid] as number] as number) < p) lo = mid + 1;
      else hi = mid;
    }
    back[k] = lo > 0 ? (ends[lo - 1] as number) : -1;
    ends[lo] = k;
  }
  const run = new Set<Node>();
  for (let k = ends.length > 0 ? (ends[ends.length - 1] as number) : -1; k >= 0; k = back[k] as number) {
    run.add(of[k] as Node);
  }
  return run;
}
