// Posts and what hangs on them, on SQLite: writing and reading posts, their records' extras, the marks (reactions,
// votes, echoes, reports) with the standing rule deciding whether each weighs, and the operator's decisions.
// A rule that reads then writes runs in an IMMEDIATE transaction: the write lock is taken before the read, so two
// processes on one file can never both pass it.
import { REACH_OPTIONS } from "../../../shared/posting";
import { LIMITS } from "../../../shared/wire";
import { WHISPER_COLUMNS, WHISPER_KEYS } from "../columns";
import type {
  AppealOutcome,
  AskOutcome,
  CreatePostOutcome,
  Decision,
  EchoOutcome,
  EchoRow,
  EchoStore,
  Marker,
  ModerationStore,
  NewEcho,
  NewPost,
  PostExtras,
  PostLimits,
  PostStore,
  ReactionStore,
  ReportOutcome,
  TierInputs,
  TierStore,
  VoteOutcome,
  VoteStore,
  WhisperRow,
} from "../types";
import { DecisionError } from "../types";
import { addInboxItem, bumpInboxItem, type Db, sql } from "./db";
import { cellRangesSql, rangeSlots } from "./ranges";

/** A post that one viewer reported is never listed to them again: the term on `w` that leaves those out. */
export const NOT_REPORTED =
  "NOT EXISTS (SELECT 1 FROM reports r WHERE r.whisper_id = w.id AND r.identity_id = @viewer)";

/** Runs `fn` holding the write lock from its first statement. */
export function atomically<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

