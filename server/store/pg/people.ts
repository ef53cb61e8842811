// Identities, devices, personas, the 18+ answers, recovery codes, blocks and push subscriptions, on PostgreSQL.
// Rules that read then write hold across instances by the database: the device's key for first sight, the code's
// row lock for a redeem, a lock on the network for its subscriptions' allowance.
import type { Pool, PoolClient } from "../../pg/pool";
import type {
  AgeStore,
  BlockRow,
  BlockStore,
  CodeRow,
  IdentityStore,
  PersonaStore,
  PersonaValue,
  PushStore,
  PushTarget,
  RecoveryStore,
  RedeemOutcome,
  StoredCode,
} from "../types";
import { all, first, lockFor, type Queryable, run, tx } from "./db";

const PERSONA = "SELECT handle, emoji, color FROM personas WHERE identity_id = @id";

/**
 * Takes the pool or a transaction's connection, so a redeem can read the persona on the connection
 * that makes its changes. The answer is null while an identity has saved none.
 */
export function storedPersona(on: Queryable, identityId: number): Promise<PersonaValue | null> {
  return first<PersonaValue & Record<string, unknown>>(on, PERSONA, { id: identityId });
}

/**
 * One row per identity: the first save inserts it, later saves overwrite every field. Issuing and
 * regenerating a code pass their own connection, so the persona is written in the same transaction
 * as the code.
 */
export async function savePersona(on: Queryable, identityId: number, p: PersonaValue, now: number): Promise<void> {
  await run(
    on,
    `INSERT INTO personas (identity_id, handle, emoji, color, updated_at) VALUES (@id, @handle, @emoji, @color, @now)
     ON CONFLICT (identity_id) DO UPDATE SET handle = excluded.handle, emoji = excluded.emoji,
       color = excluded.color, updated_at = excluded.updated_at`,
    { id: identityId, ...p, now },
  );
}

/**
 * Runs on the pool for a plain lookup, or on a transaction's connection when findOrCreate has to
 * read the winner of a race.
 */
async function findDevice(on: Queryable, deviceHash: string): Promise<number | null> {
  const row = await first<{ identity_id: number }>(on, "SELECT identity_id FROM devices WHERE device_hash = @hash", {
    hash: deviceHash,
  });
  return row ? row.identity_id : null;
}

/**
 * Several devices may point at one identity, since a redeem moves a device over to the code's
 * identity. The device hash is the key by which an identity is found.
 */
