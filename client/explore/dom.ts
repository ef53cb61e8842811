// EXPLORE's pieces of the page, looked up once at init so a missing one fails at start.
import { pick } from "../ui/dom";

export interface ExploreEls {
  view: HTMLElement;
  listBtn: HTMLButtonElement;
  mapBtn: HTMLButtonElement;
  mapArea: HTMLElement;
  lists: HTMLElement;
  radius: HTMLElement;
  followed: HTMLElement;
  followedState: HTMLElement;
  near: HTMLElement;
  nearState: HTMLElement;
  feed: HTMLElement;
  feedState: HTMLElement;
  rail: HTMLElement;
  sheet: HTMLElement;
  sheetTitle: HTMLElement;
  sheetFollow: HTMLButtonElement;
  sheetBody: HTMLElement;
}

let held: ExploreEls | null = null;

/** Finds every element EXPLORE owns; throws naming the first one missing. */
export function lookupEls(): ExploreEls {
  const d = document;
  held = {
    view: pick(d, "#view-explore"),
    listBtn: pick<HTMLButtonElement>(d, "#view-explore [data-mode='list']"),
    mapBtn: pick<HTMLButtonElement>(d, "#view-explore [data-mode='map']"),
    mapArea: pick(d, "#explore-map"),
    lists: pick(d, "#view-explore .explore-lists"),
    radius: pick(d, "#explore-radius"),
    followed: pick(d, "#explore-followed"),
    followedState: pick(d, "#explore-followed-state"),
    near: pick(d, "#explore-near"),
    nearState: pick(d, "#explore-near-state"),
    feed: pick(d, "#explore-feed"),
    feedState: pick(d, "#explore-feed-state"),
    rail: pick(d, "#rail-places"),
    sheet: pick(d, "#place-sheet"),
    sheetTitle: pick(d, "#place-title"),
    sheetFollow: pick<HTMLButtonElement>(d, "#place-follow"),
    sheetBody: pick(d, "#place-body"),
  };
  return held;
}

/** The elements found at init. */
export function els(): ExploreEls {
  if (!held) throw new Error("Explore: init has not run");
  return held;
}