export function insertPost(db: Db, w: NewPost): number {
  return Number(
    sql(
      db,
      `INSERT INTO whispers (identity_id, text, text_key, cell, place_id, intent, intent_meta, reach, state, hold_reason,
         handle, persona_emoji, persona_color, bg_type, bg_ref, created_at, activity_at, expires_at, confirm_requested_at,
         network, font, font_size, text_x, text_y)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      w.expiresAt,
      w.confirmRequestedAt ?? null,
      w.network ?? null,
      w.style?.font ?? null,
      w.style?.fontSize ?? null,
      w.style?.textX ?? null,
      w.style?.textY ?? null,
    ).lastInsertRowid,
  );
}

export function savePersona(
  db: Db,
  identityId: number,
  p: { handle: string; emoji: string; color: string },
  now: number,
) {
  sql(
    db,
    `INSERT INTO personas (identity_id, handle, emoji, color, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (identity_id) DO UPDATE SET handle = excluded.handle, emoji = excluded.emoji,
       color = excluded.color, updated_at = excluded.updated_at`,
  ).run(identityId, p.handle, p.emoji, p.color, now);
}

export function isBlocked(db: Db, viewer: number, author: number): boolean {
  return !!sql(db, "SELECT 1 FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(viewer, author);
}

function rowOf(db: Db, id: number): WhisperRow | null {
  return (
    (sql(db, `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.id = ?`).get(id) as WhisperRow | undefined) ?? null
  );
}

/** One post as the viewer may see it: their own in any state, others' only live, unexpired and not blocked. */
export function visibleRow(db: Db, id: number, viewer: number | null, now: number, listed = false): WhisperRow | null {
  const row = rowOf(db, id);
  if (!row) return null;
  if (viewer !== null && row.identity_id === viewer) return row;
  if (row.state !== "live" || row.expires_at <= now) return null;
  if (viewer !== null && isBlocked(db, viewer, row.identity_id)) return null;
  if (
    listed &&
    viewer !== null &&
    sql(db, "SELECT 1 FROM reports WHERE whisper_id = ? AND identity_id = ?").get(id, viewer)
  ) {
    return null;
  }
  return row;
}

// --- Standing before weight -------------------------------------------------------------------------------------

function hasStanding(db: Db, identityId: number, now: number, standingMs: number): boolean {
  const row = sql(db, "SELECT created_at, last_seen_at FROM identities WHERE id = ?").get(identityId) as
    | { created_at: number; last_seen_at: number }
    | undefined;
  return !!row && now - row.created_at >= standingMs && row.last_seen_at - row.created_at >= standingMs;
}

// One constant statement per table: the table name is never taken from input.
const SAME_NETWORK = {
  confirms: "SELECT 1 FROM confirms WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reports: "SELECT 1 FROM reports WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  reactions:
    "SELECT 1 FROM reactions WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
  echoes: "SELECT 1 FROM echoes WHERE whisper_id = ? AND address = ? AND counted = 1 AND identity_id <> ? LIMIT 1",
} as const;
type Weighed = keyof typeof SAME_NETWORK;

/**
 * 1 when this identity's mark on a post counts: it has standing, it is not the post's author nor from the network
 * the post was made from (a report is the exception: an author cannot report their own post, and a housemate's
 * report is a real one), and no other identity's counted mark of the same kind on the post came from the same
 * network. Else 0 (the mark is kept and shown, and moves nothing).
 */
function weighs(db: Db, kind: Weighed, m: Marker, standingMs: number): 0 | 1 {
  if (!hasStanding(db, m.identityId, m.now, standingMs)) return 0;
  if (kind !== "reports") {
    const post = sql(db, "SELECT identity_id, network FROM whispers WHERE id = ?").get(m.whisperId) as
      | { identity_id: number; network: string | null }
      | undefined;
    if (!post || post.identity_id === m.identityId || post.network === m.network) return 0;
  }
  return sql(db, SAME_NETWORK[kind]).get(m.whisperId, m.network, m.identityId) ? 0 : 1;
}

/**
 * Whether hiding this post now would make a burst: the networks whose counted reports would hide it have already
 * taken part in hiding `perBurst` posts within the last `burstMs`.
 */
function hideIsBurst(db: Db, whisperId: number, now: number, perBurst: number, burstMs: number): boolean {
  const hidden = sql(
    db,
    `SELECT count(DISTINCT other.whisper_id) FROM reports mine
       JOIN reports other ON other.address = mine.address AND other.counted = 1 AND other.created_at > ?
         AND other.whisper_id <> mine.whisper_id
       JOIN whispers w ON w.id = other.whisper_id AND w.state = 'hidden' AND w.hold_reason = 'reports'
      WHERE mine.whisper_id = ? AND mine.counted = 1 AND mine.address IS NOT NULL`,
  )
    .pluck()
    .get(now - burstMs, whisperId) as number;
  return hidden >= perBurst;
}

// --- Records' extras --------------------------------------------------------------------------------------------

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
const ROW_JSON = WHISPER_KEYS.map((k) =>
  k === "text_x" || k === "text_y"
    ? `CASE typeof(w.${k}) WHEN 'real' THEN json_array(printf('%!.17g', w.${k})) ELSE w.${k} END`
    : `w.${k}`,
).join(", ");
const RECORDS_BY_IDS = `SELECT json_group_array(json_array(${ROW_JSON}, ${EXTRAS_SQL}))
  FROM json_each(@ids) ids CROSS JOIN whispers w ON w.id = ids.value`;

function toExtras(t: ExtrasTuple): PostExtras {
  return {
    counts: t[0] ?? {},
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

// Posts of a place that a viewer may see.
const AT_PLACE = `w.place_id = @place AND w.state = 'live' AND w.expires_at > @now
  AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer) AND ${NOT_REPORTED}`;

/** Miles each reach option stands for, in SQL (the widest radius for anything else). */
const REACH_SQL = `CASE w.reach ${REACH_OPTIONS.map((r) => `WHEN '${r.id}' THEN ${r.miles}`).join(" ")} ELSE ${LIMITS.maxRadius} END`;
const REACHING = `w.state = 'live' AND w.expires_at > @now
  AND ondrift_miles(w.cell, @listener) <= ${REACH_SQL}
  AND w.identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer) AND ${NOT_REPORTED}`;

export function postStore(db: Db): PostStore {
  return {
    async createWithinLimits(post: NewPost, limits: PostLimits): Promise<CreatePostOutcome> {
      return atomically(db, (): CreatePostOutcome => {
        const since = post.createdAt - limits.windowMs;
        const recent = sql(
          db,
          "SELECT created_at, text_key FROM whispers WHERE identity_id = ? AND created_at > ? ORDER BY created_at",
        ).all(post.identityId, since) as { created_at: number; text_key: string }[];
        if (recent.some((r) => r.text_key === post.textKey)) return { kind: "duplicate" };
        const wait = (oldest: number) => (oldest + limits.windowMs - post.createdAt) / 1000;
        if (recent.length >= limits.perIdentity) {
          return { kind: "limited", by: "identity", retryAfterSeconds: wait(recent[0]!.created_at) };
        }
        if (post.network) {
          // The same limit by network, so that fresh ids (or fresh /64s of one home) cannot add up to more.
          const byNetwork = sql(
            db,
            "SELECT count(*) AS n, min(created_at) AS oldest FROM whispers WHERE network = ? AND created_at > ?",
          ).get(post.network, since) as { n: number; oldest: number | null };
          if (byNetwork.n >= limits.perNetwork) {
            return { kind: "limited", by: "network", retryAfterSeconds: wait(byNetwork.oldest ?? post.createdAt) };
          }
        }
        const id = insertPost(db, post);
        savePersona(db, post.identityId, post.persona, post.createdAt);
        return { kind: "created", id };
      });
    },
    async insert(post) {
      return insertPost(db, post);
    },
    async get(id) {
      return rowOf(db, id);
    },
    async visible(id, viewer, now, listed) {
      return visibleRow(db, id, viewer, now, listed);
    },
    async withExtras(ids, viewer) {
      if (ids.length === 0) return [];
      const v = viewer ?? -1;
      const text = sql(db, RECORDS_BY_IDS)
        .pluck()
        .get({ viewer: v, blocks: hasBlocks(db, v) ? 1 : 0, ids: JSON.stringify(ids) }) as string;
      const byId = new Map<number, { row: WhisperRow; extras: PostExtras }>();
      for (const values of JSON.parse(text) as unknown[][]) {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < WHISPER_KEYS.length; i++) {
          const value = values[i];
          row[WHISPER_KEYS[i]!] = Array.isArray(value) ? Number(value[0]) : value;
        }
        byId.set(row.id as number, {
          row: row as unknown as WhisperRow,
          extras: toExtras(values[WHISPER_KEYS.length] as ExtrasTuple),
        });
      }
      const out: { row: WhisperRow; extras: PostExtras }[] = [];
      for (const id of ids) {
        const found = byId.get(id);
        if (found) out.push(found);
      }
      return out;
    },
    async extras(ids, viewer) {
      const byId = new Map<number, PostExtras>();
      if (ids.length === 0) return byId;
      const v = viewer ?? -1;
      const text = sql(db, EXTRAS_BY_IDS)
        .pluck()
        .get({ viewer: v, blocks: hasBlocks(db, v) ? 1 : 0, ids: JSON.stringify(ids) }) as string;
      for (const t of JSON.parse(text) as [number, ExtrasTuple][]) byId.set(t[0], toExtras(t[1]));
      return byId;
    },
    async byAuthor(identityId, limit) {
      return sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.identity_id = ? ORDER BY w.created_at DESC, w.id DESC LIMIT ?`,
      ).all(identityId, limit) as WhisperRow[];
    },
    async atPlace(q) {
      const params = { place: q.placeId, now: q.now, viewer: q.viewer ?? -1, liveSince: q.liveSince, limit: q.limit };
      // Each post shows in one list only: live first, then recent sightings, then the rest.
      const live = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at >= @liveSince
       ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
      ).all(params) as WhisperRow[];
      const spotted = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at < @liveSince
         AND w.intent = 'spotted'
       ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
      ).all(params) as WhisperRow[];
      const latest = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at < @liveSince
         AND w.intent <> 'spotted'
       ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
      ).all(params) as WhisperRow[];
      return { live, spotted, latest };
    },
    async inCell(q) {
      const params = { cell: q.cell, listener: q.listener, now: q.now, viewer: q.viewer ?? -1 };
      const rows = sql(
        db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.cell = @cell AND ${REACHING}
       ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
      ).all({ ...params, limit: q.limit }) as WhisperRow[];
      // How many the cell holds for this listener in all, so a sheet that lists only the newest can say so.
      const total =
        rows.length < q.limit
          ? rows.length
          : (sql(db, `SELECT count(*) FROM whispers w WHERE w.cell = @cell AND ${REACHING}`)
              .pluck()
              .get(params) as number);
      return { rows, total };
    },
    async countsByCell(q) {
      return sql(
        db,
        `SELECT w.cell AS cell, count(*) AS n FROM whispers w
       WHERE (${cellRangesSql("w.cell")}) AND ${REACHING}
       GROUP BY w.cell ORDER BY n DESC, w.cell LIMIT @limit`,
      ).all({
        ...rangeSlots(q.listener, q.radiusMiles),
        listener: q.listener,
        now: q.now,
        viewer: q.viewer ?? -1,
        limit: q.limit,
      }) as { cell: string; n: number }[];
    },
    async notice(id) {
      return (
        (sql(
          db,
          "SELECT id, identity_id, cell, intent, text, place_id, created_at, state FROM whispers WHERE id = ?",
        ).get(id) as Awaited<ReturnType<PostStore["notice"]>> | undefined) ?? null
      );
    },
  };
}