export function identityStore(pool: Pool): IdentityStore {
  return {
    findByDevice: (deviceHash) => findDevice(pool, deviceHash),
    async findOrCreate(deviceHash, now) {
      const found = await findDevice(pool, deviceHash);
      // The common case ends here: a known device costs one read and opens no transaction.
      if (found !== null) return { id: found, created: false };
      return tx(pool, async (c) => {
        // The identity is made before its device because the device row has to carry the new id.
        const made = await first<{ id: number }>(
          c,
          "INSERT INTO identities (created_at, last_seen_at) VALUES (@now, @now) RETURNING id",
          { now },
        );
        const id = made!.id;
        // The device's key decides: of two first sights at once, the second waits for the first to commit, finds
        // its device, and takes back its own identity.
        const device = await run(
          c,
          `INSERT INTO devices (device_hash, identity_id, created_at) VALUES (@hash, @id, @now)
           ON CONFLICT (device_hash) DO NOTHING`,
          { hash: deviceHash, id, now },
        );
        // A count of 1 means this call's device row went in; 0 means another request holds the
        // hash. Say two requests make identities 41 and 42 for one new device and 41 commits
        // first: the second gets 0, deletes 42 and answers 41 with created false.
        if (device === 1) return { id, created: true };
        // Without this, the losing request would leave behind an identity that no device leads to.
        await run(c, "DELETE FROM identities WHERE id = @id", { id });
        return { id: (await findDevice(c, deviceHash))!, created: false };
      });
    },
    // Writes only when the stored time is older than the interval, so frequent requests do not
    // each rewrite the row. With everyMs 60000 and now 1000000 the limit is 940000: a last sight
    // at 950000 is left alone, one at 930000 is moved to now.
    async touch(identityId, now, everyMs) {
      await run(pool, "UPDATE identities SET last_seen_at = @now WHERE id = @id AND last_seen_at < @before", {
        now,
        id: identityId,
        before: now - everyMs,
      });
    },
    async findAndTouch(deviceHash, now, everyMs) {
      // One statement: the device's identity, and its note of being seen when that is older than `everyMs`.
      const row = await first<{ identity_id: number }>(
        pool,
        `WITH found AS (SELECT identity_id FROM devices WHERE device_hash = @hash),
           seen AS (UPDATE identities SET last_seen_at = @now
             WHERE id = (SELECT identity_id FROM found) AND last_seen_at < @before)
         SELECT identity_id FROM found`,
        { hash: deviceHash, now, before: now - everyMs },
      );
      // The id comes from the lookup, not from the update, so it is returned whether or not the
      // time was due for a refresh. PostgreSQL runs the update even though the final SELECT never
      // reads from it; for an unknown device it matches no row and the result is null.
      return row ? row.identity_id : null;
    },
    async times(identityId) {
      const row = await first<{ created_at: number; last_seen_at: number }>(
        pool,
        "SELECT created_at, last_seen_at FROM identities WHERE id = @id",
        { id: identityId },
      );
      return row ? { createdAt: row.created_at, lastSeenAt: row.last_seen_at } : null;
    },
    // Each part is a subquery hanging on the identity's row, so a missing part never hides the
    // others: no age answer or persona gives null, no codes gives an empty list, and no posts
    // gives 0.
    async summary(identityId) {
      // One round trip for the whole summary.
      const row = await first<{
        created_at: number;
        /**
         * The latest answer only, picked by highest id; earlier answers stay in the table.
         */
        age: { affirmed: number; created_at: number } | null;
        /**
         * Newest first. The coalesce in the query is needed because json_agg over no rows yields
         * NULL, not an empty array.
         */
        codes: { status: "active" | "unconfirmed"; created_at: number }[];
        posts: number;
        persona: PersonaValue | null;
      }>(
        pool,
        `SELECT i.created_at,
           (SELECT json_build_object('affirmed', affirmed, 'created_at', created_at) FROM age_affirmations
             WHERE identity_id = i.id ORDER BY id DESC LIMIT 1) AS age,
           coalesce((SELECT json_agg(json_build_object('status', status, 'created_at', created_at) ORDER BY id DESC)
             FROM recovery_codes WHERE identity_id = i.id AND status IN ('active', 'unconfirmed')), '[]') AS codes,
           (SELECT count(*) FROM whispers WHERE identity_id = i.id) AS posts,
           (SELECT json_build_object('handle', handle, 'emoji', emoji, 'color', color) FROM personas
             WHERE identity_id = i.id) AS persona
         FROM identities i WHERE i.id = @id`,
        { id: identityId },
      );
      // Null means the identity itself does not exist, not that it has nothing to show.
      if (!row) return null;
      // A null age means the question was never answered; an answer of no arrives as affirmed
      // false with its time.
      return {
        createdAt: row.created_at,
        age: row.age ? { affirmed: row.age.affirmed === 1, at: row.age.created_at } : null,
        codes: row.codes,
        posts: row.posts,
        persona: row.persona,
      };
    },
  };
}

/**
 * Both calls are single statements on the pool. The recovery code uses the same two helpers on its
 * own connection, so a change to them reaches both.
 */
export function personaStore(pool: Pool): PersonaStore {
  return {
    get: (identityId) => storedPersona(pool, identityId),
    save: (identityId, persona, now) => savePersona(pool, identityId, persona, now),
  };
}

export function ageStore(pool: Pool): AgeStore {
  return {
    // Adds a row for every answer and changes none, so a changed mind is a new row. The summary
    // takes the one with the highest id as the current answer.
    async affirm(identityId, affirmed, now) {
      await run(
        pool,
        "INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (@id, @affirmed, @now)",
        {
          id: identityId,
          affirmed: affirmed ? 1 : 0,
          now,
        },
      );
    },
  };
}

// --- Recovery ---------------------------------------------------------------------------------------------------

const CODE_COLUMNS = "id, identity_id, salt, hash, status";

/**
 * A new code starts as unconfirmed and cannot be redeemed until confirm makes it active. Callers
 * clear the identity's waiting code first, because the unique index on waiting codes would reject
 * a second one and fail the transaction.
 */
