// How one WhisperRecord becomes a card. Pure: reads the record, the options, the kinds and the clock.
// Every server value is either shown as text through html`` or validated before it reaches a style.

import { INTENT_IDS, type IntentId, MOOD_IDS, REACTION_KINDS } from "./contract";
import { readableBackground } from "./contrast";
import { html, iconLabel, join, type SafeHtml, spokenLabel } from "./html";
import type { CardOptions, ConfirmTally, EchoRecord, ReactionKind, WhisperRecord } from "./records";
import { Util } from "./util";

export const LAST_CHANCE_MS = 2 * 60 * 60 * 1000;
export const CONFIRM_REQUEST_WINDOW_MS = 24 * 60 * 60 * 1000;
export const PERSONA_FALLBACK = "#35b6f6";
export const BG_FALLBACK = "#6d4fd0";

export const FALLBACK_KINDS: readonly ReactionKind[] = REACTION_KINDS;

const FONTS = new Set(["sans", "serif", "mono", "hand", "bold"]);
const SIZES = new Set(["s", "m", "l"]);
const MOODS: ReadonlySet<string> = new Set(MOOD_IDS);
const STATE_CHIPS: Record<string, string> = { live: "Live", pending: "In review", hidden: "Hidden" };

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Text of a server value: strings as they are, finite numbers in text form, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** A finite number from a number or numeric text; anything else is 0. */
export function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A finite epoch time, or null when the value is not one. */
function time(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The intent that selects accents and badges: one of the seven ids, else "saying". */
export function intentOf(record: Pick<WhisperRecord, "intent">): IntentId {
  const v = record.intent;
  return (INTENT_IDS as readonly unknown[]).includes(v) ? (v as IntentId) : "saying";
}

/** A "#rrggbb" colour as given, else the fallback. */
export function safeColor(v: unknown, fallback: string): string {
  return typeof v === "string" && HEX_COLOR.test(v) ? v : fallback;
}

/** A text position in percent, clamped to 0–100; 50 when not a finite number. */
export function safePos(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 50;
  return Math.min(100, Math.max(0, n));
}

/** "ends in …" for Free and Happening posts in their last two hours; otherwise empty. */
export function lastChanceLabel(record: WhisperRecord, now = Date.now()): string {
  const intent = intentOf(record);
  const expires = time(record.expires_at);
  if ((intent !== "free" && intent !== "happening") || expires === null) return "";
  const left = expires - now;
  if (left <= 0 || left > LAST_CHANCE_MS) return "";
  const minutes = Math.max(1, Math.round(left / 60_000));
  if (minutes >= 60) return `ends in ${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `ends in ${minutes} min`;
}

/** The expiry text of one's own posts. */
export function expiryText(expiresAt: number, now = Date.now()): string {
  const left = expiresAt - now;
  if (left <= 0) return "Expired";
  if (left < 3_600_000) return "Expires in under an hour";
  if (left < 86_400_000) return `Expires in ${Math.round(left / 3_600_000)}h`;
  return `Expires in ${Math.round(left / 86_400_000)}d`;
}

/** The confirm bar's label, for a fresh card and after a vote alike. */
export function confirmLabel(tally: ConfirmTally | null | undefined): string {
  const y = num(tally?.yes);
  const n = num(tally?.no);
  const vote = tally?.my_vote;
  const state = tally?.state;
  if (vote === "yes") {
    if (state === "confirmed") return `🔴 Confirmed by ${y} · tap again to undo yours`;
    return `✓ Confirmed by you${y > 1 ? ` · ${y} so far` : ""} · tap again to undo`;
  }
  if (vote === "no") {
    if (state === "disputed") return `⚠️ Disputed by ${n} · tap again to undo yours`;
    return `✗ You said this isn’t true${n > 1 ? ` · ${n} so far` : ""} · tap again to undo`;
  }
  if (state === "confirmed") return `🔴 Confirmed by ${y}`;
  if (state === "disputed") return `⚠️ Disputed by ${n}`;
  if (y + n > 0) return `Confirm this? · ${y} yes · ${n} no`;
  return "Confirm this?";
}

/** The confirm bar's label on one's own post, which has no vote buttons. */
export function ownTallyLabel(tally: ConfirmTally | null | undefined): string {
  const y = num(tally?.yes);
  const n = num(tally?.no);
  if (tally?.state === "confirmed") return `🔴 Confirmed by ${y}`;
  if (tally?.state === "disputed") return `⚠️ Disputed by ${n}`;
  if (y + n > 0) return `Confirms so far · ${y} yes · ${n} no`;
  return "No confirms yet";
}

/** The text of a confirm button. */
export function confirmBtnText(value: "yes" | "no", tally: ConfirmTally | null | undefined): string {
  const count = num(value === "yes" ? tally?.yes : tally?.no);
  const base = value === "yes" ? (tally?.my_vote === "yes" ? "✓ Confirmed" : "✓ Confirm") : "✗ No";
  return count > 0 ? `${base} · ${count}` : base;
}

/** The hint of a confirm button. */
export function confirmBtnTitle(value: "yes" | "no", tally: ConfirmTally | null | undefined): string {
  const vote = tally?.my_vote;
  if (vote === value) return `You voted ${value} — tap again to take it back`;
  if (vote === "yes" || vote === "no") return `Tap to switch your vote to ${value}`;
  return value === "yes" ? "Confirm this is true" : "Say this isn’t true";
}

/** "💬 1 Echo", else "💬 {n} Echoes". */
export function echoCountText(n: number): string {
  return n === 1 ? `💬 ${n} Echo` : `💬 ${n} Echoes`;
}

/** The label of a reaction kind, the id standing in for a missing one. */
export function kindLabel(kind: ReactionKind): string {
  return text(kind.label) || text(kind.id);
}

const GIST_CHARS = 40;

/** Who wrote the post and how its text starts: the card's name, which gives its controls their context once. */
export function cardGist(r: WhisperRecord): string {
  const handle = text(r.handle).trim();
  const chars = Array.from(text(r.text).replace(/\s+/g, " ").trim());
  // Cut at a word's end where there is one, so the excerpt never ends mid-word.
  let start = chars.join("");
  if (chars.length > GIST_CHARS) {
    const words = chars
      .slice(0, GIST_CHARS + 1)
      .join("")
      .replace(/\s*\S*$/, "");
    start = `${words || chars.slice(0, GIST_CHARS).join("")}…`;
  }
  return [handle, start].filter(Boolean).join(": ");
}

/** The name a reaction button is announced by. */
export function reactionName(kind: ReactionKind, count: number): string {
  return `${kindLabel(kind)}, ${count}`;
}

// Making a date formatter costs far more than using one, and a list may hold dozens of events: one per zone.
const eventFormats = new Map<string, Intl.DateTimeFormat>();

function eventFormat(tz: string): Intl.DateTimeFormat {
  let f = eventFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, {
      weekday: "short",
      month: "short",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      ...(tz ? { timeZone: tz } : {}),
    });
    eventFormats.set(tz, f);
  }
  return f;
}

function eventWhen(startsAt: number, tz: unknown): string {
  try {
    return eventFormat(typeof tz === "string" ? tz : "").format(new Date(startsAt));
  } catch {
    // An unknown zone name (or any other refusal) falls back to the device's own format.
    return new Date(startsAt).toLocaleString();
  }
}

function tierChip(tier: unknown): SafeHtml | null {
  const t = text(tier);
  return t && t !== "New Voice" ? html`<span class="chip chip-tier">👂 ${t}</span>` : null;
}

function dot(color: unknown): SafeHtml {
  return html`<span class="dot" data-css-color="${safeColor(color, PERSONA_FALLBACK)}" aria-hidden="true"></span>`;
}

// The meta and sub lines are most of a card's nodes, and a long list holds hundreds of cards: the dot and the
// separators are drawn by the lines' own styles, the emoji is text beside the handle.
function metaLine(r: WhisperRecord, o: CardOptions): SafeHtml {
  const emoji = text(r.persona_emoji);
  const tag = o.thread ? text(r.author_tag) : "";
  const stateChip = o.state && Object.hasOwn(STATE_CHIPS, o.state) ? STATE_CHIPS[o.state] : undefined;
  return html`<div class="card-meta" data-css-dot="${safeColor(r.persona_color, PERSONA_FALLBACK)}"><span class="card-handle">${text(
    r.handle,
  )}</span>${emoji ? ` ${emoji}` : null}${tag ? html`<span class="card-tag"> · ${tag}</span>` : null}${tierChip(
    r.author_tier,
  )}<span class="chip chip-intent">${text(r.intent_icon)} ${text(r.intent_label)}</span>${
    stateChip ? html`<span class="chip chip-state chip-state-${o.state}">${stateChip}</span>` : null
  }</div>`;
}

function subLine(r: WhisperRecord): SafeHtml {
  const distance = text(r.distance_label);
  const place = text(r.place_label);
  return html`<p class="card-sub"><span class="card-time">${Util.timeAgo(time(r.created_at) ?? Number.NaN)}</span>${
    distance ? html`<span class="card-distance">${distance}</span>` : null
  }${place ? html`<span class="card-place">📍 ${place}</span>` : null}</p>`;
}

function overlay(r: WhisperRecord): SafeHtml {
  const font = text(r.font) || "sans";
  const size = text(r.font_size) || "m";
  const cls = [FONTS.has(font) ? `font-${font}` : "", SIZES.has(size) ? `size-${size}` : ""].filter(Boolean).join(" ");
  return html`<p class="card-overlay ${cls}" data-css-left="${safePos(r.text_x)}" data-css-top="${safePos(r.text_y)}">${text(r.text)}</p>`;
}

function body(r: WhisperRecord): SafeHtml {
  const url = text(r.bg_url);
  if (url) {
    return html`<div class="card-picture is-photo" data-css-image="${url}">${overlay(r)}</div>`;
  }
  if (r.bg_color != null && r.bg_color !== "") {
    // Shown darkened as far as the white text needs; the post keeps the colour it was given.
    return html`<div class="card-picture" data-css-color="${readableBackground(safeColor(r.bg_color, BG_FALLBACK))}">${overlay(r)}</div>`;
  }
  const mood = text(r.bg_mood);
  if (mood) {
    return html`<div class="card-picture mood-${MOODS.has(mood) ? mood : "none"}">${overlay(r)}</div>`;
  }
  return html`<p class="card-text">${text(r.text)}</p>`;
}

// Words a person starts a place with: "under the bridge arch" needs no "at" before it.
const PLACE_WORDS =
  /^(at|by|in|on|near|under|over|behind|beside|outside|inside|next|across|opposite|off|along|around|between|past|beneath|below|above|atop|alongside|upstairs|downstairs)\b/i;

/** Where to find a free item, read as the person wrote it: their own preposition, or "at" before a bare place. */
export function whereText(where: string): string {
  if (PLACE_WORDS.test(where)) return where;
  // "porch of 12 Elm St" reads wrong after "at" and fine alone; a name ("Elm Park", "12 Elm St") takes "at".
  return /^[a-z]/.test(where) ? where : `at ${where}`;
}

function freeLine(r: WhisperRecord): SafeHtml | null {
  const meta = r.intent_meta && typeof r.intent_meta === "object" ? r.intent_meta : null;
  if (!meta) return null;
  const what = text(meta.what);
  const where = text(meta.where);
  const until = text(meta.until);
  const items: SafeHtml[] = [];
  if (what) items.push(html`<b>${what}</b>`);
  if (where) items.push(html`${whereText(where)}`);
  if (until) items.push(html`until ${until}`);
  return items.length ? html`<p class="card-free">🎁 ${join(items, html` · `)}</p>` : null;
}

function eventLine(r: WhisperRecord, now = Date.now()): SafeHtml | null {
  const meta = r.intent_meta && typeof r.intent_meta === "object" ? r.intent_meta : null;
  const starts = time(meta?.starts_at);
  if (r.intent !== "happening" || starts === null) return null;
  if (starts > now) return html`<p class="card-event">🕖 Starts ${eventWhen(starts, meta?.tz)}</p>`;
  // Under way: when it began, and when it leaves the lists, as the last-chance badge counts it.
  const ends = time(r.expires_at);
  return html`<p class="card-event">🕖 Started ${eventWhen(starts, meta?.tz)}${
    ends !== null && ends > starts ? ` · ends ${eventWhen(ends, meta?.tz)}` : ""
  }</p>`;
}

// A control whose label opens with an emoji shows the label whole and is named by its words alone.
function confirmButton(id: string, value: "yes" | "no", tally: ConfirmTally): SafeHtml {
  const active = tally.my_vote === value;
  const label = confirmBtnText(value, tally);
  return html`<button type="button" class="confirm-btn confirm-${value}${
    active ? " is-active" : ""
  }" data-action="confirm" data-id="${id}" data-value="${value}" aria-pressed="${active ? "true" : "false"}" title="${confirmBtnTitle(
    value,
    tally,
  )}" aria-label="${spokenLabel(label)}">${label}</button>`;
}