// --- Good Ear ---------------------------------------------------------------------------------------------------

export function tierStore(db: Db): TierStore {
  return {
    async inputs(identityIds, standingBefore, networkCap) {
      const out = new Map<number, TierInputs>();
      const ids = [...new Set(identityIds)];
      if (ids.length === 0) return out;
      // One statement for all of a page's authors: per author, the points' parts and the networks drawn.
      const rows = sql(
        db,
        `SELECT ids.value AS id,
           (SELECT count(*) FROM confirms c
             WHERE c.post_author = ids.value AND c.value = 'yes' AND c.counted = 1 AND c.identity_id <> ids.value) AS confirms,
           (SELECT count(*) FROM echoes e
             WHERE e.post_author = ids.value AND e.state = 'live' AND e.counted = 1 AND e.identity_id <> ids.value) AS echoes,
           (SELECT count(*) FROM whispers WHERE identity_id = ids.value AND state = 'live' AND created_at <= @before) AS standing,
           (SELECT count(*) FROM whispers w LEFT JOIN appeals a ON a.whisper_id = w.id
             WHERE w.identity_id = ids.value AND w.state = 'hidden' AND (a.state IS NULL OR a.state = 'upheld')) AS removed,
           (SELECT count(*) FROM confirms mine
              JOIN whispers t ON t.id = mine.whisper_id AND t.identity_id <> mine.identity_id
             WHERE mine.identity_id = ids.value AND mine.counted = 1
               AND ((mine.value = 'yes' AND t.weighed_yes >= 3 AND t.weighed_yes >= 2 * t.weighed_no)
                 OR (mine.value = 'no' AND t.weighed_no >= 3 AND t.weighed_no >= 2 * t.weighed_yes))) AS matching,
           (SELECT count(*) FROM (
              SELECT coalesce(address, 'c' || rowid) AS n FROM confirms
               WHERE post_author = ids.value AND value = 'yes' AND counted = 1 AND identity_id <> ids.value
              UNION
              SELECT coalesce(address, 'e' || id) FROM echoes
               WHERE post_author = ids.value AND state = 'live' AND counted = 1 AND identity_id <> ids.value
              LIMIT @cap)) AS networks
         FROM json_each(@ids) ids`,
      ).all({ ids: JSON.stringify(ids), before: standingBefore, cap: networkCap }) as (TierInputs & { id: number })[];
      for (const { id, ...inputs } of rows) out.set(id, inputs);
      return out;
    },
  };
}

