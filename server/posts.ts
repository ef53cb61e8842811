// How posts and echoes are written: the one write path the routes and the demo seed share, so a stored post's
// columns and its expiry are derived in one place.
import type { IntentId } from "../shared/contract";
import { LIFETIMES_HOURS } from "../shared/wire";
import { type Db, sql } from "./db";

const HOUR = 3600 * 1000;

/** When a post of this intent stops showing. */
export function expiryOf(intent: string, meta: Record<string, unknown> | null, now: number): number {
  if (intent === "happening") {
    const start = typeof meta?.starts_at === "number" ? meta.starts_at : now;
    // A start already past still gives the post its full day from now, never an instant expiry.
    return Math.max(start, now) + LIFETIMES_HOURS.happening * HOUR;
  }
  return now + (LIFETIMES_HOURS[intent as IntentId] ?? LIFETIMES_HOURS.saying) * HOUR;
}

export interface NewWhisper {
  identityId: number;
  text: string;
  textKey: string;
  cell: string;
  placeId: number | null;
  intent: string;
  meta: Record<string, unknown> | null;
  reach: string;
  state: "live" | "pending" | "hidden";
  holdReason: string | null;
  persona: { handle: string; emoji: string; color: string };
  background: [string | null, string | null];
  createdAt: number;
  /** Defaults to the moment it was made. */
  activityAt?: number;
  confirmRequestedAt?: number | null;
  /** The keyed hash of the poster's network (its /48); none for the demo's voices. */
  network?: string | null;
}

/** Stores a post and gives its id; its expiry follows from its intent, details and moment. */
export function insertWhisper(db: Db, w: NewWhisper): number {
  return Number(
    sql(
      db,
      `INSERT INTO whispers (identity_id, text, text_key, cell, place_id, intent, intent_meta, reach, state, hold_reason,
         handle, persona_emoji, persona_color, bg_type, bg_ref, created_at, activity_at, expires_at, confirm_requested_at,
         network)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      w.identityId,
      w.text,
      w.textKey,
      w.cell,
      w.placeId,
      w.intent,
      w.meta ? JSON.stringify(w.meta) : null,
      w.reach,
      w.state,
      w.holdReason,
      w.persona.handle,
      w.persona.emoji,
      w.persona.color,
      w.background[0],
      w.background[1],
      w.createdAt,
      w.activityAt ?? w.createdAt,
      expiryOf(w.intent, w.meta, w.createdAt),
      w.confirmRequestedAt ?? null,
      w.network ?? null,
    ).lastInsertRowid,
  );
}

export interface NewEcho {
  whisperId: number;
  identityId: number;
  text: string;
  persona: { handle: string; emoji: string; color: string };
  createdAt: number;
  /** Whether the echo weighs in the author's standing; the seed's crowd always does. */
  counted?: number;
  address?: string | null;
}

/** Stores an echo under its post. */
export function insertEcho(db: Db, e: NewEcho): void {
  sql(
    db,
    `INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at, counted,
       address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.whisperId,
    e.identityId,
    e.text,
    e.persona.handle,
    e.persona.emoji,
    e.persona.color,
    e.createdAt,
    e.counted ?? 1,
    e.address ?? null,
  );
}

/** One person's mark on a post: who, when, whether it weighs, and the keyed hash of the address it came from. */
export interface Mark {
  whisperId: number;
  identityId: number;
  at: number;
  /** Whether the mark weighs in tallies that decide; the seed's crowd always does. */
  counted?: number;
  address?: string | null;
}

/** Sets a person's reaction on a post, replacing the one they had. */
export function setReaction(db: Db, m: Mark & { kind: string }): void {
  sql(
    db,
    `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted, address) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
  ).run(m.whisperId, m.identityId, m.kind, m.at, m.counted ?? 1, m.address ?? null);
}

/** Sets a person's confirm or dispute of a post, replacing the vote they had. */
export function setVote(db: Db, m: Mark & { value: "yes" | "no" }): void {
  sql(
    db,
    `INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted, address) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
  ).run(m.whisperId, m.identityId, m.value, m.at, m.counted ?? 1, m.address ?? null);
}

/** Files a person's report of a post; a second report by the same person is the first one still. */
export function addReport(db: Db, m: Mark & { reason: string }): void {
  sql(
    db,
    `INSERT OR IGNORE INTO reports (whisper_id, identity_id, reason, created_at, counted, address)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(m.whisperId, m.identityId, m.reason, m.at, m.counted ?? 1, m.address ?? null);
}
