// The bulk of EXPLORE, loaded on first use: the three lists, following, the rail, the List/Map
// toggle and the place sheet.
import { html, setHtml } from "../../shared/html";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { FeedReply, PlaceRecord, PlacesReply, WhisperRecord } from "../types";
import { ListenPrefs } from "../ui/listen-prefs";
import { Nav, type Opener } from "../ui/nav";
import { Refocus } from "../ui/refocus";
import { StateBlock } from "../ui/state-block";
import { Toast } from "../ui/toast";
import { els } from "./dom";
import { keepBlockFocus, keepRowFocus } from "./focus";
import { ExploreMap } from "./map";
import { migrateListened } from "./migrate";
import { messageOf, PlaceSheet } from "./place-sheet";
import { paintFollow, placeId, placeRow, railHtml } from "./rows";
import { nextLoad, state } from "./state";

export const NO_LOCATION = "Set where you’re listening first.";
export const MAP_FAILED = "The map could not load just now.";
const MAP_LOADING = "Loading map…";
// Longest the loading line may stay: the widget's own load limit, then a slow first pins reply.
const MAP_LOADING_MS = 20_000;

const EMPTY = {
  followed: ["🔔", "Follow a place and its Ondrifts gather here."],
  near: ["🏙", "No named places pulsing nearby yet."],
  feed: ["🧭", "Nothing active in your listening radius yet."],
} as const;

/**
 * Tolerates any reply shape: a non-array becomes an empty list, and entries that are null or not
 * objects are dropped, so [null, 3, {id: 7}] leaves one record. The fields of a kept record stay
 * unchecked, which is why readers pass ids through placeId.
 */
function placesOf(v: unknown): PlaceRecord[] {
  return Array.isArray(v) ? v.filter((p) => p && typeof p === "object") : [];
}

/**
 * A boolean flag on the record wins; the followed set answers for a record without one. An
 * unreadable id becomes 0, which is kept out of the set, so such a record reads as not followed.
 */
function isFollowed(p: PlaceRecord): boolean {
  return typeof p.following === "boolean" ? p.following : state.followed.has(placeId(p.id));
}

function renderRows(list: HTMLElement, places: readonly PlaceRecord[]): void {
  keepRowFocus(list, () => setHtml(list, html`${places.map((p) => placeRow(p, isFollowed(p)))}`));
}

// The section's heading takes focus when the block that held it goes away.
function headingOf(block: HTMLElement): HTMLElement {
  return block.closest("section")?.querySelector<HTMLElement>("h2") ?? block;
}

/**
 * Runs after the rows are drawn. A count of 0 puts up the empty text for that list, any other
 * count takes down whatever block a previous load left, such as an error with its retry button.
 */
function showOutcome(block: HTMLElement, kind: keyof typeof EMPTY, count: number): void {
  keepBlockFocus(block, headingOf(block), () => {
    if (count) StateBlock.clear(block);
    else StateBlock.empty(block, EMPTY[kind][0], EMPTY[kind][1]);
  });
}

/**
 * The retry is the load function itself, so a retry takes a new number from nextLoad and outdates
 * any older request of the same kind.
 */
function showFailure(block: HTMLElement, err: unknown, retry: () => Promise<void>): void {
  keepBlockFocus(block, headingOf(block), () => StateBlock.error(block, messageOf(err), () => void retry()));
}

async function loadFollowed(): Promise<void> {
  // Taken before the location check on purpose: a call without a location also outdates a request
  // still under way, whose reply would otherwise refill the list just emptied.
  const fresh = nextLoad("followed");
  const e = els();
  const loc = Location.current();
  if (!loc) {
    setHtml(e.followed, html``);
    return;
  }
  try {
    const reply = await Api.get<PlacesReply>(PATHS.placesFollowing, { geohash: loc.geohash });
    if (!fresh()) return;
    const places = placesOf(reply?.places);
    // Replaced before the rows are drawn, because isFollowed falls back on this set. Unreadable
    // ids come out of placeId as 0 and are filtered away.
    state.followed = new Set(places.map((p) => placeId(p.id)).filter((id) => id > 0));
    renderRows(e.followed, places);
    PlaceSheet.syncButton();
    showOutcome(e.followedState, "followed", places.length);
  } catch (err) {
    // A failure of an overtaken load is dropped, since a newer one now owns the block. The rows
    // already on screen are left as they are.
    if (fresh()) showFailure(e.followedState, err, loadFollowed);
  }
}