// --- Reactions and votes ----------------------------------------------------------------------------------------

function setReaction(db: Db, m: Parameters<ReactionStore["set"]>[0]): void {
  sql(
    db,
    `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted, address) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
  ).run(m.whisperId, m.identityId, m.kind, m.at, m.counted ?? 1, m.address ?? null);
}

function setVote(db: Db, m: Parameters<VoteStore["set"]>[0]): void {
  sql(
    db,
    `INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted, address) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
  ).run(m.whisperId, m.identityId, m.value, m.at, m.counted ?? 1, m.address ?? null);
}

export function reactionStore(db: Db): ReactionStore {
  return {
    async toggle(m) {
      return atomically(db, () => {
        const w = visibleRow(db, m.whisperId, m.identityId, m.now);
        if (!w) return null;
        const current = sql(db, "SELECT kind FROM reactions WHERE whisper_id = ? AND identity_id = ?").get(
          m.whisperId,
          m.identityId,
        ) as { kind: string } | undefined;
        if (current?.kind === m.kind) {
          sql(db, "DELETE FROM reactions WHERE whisper_id = ? AND identity_id = ?").run(m.whisperId, m.identityId);
        } else {
          const counted = weighs(db, "reactions", m, m.standingMs);
          setReaction(db, { ...m, at: m.now, counted, address: m.network });
          // Only a mark that counts is activity: made-up voices and the author cannot lift a post to the top of NOW.
          if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(m.now, m.whisperId);
        }
        const counts: Record<string, number> = {};
        for (const r of sql(db, "SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = ? GROUP BY kind").all(
          m.whisperId,
        ) as { kind: string; n: number }[]) {
          counts[r.kind] = r.n;
        }
        const mine = current?.kind === m.kind ? null : m.kind;
        if (mine && w.identity_id !== m.identityId) {
          const total = Object.values(counts).reduce((a, b) => a + b, 0);
          bumpInboxItem(
            db,
            { identityId: w.identity_id, type: "reaction", whisperId: m.whisperId },
            () => ({ kind: m.kind, total }),
            m.now,
          );
        }
        return { counts, mine };
      });
    },
    async set(m) {
      setReaction(db, m);
    },
  };
}

