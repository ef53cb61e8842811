// The post record as every post-carrying reply delivers it, built in batches for a page of rows.
import { createHmac } from "node:crypto";
import { type Db, sql } from "./db";
import { cellMiles, distanceLabel, prefixRanges } from "./geo";
import { type Ctx, loadSecret, notFound } from "./http";
import { goodEarTier } from "./tier";

export const INTENTS: Record<string, { icon: string; label: string }> = {
  spotted: { icon: "👀", label: "Spotted" },
  headsup: { icon: "📣", label: "Heads Up" },
  ask: { icon: "❓", label: "Ask" },
  free: { icon: "🎁", label: "Free" },
  happening: { icon: "📍", label: "Happening" },
  love: { icon: "❤️", label: "Local Love" },
  saying: { icon: "💭", label: "Just Saying" },
};
export const CONFIRMABLE = new Set(["spotted", "headsup", "happening", "free"]);

export const WHISPER_COLUMNS = `w.id, w.identity_id, w.text, w.cell, w.place_id, w.intent, w.intent_meta, w.reach, w.state,
  w.handle, w.persona_emoji, w.persona_color, w.bg_type, w.bg_ref, w.font, w.font_size, w.text_x, w.text_y,
  w.created_at, w.activity_at, w.expires_at, w.confirm_requested_at`;

export interface WhisperRow {
  id: number;
  identity_id: number;
  text: string;
  cell: string;
  place_id: number | null;
  intent: string;
  intent_meta: string | null;
  reach: string;
  state: "live" | "pending" | "hidden";
  handle: string;
  persona_emoji: string;
  persona_color: string;
  bg_type: string | null;
  bg_ref: string | null;
  font: string | null;
  font_size: string | null;
  text_x: number | null;
  text_y: number | null;
  created_at: number;
  activity_at: number;
  expires_at: number;
  confirm_requested_at: number | null;
}

/** The crowd's standing from the tallies. */
export function crowdState(yes: number, no: number): "confirmed" | "disputed" | "unconfirmed" {
  if (yes >= 3 && yes >= 2 * no) return "confirmed";
  if (no >= 3 && no >= 2 * yes) return "disputed";
  return "unconfirmed";
}

const tagKeys = new Map<string, Buffer>();

/** A voice's tag within one thread: stable there, unlinkable across threads. */
export function authorTag(ctx: Ctx, whisperId: number, identityId: number): string {
  let key = tagKeys.get(ctx.dataDir);
  if (!key) {
    key = createHmac("sha256", loadSecret(ctx.dataDir)).update("author-tag").digest();
    tagKeys.set(ctx.dataDir, key);
  }
  return createHmac("sha256", key).update(`${whisperId}:${identityId}`).digest("hex").slice(0, 3).toUpperCase();
}

/** One post as the viewer may see it: their own in any state, others' only live, unexpired and not blocked. */
export function findVisible(db: Db, id: number, viewer: number | null, now = Date.now()): WhisperRow {
  const row = sql(db, `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.id = ?`).get(id) as WhisperRow | undefined;
  if (!row) throw notFound("That Ondrift is no longer available.");
  if (viewer !== null && row.identity_id === viewer) return row;
  if (row.state !== "live" || row.expires_at <= now) throw notFound("That Ondrift is no longer available.");
  if (viewer !== null && isBlocked(db, viewer, row.identity_id)) {
    throw notFound("That Ondrift is no longer available.");
  }
  return row;
}

export function isBlocked(db: Db, viewer: number, author: number): boolean {
  return !!sql(db, "SELECT 1 FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(viewer, author);
}

function parseMeta(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return typeof v === "object" && v !== null ? v : null;
  } catch {
    return null;
  }
}