async function storeCode(on: Queryable, identityId: number, code: StoredCode, now: number): Promise<void> {
  await run(
    on,
    `INSERT INTO recovery_codes (identity_id, salt, hash, lookup, status, created_at)
     VALUES (@id, @salt, @hash, @lookup, 'unconfirmed', @now)`,
    { id: identityId, salt: code.salt, hash: code.hash, lookup: code.lookup, now },
  );
}

/** Ends an identity's codes. An ended code can never be used again, so nothing of it is kept. */
function endCodes(on: Queryable, identityId: number): Promise<number> {
  // Covers the code in use and one still waiting for confirmation. The number of rows removed goes
  // back to the caller, which is what revoke answers with.
  return run(on, "DELETE FROM recovery_codes WHERE identity_id = @id AND status IN ('active', 'unconfirmed')", {
    id: identityId,
  });
}

/**
 * Tells whether an identity holds anything that would be left behind if its device moved to
 * another one. Posts, follows, blocks, push subscriptions and a usable recovery code count, among
 * others; a persona or an age answer alone does not.
 */
async function hasHistory(on: Queryable, identityId: number): Promise<boolean> {
  const row = await first<{ busy: boolean }>(
    on,
    `SELECT EXISTS (SELECT 1 FROM whispers WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM echoes WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM reactions WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM confirms WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM reports WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM follows WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM blocks WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM push_subscriptions WHERE identity_id = @id)
         OR EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = @id AND status IN ('active', 'unconfirmed'))
       AS busy`,
    { id: identityId },
  );
  // A SELECT with no FROM gives exactly one row, so this is never missing, even for an id that
  // does not exist.
  return row!.busy;
}

async function noteAttempt(
  on: Queryable,
  deviceHash: string,
  address: string,
  succeeded: boolean,
  now: number,
): Promise<void> {
  // Successes are stored as 1 and failures as 0. The limits in beginAttempt count only the zeros,
  // so a successful recovery uses up no allowance.
  await run(
    on,
    `INSERT INTO recovery_attempts (device_hash, address, succeeded, created_at)
     VALUES (@device, @address, @succeeded, @now)`,
    { device: deviceHash, address, succeeded: succeeded ? 1 : 0, now },
  );
}

/**
 * A code goes from unconfirmed (issue, regenerate, or the successor made by a redeem) to active
 * (confirm), and its row is deleted when it is used, replaced or revoked. Only an active code can
 * be redeemed. Tries are counted apart from this, by beginAttempt and dropAttempt.
 */