export function voteStore(db: Db): VoteStore {
  return {
    async toggle(m): Promise<VoteOutcome> {
      return atomically(db, (): VoteOutcome => {
        const w = visibleRow(db, m.whisperId, m.identityId, m.now);
        if (!w) return { kind: "gone" };
        if (!m.confirmable.includes(w.intent)) return { kind: "not_confirmable" };
        // Votes already on file from before this rule stay as they are; a new one on one's own post is refused.
        if (w.identity_id === m.identityId) return { kind: "own_post" };
        const current = sql(db, "SELECT value FROM confirms WHERE whisper_id = ? AND identity_id = ?").get(
          m.whisperId,
          m.identityId,
        ) as { value: string } | undefined;
        if (current?.value === m.value) {
          sql(db, "DELETE FROM confirms WHERE whisper_id = ? AND identity_id = ?").run(m.whisperId, m.identityId);
        } else {
          const counted = weighs(db, "confirms", m, m.standingMs);
          setVote(db, { ...m, at: m.now, counted, address: m.network });
          if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(m.now, m.whisperId);
        }
        const t = sql(
          db,
          "SELECT yes_count AS yes, no_count AS no, weighed_yes, weighed_no FROM whispers WHERE id = ?",
        ).get(m.whisperId) as { yes: number; no: number; weighed_yes: number; weighed_no: number };
        const myVote = current?.value === m.value ? null : m.value;
        if (myVote === "yes") {
          bumpInboxItem(
            db,
            { identityId: w.identity_id, type: "confirm", whisperId: m.whisperId },
            () => ({ yes: t.yes }),
            m.now,
          );
        }
        return { kind: "ok", yes: t.yes, no: t.no, weighedYes: t.weighed_yes, weighedNo: t.weighed_no, myVote };
      });
    },
    async set(m) {
      setVote(db, m);
    },
    async ask(q): Promise<AskOutcome> {
      return atomically(db, (): AskOutcome => {
        const w = visibleRow(db, q.whisperId, q.identityId, q.now);
        if (!w) return { kind: "gone" };
        if (w.identity_id !== q.identityId) return { kind: "not_yours" };
        if (w.state !== "live") return { kind: "not_live" };
        const last = sql(db, "SELECT max(created_at) AS at FROM confirm_requests WHERE whisper_id = ?").get(
          q.whisperId,
        ) as { at: number | null };
        if (last.at !== null && q.now - last.at < q.everyMs) return { kind: "too_soon", nextAt: last.at + q.everyMs };
        sql(db, "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (?, ?, ?)").run(
          q.whisperId,
          q.identityId,
          q.now,
        );
        sql(db, "UPDATE whispers SET confirm_requested_at = ? WHERE id = ?").run(q.now, q.whisperId);
        if (w.place_id !== null) {
          const place = sql(db, "SELECT name FROM places WHERE id = ?").get(w.place_id) as { name: string } | undefined;
          const followers = sql(db, "SELECT identity_id FROM follows WHERE place_id = ? AND identity_id <> ?").all(
            w.place_id,
            q.identityId,
          ) as { identity_id: number }[];
          for (const f of followers) {
            addInboxItem(db, {
              identityId: f.identity_id,
              type: "confirm_request",
              whisperId: q.whisperId,
              placeId: w.place_id,
              detail: { place_name: place?.name ?? null },
              at: q.now,
            });
          }
        }
        return { kind: "asked", at: q.now };
      });
    },
    async recordAsk(whisperId, identityId, at) {
      sql(db, "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (?, ?, ?)").run(
        whisperId,
        identityId,
        at,
      );
    },
  };
}

