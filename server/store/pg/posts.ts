// Posts and what hangs on them, on PostgreSQL: writing and reading posts, their records' extras, the marks with the
// standing rule deciding whether each weighs, and the operator's decisions. A rule that reads then writes holds
// across instances by a lock: the post's own row (FOR UPDATE) for everything done to one post, and advisory locks
// on the identity and the network for the limits on new posts and echoes, which have no row to lock yet.
import { cellCentre, prefixRanges } from "../../geo";
import type { Pool, PoolClient } from "../../pg/pool";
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
import { all, first, lockFor, type Queryable, run, tx } from "./db";
import { isBlocked, savePersona } from "./people";

type Row = WhisperRow & Record<string, unknown>;

/** A post one viewer reported is never listed to them again: the term on `w` that leaves those out. */
export const NOT_REPORTED =
  "NOT EXISTS (SELECT 1 FROM reports r WHERE r.whisper_id = w.id AND r.identity_id = @viewer::bigint)";
const NOT_BLOCKED =
  "NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer::bigint AND b.blocked_identity_id = w.identity_id)";

export async function insertPost(on: Queryable, w: NewPost): Promise<number> {
  const row = await first<{ id: number }>(
    on,
    `INSERT INTO whispers (identity_id, text, text_key, cell, place_id, intent, intent_meta, reach, state, hold_reason,
       handle, persona_emoji, persona_color, bg_type, bg_ref, created_at, activity_at, expires_at, confirm_requested_at,
       network)
     VALUES (@identity, @text, @textKey, @cell, @place, @intent, @meta, @reach, @state, @holdReason, @handle, @emoji,
       @color, @bgType, @bgRef, @createdAt, @activityAt, @expiresAt, @confirmRequestedAt, @network)
     RETURNING id`,
    {
      identity: w.identityId,
      text: w.text,
      textKey: w.textKey,
      cell: w.cell,
      place: w.placeId,
      intent: w.intent,
      meta: w.meta ? JSON.stringify(w.meta) : null,
      reach: w.reach,
      state: w.state,
      holdReason: w.holdReason,
      handle: w.persona.handle,
      emoji: w.persona.emoji,
      color: w.persona.color,
      bgType: w.background[0],
      bgRef: w.background[1],
      createdAt: w.createdAt,
      activityAt: w.activityAt ?? w.createdAt,
      expiresAt: w.expiresAt,
      confirmRequestedAt: w.confirmRequestedAt ?? null,
      network: w.network ?? null,
    },
  );
  return row!.id;
}

/** Adds one inbox item for a person; `detail` is stored as JSON. */
export async function addInboxItem(
  on: Queryable,
  item: {
    identityId: number;
    type: string;
    whisperId?: number | null;
    placeId?: number | null;
    actorHandle?: string | null;
    detail?: Record<string, unknown> | null;
    at: number;
  },
): Promise<void> {
  await run(
    on,
    `INSERT INTO inbox_items (identity_id, type, whisper_id, place_id, actor_handle, detail, created_at)
     VALUES (@identity, @type, @whisper, @place, @actor, @detail, @at)`,
    {
      identity: item.identityId,
      type: item.type,
      whisper: item.whisperId ?? null,
      place: item.placeId ?? null,
      actor: item.actorHandle ?? null,
      detail: item.detail ? JSON.stringify(item.detail) : null,
      at: item.at,
    },
  );
}

/**
 * Adds activity on a post to its author's inbox, folding it into the item of the same kind for that post when one
 * was made in the last day. Called under the post's row lock, so two folds of one post never race.
 */
async function bumpInboxItem(
  on: Queryable,
  item: { identityId: number; type: string; whisperId: number; actorHandle?: string | null },
  detail: (previous: Record<string, unknown> | null) => Record<string, unknown>,
  at: number,
): Promise<void> {
  const held = await first<{ id: number; detail: string | null }>(
    on,
    `SELECT id, detail FROM inbox_items WHERE identity_id = @identity AND type = @type AND whisper_id = @whisper
       AND created_at > @since ORDER BY id DESC LIMIT 1`,
    { identity: item.identityId, type: item.type, whisper: item.whisperId, since: at - 24 * 3600 * 1000 },
  );
  if (held) {
    let previous: Record<string, unknown> | null = null;
    try {
      previous = held.detail ? JSON.parse(held.detail) : null;
    } catch {
      previous = null;
    }
    // Several people now: no single actor to name.
    await run(on, "UPDATE inbox_items SET detail = @detail, actor_handle = NULL, created_at = @at WHERE id = @id", {
      detail: JSON.stringify(detail(previous)),
      at,
      id: held.id,
    });
    return;
  }
  await addInboxItem(on, { ...item, detail: detail(null), at });
}

const ROW_SQL = `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.id = @id`;
const LOCKED_ROW_SQL = `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.id = @id FOR UPDATE`;