function confirmBar(id: string, tally: ConfirmTally, mine: boolean): SafeHtml {
  // An author's own vote would count for their own post: they see the standing, never the buttons.
  if (mine) return html`<div class="confirm-bar"><span class="confirm-label">${ownTallyLabel(tally)}</span></div>`;
  return html`<div class="confirm-bar"><span class="confirm-label">${confirmLabel(tally)}</span>${confirmButton(
    id,
    "yes",
    tally,
  )}${confirmButton(id, "no", tally)}</div>`;
}

/** What a reaction button shows: its emoji and its count. */
export function reactionText(emoji: unknown, count: number): string {
  return `${text(emoji)} ${count}`;
}

function reactionBar(id: string, r: WhisperRecord, kinds: readonly ReactionKind[]): SafeHtml {
  const counts = r.reaction_counts && typeof r.reaction_counts === "object" ? r.reaction_counts : {};
  const buttons = kinds.map((k) => {
    const kid = text(k.id);
    const count = num(Object.hasOwn(counts, kid) ? counts[kid] : 0);
    const active = r.my_reaction === kid;
    return html`<button type="button" class="reaction${active ? " is-active" : ""}" data-action="react" data-id="${id}" data-kind="${kid}" aria-pressed="${
      active ? "true" : "false"
    }" title="${kindLabel(k)}" aria-label="${reactionName(k, count)}">${reactionText(k.emoji, count)}</button>`;
  });
  return html`<div class="reactions" role="group" aria-label="Reactions">${buttons}</div>`;
}