// --- Echoes -----------------------------------------------------------------------------------------------------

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

export function echoStore(db: Db): EchoStore {
  return {
    async list(whisperId, viewer) {
      return sql(
        db,
        `SELECT id, whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at FROM echoes
       WHERE whisper_id = ? AND state = 'live'
         AND identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = ?)
       ORDER BY id`,
      ).all(whisperId, viewer ?? -1) as EchoRow[];
    },
    async get(id) {
      return (
        (sql(
          db,
          `SELECT id, whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at FROM echoes
           WHERE id = ? AND state = 'live'`,
        ).get(id) as EchoRow | undefined) ?? null
      );
    },
    async create(e): Promise<EchoOutcome> {
      return atomically(db, (): EchoOutcome => {
        const w = visibleRow(db, e.whisperId, e.identityId, e.now);
        if (!w) return { kind: "gone" };
        const recent = sql(db, "SELECT count(*) AS n FROM echoes WHERE identity_id = ? AND created_at > ?").get(
          e.identityId,
          e.now - e.windowMs,
        ) as { n: number };
        if (recent.n >= e.limit) return { kind: "limited" };
        const counted = weighs(db, "echoes", e, e.standingMs);
        insertEcho(db, { ...e, createdAt: e.now, counted, address: e.network });
        // Only an echo that counts is activity (see reactions).
        if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(e.now, e.whisperId);
        savePersona(db, e.identityId, e.persona, e.now);
        // A voice the poster blocked stays out of their inbox as it stays out of their lists.
        if (w.identity_id !== e.identityId && !isBlocked(db, w.identity_id, e.identityId)) {
          bumpInboxItem(
            db,
            { identityId: w.identity_id, type: "echo", whisperId: e.whisperId, actorHandle: e.persona.handle },
            (prev) => {
              const n = (typeof prev?.echo_count === "number" ? prev.echo_count : 0) + 1;
              return { aggregated: n > 1, echo_count: n };
            },
            e.now,
          );
        }
        return { kind: "created", counted: counted === 1 };
      });
    },
    async insert(e) {
      insertEcho(db, e);
    },
  };
}