/** WhisperRecords for rows, in the rows' order. `cell` is the listener's cell for distance labels. */
export function whisperRecords(
  ctx: Ctx,
  rows: WhisperRow[],
  options: { viewer: number | null; cell?: string | null },
): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const { db } = ctx;
  const viewer = options.viewer ?? -1;
  const ids = JSON.stringify(rows.map((r) => r.id));
  const inIds = "SELECT value FROM json_each(?)";

  const counts = new Map<number, Record<string, number>>();
  for (const r of sql(
    db,
    `SELECT whisper_id, kind, count(*) AS n FROM reactions WHERE whisper_id IN (${inIds}) GROUP BY whisper_id, kind`,
  ).all(ids) as { whisper_id: number; kind: string; n: number }[]) {
    const m = counts.get(r.whisper_id) ?? {};
    m[r.kind] = r.n;
    counts.set(r.whisper_id, m);
  }
  const mine = new Map<number, string>();
  for (const r of sql(
    db,
    `SELECT whisper_id, kind FROM reactions WHERE identity_id = ? AND whisper_id IN (${inIds})`,
  ).all(viewer, ids) as { whisper_id: number; kind: string }[]) {
    mine.set(r.whisper_id, r.kind);
  }
  const tallies = new Map<number, { yes: number; no: number }>();
  for (const r of sql(
    db,
    `SELECT whisper_id, sum(value = 'yes') AS yes, sum(value = 'no') AS no FROM confirms
     WHERE whisper_id IN (${inIds}) GROUP BY whisper_id`,
  ).all(ids) as { whisper_id: number; yes: number; no: number }[]) {
    tallies.set(r.whisper_id, { yes: r.yes, no: r.no });
  }
  const votes = new Map<number, string>();
  for (const r of sql(
    db,
    `SELECT whisper_id, value FROM confirms WHERE identity_id = ? AND whisper_id IN (${inIds})`,
  ).all(viewer, ids) as { whisper_id: number; value: string }[]) {
    votes.set(r.whisper_id, r.value);
  }
  const echoes = new Map<number, number>();
  for (const r of sql(
    db,
    `SELECT whisper_id, count(*) AS n FROM echoes WHERE state = 'live' AND whisper_id IN (${inIds})
       AND identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = ?)
     GROUP BY whisper_id`,
  ).all(ids, viewer) as { whisper_id: number; n: number }[]) {
    echoes.set(r.whisper_id, r.n);
  }
  const placeIds = JSON.stringify([...new Set(rows.map((r) => r.place_id).filter((p) => p !== null))]);
  const places = new Map<number, string>();
  for (const r of sql(db, `SELECT id, name FROM places WHERE id IN (${inIds})`).all(placeIds) as {
    id: number;
    name: string;
  }[]) {
    places.set(r.id, r.name);
  }
  const appeals = new Map<number, string>();
  for (const r of sql(db, `SELECT whisper_id, state FROM appeals WHERE whisper_id IN (${inIds})`).all(ids) as {
    whisper_id: number;
    state: string;
  }[]) {
    appeals.set(r.whisper_id, r.state);
  }

  return rows.map((w) => {
    const isMine = w.identity_id === viewer;
    const intent = INTENTS[w.intent] ?? INTENTS.saying!;
    const tally = tallies.get(w.id) ?? { yes: 0, no: 0 };
    const record: Record<string, unknown> = {
      id: w.id,
      text: w.text,
      handle: w.handle,
      persona_emoji: w.persona_emoji,
      persona_color: w.persona_color,
      author_tier: goodEarTier(db, w.identity_id).tier,
      author_tag: authorTag(ctx, w.id, w.identity_id),
      intent: w.intent,
      intent_icon: intent.icon,
      intent_label: intent.label,
      intent_meta: parseMeta(w.intent_meta),
      reach: w.reach,
      created_at: w.created_at,
      expires_at: w.expires_at,
      confirm: {
        confirmable: CONFIRMABLE.has(w.intent),
        yes: tally.yes,
        no: tally.no,
        my_vote: votes.get(w.id) ?? null,
        state: crowdState(tally.yes, tally.no),
      },
      reaction_counts: counts.get(w.id) ?? {},
      my_reaction: mine.get(w.id) ?? null,
      echo_count: echoes.get(w.id) ?? 0,
      mine: isMine,
      confirm_requested: w.confirm_requested_at !== null,
    };
    if (w.confirm_requested_at !== null) record.confirm_requested_at = w.confirm_requested_at;
    if (options.cell) record.distance_label = distanceLabel(cellMiles(options.cell, w.cell));
    if (w.place_id !== null && places.has(w.place_id)) record.place_label = places.get(w.place_id);
    if (w.bg_type === "upload" && w.bg_ref) record.bg_url = `/uploads/${encodeURIComponent(w.bg_ref)}`;
    if (w.bg_type === "color" && w.bg_ref) record.bg_color = w.bg_ref;
    if (w.bg_type === "mood" && w.bg_ref) record.bg_mood = w.bg_ref;
    if (w.font) record.font = w.font;
    if (w.font_size) record.font_size = w.font_size;
    if (w.text_x !== null) record.text_x = w.text_x;
    if (w.text_y !== null) record.text_y = w.text_y;
    if (isMine) {
      record.state = w.state;
      record.appeal_state = appeals.get(w.id) ?? "none";
    }
    return record;
  });
}

/** The place a cell belongs to: the place in that cell, else the nearest within 0.3 miles. */
export function placeOf(db: Db, cell: string): number | null {
  const ranges = prefixRanges(cell, 0.3) ?? [["", "{"]];
  let best: { id: number; miles: number } | null = null;
  for (const [from, to] of ranges) {
    for (const p of sql(db, "SELECT id, cell FROM places WHERE cell >= ? AND cell < ? ORDER BY id").all(from, to) as {
      id: number;
      cell: string;
    }[]) {
      const miles = cellMiles(cell, p.cell);
      if (miles <= 0.3 && (!best || miles < best.miles)) best = { id: p.id, miles };
    }
  }
  return best?.id ?? null;
}