export function recoveryStore(pool: Pool): RecoveryStore {
  return {
    // During a regeneration an identity can hold an active code and a newer waiting one; the
    // highest id wins, so the waiting one is returned.
    current(identityId) {
      return first<CodeRow & Record<string, unknown>>(
        pool,
        `SELECT ${CODE_COLUMNS} FROM recovery_codes
         WHERE identity_id = @id AND status IN ('active', 'unconfirmed') ORDER BY id DESC LIMIT 1`,
        { id: identityId },
      );
    },
    // Gives a list, so the caller must handle no match and several. Waiting codes are included,
    // though a redeem of one still answers gone.
    byLookup(lookup) {
      return all<CodeRow & Record<string, unknown>>(
        pool,
        `SELECT ${CODE_COLUMNS} FROM recovery_codes WHERE lookup = @lookup AND status IN ('active', 'unconfirmed')`,
        { lookup },
      );
    },
    issue(identityId, code, persona, now) {
      return tx(pool, async (c) => {
        // Only a first code; of two issues at once, the unique index on a waiting code lets one row in.
        const made = await run(
          c,
          `INSERT INTO recovery_codes (identity_id, salt, hash, lookup, status, created_at)
           SELECT @id::bigint, @salt::text, @hash::text, @lookup::text, 'unconfirmed', @now::bigint
           WHERE NOT EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = @id::bigint
             AND status IN ('active', 'unconfirmed'))
           ON CONFLICT DO NOTHING`,
          { id: identityId, salt: code.salt, hash: code.hash, lookup: code.lookup, now },
        );
        // The identity already holds a code. Nothing has been written at this point, and the
        // persona passed in is not saved either.
        if (made === 0) return false;
        if (persona) await savePersona(c, identityId, persona, now);
        return true;
      });
    },
    // The active code stays valid until the new one is confirmed. With 7 active and 8 waiting,
    // this deletes 8 and stores 9; confirming 9 then removes 7 and makes 9 active, so a
    // regeneration abandoned halfway costs the user nothing.
    async regenerate(identityId, code, persona, now) {
      await tx(pool, async (c) => {
        // The identity's row orders two regenerations at once: the later replaces the earlier's waiting code.
        await run(c, "SELECT 1 FROM identities WHERE id = @id FOR UPDATE", { id: identityId });
        // Has to come before the insert: the unique index allows an identity one waiting code.
        await run(c, "DELETE FROM recovery_codes WHERE identity_id = @id AND status = 'unconfirmed'", {
          id: identityId,
        });
        await storeCode(c, identityId, code, now);
        if (persona) await savePersona(c, identityId, persona, now);
      });
    },
    confirm(identityId, codeId, now) {
      return tx(pool, async (c) => {
        // The same row lock as in regenerate, so a confirmation and a regeneration of one identity
        // run one after the other.
        await run(c, "SELECT 1 FROM identities WHERE id = @id FOR UPDATE", { id: identityId });
        // The others go first: an identity holds at most one active code at any moment.
        await run(
          c,
          "DELETE FROM recovery_codes WHERE identity_id = @id AND id <> @code AND status IN ('active', 'unconfirmed')",
          { id: identityId, code: codeId },
        );
        // Matches only a waiting code, so confirming an active one again leaves its first
        // confirmation time in place.
        await run(
          c,
          "UPDATE recovery_codes SET status = 'active', confirmed_at = @now WHERE id = @code AND status = 'unconfirmed'",
          { now, code: codeId },
        );
        // The result is read from the row, not from the update's count: a repeated confirm changes
        // nothing and still answers true, while a code that is gone answers false.
        return !!(await first(c, "SELECT 1 FROM recovery_codes WHERE id = @code AND status = 'active'", {
          code: codeId,
        }));
      });
    },
    revoke: (identityId) => endCodes(pool, identityId),
    redeem(q): Promise<RedeemOutcome> {
      return tx(pool, async (c): Promise<RedeemOutcome> => {
        // The code's row is locked while the redeem decides: a second redeem of it, from any instance, waits
        // and then finds it gone.
        const code = await first<{ identity_id: number }>(
          c,
          "SELECT identity_id FROM recovery_codes WHERE id = @code AND status = 'active' FOR UPDATE",
          { code: q.codeId },
        );
        // Also the answer for a code that is still unconfirmed or was replaced, since only an
        // active row matches.
        if (!code) return { kind: "gone" };
        const target = code.identity_id;
        // A device already using an identity with history is not moved off it. This returns before
        // any write, so the code stays usable. A null viewer, or one that already is the code's
        // identity, skips the check.
        if (q.viewer !== null && q.viewer !== target && (await hasHistory(c, q.viewer))) return { kind: "conflict" };
        if (
          (await run(c, "DELETE FROM recovery_codes WHERE id = @code AND status = 'active'", { code: q.codeId })) !== 1
        ) {
          return { kind: "gone" };
        }
        // The device may already belong to another identity; the conflict branch points it at the
        // recovered one instead of failing on the key.
        await run(
          c,
          `INSERT INTO devices (device_hash, identity_id, created_at) VALUES (@hash, @id, @now)
           ON CONFLICT (device_hash) DO UPDATE SET identity_id = excluded.identity_id`,
          { hash: q.deviceHash, id: target, now: q.now },
        );
        // Removes a waiting code left from a regeneration. It must run before the next line, which
        // stores a waiting code of its own.
        await endCodes(c, target);
        // The successor is unconfirmed, so the identity has no redeemable code until confirm is
        // called for it.
        await storeCode(c, target, q.next, q.now);
        await run(c, "UPDATE identities SET last_seen_at = @now WHERE id = @id", { now: q.now, id: target });
        // Recorded in the transaction that moves the device, so the note and the move are
        // committed together.
        await noteAttempt(c, q.deviceHash, q.address, true, q.now);
        return { kind: "recovered", persona: await storedPersona(c, target) };
      });
    },
    // Each allowed try is written down as failed before its outcome is known, so one that is
    // broken off still counts. The returned id lets dropAttempt take it back.
    beginAttempt(q) {
      return tx(pool, async (c): Promise<{ ok: true; id: number } | { ok: false; oldest: number | null }> => {
        // Tries of one device, and of one address, count and note one after another wherever they arrive (the
        // device first, always, so two tries never wait on each other's locks).
        await lockFor(c, "recover-device", q.deviceHash);
        // Both locks are held before the count, so no other try for this device or address can
        // slip in between counting and inserting.
        await lockFor(c, "recover-address", q.address);
        const wrong = await first<{
          device: { n: number; oldest: number | null };
          address: { n: number; oldest: number | null };
        }>(
          c,
          `SELECT
             (SELECT json_build_object('n', count(*), 'oldest', min(created_at)) FROM recovery_attempts
               WHERE device_hash = @device AND succeeded = 0 AND created_at > @since) AS device,
             (SELECT json_build_object('n', count(*), 'oldest', min(created_at)) FROM recovery_attempts
               WHERE address = @address AND succeeded = 0 AND created_at > @since) AS address`,
          { device: q.deviceHash, address: q.address, since: q.since },
        );
        // With perDevice 5, four failures in the window let this try in as the fifth, and five
        // refuse it. The refusal carries the time of the oldest counted failure, the first to
        // leave the window. A refused try is not recorded, so repeating it does not prolong the
        // wait.
        if (wrong!.device.n >= q.perDevice) return { ok: false, oldest: wrong!.device.oldest };
        if (wrong!.address.n >= q.perAddress) return { ok: false, oldest: wrong!.address.oldest };
        const made = await first<{ id: number }>(
          c,
          `INSERT INTO recovery_attempts (device_hash, address, succeeded, created_at)
           VALUES (@device, @address, 0, @now) RETURNING id`,
          { device: q.deviceHash, address: q.address, now: q.now },
        );
        return { ok: true, id: made!.id };
      });
    },
    // Takes back a try noted by beginAttempt. Rows marked as succeeded are never removed here,
    // whatever id is passed.
    async dropAttempt(id) {
      await run(pool, "DELETE FROM recovery_attempts WHERE id = @id AND succeeded = 0", { id });
    },
    hasHistory: (identityId) => hasHistory(pool, identityId),
    // The limit is inclusive, while beginAttempt counts only rows later than its since. Pruning up
    // to that same time therefore removes no failure that still counts.
    async prune(before) {
      await run(pool, "DELETE FROM recovery_codes WHERE status IN ('retired', 'revoked')");
      await run(pool, "DELETE FROM recovery_attempts WHERE created_at <= @before", { before });
    },
  };
}