function appealRow(id: string, appeal: unknown): SafeHtml | null {
  const s = appeal ?? "none";
  if (s === "none") {
    return html`<div class="card-row appeal-row"><button type="button" class="btn btn-ghost card-appeal" data-action="appeal" data-id="${id}">${iconLabel("⚖️ Appeal this decision")}</button></div>`;
  }
  if (s === "pending")
    return html`<p class="card-row appeal-row">⚖️ Appeal sent — a person is taking a second look.</p>`;
  if (s === "upheld") return html`<p class="card-row appeal-row">⚖️ Appeal reviewed — the decision stands.</p>`;
  return null;
}

/** The owner row's "asked" text. */
export function askedText(at: number): string {
  return `🙋 Asked · ${Util.timeAgo(at)}`;
}

function ownerRow(id: string, r: WhisperRecord, now: number): SafeHtml {
  const at = time(r.confirm_requested_at);
  const inner =
    at !== null && now - at < CONFIRM_REQUEST_WINDOW_MS
      ? html`<span class="owner-asked">${askedText(at)}</span>`
      : html`<button type="button" class="btn btn-ghost owner-ask" data-action="ask" data-id="${id}">${iconLabel("🙋 Ask if still true")}</button>`;
  return html`<div class="card-row owner-row">${inner}</div>`;
}

