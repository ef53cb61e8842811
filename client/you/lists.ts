// "🧭 Places you follow" and "🚫 Blocked voices": what this person chose to hear more of, and less of.

import { html, join, setHtml } from "../../shared/html";
import { Util } from "../../shared/util";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { PlaceRecord } from "../types";
import { pick } from "../ui/dom";
import { Nav } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { Toast } from "../ui/toast";

interface Block {
  block_id?: string | number;
  handle?: string;
}

interface Els {
  places: HTMLElement;
  placesState: HTMLElement;
  blocks: HTMLElement;
  blocksState: HTMLElement;
}

let els: Els | null = null;
// Each list draws only the newest of its loads: an unfollow's reload can overlap a refresh's.
let placesSeq = 0;
let blocksSeq = 0;

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Gives focus to what is left of a list (or its section) when the row that held it went away. */
function focusRest(list: HTMLElement): void {
  const first = list.querySelector<HTMLElement>("button:not([disabled])");
  if (first && (!document.activeElement || document.activeElement === document.body)) first.focus();
  else Refocus.handTo(list.closest("section") ?? list);
}

/** Redraws a list; focus held inside it stays in it. */
function redrawKeeping(list: HTMLElement, draw: () => void): void {
  const had = list.contains(document.activeElement);
  draw();
  if (had && !list.contains(document.activeElement)) focusRest(list);
}

function placeRow(p: PlaceRecord) {
  const id = count(p.id);
  const name = typeof p.name === "string" ? p.name : "";
  const live = count(p.live_count);
  const dist = typeof p.distance_label === "string" && p.distance_label ? p.distance_label : "";
  return html`<li class="you-row">
  <button type="button" class="you-row-main" data-action="open-place" data-id="${id}">
    <span class="you-row-title"><span aria-hidden="true">📍 </span>${name}</span>
    <span class="you-row-meta">${Util.ondrifts(count(p.ondrift_count))}${live > 0 ? html` <span class="live-badge"><span aria-hidden="true">🔴 </span>${live} live</span>` : ""}${dist ? ` · ${dist}` : ""}</span>
  </button>
  <button type="button" class="btn" data-action="unfollow" data-id="${id}" aria-label="Unfollow ${name}">Unfollow</button>
</li>`;
}

function blockRow(b: Block) {
  const handle = typeof b.handle === "string" && b.handle.trim() ? b.handle : "A voice";
  return html`<li class="you-row">
  <span class="you-row-title you-row-handle">${handle}</span>
  <button type="button" class="btn" data-action="unblock" data-id="${String(b.block_id ?? "")}" aria-label="Unblock ${handle}">Unblock</button>
</li>`;
}

function noPlaces(e: Els): void {
  redrawKeeping(e.places, () => e.places.replaceChildren());
  StateBlock.empty(
    e.placesState,
    "🧭",
    "Places you follow will live here — follow a place and its Ondrifts gather in one spot.",
    "Find places in Explore",
    () => Nav.showView("explore"),
  );
}

/** Loads the followed places around the listening cell; any failure shows the empty block, never an error. */
async function loadPlaces(): Promise<void> {
  const e = els;
  if (!e) return;
  const mine = ++placesSeq;
  const loc = Location.current();
  if (!loc) {
    noPlaces(e);
    return;
  }
  let places: PlaceRecord[] = [];
  try {
    const reply = await Api.get<{ places?: PlaceRecord[] }>(PATHS.placesFollowing, { geohash: loc.geohash });
    places = Array.isArray(reply?.places) ? reply.places.filter((p) => p && typeof p === "object") : [];
  } catch {
    // A failed fetch reads as no places, so it never takes the page down with it.
  }
  if (mine !== placesSeq) return;
  if (places.length === 0) {
    noPlaces(e);
    return;
  }
  StateBlock.clear(e.placesState);
  redrawKeeping(e.places, () => setHtml(e.places, join(places.map(placeRow))));
}

/** Loads the blocked voices; a failure keeps the rows shown and offers Retry. */
async function loadBlocks(): Promise<void> {
  const e = els;
  if (!e) return;
  const mine = ++blocksSeq;
  try {
    const reply = await Api.get<{ blocks?: Block[] }>(PATHS.blocks);
    if (mine !== blocksSeq) return;
    const blocks = Array.isArray(reply?.blocks) ? reply.blocks.filter((b) => b && typeof b === "object") : [];
    redrawKeeping(e.blocks, () => setHtml(e.blocks, join(blocks.map(blockRow))));
    if (blocks.length) StateBlock.clear(e.blocksState);
    else StateBlock.empty(e.blocksState, "🚫", "No blocked voices.");
  } catch (err) {
    if (mine === blocksSeq) StateBlock.error(e.blocksState, failureText(err), () => void loadBlocks());
  }
}

/** Sends one removal for a row's button; reloads its list on success, says why and frees the button otherwise. */
async function remove(btn: HTMLButtonElement, path: string, reload: () => Promise<void>, done?: string): Promise<void> {
  if (btn.disabled) return;
  const list = btn.closest("ul");
  const hadFocus = document.activeElement === btn;
  const release = Refocus.hold(btn);
  try {
    await Api.del(path);
  } catch (err) {
    Toast.show(failureText(err));
    release();
    return;
  }
  if (done) Toast.show(done);
  await reload();
  // The row is normally gone; one still shown (the reply raced a newer load) is usable again.
  if (btn.isConnected) release();
  else if (hadFocus && list) focusRest(list);
}

function onPlaces(ev: Event): void {
  const e = els;
  const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>("[data-action]");
  if (!e || !btn || !e.places.contains(btn)) return;
  const id = Number.parseInt(btn.dataset.id ?? "", 10);
  if (!Number.isFinite(id)) return;
  if (btn.dataset.action === "unfollow") void remove(btn, PATHS.placeFollow(id), loadPlaces);
  else if (btn.dataset.action === "open-place") {
    Nav.showView("explore");
    void Nav.openPlace(String(id), btn);
  }
}

function onBlocks(ev: Event): void {
  const e = els;
  const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-action="unblock"]');
  if (!e || !btn || !e.blocks.contains(btn) || !btn.dataset.id) return;
  void remove(btn, PATHS.block(btn.dataset.id), loadBlocks, Cards.UNBLOCKED);
}

/** Wires both lists once. */
function init(): void {
  if (els) return;
  const e: Els = {
    places: pick(document, "#you-places-list"),
    placesState: pick(document, "#you-places-state"),
    blocks: pick(document, "#you-blocks-list"),
    blocksState: pick(document, "#you-blocks-state"),
  };
  els = e;
  e.places.addEventListener("click", onPlaces);
  e.blocks.addEventListener("click", onBlocks);
}

export const Lists = { init, loadPlaces, loadBlocks };
