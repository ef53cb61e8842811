// The post record as every post-carrying reply delivers it, built in batches for a page of rows.
import { createHmac } from "node:crypto";
import { CONFIRMABLE_INTENTS, INTENTS as INTENT_TABLE } from "../shared/wire";
import { type Db, sql } from "./db";
import { cellMiles, distanceLabel, prefixRanges } from "./geo";
import { type Ctx, notFound } from "./http";
import { goodEarTier } from "./tier";

const INTENTS: Readonly<Record<string, { icon: string; label: string }>> = INTENT_TABLE;
export const CONFIRMABLE: ReadonlySet<string> = new Set(CONFIRMABLE_INTENTS);

export const WHISPER_COLUMNS = `w.id, w.identity_id, w.text, w.cell, w.place_id, w.intent, w.intent_meta, w.reach, w.state,
  w.handle, w.persona_emoji, w.persona_color, w.bg_type, w.bg_ref, w.font, w.font_size, w.text_x, w.text_y,
  w.created_at, w.activity_at, w.expires_at, w.confirm_requested_at`;

/**
 * What records are built from: a connection onto the database (the server's or a reader thread's) and the data
 * directory whose secret keys the author tags.
 */
export type RecordSource = Pick<Ctx, "db" | "dataDir"> & { shared: Pick<Ctx["shared"], "secret"> };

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
// Tags are asked for the same posts page after page; an HMAC each time would cost more than the rest of a record.
const tagsByDir = new Map<string, Map<string, string>>();