function tallyOf(r: WhisperRecord): ConfirmTally | null {
  const c = r.confirm;
  return c && typeof c === "object" && c.confirmable === true ? c : null;
}

/** The card of one post. */
export function buildCard(
  r: WhisperRecord,
  o: CardOptions,
  kinds: readonly ReactionKind[],
  now = Date.now(),
): SafeHtml {
  const id = text(r.id);
  const intent = intentOf(r);
  const tally = tallyOf(r);
  const lastChance = lastChanceLabel(r, now);
  const expires = time(r.expires_at);
  const asks = r.confirm_requested === true && r.mine !== true && tally !== null && !tally.my_vote;
  const gist = cardGist(r);
  const echoes = echoCountText(num(r.echo_count));
  return html`<article class="card intent-${intent}${o.waiting ? " is-waiting" : ""}" data-id="${id}"${
    gist ? html` aria-label="${gist}"` : null
  }>${metaLine(r, o)}${subLine(r)}${body(r)}${freeLine(r)}${eventLine(r, now)}${
    lastChance ? html`<p class="card-badge card-last-chance">⏳ Last chance · ${lastChance}</p>` : null
  }${asks ? html`<p class="card-badge card-ask">🙋 The poster asks: is this still true?</p>` : null}<div class="card-foot"><button type="button" class="card-echo" data-action="echo" data-id="${id}" aria-label="${spokenLabel(
    echoes,
  )}">${echoes}</button><button type="button" class="card-menu" data-action="menu" data-id="${id}" aria-label="More actions">···</button></div>${
    tally ? confirmBar(id, tally, r.mine === true) : null
  }${reactionBar(id, r, kinds)}${o.waiting ? html`<p class="card-waiting">Waiting for its first Echo…</p>` : null}${
    o.showExpiry && expires !== null ? html`<p class="card-row card-expiry">🕐 ${expiryText(expires, now)}</p>` : null
  }${o.state && o.state !== "live" ? appealRow(id, r.appeal_state) : null}${
    o.state === "live" && r.mine === true && tally ? ownerRow(id, r, now) : null
  }</article>`;
}

