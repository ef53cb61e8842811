// The post record as every post-carrying reply delivers it, built in batches for a page of rows.
import { createHmac } from "node:crypto";
import { CONFIRMABLE_INTENTS, INTENTS as INTENT_TABLE } from "../shared/wire";
import { cellMiles, distanceLabel } from "./geo";
import { type Ctx, notFound } from "./http";
import type { PostExtras, Store, WhisperRow } from "./store/types";
import { authorTiers } from "./tier";

export type { WhisperRow };

const INTENTS: Readonly<Record<string, { icon: string; label: string }>> = INTENT_TABLE;
export const CONFIRMABLE: ReadonlySet<string> = new Set(CONFIRMABLE_INTENTS);

/**
 * What records are built from: a store onto the database (the server's or a reader thread's), the data directory
 * its caches are kept by, and the server secret that keys the author tags.
 */
export type RecordSource = Pick<Ctx, "store" | "dataDir"> & { shared: Pick<Ctx["shared"], "secret"> };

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

/**
 * One post as the viewer may see it: their own in any state, others' only live, unexpired and not blocked; with
 * `listed`, a post the viewer reported reads as gone too (what a read of one post answers). Else a 404.
 */
async function findPost(store: Store, id: number, viewer: number | null, now: number, listed: boolean) {
  const row = await store.posts.visible(id, viewer, now, listed);
  if (!row) throw notFound("That Ondrift is no longer available.");
  return row;
}

export const findVisible = (store: Store, id: number, viewer: number | null, now = Date.now()): Promise<WhisperRow> =>
  findPost(store, id, viewer, now, false);

export const findListed = (store: Store, id: number, viewer: number | null, now = Date.now()): Promise<WhisperRow> =>
  findPost(store, id, viewer, now, true);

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
export async function whisperRecords(
  ctx: RecordSource,
  rows: WhisperRow[],
  options: { viewer: number | null; cell?: string | null },
): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const [byId, tiers] = await Promise.all([
    ctx.store.posts.extras(
      rows.map((r) => r.id),
      options.viewer,
    ),
    authorTiers(
      ctx.store,
      rows.map((r) => r.identity_id),
    ),
  ]);
  const viewer = options.viewer ?? -1;
  return rows.map((w) =>
    buildRecord(ctx, w, byId.get(w.id) ?? NO_EXTRAS, tiers.get(w.identity_id)!, viewer, options.cell),
  );
}

const NO_EXTRAS: PostExtras = {
  counts: {},
  mine: null,
  yes: 0,
  no: 0,
  vote: null,
  echoes: 0,
  place: null,
  appeal: null,
  weighedYes: 0,
  weighedNo: 0,
};

/** WhisperRecords for post ids, in the ids' order (ids no longer stored are left out). */
export async function whisperRecordsByIds(
  ctx: RecordSource,
  ids: number[],
  options: { viewer: number | null; cell?: string | null },
): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return [];
  const found = await ctx.store.posts.withExtras(ids, options.viewer);
  const tiers = await authorTiers(
    ctx.store,
    found.map((f) => f.row.identity_id),
  );
  const viewer = options.viewer ?? -1;
  return found.map((f) => buildRecord(ctx, f.row, f.extras, tiers.get(f.row.identity_id)!, viewer, options.cell));
}

function buildRecord(
  ctx: RecordSource,
  w: WhisperRow,
  x: PostExtras,
  tier: string,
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
    author_tier: tier,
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
    reaction_counts: x.counts,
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
export async function placeOf(store: Store, cell: string): Promise<number | null> {
  let best: { id: number; miles: number } | null = null;
  for (const p of await store.places.within(cell, 0.3)) {
    const miles = cellMiles(cell, p.cell);
    if (miles <= 0.3 && (!best || miles < best.miles)) best = { id: p.id, miles };
  }
  return best?.id ?? null;
}