// --- Blocks -----------------------------------------------------------------------------------------------------

export async function isBlocked(on: Queryable, viewer: number, author: number): Promise<boolean> {
  // One direction only: it asks whether the viewer blocked the author, not the reverse.
  return !!(await first(on, "SELECT 1 FROM blocks WHERE identity_id = @viewer AND blocked_identity_id = @author", {
    viewer,
    author,
  }));
}

/**
 * The label, emoji and color are copied into the block when it is made, so the list can be shown
 * without looking up the blocked voice.
 */
export function blockStore(pool: Pool): BlockStore {
  return {
    async add(viewer, author, seen, now) {
      // A voice blocked before keeps its entry; the statement that finds it is the one that would have made it.
      const row = await first<{ id: number }>(
        pool,
        `WITH made AS (
           INSERT INTO blocks (identity_id, blocked_identity_id, label, emoji, color, created_at)
           VALUES (@viewer, @author, @label, @emoji, @color, @now)
           ON CONFLICT (identity_id, blocked_identity_id) DO NOTHING RETURNING id)
         SELECT id FROM made
         UNION ALL SELECT id FROM blocks WHERE identity_id = @viewer AND blocked_identity_id = @author
         LIMIT 1`,
        { viewer, author, label: seen.handle, emoji: seen.emoji, color: seen.color, now },
      );
      // DO NOTHING returns no id on a conflict, so the second half of the union supplies the
      // existing one. A row just inserted is invisible to that half, which reads the statement's
      // starting snapshot, so a new block comes from the first half.
      if (row) return row.id;
      // Made by another request in the same moment, after this statement's snapshot: it is there now.
      return (await first<{ id: number }>(
        pool,
        "SELECT id FROM blocks WHERE identity_id = @viewer AND blocked_identity_id = @author",
        { viewer, author },
      ))!.id;
    },
    async remove(viewer, blockId) {
      // Matching the viewer as well as the id means another identity's block is left alone and the
      // answer is false.
      return (
        (await run(pool, "DELETE FROM blocks WHERE id = @id AND identity_id = @viewer", { id: blockId, viewer })) > 0
      );
    },
    list(viewer) {
      // The blocked identity's id is not among the columns, so the list does not reveal it; remove
      // works from the block's own id. The id also settles the order of blocks made in the same
      // millisecond.
      return all<BlockRow & Record<string, unknown>>(
        pool,
        `SELECT id, label, emoji, color, created_at FROM blocks WHERE identity_id = @viewer
         ORDER BY created_at DESC, id DESC`,
        { viewer },
      );
    },
    async blockedBy(viewer) {
      return (
        await all<{ blocked_identity_id: number }>(
          pool,
          "SELECT blocked_identity_id FROM blocks WHERE identity_id = @viewer",
          { viewer },
        )
      ).map((r) => r.blocked_identity_id);
    },
    isBlocked: (viewer, author) => isBlocked(pool, viewer, author),
  };
}