async function loadPlaces(): Promise<void> {
  const fresh = nextLoad("near");
  const e = els();
  const loc = Location.current();
  if (!loc) {
    setHtml(e.near, html``);
    return;
  }
  try {
    const reply = await Api.get<PlacesReply>(PATHS.places, { geohash: loc.geohash, radius: ListenPrefs.get() });
    if (!fresh()) return;
    const places = placesOf(reply?.places);
    renderRows(e.near, places);
    // The rail is drawn from the near-you reply, so it costs no request of its own; this is why
    // load still calls loadPlaces when EXPLORE is not on screen.
    keepRowFocus(e.rail, () => setHtml(e.rail, railHtml(places)));
    showOutcome(e.nearState, "near", places.length);
  } catch (err) {
    if (fresh()) showFailure(e.nearState, err, loadPlaces);
  }
}

async function loadFeed(): Promise<void> {
  const fresh = nextLoad("feed");
  const e = els();
  const loc = Location.current();
  if (!loc) {
    setHtml(e.feed, html``);
    return;
  }
  try {
    const reply = await Api.get<FeedReply>(PATHS.feed, {
      geohash: loc.geohash,
      mode: "explore",
      radius: ListenPrefs.get(),
    });
    if (!fresh()) return;
    const posts: WhisperRecord[] = Array.isArray(reply?.whispers) ? reply.whispers : [];
    Cards.register(posts);
    Refocus.across(e.feed, () => setHtml(e.feed, html`${posts.map((w) => Cards.cardHtml(w))}`));
    showOutcome(e.feedState, "feed", posts.length);
  } catch (err) {
    if (fresh()) showFailure(e.feedState, err, loadFeed);
  }
}

/** Refreshes the view: all three lists when EXPLORE is on screen, else only near-you (and the rail). */
async function load(): Promise<void> {
  const e = els();
  if (!Location.current()) {
    // Nothing is fetched here; the counters are advanced so that replies still under way for the
    // old location fail their fresh check.
    for (const kind of ["followed", "near", "feed"] as const) nextLoad(kind);
    for (const list of [e.followed, e.near, e.feed]) setHtml(list, html``);
    StateBlock.clear(e.nearState);
    StateBlock.clear(e.feedState);
    StateBlock.empty(e.followedState, "📍", NO_LOCATION, "Set location", () => Nav.openHub());
    return;
  }
  if (Nav.current() !== "explore") {
    await loadPlaces();
    return;
  }
  ExploreMap.onViewShown();
  await Promise.all([loadFollowed(), loadPlaces(), loadFeed()]);
}

/** The radius changed: its pills are redrawn by the facade; the lists that depend on it reload. */
async function onRadius(): Promise<void> {
  await Promise.all([loadPlaces(), loadFeed()]);
}

/**
 * A place can stand in both lists, so both are searched. The id goes into the selector unescaped,
 * which holds as long as callers pass the integer that placeId returned.
 */
function syncFollowButtons(id: number): void {
  const e = els();
  const on = state.followed.has(id);
  for (const list of [e.followed, e.near]) {
    for (const btn of list.querySelectorAll<HTMLElement>(`[data-action="follow"][data-place-id="${id}"]`)) {
      paintFollow(btn, on, btn.dataset.name ?? "");
    }
  }
  if (state.current?.id === id) PlaceSheet.syncButton();
}

function flip(id: number, on: boolean): void {
  if (on) state.followed.add(id);
  else state.followed.delete(id);
}