/**
 * One post as the viewer may see it: their own in any state, others' only live, unexpired and not blocked. With a
 * transaction's connection and `lock`, the post's row stays locked until it ends.
 */
export async function visibleRow(
  on: Queryable,
  id: number,
  viewer: number | null,
  now: number,
  listed = false,
  lock = false,
): Promise<WhisperRow | null> {
  const row = await first<Row>(on, lock ? LOCKED_ROW_SQL : ROW_SQL, { id });
  if (!row) return null;
  if (viewer !== null && row.identity_id === viewer) return row;
  if (row.state !== "live" || row.expires_at <= now) return null;
  if (viewer !== null && (await isBlocked(on, viewer, row.identity_id))) return null;
  if (
    listed &&
    viewer !== null &&
    (await first(on, "SELECT 1 FROM reports WHERE whisper_id = @id AND identity_id = @viewer", { id, viewer }))
  ) {
    return null;
  }
  return row;
}

// --- Standing before weight -------------------------------------------------------------------------------------

// One constant statement per table: the table name is never taken from input. Each reads, in one round trip,
// whether the marker has standing, the post's author and network, and whether another counted mark of this kind on
// the post came from the marker's network.
const WEIGHS = (table: string, checkAuthor: boolean) => `SELECT
    coalesce((SELECT @now::bigint - created_at >= @standing::bigint AND last_seen_at - created_at >= @standing::bigint
      FROM identities WHERE id = @identity::bigint), FALSE) AS standing,
    ${
      checkAuthor
        ? `coalesce((SELECT identity_id = @identity::bigint OR network IS NOT DISTINCT FROM @network::text
      FROM whispers WHERE id = @whisper::bigint), TRUE)`
        : "FALSE"
    } AS own,
    EXISTS (SELECT 1 FROM ${table} WHERE whisper_id = @whisper::bigint AND address = @network::text AND counted = 1
      AND identity_id <> @identity::bigint) AS taken`;
const SAME_NETWORK = {
  confirms: WEIGHS("confirms", true),
  reports: WEIGHS("reports", false),
  reactions: WEIGHS("reactions", true),
  echoes: WEIGHS("echoes", true),
} as const;
type Weighed = keyof typeof SAME_NETWORK;

/**
 * 1 when this identity's mark on a post counts: it has standing, it is not the post's author nor from the network
 * the post was made from (a report is the exception: an author cannot report their own post, and a housemate's
 * report is a real one), and no other identity's counted mark of the same kind on the post came from the same
 * network. Else 0 (the mark is kept and shown, and moves nothing).
 */
async function weighs(on: Queryable, kind: Weighed, m: Marker, standingMs: number): Promise<0 | 1> {
  const row = await first<{ standing: boolean; own: boolean; taken: boolean }>(on, SAME_NETWORK[kind], {
    now: m.now,
    standing: standingMs,
    identity: m.identityId,
    network: m.network,
    whisper: m.whisperId,
  });
  return row!.standing && !row!.own && !row!.taken ? 1 : 0;
}

/**
 * Whether hiding this post now would make a burst: the networks whose counted reports would hide it have already
 * taken part in hiding `perBurst` posts within the last `burstMs`.
 */
async function hideIsBurst(
  on: Queryable,
  whisperId: number,
  now: number,
  perBurst: number,
  burstMs: number,
): Promise<boolean> {
  const row = await first<{ n: number }>(
    on,
    `SELECT count(DISTINCT other.whisper_id) AS n FROM reports mine
       JOIN reports other ON other.address = mine.address AND other.counted = 1 AND other.created_at > @since
         AND other.whisper_id <> mine.whisper_id
       JOIN whispers w ON w.id = other.whisper_id AND w.state = 'hidden' AND w.hold_reason = 'reports'
      WHERE mine.whisper_id = @whisper AND mine.counted = 1 AND mine.address IS NOT NULL`,
    { since: now - burstMs, whisper: whisperId },
  );
  return row!.n >= perBurst;
}

// --- Records' extras --------------------------------------------------------------------------------------------

// A page's extras come from one statement, in the ids' order. The tallies kept on the post (by triggers) stand in
// where they are exact: reactions per kind and votes always, live echoes unless the viewer blocks someone.
const EXTRAS_SQL = `w.reaction_kinds AS x_counts,
    CASE WHEN @viewer::bigint >= 0 THEN
      (SELECT kind FROM reactions WHERE whisper_id = w.id AND identity_id = @viewer::bigint) END AS x_mine,
    w.yes_count AS x_yes,
    w.no_count AS x_no,
    CASE WHEN @viewer::bigint >= 0 THEN
      (SELECT value FROM confirms WHERE whisper_id = w.id AND identity_id = @viewer::bigint) END AS x_vote,
    CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE identity_id = @viewer::bigint) THEN
      (SELECT count(*) FROM echoes e WHERE e.whisper_id = w.id AND e.state = 'live'
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer::bigint
          AND b.blocked_identity_id = e.identity_id))
      ELSE w.echo_count END AS x_echoes,
    (SELECT name FROM places WHERE id = w.place_id) AS x_place,
    CASE WHEN w.identity_id = @viewer::bigint THEN (SELECT state FROM appeals WHERE whisper_id = w.id) END AS x_appeal,
    w.weighed_yes AS x_weighed_yes,
    w.weighed_no AS x_weighed_no`;
