// A compact, comparable record of a list: equal signatures mean equal cards on screen.
import { Util } from "../api/util";
import { lastChanceLabel } from "../cards/card";
import type { WhisperRecord } from "../types";

function text(v: unknown): string {
  return String(v ?? "");
}

function count(v: unknown): string {
  return String(v ?? 0);
}

function tallies(counts: WhisperRecord["reaction_counts"]): string {
  if (!counts || typeof counts !== "object") return "";
  // The default sort is plain code-unit order, so the text does not depend on the device's locale.
  return Object.keys(counts)
    .sort()
    .map((k) => `${k}=${count(counts[k])}`)
    .join(",");
}

function meta(m: WhisperRecord["intent_meta"]): string {
  if (!m || typeof m !== "object") return "";
  return [text(m.what), text(m.where), text(m.until), text(m.starts_at), text(m.tz)].join("\u0001");
}

/**
 * Every member of one post that its card draws, and the clock's texts as they read at `now` (its time and its
 * last-chance line): a card whose signature is unchanged would be drawn exactly as it stands.
 */
export function cardSignature(w: WhisperRecord, now = Date.now()): string {
  const c = w.confirm ?? {};
  const created = typeof w.created_at === "number" ? w.created_at : Number.NaN;
  // Joined by a control character no server text is shown with, so two members cannot run into each other.
  return [
    text(w.id),
    count(w.echo_count),
    text(w.my_reaction),
    tallies(w.reaction_counts),
    text(c.confirmable),
    text(c.state),
    count(c.yes),
    count(c.no),
    text(c.my_vote),
    text(w.confirm_requested),
    text(w.mine),
    Util.timeAgo(created),
    lastChanceLabel(w, now),
    text(w.distance_label),
    text(w.place_label),
    text(w.handle),
    text(w.persona_emoji),
    text(w.persona_color),
    text(w.author_tier),
    text(w.intent),
    text(w.intent_icon),
    text(w.intent_label),
    meta(w.intent_meta),
    text(w.text),
    text(w.font),
    text(w.font_size),
    text(w.text_x),
    text(w.text_y),
    text(w.bg_url),
    text(w.bg_color),
    text(w.bg_mood),
  ].join("\u0001");
}

/** Every member of each post that can change its card, in list order. */
export function listSignature(list: readonly WhisperRecord[], now = Date.now()): string {
  return list.map((w) => cardSignature(w, now)).join("|");
}

/** The ids in list order. */
export function idsKeyOf(list: readonly WhisperRecord[]): string {
  return list.map((w) => text(w.id)).join(",");
}
