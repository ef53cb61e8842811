// A compact, comparable record of a list: equal signatures mean equal cards on screen.
import { lastChanceLabel } from "../../shared/card";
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

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

// Which reading of the card's time ("just now", "5m ago", "3h ago", "2d ago", then its date) holds at `now`: the
// same steps as the shared relative-time text, without building the text, since a refresh asks it of every card.
function timeStep(created: unknown, now: number): string {
  if (typeof created !== "number" || !Number.isFinite(created)) return "";
  const ms = Math.floor((now - created) / 1000) * 1000;
  if (ms < MINUTE_MS) return "0";
  if (ms < HOUR_MS) return `m${Math.floor(ms / MINUTE_MS)}`;
  if (ms < DAY_MS) return `h${Math.floor(ms / HOUR_MS)}`;
  if (ms < 30 * DAY_MS) return `d${Math.floor(ms / DAY_MS)}`;
  return `t${created}`;
}

// Joins the members with a control character no server text is shown with, so two members never run together.
const S = "\u0001";

/**
 * Every member of one post that can change what its card draws, and the clock's readings at `now` (its time and
 * its last-chance line): a card whose signature is unchanged would be drawn exactly as it stands. A post's words,
 * look, intent and persona are fixed when it is made, so its id stands for them.
 */
export function cardSignature(w: WhisperRecord, now = Date.now()): string {
  const c = w.confirm ?? {};
  const lastChance = w.intent === "free" || w.intent === "happening" ? lastChanceLabel(w, now) : "";
  return `${text(w.id)}${S}${count(w.echo_count)}${S}${text(w.my_reaction)}${S}${tallies(w.reaction_counts)}${S}${text(
    c.confirmable,
  )}${S}${text(c.state)}${S}${count(c.yes)}${S}${count(c.no)}${S}${text(c.my_vote)}${S}${text(w.confirm_requested)}${S}${text(
    w.mine,
  )}${S}${timeStep(w.created_at, now)}${S}${lastChance}${S}${text(w.distance_label)}${S}${text(w.place_label)}${S}${text(
    w.author_tier,
  )}`;
}

/** Every member of each post that can change its card, in list order. */
export function listSignature(list: readonly WhisperRecord[], now = Date.now()): string {
  return list.map((w) => cardSignature(w, now)).join("|");
}

/** The ids in list order. */
export function idsKeyOf(list: readonly WhisperRecord[]): string {
  return list.map((w) => text(w.id)).join(",");
}