const BY_IDS = "unnest(@ids::bigint[]) WITH ORDINALITY AS ids(id, n) JOIN whispers w ON w.id = ids.id";
const RECORDS_BY_IDS = `SELECT ${WHISPER_COLUMNS}, ${EXTRAS_SQL} FROM ${BY_IDS} ORDER BY ids.n`;
const EXTRAS_BY_IDS = `SELECT w.id, ${EXTRAS_SQL} FROM ${BY_IDS} ORDER BY ids.n`;

type ExtrasRow = {
  x_counts: string;
  x_mine: string | null;
  x_yes: number;
  x_no: number;
  x_vote: string | null;
  x_echoes: number;
  x_place: string | null;
  x_appeal: string | null;
  x_weighed_yes: number;
  x_weighed_no: number;
};

function toExtras(r: ExtrasRow): PostExtras {
  return {
    counts: JSON.parse(r.x_counts) as Record<string, number>,
    mine: r.x_mine,
    yes: r.x_yes,
    no: r.x_no,
    vote: r.x_vote,
    echoes: r.x_echoes,
    place: r.x_place,
    appeal: r.x_appeal,
    weighedYes: r.x_weighed_yes,
    weighedNo: r.x_weighed_no,
  };
}

// Posts of a place that a viewer may see.
const AT_PLACE = `w.place_id = @place AND w.state = 'live' AND w.expires_at > @now AND ${NOT_BLOCKED} AND ${NOT_REPORTED}`;

// Posts that reach a listener (within the post's own reach) and that the viewer may see.
const REACHING = `w.state = 'live' AND w.expires_at > @now::bigint
  AND CASE WHEN w.cell = @listener::text THEN 0::float8
    ELSE ondrift_miles_between(w.cell_lat, w.cell_lon, @lat::float8, @lon::float8) END <= w.reach_miles
  AND ${NOT_BLOCKED} AND ${NOT_REPORTED}`;

/** The prefix runs of cells around a cell, as the arrays a lateral scan unnests (the whole world when too wide). */
export function prefixRuns(cell: string, miles: number): { from: string[]; to: string[] } {
  const ranges = prefixRanges(cell, miles) ?? [["", "{"]];
  return { from: ranges.map((r) => r[0]), to: ranges.map((r) => r[1]) };
}
export const RUNS_SQL = "unnest(@from::text[], @to::text[]) AS r(lo, hi)";
export const IN_RUN = (column: string) => `${column} >= (r.lo COLLATE "C") AND ${column} < (r.hi COLLATE "C")`;