// --- Reports, appeals, decisions --------------------------------------------------------------------------------

function addReport(db: Db, m: Parameters<ModerationStore["addReport"]>[0]): void {
  sql(
    db,
    `INSERT OR IGNORE INTO reports (whisper_id, identity_id, reason, created_at, counted, address)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(m.whisperId, m.identityId, m.reason, m.at, m.counted ?? 1, m.address ?? null);
}

interface HeldRow {
  id: number;
  identity_id: number;
  state: string;
  hold_reason: string | null;
}

/** The hold reason of a held post the operator turned down: it was never live, so its place was never notified. */
const UNPUBLISHED = "unpublished";

function heldPost(db: Db, id: number): HeldRow {
  const row = sql(db, "SELECT id, identity_id, state, hold_reason FROM whispers WHERE id = ?").get(id) as
    | HeldRow
    | undefined;
  if (!row) throw new DecisionError(`No post ${id}.`);
  return row;
}

function appealOf(db: Db, id: number): string | null {
  return (sql(db, "SELECT state FROM appeals WHERE whisper_id = ?").pluck().get(id) as string | undefined) ?? null;
}

/** Reports a person has reviewed and set aside: left counting, one more report would take the post down again. */
function dismissReports(db: Db, id: number): void {
  sql(db, "DELETE FROM reports WHERE whisper_id = ?").run(id);
  sql(db, "UPDATE whispers SET review_at = NULL WHERE id = ?").run(id);
}

function neverLive(post: HeldRow): boolean {
  return post.state === "pending" || (post.state === "hidden" && post.hold_reason === UNPUBLISHED);
}

function goLive(db: Db, id: number): void {
  sql(db, "UPDATE whispers SET state = 'live', hold_reason = NULL WHERE id = ?").run(id);
  dismissReports(db, id);
}

/** Records an appeal's outcome and tells the author; restored puts the post back live. */
function settleAppeal(db: Db, post: HeldRow, outcome: "upheld" | "restored", now: number): void {
  sql(db, "UPDATE appeals SET state = ?, decided_at = ? WHERE whisper_id = ?").run(outcome, now, post.id);
  if (outcome === "restored") goLive(db, post.id);
  addInboxItem(db, { identityId: post.identity_id, type: "appeal", whisperId: post.id, detail: { outcome }, at: now });
}

export function moderationStore(db: Db): ModerationStore {
  return {
    async hasReported(whisperId, identityId) {
      return !!sql(db, "SELECT 1 FROM reports WHERE whisper_id = ? AND identity_id = ?").get(whisperId, identityId);
    },
    async report(q): Promise<ReportOutcome> {
      return atomically(db, (): ReportOutcome => {
        const w = visibleRow(db, q.whisperId, q.identityId, q.now);
        if (!w) return { kind: "gone" };
        if (w.identity_id === q.identityId) return { kind: "own_post" };
        if (sql(db, "SELECT 1 FROM reports WHERE whisper_id = ? AND identity_id = ?").get(q.whisperId, q.identityId)) {
          return { kind: "already" };
        }
        const counted = weighs(db, "reports", q, q.standingMs);
        addReport(db, { ...q, at: q.now, counted, address: q.network });
        // A report that moves nothing (made-up ids, a network already counted) is kept, and puts nothing in the queue.
        if (!counted || w.state !== "live") return { kind: "filed", hidden: false };
        const n = sql(db, "SELECT count(*) FROM reports WHERE whisper_id = ? AND counted = 1")
          .pluck()
          .get(q.whisperId) as number;
        // Reports that do not (yet) hide the post put it before the operator instead; so do reports from networks
        // that have already hidden a burst of posts lately, which leave the post listed until a person decides.
        if (n < q.reportsToHide || hideIsBurst(db, q.whisperId, q.now, q.hidesPerBurst, q.burstMs)) {
          sql(db, "UPDATE whispers SET review_at = coalesce(review_at, ?) WHERE id = ?").run(q.now, q.whisperId);
          return { kind: "filed", hidden: false };
        }
        sql(db, "UPDATE whispers SET state = 'hidden', hold_reason = 'reports', review_at = NULL WHERE id = ?").run(
          q.whisperId,
        );
        const appealed = sql(db, "SELECT 1 FROM appeals WHERE whisper_id = ?").get(q.whisperId);
        addInboxItem(db, {
          identityId: w.identity_id,
          type: "moderation",
          whisperId: q.whisperId,
          detail: { outcome: "hide", appealable: !appealed },
          at: q.now,
        });
        return { kind: "filed", hidden: true };
      });
    },
    async addReport(m) {
      addReport(db, m);
    },
    async appeal(q): Promise<AppealOutcome> {
      return atomically(db, (): AppealOutcome => {
        const w = sql(db, "SELECT identity_id, state FROM whispers WHERE id = ?").get(q.whisperId) as
          | { identity_id: number; state: string }
          | undefined;
        if (!w || w.identity_id !== q.identityId) return { kind: "gone" };
        if (sql(db, "SELECT 1 FROM appeals WHERE whisper_id = ?").get(q.whisperId)) return { kind: "already" };
        if (w.state === "live") return { kind: "live" };
        sql(
          db,
          "INSERT INTO appeals (whisper_id, identity_id, state, note, created_at) VALUES (?, ?, 'pending', ?, ?)",
        ).run(q.whisperId, q.identityId, q.note, q.now);
        return { kind: "filed" };
      });
    },
    async dismiss(id) {
      atomically(db, () => {
        const post = heldPost(db, id);
        if (post.state !== "live") throw new DecisionError(`Post ${id} is ${post.state}, not live.`);
        dismissReports(db, id);
      });
    },
    async decide(id, action, now): Promise<Decision> {
      return atomically(db, (): Decision => {
        const post = heldPost(db, id);
        if (action === "hide") {
          if (post.state === "hidden") throw new DecisionError(`Post ${id} is already hidden.`);
          // A held post that never went live "wasn't published"; a live one was hidden.
          const outcome = post.state === "pending" ? "reject" : "hide";
          const reason = outcome === "reject" ? UNPUBLISHED : "operator";
          sql(db, "UPDATE whispers SET state = 'hidden', hold_reason = ?, review_at = NULL WHERE id = ?").run(
            reason,
            id,
          );
          const detail = { outcome, appealable: appealOf(db, id) === null };
          addInboxItem(db, { identityId: post.identity_id, type: "moderation", whisperId: id, detail, at: now });
          return { outcome, appealSettled: false, firstLive: false };
        }
        if (action === "approve" && post.state !== "pending") {
          throw new DecisionError(`Post ${id} is ${post.state}, not held for review.`);
        }
        if (action === "restore" && post.state !== "hidden") {
          throw new DecisionError(`Post ${id} is ${post.state}, not hidden.`);
        }
        const outcome = action;
        const firstLive = neverLive(post);
        if (appealOf(db, id) === "pending") {
          // The author hears the answer to their appeal, the same as from `appeal <id> restored`.
          settleAppeal(db, post, "restored", now);
          return { outcome, appealSettled: true, firstLive };
        }
        goLive(db, id);
        addInboxItem(db, {
          identityId: post.identity_id,
          type: "moderation",
          whisperId: id,
          detail: { outcome },
          at: now,
        });
        return { outcome, appealSettled: false, firstLive };
      });
    },
    async decideAppeal(id, outcome, now) {
      return atomically(db, () => {
        const post = heldPost(db, id);
        const appeal = appealOf(db, id);
        if (appeal === null) throw new DecisionError(`Post ${id} has no appeal.`);
        if (appeal !== "pending") throw new DecisionError(`The appeal on post ${id} was already decided (${appeal}).`);
        settleAppeal(db, post, outcome, now);
        return outcome === "restored" && neverLive(post);
      });
    },
  };
}
