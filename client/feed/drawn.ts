// NOW's first screen as the server drew it into the page for the saved cell (the list marked with the query it
// was drawn for), and the cookie that asks for it. The app takes the drawn cards over in place: its first read
// of the same query patches them by key, so they keep their nodes and only the device's own parts change.

import { writeScreenCookie } from "../../shared/first-screen";
import { html, setHtml } from "../../shared/html";
import type { LocationRecord } from "../types";
import { els } from "./dom";
import { radiusOf } from "./state";

const CELL = /^[0-9b-hjkmnp-z]{6}$/;

/** Keeps the cookie naming the first read of the saved cell (always NOW's own mode), or clears it without one. */
export function keepScreenCookie(loc: LocationRecord | null): void {
  const cell = loc?.geohash;
  const q =
    typeof cell === "string" && CELL.test(cell) ? { cell, mode: "now" as const, radius: radiusOf("now") } : null;
  writeScreenCookie(q);
}

/** The query the list on screen was drawn for by the server, while the app has not drawn over it. */
export function drawnFor(): string | null {
  return els().list.getAttribute("data-drawn");
}

/** The list is the app's own from now on. */
export function ownDrawn(): void {
  els().list.removeAttribute("data-drawn");
}

/** Takes the drawn screen away (the device has no saved place any more): the list, the strip and the line. */
export function dropDrawn(): void {
  if (drawnFor() === null) return;
  const { list, liveSection, liveStrip, listenLine } = els();
  ownDrawn();
  setHtml(list, html``);
  setHtml(liveStrip, html``);
  liveSection.hidden = true;
  listenLine.hidden = true;
}