export function postStore(pool: Pool): PostStore {
  return {
    createWithinLimits(post, limits) {
      return tx(pool, async (c): Promise<CreatePostOutcome> => {
        // The limits count posts and then add one: every request of this identity, and of this network, waits
        // for the one before it to commit, whichever instance it reached.
        await lockFor(c, "post-identity", post.identityId);
        if (post.network) await lockFor(c, "post-network", post.network);
        const since = post.createdAt - limits.windowMs;
        const recent = await all<{ created_at: number; text_key: string }>(
          c,
          `SELECT created_at, text_key FROM whispers WHERE identity_id = @id AND created_at > @since
           ORDER BY created_at`,
          { id: post.identityId, since },
        );
        if (recent.some((r) => r.text_key === post.textKey)) return { kind: "duplicate" };
        const wait = (oldest: number) => (oldest + limits.windowMs - post.createdAt) / 1000;
        if (recent.length >= limits.perIdentity) {
          return { kind: "limited", by: "identity", retryAfterSeconds: wait(recent[0]!.created_at) };
        }
        if (post.network) {
          const byNetwork = await first<{ n: number; oldest: number | null }>(
            c,
            "SELECT count(*) AS n, min(created_at) AS oldest FROM whispers WHERE network = @network AND created_at > @since",
            { network: post.network, since },
          );
          if (byNetwork!.n >= limits.perNetwork) {
            return { kind: "limited", by: "network", retryAfterSeconds: wait(byNetwork!.oldest ?? post.createdAt) };
          }
        }
        const id = await insertPost(c, post);
        await savePersona(c, post.identityId, post.persona, post.createdAt);
        return { kind: "created", id };
      });
    },
    insert: (post) => insertPost(pool, post),
    get: (id) => first<Row>(pool, ROW_SQL, { id }),
    visible: (id, viewer, now, listed) => visibleRow(pool, id, viewer, now, listed),
    async withExtras(ids, viewer) {
      if (ids.length === 0) return [];
      const rows = await all<Row & ExtrasRow>(pool, RECORDS_BY_IDS, { ids, viewer: viewer ?? -1 });
      return rows.map((r) => {
        const row: Record<string, unknown> = {};
        for (const k of WHISPER_KEYS) row[k] = r[k];
        return { row: row as unknown as WhisperRow, extras: toExtras(r) };
      });
    },
    async extras(ids, viewer) {
      const byId = new Map<number, PostExtras>();
      if (ids.length === 0) return byId;
      const rows = await all<{ id: number } & ExtrasRow>(pool, EXTRAS_BY_IDS, { ids, viewer: viewer ?? -1 });
      for (const r of rows) byId.set(r.id, toExtras(r));
      return byId;
    },
    byAuthor(identityId, limit) {
      return all<Row>(
        pool,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.identity_id = @id
         ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
        { id: identityId, limit },
      );
    },
    async atPlace(q) {
      const params = { place: q.placeId, now: q.now, viewer: q.viewer ?? -1, liveSince: q.liveSince, limit: q.limit };
      // Each post shows in one list only: live first, then recent sightings, then the rest.
      const [live, spotted, latest] = await Promise.all([
        all<Row>(
          pool,
          `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at >= @liveSince
           ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
          params,
        ),
        all<Row>(
          pool,
          `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at < @liveSince
             AND w.intent = 'spotted'
           ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
          params,
        ),
        all<Row>(
          pool,
          `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE ${AT_PLACE} AND w.activity_at < @liveSince
             AND w.intent <> 'spotted'
           ORDER BY w.created_at DESC, w.id DESC LIMIT @limit`,
          params,
        ),
      ]);
      return { live, spotted, latest };
    },
    async inCell(q) {
      const { lat, lon } = cellCentre(q.listener);
      const params = { cell: q.cell, listener: q.listener, lat, lon, now: q.now, viewer: q.viewer ?? -1 };
      const rows = await all<Row>(
        pool,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.cell = @cell AND ${REACHING}
         ORDER BY w.activity_at DESC, w.id DESC LIMIT @limit`,
        { ...params, limit: q.limit },
      );
      // How many the cell holds for this listener in all, so a sheet that lists only the newest can say so.
      const total =
        rows.length < q.limit
          ? rows.length
          : (await first<{ n: number }>(
              pool,
              `SELECT count(*) AS n FROM whispers w WHERE w.cell = @cell AND ${REACHING}`,
              params,
            ))!.n;
      return { rows, total };
    },
    countsByCell(q) {
      const { lat, lon } = cellCentre(q.listener);
      return all<{ cell: string; n: number }>(
        pool,
        `SELECT w.cell AS cell, count(*) AS n FROM ${RUNS_SQL}
           CROSS JOIN LATERAL (SELECT w.cell FROM whispers w WHERE ${IN_RUN("w.cell")} AND ${REACHING} OFFSET 0) w
         GROUP BY w.cell ORDER BY n DESC, w.cell LIMIT @limit`,
        {
          ...prefixRuns(q.listener, q.radiusMiles),
          listener: q.listener,
          lat,
          lon,
          now: q.now,
          viewer: q.viewer ?? -1,
          limit: q.limit,
        },
      );
    },
    notice(id) {
      return first(
        pool,
        "SELECT id, identity_id, cell, intent, text, place_id, created_at, state FROM whispers WHERE id = @id",
        { id },
      ) as ReturnType<PostStore["notice"]>;
    },
  };
}

// --- Good Ear ---------------------------------------------------------------------------------------------------

export function tierStore(pool: Pool): TierStore {
  return {
    async inputs(identityIds, standingBefore, networkCap) {
      const out = new Map<number, TierInputs>();
      const ids = [...new Set(identityIds)];
      if (ids.length === 0) return out;
      // One statement for all of a page's authors: per author, the points' parts and the networks drawn.
      const rows = await all<TierInputs & { id: number }>(
        pool,
        `SELECT ids.id,
           (SELECT count(*) FROM confirms c
             WHERE c.post_author = ids.id AND c.value = 'yes' AND c.counted = 1 AND c.identity_id <> ids.id) AS confirms,
           (SELECT count(*) FROM echoes e
             WHERE e.post_author = ids.id AND e.state = 'live' AND e.counted = 1 AND e.identity_id <> ids.id) AS echoes,
           (SELECT count(*) FROM whispers
             WHERE identity_id = ids.id AND state = 'live' AND created_at <= @before) AS standing,
           (SELECT count(*) FROM whispers w LEFT JOIN appeals a ON a.whisper_id = w.id
             WHERE w.identity_id = ids.id AND w.state = 'hidden' AND (a.state IS NULL OR a.state = 'upheld')) AS removed,
           (SELECT count(*) FROM confirms mine
              JOIN whispers t ON t.id = mine.whisper_id AND t.identity_id <> mine.identity_id
             WHERE mine.identity_id = ids.id AND mine.counted = 1
               AND ((mine.value = 'yes' AND t.weighed_yes >= 3 AND t.weighed_yes >= 2 * t.weighed_no)
                 OR (mine.value = 'no' AND t.weighed_no >= 3 AND t.weighed_no >= 2 * t.weighed_yes))) AS matching,
           (SELECT count(*) FROM (
              SELECT coalesce(address, 'c' || whisper_id || ':' || identity_id) FROM confirms
               WHERE post_author = ids.id AND value = 'yes' AND counted = 1 AND identity_id <> ids.id
              UNION
              SELECT coalesce(address, 'e' || id) FROM echoes
               WHERE post_author = ids.id AND state = 'live' AND counted = 1 AND identity_id <> ids.id
              LIMIT @cap) n) AS networks
         FROM unnest(@ids::bigint[]) AS ids(id)`,
        { ids, before: standingBefore, cap: networkCap },
      );
      for (const { id, ...inputs } of rows) out.set(id, inputs);
      return out;
    },
  };
}

// --- Reactions and votes ----------------------------------------------------------------------------------------

async function setReaction(
  on: Queryable,
  m: { whisperId: number; identityId: number; kind: string; at: number; counted?: number; address?: string | null },
): Promise<void> {
  await run(
    on,
    `INSERT INTO reactions (whisper_id, identity_id, kind, created_at, counted, address)
     VALUES (@whisper, @identity, @kind, @at, @counted, @address)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
    {
      whisper: m.whisperId,
      identity: m.identityId,
      kind: m.kind,
      at: m.at,
      counted: m.counted ?? 1,
      address: m.address ?? null,
    },
  );
}

async function setVote(
  on: Queryable,
  m: {
    whisperId: number;
    identityId: number;
    value: "yes" | "no";
    at: number;
    counted?: number;
    address?: string | null;
  },
): Promise<void> {
  await run(
    on,
    `INSERT INTO confirms (whisper_id, identity_id, value, created_at, counted, address)
     VALUES (@whisper, @identity, @value, @at, @counted, @address)
     ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at,
       counted = excluded.counted, address = excluded.address`,
    {
      whisper: m.whisperId,
      identity: m.identityId,
      value: m.value,
      at: m.at,
      counted: m.counted ?? 1,
      address: m.address ?? null,
    },
  );
}

const LIFT = "UPDATE whispers SET activity_at = @now WHERE id = @id";

export function reactionStore(pool: Pool): ReactionStore {
  return {
    toggle(m) {
      return tx(pool, async (c) => {
        const w = await visibleRow(c, m.whisperId, m.identityId, m.now, false, true);
        if (!w) return null;
        const current = await first<{ kind: string }>(
          c,
          "SELECT kind FROM reactions WHERE whisper_id = @whisper AND identity_id = @identity",
          { whisper: m.whisperId, identity: m.identityId },
        );
        if (current?.kind === m.kind) {
          await run(c, "DELETE FROM reactions WHERE whisper_id = @whisper AND identity_id = @identity", {
            whisper: m.whisperId,
            identity: m.identityId,
          });
        } else {
          const counted = await weighs(c, "reactions", m, m.standingMs);
          await setReaction(c, { ...m, at: m.now, counted, address: m.network });
          // Only a mark that counts is activity: made-up voices and the author cannot lift a post to the top of NOW.
          if (counted) await run(c, LIFT, { now: m.now, id: m.whisperId });
        }
        const counts: Record<string, number> = {};
        for (const r of await all<{ kind: string; n: number }>(
          c,
          "SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = @whisper GROUP BY kind ORDER BY kind",
          { whisper: m.whisperId },
        )) {
          counts[r.kind] = r.n;
        }
        const mine = current?.kind === m.kind ? null : m.kind;
        if (mine && w.identity_id !== m.identityId) {
          const total = Object.values(counts).reduce((a, b) => a + b, 0);
          await bumpInboxItem(
            c,
            { identityId: w.identity_id, type: "reaction", whisperId: m.whisperId },
            () => ({ kind: m.kind, total }),
            m.now,
          );
        }
        return { counts, mine };
      });
    },
    set: (m) => setReaction(pool, m),
  };
}

export function voteStore(pool: Pool): VoteStore {
  return {
    toggle(m) {
      return tx(pool, async (c): Promise<VoteOutcome> => {
        const w = await visibleRow(c, m.whisperId, m.identityId, m.now, false, true);
        if (!w) return { kind: "gone" };
        if (!m.confirmable.includes(w.intent)) return { kind: "not_confirmable" };
        // Votes already on file from before this rule stay as they are; a new one on one's own post is refused.
        if (w.identity_id === m.identityId) return { kind: "own_post" };
        const current = await first<{ value: string }>(
          c,
          "SELECT value FROM confirms WHERE whisper_id = @whisper AND identity_id = @identity",
          { whisper: m.whisperId, identity: m.identityId },
        );
        if (current?.value === m.value) {
          await run(c, "DELETE FROM confirms WHERE whisper_id = @whisper AND identity_id = @identity", {
            whisper: m.whisperId,
            identity: m.identityId,
          });
        } else {
          const counted = await weighs(c, "confirms", m, m.standingMs);
          await setVote(c, { ...m, at: m.now, counted, address: m.network });
          if (counted) await run(c, LIFT, { now: m.now, id: m.whisperId });
        }
        const t = (await first<{ yes: number; no: number; weighed_yes: number; weighed_no: number }>(
          c,
          "SELECT yes_count AS yes, no_count AS no, weighed_yes, weighed_no FROM whispers WHERE id = @id",
          { id: m.whisperId },
        ))!;
        const myVote = current?.value === m.value ? null : m.value;
        if (myVote === "yes") {
          await bumpInboxItem(
            c,
            { identityId: w.identity_id, type: "confirm", whisperId: m.whisperId },
            () => ({ yes: t.yes }),
            m.now,
          );
        }
        return { kind: "ok", yes: t.yes, no: t.no, weighedYes: t.weighed_yes, weighedNo: t.weighed_no, myVote };
      });
    },
    set: (m) => setVote(pool, m),
    ask(q) {
      return tx(pool, async (c): Promise<AskOutcome> => {
        const w = await visibleRow(c, q.whisperId, q.identityId, q.now, false, true);
        if (!w) return { kind: "gone" };
        if (w.identity_id !== q.identityId) return { kind: "not_yours" };
        if (w.state !== "live") return { kind: "not_live" };
        const last = await first<{ at: number | null }>(
          c,
          "SELECT max(created_at) AS at FROM confirm_requests WHERE whisper_id = @id",
          { id: q.whisperId },
        );
        if (last?.at != null && q.now - last.at < q.everyMs) return { kind: "too_soon", nextAt: last.at + q.everyMs };
        await recordAsk(c, q.whisperId, q.identityId, q.now);
        await run(c, "UPDATE whispers SET confirm_requested_at = @now WHERE id = @id", { now: q.now, id: q.whisperId });
        if (w.place_id !== null) {
          // Every follower's item in one statement.
          await run(
            c,
            `INSERT INTO inbox_items (identity_id, type, whisper_id, place_id, detail, created_at)
             SELECT f.identity_id, 'confirm_request', @whisper, @place,
               json_build_object('place_name', (SELECT name FROM places WHERE id = @place))::text, @now
             FROM follows f WHERE f.place_id = @place AND f.identity_id <> @identity ORDER BY f.identity_id`,
            { whisper: q.whisperId, place: w.place_id, now: q.now, identity: q.identityId },
          );
        }
        return { kind: "asked", at: q.now };
      });
    },
    recordAsk: (whisperId, identityId, at) => recordAsk(pool, whisperId, identityId, at),
  };
}

async function recordAsk(on: Queryable, whisperId: number, identityId: number, at: number): Promise<void> {
  await run(
    on,
    "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (@whisper, @identity, @at)",
    {
      whisper: whisperId,
      identity: identityId,
      at,
    },
  );
}

// --- Echoes -----------------------------------------------------------------------------------------------------

export async function insertEcho(on: Queryable, e: NewEcho): Promise<void> {
  await run(
    on,
    `INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at, counted,
       address) VALUES (@whisper, @identity, @text, @handle, @emoji, @color, @at, @counted, @address)`,
    {
      whisper: e.whisperId,
      identity: e.identityId,
      text: e.text,
      handle: e.persona.handle,
      emoji: e.persona.emoji,
      color: e.persona.color,
      at: e.createdAt,
      counted: e.counted ?? 1,
      address: e.address ?? null,
    },
  );
}

const ECHO_COLUMNS = "id, whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at";

export function echoStore(pool: Pool): EchoStore {
  return {
    list(whisperId, viewer) {
      return all<EchoRow & Record<string, unknown>>(
        pool,
        `SELECT ${ECHO_COLUMNS} FROM echoes e WHERE whisper_id = @whisper AND state = 'live'
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = @viewer AND b.blocked_identity_id = e.identity_id)
         ORDER BY id`,
        { whisper: whisperId, viewer: viewer ?? -1 },
      );
    },
    get(id) {
      return first<EchoRow & Record<string, unknown>>(
        pool,
        `SELECT ${ECHO_COLUMNS} FROM echoes WHERE id = @id AND state = 'live'`,
        { id },
      );
    },
    create(e) {
      return tx(pool, async (c): Promise<EchoOutcome> => {
        // The identity's echo limit counts then adds: its echoes wait on each other, wherever they arrive.
        await lockFor(c, "echo-identity", e.identityId);
        const w = await visibleRow(c, e.whisperId, e.identityId, e.now, false, true);
        if (!w) return { kind: "gone" };
        const recent = await first<{ n: number }>(
          c,
          "SELECT count(*) AS n FROM echoes WHERE identity_id = @identity AND created_at > @since",
          { identity: e.identityId, since: e.now - e.windowMs },
        );
        if (recent!.n >= e.limit) return { kind: "limited" };
        const counted = await weighs(c, "echoes", e, e.standingMs);
        await insertEcho(c, { ...e, createdAt: e.now, counted, address: e.network });
        // Only an echo that counts is activity (see reactions).
        if (counted) await run(c, LIFT, { now: e.now, id: e.whisperId });
        await savePersona(c, e.identityId, e.persona, e.now);
        // A voice the poster blocked stays out of their inbox as it stays out of their lists.
        if (w.identity_id !== e.identityId && !(await isBlocked(c, w.identity_id, e.identityId))) {
          await bumpInboxItem(
            c,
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
    insert: (e) => insertEcho(pool, e),
  };
}

// --- Reports, appeals, decisions --------------------------------------------------------------------------------

export async function addReport(
  on: Queryable,
  m: { whisperId: number; identityId: number; reason: string; at: number; counted?: number; address?: string | null },
): Promise<void> {
  await run(
    on,
    `INSERT INTO reports (whisper_id, identity_id, reason, created_at, counted, address)
     VALUES (@whisper, @identity, @reason, @at, @counted, @address) ON CONFLICT DO NOTHING`,
    {
      whisper: m.whisperId,
      identity: m.identityId,
      reason: m.reason,
      at: m.at,
      counted: m.counted ?? 1,
      address: m.address ?? null,
    },
  );
}

interface HeldRow extends Record<string, unknown> {
  id: number;
  identity_id: number;
  state: string;
  hold_reason: string | null;
}

/** The hold reason of a held post the operator turned down: it was never live, so its place was never notified. */
const UNPUBLISHED = "unpublished";

async function heldPost(c: PoolClient, id: number): Promise<HeldRow> {
  const row = await first<HeldRow>(
    c,
    "SELECT id, identity_id, state, hold_reason FROM whispers WHERE id = @id FOR UPDATE",
    {
      id,
    },
  );
  if (!row) throw new DecisionError(`No post ${id}.`);
  return row;
}

async function appealOf(on: Queryable, id: number): Promise<string | null> {
  return (
    (await first<{ state: string }>(on, "SELECT state FROM appeals WHERE whisper_id = @id", { id }))?.state ?? null
  );
}

/** Reports a person has reviewed and set aside: left counting, one more report would take the post down again. */
async function dismissReports(on: Queryable, id: number): Promise<void> {
  await run(on, "DELETE FROM reports WHERE whisper_id = @id", { id });
  await run(on, "UPDATE whispers SET review_at = NULL WHERE id = @id", { id });
}

function neverLive(post: HeldRow): boolean {
  return post.state === "pending" || (post.state === "hidden" && post.hold_reason === UNPUBLISHED);
}

async function goLive(on: Queryable, id: number): Promise<void> {
  await run(on, "UPDATE whispers SET state = 'live', hold_reason = NULL WHERE id = @id", { id });
  await dismissReports(on, id);
}

/** Records an appeal's outcome and tells the author; restored puts the post back live. */
async function settleAppeal(on: Queryable, post: HeldRow, outcome: "upheld" | "restored", now: number): Promise<void> {
  await run(on, "UPDATE appeals SET state = @outcome, decided_at = @now WHERE whisper_id = @id", {
    outcome,
    now,
    id: post.id,
  });
  if (outcome === "restored") await goLive(on, post.id);
  await addInboxItem(on, {
    identityId: post.identity_id,
    type: "appeal",
    whisperId: post.id,
    detail: { outcome },
    at: now,
  });
}

export function moderationStore(pool: Pool): ModerationStore {
  return {
    async hasReported(whisperId, identityId) {
      return !!(await first(pool, "SELECT 1 FROM reports WHERE whisper_id = @whisper AND identity_id = @identity", {
        whisper: whisperId,
        identity: identityId,
      }));
    },
    report(q) {
      return tx(pool, async (c): Promise<ReportOutcome> => {
        // The post's row is held from the first read: reports arriving at once count one after another, and the
        // one that reaches the rule is the one that hides the post.
        const w = await visibleRow(c, q.whisperId, q.identityId, q.now, false, true);
        if (!w) return { kind: "gone" };
        if (w.identity_id === q.identityId) return { kind: "own_post" };
        if (
          await first(c, "SELECT 1 FROM reports WHERE whisper_id = @whisper AND identity_id = @identity", {
            whisper: q.whisperId,
            identity: q.identityId,
          })
        ) {
          return { kind: "already" };
        }
        const counted = await weighs(c, "reports", q, q.standingMs);
        await addReport(c, { ...q, at: q.now, counted, address: q.network });
        // A report that moves nothing (made-up ids, a network already counted) is kept, and puts nothing in the queue.
        if (!counted || w.state !== "live") return { kind: "filed", hidden: false };
        const n = (await first<{ n: number }>(
          c,
          "SELECT count(*) AS n FROM reports WHERE whisper_id = @whisper AND counted = 1",
          { whisper: q.whisperId },
        ))!.n;
        // Reports that do not (yet) hide the post put it before the operator instead; so do reports from networks
        // that have already hidden a burst of posts lately, which leave the post listed until a person decides.
        if (n < q.reportsToHide || (await hideIsBurst(c, q.whisperId, q.now, q.hidesPerBurst, q.burstMs))) {
          await run(c, "UPDATE whispers SET review_at = coalesce(review_at, @now) WHERE id = @id", {
            now: q.now,
            id: q.whisperId,
          });
          return { kind: "filed", hidden: false };
        }
        await run(c, "UPDATE whispers SET state = 'hidden', hold_reason = 'reports', review_at = NULL WHERE id = @id", {
          id: q.whisperId,
        });
        const appealed = await appealOf(c, q.whisperId);
        await addInboxItem(c, {
          identityId: w.identity_id,
          type: "moderation",
          whisperId: q.whisperId,
          detail: { outcome: "hide", appealable: appealed === null },
          at: q.now,
        });
        return { kind: "filed", hidden: true };
      });
    },
    addReport: (m) => addReport(pool, m),
    appeal(q) {
      return tx(pool, async (c): Promise<AppealOutcome> => {
        const w = await first<{ identity_id: number; state: string }>(
          c,
          "SELECT identity_id, state FROM whispers WHERE id = @id FOR UPDATE",
          { id: q.whisperId },
        );
        if (!w || w.identity_id !== q.identityId) return { kind: "gone" };
        if ((await appealOf(c, q.whisperId)) !== null) return { kind: "already" };
        if (w.state === "live") return { kind: "live" };
        await run(
          c,
          `INSERT INTO appeals (whisper_id, identity_id, state, note, created_at)
           VALUES (@whisper, @identity, 'pending', @note, @now)`,
          { whisper: q.whisperId, identity: q.identityId, note: q.note, now: q.now },
        );
        return { kind: "filed" };
      });
    },
    async dismiss(id) {
      await tx(pool, async (c) => {
        const post = await heldPost(c, id);
        if (post.state !== "live") throw new DecisionError(`Post ${id} is ${post.state}, not live.`);
        await dismissReports(c, id);
      });
    },
    decide(id, action, now) {
      return tx(pool, async (c): Promise<Decision> => {
        const post = await heldPost(c, id);
        if (action === "hide") {
          if (post.state === "hidden") throw new DecisionError(`Post ${id} is already hidden.`);
          // A held post that never went live "wasn't published"; a live one was hidden.
          const outcome = post.state === "pending" ? "reject" : "hide";
          const reason = outcome === "reject" ? UNPUBLISHED : "operator";
          await run(c, "UPDATE whispers SET state = 'hidden', hold_reason = @reason, review_at = NULL WHERE id = @id", {
            reason,
            id,
          });
          const detail = { outcome, appealable: (await appealOf(c, id)) === null };
          await addInboxItem(c, { identityId: post.identity_id, type: "moderation", whisperId: id, detail, at: now });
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
        if ((await appealOf(c, id)) === "pending") {
          // The author hears the answer to their appeal, the same as from `appeal <id> restored`.
          await settleAppeal(c, post, "restored", now);
          return { outcome, appealSettled: true, firstLive };
        }
        await goLive(c, id);
        await addInboxItem(c, {
          identityId: post.identity_id,
          type: "moderation",
          whisperId: id,
          detail: { outcome },
          at: now,
        });
        return { outcome, appealSettled: false, firstLive };
      });
    },
    decideAppeal(id, outcome, now) {
      return tx(pool, async (c) => {
        const post = await heldPost(c, id);
        const appeal = await appealOf(c, id);
        if (appeal === null) throw new DecisionError(`Post ${id} has no appeal.`);
        if (appeal !== "pending") throw new DecisionError(`The appeal on post ${id} was already decided (${appeal}).`);
        await settleAppeal(c, post, outcome, now);
        return outcome === "restored" && neverLive(post);
      });
    },
  };
}