/** Follows or unfollows at once on screen, then asks the server; a failure puts it back. */
async function toggleFollow(rawId: unknown, wasFollowed: boolean, btn?: HTMLButtonElement): Promise<void> {
  const id = placeId(rawId);
  // A second tap while the first waits is ignored, so a follow and an unfollow of one place are
  // not in flight together. An unreadable id, 0, stops here too.
  if (!id || state.pending.has(id)) return;
  state.pending.add(id);
  const release = btn ? Refocus.hold(btn) : () => {};
  flip(id, !wasFollowed);
  syncFollowButtons(id);
  try {
    if (wasFollowed) await Api.del(PATHS.placeFollow(id));
    else await Api.post(PATHS.placeFollow(id), {});
  } catch (err) {
    // Puts back the state from before the tap instead of negating the present one, because a
    // loadFollowed finishing during the wait may have replaced the set.
    flip(id, wasFollowed);
    syncFollowButtons(id);
    Toast.show(messageOf(err));
  } finally {
    state.pending.delete(id);
    release();
  }
  // Reached after success and failure alike. The followed list gains or loses a row and near-you
  // rows carry their own flag, so both are read again.
  void loadFollowed();
  void loadPlaces();
}

function enter(mode: "list" | "map"): void {
  const e = els();
  const map = mode === "map";
  e.view.classList.toggle("is-map", map);
  e.mapArea.hidden = !map;
  e.lists.hidden = map;
  for (const [btn, on] of [
    [e.listBtn, !map],
    [e.mapBtn, map],
  ] as const) {
    btn.classList.toggle("is-active", on);
    btn.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** The List/Map toggle. */
function setMode(mode: "list" | "map"): void {
  if (mode === "list") {
    ExploreMap.deactivate();
    enter("list");
    return;
  }
  if (!Location.current()) {
    Toast.show(NO_LOCATION);
    return;
  }
  // The answer is "refused", "ready" or a promise of an outcome. While the promise is pending the
  // list stays on screen, and an outcome other than "ok" or "failed" ends without a message.
  const answer = ExploreMap.activate();
  if (answer === "refused") {
    Toast.show(MAP_FAILED);
    return;
  }
  if (answer === "ready") {
    enter("map");
    return;
  }
  // The line stays only until the map shows its pins or a first tile, or the load gives up.
  const loaded = Toast.showUntil(MAP_LOADING, { duration: MAP_LOADING_MS });
  void answer.then((outcome) => {
    if (outcome === "ok") {
      enter("map");
      void ExploreMap.whenPainted().then(loaded);
      return;
    }
    loaded();
    if (outcome === "failed") Toast.show(MAP_FAILED);
  });
}

/** Taps anywhere in the view, the rail or the place sheet's head, routed by their data attributes. */
function onClick(ev: Event, root: HTMLElement): void {
  const target = ev.target as Element | null;
  const mode = target?.closest<HTMLElement>("[data-mode]");
  if (mode && root.contains(mode)) {
    setMode(mode.dataset.mode === "map" ? "map" : "list");
    return;
  }
  const btn = target?.closest<HTMLButtonElement>("[data-action]");
  // closest climbs past the root, so a match outside it has to be rejected.
  if (!btn || !root.contains(btn) || btn.disabled) return;
  if (btn.dataset.action === "open-place") void PlaceSheet.open(btn.dataset.placeId ?? "", btn);
  else if (btn.dataset.action === "follow") {
    const id = placeId(btn.dataset.placeId);
    // Either sign of being followed counts. If near-you arrives first with following true for
    // place 7, the set does not hold 7 yet, but the button is active, so the tap unfollows instead
    // of following again.
    void toggleFollow(id, state.followed.has(id) || btn.classList.contains("is-active"), btn);
  }
}

/** The place sheet's follow button. */
function onSheetFollow(btn: HTMLButtonElement): void {
  const cur = state.current;
  if (cur) void toggleFollow(cur.id, state.followed.has(cur.id), btn);
}

/** Opens the place sheet; focus comes back to the opener when it closes. */
function openPlace(id: number | string, opener?: Opener): Promise<void> {
  return PlaceSheet.open(id, opener);
}

export const ExploreView = {
  load,
  onRadius,
  onClick,
  onSheetFollow,
  openPlace,
  closePlace: PlaceSheet.close,
  migrate: migrateListened,
};
