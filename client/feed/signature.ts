// A compact, comparable record of a list: equal signatures mean equal cards on screen.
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

/** Every member of one post that can change its card. */
export function cardSignature(w: WhisperRecord): string {
  const c = w.confirm ?? {};
  return [
    text(w.id),
    count(w.echo_count),
    text(w.my_reaction),
    tallies(w.reaction_counts),
    text(c.state),
    count(c.yes),
    count(c.no),
    text(c.my_vote),
  ].join(":");
}

/** Every member of each post that can change its card, in list order. */
export function listSignature(list: readonly WhisperRecord[]): string {
  return list.map(cardSignature).join("|");
}

/** The ids in list order. */
export function idsKeyOf(list: readonly WhisperRecord[]): string {
  return list.map((w) => text(w.id)).join(",");
}
