// What one inbox item says: its row kind, icon, words with their bold run, and where a tap on it leads.
// Every server string lands here as text; markup is made only by the row builder, through html``.

import { REACTION_KINDS } from "../../shared/contract";
import { html, join, type SafeHtml } from "../../shared/html";
import { INBOX_TYPES } from "../../shared/inbox";
import { Util } from "../../shared/util";
import type { InboxItemRecord, InboxItemType } from "../types";

export type RowKind = InboxItemType | "other";

/** A stretch of an item's text; `bold` marks the run set in bold. */
export interface Piece {
  text: string;
  bold?: true;
}

export interface ItemView {
  kind: RowKind;
  icon: string;
  pieces: Piece[];
  /** The post concerned, "" when there is none. */
  whisperId: string;
  /** The place concerned, as sent, only when the item names one. */
  placeId: string | null;
}

const KINDS: ReadonlySet<string> = new Set(INBOX_TYPES);

// Items stored before "love" replaced "heart" still name it.
const REACTION_ICONS: ReadonlyMap<string, string> = new Map([
  ...REACTION_KINDS.map((k): [string, string] => [k.id, k.emoji]),
  ["heart", "❤️"],
]);
const REACTION_FALLBACK = "👍";

const A_PLACE = "A place you follow";

const DECISIONS: ReadonlyMap<string, Piece[]> = new Map([
  ["hide", [{ text: "Your Ondrift was " }, { text: "hidden", bold: true }, { text: " after review." }]],
  ["approve", [{ text: "Your Ondrift was " }, { text: "approved", bold: true }, { text: " and is live." }]],
  ["reject", [{ text: "Your Ondrift " }, { text: "wasn’t published", bold: true }, { text: " after review." }]],
  ["delete", [{ text: "Your Ondrift was " }, { text: "removed", bold: true }, { text: " after review." }]],
  ["restore", [{ text: "Your Ondrift was " }, { text: "restored", bold: true }, { text: "." }]],
] satisfies [string, Piece[]][]);
const SOME_DECISION: Piece[] = [{ text: "A moderation decision was made on your Ondrift." }];
const APPEAL_HINT: Piece[] = [
  { text: " You can appeal once from " },
  { text: "You → My Ondrifts", bold: true },
  { text: "." },
];

/** A number from the server: its value when finite, else 0. */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

const idText = (v: unknown): string =>
  (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v !== "") ? String(v) : "";

const plural = (n: number, word: string): string => (n === 1 ? word : `${word}s`);

/** When the activity happened; a missing or broken time counts as 0, never as new. */
export function createdAt(item: InboxItemRecord): number {
  return num(item?.created_at);
}

/** The row kind: the item's type when it is one of the known seven, otherwise "other". */
function kindOf(item: InboxItemRecord): RowKind {
  const t = item?.type;
  return typeof t === "string" && KINDS.has(t) ? (t as InboxItemType) : "other";
}