/** A voice's tag within one thread: stable there, unlinkable across threads. */
export function authorTag(ctx: RecordSource, whisperId: number, identityId: number): string {
  let key = tagKeys.get(ctx.dataDir);
  if (!key) {
    key = createHmac("sha256", ctx.shared.secret).update("author-tag").digest();
    tagKeys.set(ctx.dataDir, key);
  }
  const name = `${whisperId}:${identityId}`;
  let tags = tagsByDir.get(ctx.dataDir);
  if (!tags) {
    tags = new Map();
    tagsByDir.set(ctx.dataDir, tags);
  }
  let tag = tags.get(name);
  if (tag === undefined) {
    tag = createHmac("sha256", key).update(name).digest("hex").slice(0, 3).toUpperCase();
    if (tags.size >= 50_000) tags.clear();
    tags.set(name, tag);
  }
  return tag;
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

/** A post that one viewer reported is never listed to them again: the term on `w` that leaves those out. */
export const NOT_REPORTED =
  "NOT EXISTS (SELECT 1 FROM reports r WHERE r.whisper_id = w.id AND r.identity_id = @viewer)";

/** `findVisible`, where a post the viewer reported reads as gone too: what a read of one post answers. */
export function findListed(db: Db, id: number, viewer: number | null, now = Date.now()): WhisperRow {
  const row = findVisible(db, id, viewer, now);
  if (viewer !== null && sql(db, "SELECT 1 FROM reports WHERE whisper_id = ? AND identity_id = ?").get(id, viewer)) {
    throw notFound("That Ondrift is no longer available.");
  }
  return row;
}

export function isBlocked(db: Db, viewer: number, author: number): boolean {
  return !!sql(db, "SELECT 1 FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(viewer, author);
}

/**
 * Blocks a voice for the viewer, wearing the persona it was seen with (a voice blocked before keeps its first entry),
 * and gives the block's id, so the one who made it can lift it again at once.
 */
export function addBlock(
  db: Db,
  viewer: number,
  author: number,
  seen: { handle: string; emoji: string | null; color: string | null },
): number {
  sql(
    db,
    `INSERT OR IGNORE INTO blocks (identity_id, blocked_identity_id, label, emoji, color, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(viewer, author, seen.handle, seen.emoji, seen.color, Date.now());
  const row = sql(db, "SELECT id FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(viewer, author);
  return (row as { id: number }).id;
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

/** What a record needs besides its row, per post: tallies, the viewer's own marks, echo count, place, appeal. */
interface Extras {
  counts: Record<string, number> | null;
  mine: string | null;
  yes: number;
  no: number;
  vote: string | null;
  echoes: number;
  place: string | null;
  appeal: string | null;
  weighedYes: number;
  weighedNo: number;
}
type ExtrasTuple = [
  Record<string, number> | null,
  string | null,
  number,
  number,
  string | null,
  number,
  string | null,
  string | null,
  number,
  number,
];

// A page's extras come from one statement as one JSON text: one round trip and one parse instead of a query and a
// row object per fact. The tallies kept on the post (by triggers) stand in where they are exact: reactions per
// kind and votes always, live echoes unless the viewer blocks someone. The viewer's own marks are looked up only
// for a known viewer, the appeal only on their own posts.
const EXTRAS_SQL = `json_array(
    json(w.reaction_kinds),
    CASE WHEN @viewer >= 0 THEN (SELECT kind FROM reactions WHERE whisper_id = w.id AND identity_id = @viewer) END,
    w.yes_count,
    w.no_count,
    CASE WHEN @viewer >= 0 THEN (SELECT value FROM confirms WHERE whisper_id = w.id AND identity_id = @viewer) END,
    CASE WHEN @blocks THEN (SELECT count(*) FROM echoes e WHERE e.whisper_id = w.id AND e.state = 'live'
       AND e.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer))
      ELSE w.echo_count END,
    (SELECT name FROM places WHERE id = w.place_id),
    CASE WHEN w.identity_id = @viewer THEN (SELECT state FROM appeals WHERE whisper_id = w.id) END,
    w.weighed_yes,
    w.weighed_no)`;
const EXTRAS_BY_IDS = `SELECT json_group_array(json_array(w.id, ${EXTRAS_SQL}))
  FROM json_each(@ids) ids CROSS JOIN whispers w ON w.id = ids.value`;

// The row's columns travel in the same text. Real numbers are written with 17 digits inside a one-item array
// (JSON's own rendering would round them), so they come back exactly and apart from text.
const ROW_KEYS = WHISPER_COLUMNS.split(",").map((c) => c.trim().replace(/^w\./, ""));
const ROW_JSON = ROW_KEYS.map((k) =>
  k === "text_x" || k === "text_y"
    ? `CASE typeof(w.${k}) WHEN 'real' THEN json_array(printf('%!.17g', w.${k})) ELSE w.${k} END`
    : `w.${k}`,
).join(", ");
const RECORDS_BY_IDS = `SELECT json_group_array(json_array(${ROW_JSON}, ${EXTRAS_SQL}))
  FROM json_each(@ids) ids CROSS JOIN whispers w ON w.id = ids.value`;

function toExtras(t: ExtrasTuple): Extras {
  return {
    counts: t[0],
    mine: t[1],
    yes: t[2],
    no: t[3],
    vote: t[4],
    echoes: t[5],
    place: t[6],
    appeal: t[7],
    weighedYes: t[8],
    weighedNo: t[9],
  };
}

function hasBlocks(db: Db, viewer: number): boolean {
  return viewer >= 0 && sql(db, "SELECT 1 FROM blocks WHERE identity_id = ? LIMIT 1").get(viewer) !== undefined;
}

/** WhisperRecords for rows, in the rows' order. `cell` is the listener's cell for distance labels. */
export function whisperRecords(
  ctx: RecordSource,
  rows: WhisperRow[],
  options: { viewer: number | null; cell?: string | null },
): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const viewer = options.viewer ?? -1;
  const text = sql(ctx.db, EXTRAS_BY_IDS)
    .pluck()
    .get({ viewer, blocks: hasBlocks(ctx.db, viewer) ? 1 : 0, ids: JSON.stringify(rows.map((r) => r.id)) }) as string;
  const byId = new Map<number, Extras>();
  for (const t of JSON.parse(text) as [number, ExtrasTuple][]) byId.set(t[0], toExtras(t[1]));
  const none = toExtras([null, null, 0, 0, null, 0, null, null, 0, 0]);
  return rows.map((w) => buildRecord(ctx, w, byId.get(w.id) ?? none, viewer, options.cell));
}

/** WhisperRecords for post ids, in the ids' order (ids no longer stored are left out), from one statement. */
export function whisperRecordsByIds(
  ctx: RecordSource,
  ids: number[],
  options: { viewer: number | null; cell?: string | null },
): Record<string, unknown>[] {
  if (ids.length === 0) return [];
  const viewer = options.viewer ?? -1;
  const text = sql(ctx.db, RECORDS_BY_IDS)
    .pluck()
    .get({ viewer, blocks: hasBlocks(ctx.db, viewer) ? 1 : 0, ids: JSON.stringify(ids) }) as string;
  const byId = new Map<number, { row: WhisperRow; extras: Extras }>();
  for (const values of JSON.parse(text) as unknown[][]) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < ROW_KEYS.length; i++) {
      const v = values[i];
      row[ROW_KEYS[i]!] = Array.isArray(v) ? Number(v[0]) : v;
    }
    byId.set(row.id as number, {
      row: row as unknown as WhisperRow,
      extras: toExtras(values[ROW_KEYS.length] as ExtrasTuple),
    });
  }
  const out: Record<string, unknown>[] = [];
  for (const id of ids) {
    const found = byId.get(id);
    if (found) out.push(buildRecord(ctx, found.row, found.extras, viewer, options.cell));
  }
  return out;
}

function buildRecord(
  ctx: RecordSource,
  w: WhisperRow,
  x: Extras,
  viewer: number,
  cell: string | null | undefined,
): Record<string, unknown> {
  const isMine = w.identity_id === viewer;
  const intent = INTENTS[w.intent] ?? INTENTS.saying!;
  const record: Record<string, unknown> = {
    id: w.id,
    text: w.text,
    handle: w.handle,
    persona_emoji: w.persona_emoji,
    persona_color: w.persona_color,
    author_tier: goodEarTier(ctx.db, w.identity_id).tier,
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
      yes: x.yes,
      no: x.no,
      my_vote: x.vote,
      // Shown tallies are everyone's; the state is settled only by the votes that weigh.
      state: crowdState(x.weighedYes, x.weighedNo),
    },
    reaction_counts: x.counts ?? {},
    my_reaction: x.mine,
    echo_count: x.echoes,
    mine: isMine,
    confirm_requested: w.confirm_requested_at !== null,
  };
  if (w.confirm_requested_at !== null) record.confirm_requested_at = w.confirm_requested_at;
  if (cell) record.distance_label = distanceLabel(cellMiles(cell, w.cell));
  if (w.place_id !== null && x.place !== null) record.place_label = x.place;
  if (w.bg_type === "upload" && w.bg_ref) record.bg_url = `/uploads/${encodeURIComponent(w.bg_ref)}`;
  if (w.bg_type === "color" && w.bg_ref) record.bg_color = w.bg_ref;
  if (w.bg_type === "mood" && w.bg_ref) record.bg_mood = w.bg_ref;
  if (w.font) record.font = w.font;
  if (w.font_size) record.font_size = w.font_size;
  if (w.text_x !== null) record.text_x = w.text_x;
  if (w.text_y !== null) record.text_y = w.text_y;
  if (isMine) {
    record.state = w.state;
    record.appeal_state = x.appeal ?? "none";
  }
  return record;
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