// --- Push subscriptions -----------------------------------------------------------------------------------------

export function pushStore(pool: Pool): PushStore {
  return {
    save(q) {
      return tx(pool, async (c: PoolClient) => {
        // A network's allowance is counted then used: requests from one network wait on each other.
        await lockFor(c, "push-network", q.network);
        // Two saves for one identity can come from different networks, which the first lock does
        // not order. This one keeps their trimming below from overlapping. Every save takes the
        // locks in this order, network then identity.
        await lockFor(c, "push-identity", q.identityId);
        // The endpoint being saved is left out of the count, so renewing it works at a full
        // allowance. With perNetwork 3 and A, B and C held, saving C counts 2 and passes, while a
        // new D counts 3 and is refused.
        const held = await first<{ n: number }>(
          c,
          "SELECT count(*) AS n FROM push_subscriptions WHERE network = @network AND endpoint <> @endpoint",
          { network: q.network, endpoint: q.endpoint },
        );
        if (held!.n >= q.perNetwork) return false;
        // An endpoint belongs to one identity at a time: saving it under another moves it there
        // with the new keys. The refreshed created_at also makes it count as recent in the trim
        // that follows.
        await run(
          c,
          `INSERT INTO push_subscriptions (identity_id, endpoint, p256dh, auth, created_at, network)
           VALUES (@id, @endpoint, @p256dh, @auth, @now, @network)
           ON CONFLICT (endpoint) DO UPDATE SET identity_id = excluded.identity_id, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at, network = excluded.network`,
          { id: q.identityId, endpoint: q.endpoint, p256dh: q.p256dh, auth: q.auth, now: q.now, network: q.network },
        );
        // Keeps the newest perIdentity subscriptions and drops the rest without telling the
        // caller. With a limit of 2 and rows created at 10, 20 and 30, the one from 10 goes.
        await run(
          c,
          `DELETE FROM push_subscriptions WHERE identity_id = @id AND id NOT IN
             (SELECT id FROM push_subscriptions WHERE identity_id = @id ORDER BY created_at DESC, id DESC LIMIT @keep)`,
          { id: q.identityId, keep: q.perIdentity },
        );
        return true;
      });
    },
    async remove(identityId, endpoint) {
      // Both must match, so an identity cannot remove an endpoint that has since moved to another.
      await run(pool, "DELETE FROM push_subscriptions WHERE endpoint = @endpoint AND identity_id = @id", {
        endpoint,
        id: identityId,
      });
    },
    // Works by row id alone, the id that targets returns, with no check of who owns the
    // subscription.
    async retire(id) {
      await run(pool, "DELETE FROM push_subscriptions WHERE id = @id", { id });
    },
    targets(placeId, authorId) {
      // One row per subscription, so a follower with two gets two. Left out are the author and
      // followers who have blocked the author; a block made by the author against a follower has
      // no effect here.
      return all<PushTarget & Record<string, unknown>>(
        pool,
        `SELECT s.id, s.endpoint, s.p256dh, s.auth FROM follows f
           JOIN push_subscriptions s ON s.identity_id = f.identity_id
         WHERE f.place_id = @place AND f.identity_id <> @author
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = f.identity_id AND b.blocked_identity_id = @author)`,
        { place: placeId, author: authorId },
      );
    },
  };
}