function words(item: InboxItemRecord): { icon: string; pieces: Piece[] } {
  const detail: Record<string, unknown> =
    item.detail && typeof item.detail === "object" ? (item.detail as Record<string, unknown>) : {};
  const excerpt = str(item.whisper_preview);
  const preview = excerpt ? ` · “${excerpt}”` : "";
  const placeName = str(detail.place_name);
  switch (item.type) {
    case "echo": {
      if (detail.aggregated === true) {
        const n = num(detail.echo_count);
        return { icon: "💬", pieces: [{ text: `${n} echoes`, bold: true }, { text: ` on your Ondrift${preview}` }] };
      }
      const who = str(item.actor_handle) || "Someone";
      return { icon: "💬", pieces: [{ text: who, bold: true }, { text: ` echoed your Ondrift${preview}` }] };
    }
    case "place": {
      const k = num(detail.new_posts);
      const name = placeName || excerpt || A_PLACE;
      return { icon: "🏙", pieces: [{ text: name, bold: true }, { text: `: ${k} new ${plural(k, "Ondrift")}` }] };
    }
    case "confirm_request":
      return {
        icon: "🙋",
        pieces: [
          { text: "A poster at " },
          { text: placeName || A_PLACE, bold: true },
          { text: ` asks: is this still true?${preview}` },
        ],
      };
    case "confirm": {
      const n = num(detail.yes);
      return {
        icon: "✓",
        pieces: [
          { text: `${n} ${n === 1 ? "person" : "people"} confirmed`, bold: true },
          { text: ` your Ondrift${preview}` },
        ],
      };
    }
    case "reaction": {
      const t = num(detail.total);
      const kind = str(detail.kind);
      // With no kind named the count stands alone, rather than leaving a double space in the sentence.
      return {
        icon: REACTION_ICONS.get(kind) ?? REACTION_FALLBACK,
        pieces: [
          { text: kind ? `${t} ${kind}` : String(t), bold: true },
          { text: ` ${plural(t, "reaction")} on your Ondrift${preview}` },
        ],
      };
    }
    case "moderation": {
      const decision = DECISIONS.get(str(detail.outcome)) ?? SOME_DECISION;
      const pieces = [...decision];
      if (preview) pieces.push({ text: preview });
      if (detail.appealable === true) pieces.push(...APPEAL_HINT);
      return { icon: "🛡", pieces };
    }
    case "appeal":
      return detail.outcome === "restored"
        ? {
            icon: "⚖️",
            pieces: [
              { text: "Your appeal was heard — your Ondrift is " },
              { text: "restored", bold: true },
              { text: `.${preview}` },
            ],
          }
        : {
            icon: "⚖️",
            pieces: [
              { text: "Your appeal was reviewed — the decision " },
              { text: "stands", bold: true },
              { text: `.${preview}` },
            ],
          };
    default:
      return { icon: "📥", pieces: [{ text: `New activity on your Ondrift${preview}` }] };
  }
}

/** Everything a row shows and keeps, read from one item with every fallback applied. */
export function describe(item: InboxItemRecord): ItemView {
  const it: InboxItemRecord = item && typeof item === "object" ? item : {};
  const { icon, pieces } = words(it);
  const place = idText(it.place_id);
  return { kind: kindOf(it), icon, pieces, whisperId: idText(it.whisper_id), placeId: place === "" ? null : place };
}

const DAY_MS = 86_400_000;

/** What one row stands for across refreshes: a post's item of one type, or a place's item of one day. */
export function itemKey(item: InboxItemRecord): string {
  const type = String(item?.type ?? "");
  if (type === "place") return `place:${idText(item.place_id)}:${Math.floor(createdAt(item) / DAY_MS)}`;
  return `${type}:${idText(item?.whisper_id)}:${idText(item?.place_id)}`;
}

/** The row's key with everything it says: equal signatures draw equal rows. */
export function itemSignature(item: InboxItemRecord): string {
  const v = describe(item);
  return JSON.stringify([itemKey(item), createdAt(item), v.icon, v.pieces.map((p) => p.text).join("")]);
}

/**
 * One pressable row; `unread` gives it the unread mark, which screen readers hear as the row's first word, and
 * `fresh` the look of a new row, which stays while the list is shown even once the row was seen.
 */
export function rowHtml(item: InboxItemRecord, unread: boolean, fresh = unread): SafeHtml {
  const v = describe(item);
  const at = createdAt(item);
  const when = new Date(at);
  const classes = `inbox-row${unread ? " is-unread" : ""}${fresh ? " is-fresh" : ""}${v.kind === "moderation" ? " is-moderation" : ""}`;
  const text = join(v.pieces.map((p) => (p.bold ? html`<strong>${p.text}</strong>` : html`${p.text}`)));
  return html`<li class="inbox-item"><button type="button" class="${classes}" data-action="open-item" data-key="${itemKey(item)}" data-sig="${itemSignature(item)}" data-kind="${v.kind}" data-whisper-id="${v.whisperId}"${v.placeId === null ? "" : html` data-place-id="${v.placeId}"`}><span class="inbox-icon" aria-hidden="true">${v.icon}</span><span class="inbox-text">${unread ? html`<span class="inbox-unread visually-hidden">Unread: </span>` : ""}${text}</span>${at > 0 && Number.isFinite(when.getTime()) ? html`<time class="inbox-time" datetime="${when.toISOString()}">${Util.timeAgo(at)}</time>` : ""}</button></li>`;
}
