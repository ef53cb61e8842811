// Element lookup for the NOW view, done once in init so a missing piece fails at start.

import { pick } from "../ui/dom";

export interface FeedEls {
  view: HTMLElement;
  listenLine: HTMLElement;
  listenLabel: HTMLElement;
  listenCount: HTMLElement;
  nudge: HTMLElement;
  nudgeList: HTMLElement;
  liveSection: HTMLElement;
  liveStrip: HTMLElement;
  liveBack: HTMLButtonElement;
  liveNext: HTMLButtonElement;
  modes: HTMLElement;
  chip: HTMLButtonElement;
  away: HTMLElement;
  awayText: HTMLElement;
  awayDismiss: HTMLButtonElement;
  list: HTMLElement;
  state: HTMLElement;
  cold: HTMLElement;
  coldPost: HTMLButtonElement;
}

let current: FeedEls | null = null;

/** Looks every element of the view up; throws on the first one missing. */
export function lookUp(doc: ParentNode = document): FeedEls {
  const view = pick(doc, "#view-now");
  current = {
    view,
    listenLine: pick(view, "#listen-line"),
    listenLabel: pick(view, "#listen-label"),
    listenCount: pick(view, "#listen-count"),
    nudge: pick(view, "#follow-nudge"),
    nudgeList: pick(view, "#follow-nudge-list"),
    liveSection: pick(view, "#live-section"),
    liveStrip: pick(view, "#live-strip"),
    liveBack: pick<HTMLButtonElement>(view, "#live-back"),
    liveNext: pick<HTMLButtonElement>(view, "#live-next"),
    modes: pick(view, "#feed-modes"),
    chip: pick<HTMLButtonElement>(view, "#feed-chip"),
    away: pick(view, "#away-strip"),
    awayText: pick(view, "#away-text"),
    awayDismiss: pick<HTMLButtonElement>(view, "#away-dismiss"),
    list: pick(view, "#feed-list"),
    state: pick(view, "#feed-state"),
    cold: pick(view, "#feed-cold"),
    coldPost: pick<HTMLButtonElement>(view, "#feed-cold-post"),
  };
  return current;
}

/** The elements found by init. */
export function els(): FeedEls {
  if (!current) throw new Error("The NOW view is used before Feed.init");
  return current;
}

/** Fills a "{n}" template kept on the page. */
export function fill(template: string | undefined, n: number): string {
  return (template ?? "").replace("{n}", String(n));
}
