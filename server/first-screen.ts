// NOW's first screen drawn into the app page, for a device whose cookie names its listening cell: the listen
// line, the live strip, the modes and the first cards, by the card code the app itself draws with, so they
// paint with the page and the app takes them over in place. What is drawn is the anonymous view (no device id
// comes with a page request): the app's own feed read fills in the device's own parts. Anything that goes
// wrong, or takes longer than a page should wait, leaves the page as it is.

import { readFileSync } from "node:fs";
import path from "node:path";
import { buildCard } from "../shared/card";
import { REACTION_KINDS } from "../shared/contract";
import { readScreenCookie, type ScreenQuery } from "../shared/first-screen";
import { html, join, type SafeHtml, toText } from "../shared/html";
import { LIVE_MAX, LIVE_RADIUS, liveFromList, liveTileHtml } from "../shared/live";
import type { WhisperRecord } from "../shared/records";
import type { FeedReader } from "./feed-pool";

/** The cards drawn into the page: a tall phone's screenful; the app draws the rest once it runs. */
export const FIRST_CARDS = 5;
/** How long a page waits for its first screen before it goes out without one. */
export const DRAW_LIMIT_MS = 250;
/** The listen line counts the posts of this query, as the app's own line does. */
const COUNT_QUERY = { mode: "nearby", radius: 25 } as const;

/** What the first screen is drawn from. */
export interface ScreenParts {
  list: WhisperRecord[];
  live: WhisperRecord[];
  /** Null when the count could not be read: the line is then left to the app. */
  count: number | null;
}

function records(body: unknown): WhisperRecord[] {
  if (typeof body !== "string") return [];
  const parsed = JSON.parse(body) as { whispers?: unknown };
  return Array.isArray(parsed.whispers) ? (parsed.whispers as WhisperRecord[]) : [];
}

async function list(reader: FeedReader, cell: string, mode: ScreenQuery["mode"], radius: number, now: number) {
  const page = await reader.page({ cell, mode, radius, viewer: null, now, count: false, encoding: "identity" });
  return page.kind === "page" ? records(page.body) : [];
}

async function count(reader: FeedReader, cell: string, now: number): Promise<number | null> {
  try {
    const page = await reader.page({ cell, ...COUNT_QUERY, viewer: null, now, count: true, encoding: "identity" });
    return page.kind === "count" ? page.count : null;
  } catch {
    return null;
  }
}

async function read(reader: FeedReader, q: ScreenQuery, now: number): Promise<ScreenParts | null> {
  const counting = count(reader, q.cell, now);
  const main = await list(reader, q.cell, q.mode, q.radius, now);
  // Nothing to draw: the app's wider look (or its quiet block) decides what an empty area shows.
  if (main.length === 0) return null;
  // The strip as the app finds it: from the list itself where that answers for it, else its own read.
  const fromList = q.mode === "now" ? liveFromList(main, q.radius) : null;
  const live = fromList ?? (await list(reader, q.cell, "now", LIVE_RADIUS, now));
  return { list: main, live: live.slice(0, LIVE_MAX), count: await counting };
}

/**
 * The parts of the first screen for the query, or null when there is nothing to draw, the reader is busy
 * (a page never queues behind feed reads: it goes out as it is) or the reads take longer than `limitMs`.
 */