/** The upper half of a card, as the echo sheet shows it: meta line with the thread tag, body, free and event lines. */
export function buildCardHead(r: WhisperRecord): SafeHtml {
  return html`<div class="card card-head intent-${intentOf(r)}" data-id="${text(r.id)}">${metaLine(r, { thread: true })}${body(
    r,
  )}${freeLine(r)}${eventLine(r)}</div>`;
}

/** The name of an echo's block button: whose voice it blocks. */
function blockName(e: EchoRecord): string {
  const handle = text(e.handle).trim();
  return handle ? `Block this voice: ${handle}` : "Block this voice";
}

/** One entry of the echo list. */
export function buildEchoRow(e: EchoRecord): SafeHtml {
  const emoji = text(e.persona_emoji);
  const tag = text(e.author_tag);
  return html`<li class="echo"><div class="echo-meta">${dot(e.persona_color)}<span class="echo-handle">${text(e.handle)}</span>${
    emoji ? html`<span class="echo-emoji"> ${emoji}</span>` : null
  }${tierChip(e.author_tier)}${tag ? html`<span class="echo-tag"> · ${tag}</span>` : null}${
    e.is_op === true ? html`<span class="chip chip-op">OP</span>` : null
  }<span class="echo-when"><span class="sep" aria-hidden="true"> · </span><span class="echo-time">${Util.timeAgo(
    time(e.created_at) ?? Number.NaN,
  )}</span></span>${
    // Blocking oneself is refused by the server: one's own echo has nothing to block. The name says whose
    // voice, so a list of these buttons is not many alike.
    e.mine === true
      ? null
      : html`<button type="button" class="icon-btn echo-block" data-echo-id="${text(e.id)}" title="Block this voice" aria-label="${blockName(e)}">🚫</button>`
  }</div><p class="echo-text">${text(e.text)}</p></li>`;
}