export async function readScreen(
  reader: FeedReader,
  q: ScreenQuery,
  now = Date.now(),
  limitMs = DRAW_LIMIT_MS,
): Promise<ScreenParts | null> {
  if (!reader.up() || reader.queued() > 0) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  const reading = read(reader, q, now).catch(() => null);
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The page's own markup the screen is drawn into (client/feed/now.html); a page without one of them is sent as
// it is.
const VIEW = '<section id="view-now" class="view" data-view="now" aria-labelledby="now-title">';
const LISTEN =
  /<p id="listen-line" class="listen-line" hidden>([^\n]*?)<strong id="listen-count"><\/strong>([^\n]*?)<\/p>/;
const LIVE_SECTION = '<section id="live-section" class="live-section" aria-labelledby="live-title" hidden>';
const LIVE_STRIP = '<div id="live-strip" class="live-strip"></div>';
const MODE_TAB =
  /<button type="button" class="feed-mode(?: is-active)?" data-feed-mode="(\w+)" aria-pressed="(?:true|false)">/g;
const LIST = '<div id="feed-list" class="feed-list"></div>';

/**
 * Runs as the drawn listen line is parsed, before it is painted: its place name is the device's own (it never
 * travels with a request), taken from storage; without one the line is hidden for the app to fill.
 */
export const LABEL_SCRIPT =
  '<script>try{var l=JSON.parse(localStorage.getItem("ondrift.location")||"null"),t=l&&typeof l.label==="string"&&l.label;if(!t)throw 0;document.getElementById("listen-label").textContent=t}catch(e){document.getElementById("listen-line").hidden=true}</script>';

/**
 * Runs as soon as the drawn cards are parsed, before their first paint: their data-dependent styles are set through
 * the CSSOM, checked as the app's markup path checks them (the page's policy refuses every inline style attribute).
 * Once the frame that paints them is drawn, the page head's early work (the app's scripts, its first reads) starts.
 */
export const STYLE_SCRIPT =
  '<script>(function(){document.querySelectorAll("#view-now [data-css-color],#view-now [data-css-image],#view-now [data-css-left],#view-now [data-css-top],#view-now [data-css-dot]").forEach(function(e){var s=e.style,v=e.getAttribute("data-css-color");if(v&&/^#[0-9a-f]{6}$/i.test(v))s.setProperty("background-color",v);v=e.getAttribute("data-css-dot");if(v&&/^#[0-9a-f]{6}$/i.test(v))s.setProperty("--dot",v);v=e.getAttribute("data-css-image");if(v!==null)s.setProperty("background-image",\'url("\'+v.replace(/["\'\\\\\\n\\r\\f()]/g,function(c){return"%"+c.charCodeAt(0).toString(16).padStart(2,"0").toUpperCase()})+\'")\');["left","top"].forEach(function(p){var x=e.getAttribute("data-css-"+p),n=Number(x);if(x!==null&&x.trim()!==""&&isFinite(n)&&n>=0&&n<=100)s.setProperty(p,n+"%")})});' +
  "requestAnimationFrame(function(){setTimeout(function(){var w=window;[w.__ondriftLoad,w.__ondriftAhead].forEach(function(g){if(g)g()})},0)})})()</script>";

function once(page: string, from: string, to: string): string | null {
  const at = page.indexOf(from);
  if (at < 0 || page.indexOf(from, at + from.length) >= 0) return null;
  return page.slice(0, at) + to + page.slice(at + from.length);
}

function cards(list: readonly WhisperRecord[], now: number): SafeHtml {
  const drawn: SafeHtml[] = [];
  for (const w of list) {
    if (drawn.length === FIRST_CARDS) break;
    if (w && typeof w === "object") drawn.push(buildCard(w, {}, REACTION_KINDS, now));
  }
  return join(drawn, html``);
}

/** The query as the list marks it, in the form the app's first read compares with its own. */
export function drawnKey(q: ScreenQuery): string {
  return `${q.cell}|${q.mode}|${q.radius}`;
}

/** The app page with the first screen in it, or null when the page lacks any place it is drawn into. */
export function drawScreen(page: string, q: ScreenQuery, parts: ScreenParts, now = Date.now()): string | null {
  // The mark the page head reads: its early work waits until the drawn cards are painted (see the app page's head).
  let out: string | null = once(page, '<html lang="en">', '<html lang="en" data-screen>');
  out = out && once(out, VIEW, VIEW.replace(">", ' data-state="">'));
  if (out === null) return null;
  if (parts.count !== null) {
    const n = String(Math.max(0, Math.floor(parts.count)));
    const line = LISTEN.exec(out);
    if (!line) return null;
    const drawn = `<p id="listen-line" class="listen-line">${line[1]}<strong id="listen-count">${n}</strong>${line[2]}</p>${LABEL_SCRIPT}`;
    out = out.slice(0, line.index) + drawn + out.slice(line.index + line[0].length);
  }
  if (parts.live.length > 0) {
    const tiles = toText(html`${parts.live.map(liveTileHtml)}`);
    out = once(out, LIVE_SECTION, LIVE_SECTION.replace(" hidden>", ">"));
    out = out && once(out, LIVE_STRIP, LIVE_STRIP.replace("></div>", `>${tiles}</div>`));
    if (out === null) return null;
  }
  let tabs = 0;
  out = out.replace(MODE_TAB, (_tab, mode: string) => {
    tabs++;
    const on = mode === q.mode;
    return `<button type="button" class="feed-mode${on ? " is-active" : ""}" data-feed-mode="${mode}" aria-pressed="${on}">`;
  });
  if (tabs !== 3) return null;
  const list = toText(cards(parts.list, now));
  return once(
    out,
    LIST,
    `<div id="feed-list" class="feed-list" data-drawn="${drawnKey(q)}">${list}</div>${STYLE_SCRIPT}`,
  );
}

// The head's stylesheet and the page's own script as the build writes them (the gate's chunks named after it).
const HEAD_LOADS =
  /<link rel="stylesheet" href="(\/app-[A-Z0-9]{8}\.css)">\n<script type="module" src="(\/js\/main-[A-Z0-9]{8}\.js)"><\/script>((?:\n<link rel="modulepreload" href="\/js\/[\w-]+\.js">)*)/;
const PRELOAD = /href="(\/js\/[\w-]+\.js)"/g;

/**
 * Loads the whole stylesheet and the page's own script once the drawn cards are painted (the drawn screen's own
 * script calls it then; a second at most), so that until then the page has the line to itself. A device that has
 * not affirmed (its cookie outlived its flag) is shown the gate, not the screen: for it both load at once, the
 * stylesheet holding the first paint as a plain page's does. `import()` is no markup sink: the policy's hashes and
 * its own address are what admit it.
 */
export function loaderScript(sheet: string, main: string, preloads: readonly string[]): string {
  const urls = JSON.stringify([sheet, main, preloads]);
  return `<script>(function(){var d=document,w=window,u=${urls},done=0;function load(block){if(done)return;done=1;var h=d.head,l=d.createElement("link");l.rel="stylesheet";l.href=u[0];if(block)l.setAttribute("blocking","render");h.appendChild(l);u[2].forEach(function(f){var p=d.createElement("link");p.rel="modulepreload";p.href=f;h.appendChild(p)});import(u[1]).catch(function(){})}w.__ondriftLoad=load;var ok=0;try{ok=localStorage.getItem("ondrift.age_ok")==="1"}catch(e){}if(!ok)return load(1);setTimeout(load,1000)})()</script>`;
}

/**
 * The drawn page with the first screen's own style rules inline in place of the stylesheet, which (with the page's
 * script) loads once the screen is painted; the page as it is when its head is not the build's or the rules could
 * end their style element.
 */
export function inlineFirstStyles(page: string, css: string): string {
  const m = HEAD_LOADS.exec(page);
  if (!m || /<\/style/i.test(css)) return page;
  const [whole, sheet, main, tail] = m as unknown as [string, string, string, string];
  const preloads = Array.from(tail.matchAll(PRELOAD), (p) => p[1] as string);
  const head = `<style>${css}</style>\n${loaderScript(sheet, main, preloads)}`;
  return page.slice(0, m.index) + head + page.slice(m.index + whole.length);
}

/** The stylesheet a page links in its head (the one its first-screen rules are named after). */
export function pageSheet(page: string): string | null {
  return HEAD_LOADS.exec(page)?.[1] ?? null;
}

/**
 * The first-screen rules the build wrote beside each stylesheet of the site (`app-X.css` → `app-X.first.css`),
 * read once per stylesheet; null while there are none (a site built without them, or being rebuilt).
 */
export function firstStylesIn(webRoot: string): (sheet: string) => string | null {
  const read = new Map<string, string>();
  return (sheet) => {
    const name = /^\/(app-[A-Z0-9]{8})\.css$/.exec(sheet)?.[1];
    if (!name) return null;
    let css = read.get(name);
    if (css === undefined) {
      try {
        css = readFileSync(path.join(webRoot, `${name}.first.css`), "utf8");
      } catch {
        return null;
      }
      read.set(name, css);
    }
    return css;
  };
}

/** Pages one client address (an IPv6 /64) may have drawn at once; past that, its pages go out as they are. */
export const DRAWS_PER_ADDRESS = 2;

/**
 * The app page for a request: with its first screen when its cookie names a cell and the screen can be drawn, and
 * the rules that screen needs inline where `firstStyles` has them for the page's stylesheet. A client reloading in
 * a loop is sent the plain page rather than a feed read per reload.
 */
export function appPageDrawer(reader: FeedReader, firstStyles: (sheet: string) => string | null = () => null) {
  const drawing = new Map<string, number>();
  return async (page: string, cookie: string | string[] | undefined, address: string): Promise<string | null> => {
    const q = readScreenCookie(cookie);
    const n = drawing.get(address) ?? 0;
    if (!q || n >= DRAWS_PER_ADDRESS) return null;
    drawing.set(address, n + 1);
    try {
      const now = Date.now();
      const parts = await readScreen(reader, q, now);
      const drawn = parts ? drawScreen(page, q, parts, now) : null;
      const sheet = drawn && pageSheet(drawn);
      const css = sheet && firstStyles(sheet);
      return drawn && css ? inlineFirstStyles(drawn, css) : drawn;
    } finally {
      const left = (drawing.get(address) ?? 1) - 1;
      if (left > 0) drawing.set(address, left);
      else drawing.delete(address);
    }
  };
}
