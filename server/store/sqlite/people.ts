// Identities, devices, personas, the 18+ answers, recovery codes, blocks and push subscriptions, on SQLite.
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
import { type Db, sql } from "./db";
import { atomically, savePersona } from "./posts";

/**
 * A missing row comes back from the driver as undefined; the null here is what summary,
 * personaStore.get and redeem hand on for an identity that has saved no persona.
 */
function storedPersona(db: Db, identityId: number): PersonaValue | null {
  return (
    (sql(db, "SELECT handle, emoji, color FROM personas WHERE identity_id = ?").get(identityId) as
      | PersonaValue
      | undefined) ?? null
  );
}

/**
 * Null means the device has no identity yet. Callers compare with null rather than testing for
 * truth, so the id itself is never mistaken for an absence.
 */
function findDevice(db: Db, deviceHash: string): number | null {
  const row = sql(db, "SELECT identity_id FROM devices WHERE device_hash = ?").get(deviceHash) as
    | { identity_id: number }
    | undefined;
  return row ? row.identity_id : null;
}

export function identityStore(db: Db): IdentityStore {
  return {
    async findByDevice(deviceHash) {
      return findDevice(db, deviceHash);
    },
    // The first lookup runs outside a transaction, so a known device costs one read and no write
    // lock. Only an unknown device goes on to the locked part, where the identity is inserted
    // first because the device row needs its id.
    async findOrCreate(deviceHash, now) {
      const found = findDevice(db, deviceHash);
      if (found !== null) return { id: found, created: false };
      return atomically(db, () => {
        const id = Number(
          sql(db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid,
        );
        // The device's key decides: a device another writer made meanwhile keeps its identity, and this one goes.
        const made = sql(
          db,
          "INSERT INTO devices (device_hash, identity_id, created_at) VALUES (?, ?, ?) ON CONFLICT (device_hash) DO NOTHING",
        ).run(deviceHash, id, now).changes;
        // The insert reports 1 change when the row went in and 0 when the key was already there.
        // In the second case the identity just made is deleted in the same transaction, so no
        // identity without a device is left behind.
        if (made === 1) return { id, created: true };
        sql(db, "DELETE FROM identities WHERE id = ?").run(id);
        // The insert has just collided with this device's row and the write lock is still held, so
        // the lookup must find it.
        return { id: findDevice(db, deviceHash)!, created: false };
      });
    },
    // Writes at most about once per everyMs for an identity, however often it is called. With now
    // at 100000 and everyMs at 60000, the row changes only if it was last seen before 40000;
    // exactly 40000 is left alone.
    async touch(identityId, now, everyMs) {
      sql(db, "UPDATE identities SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?").run(
        now,
        identityId,
        now - everyMs,
      );
    },
    // Lookup and touch in one call, under the same condition as touch. The id is returned whether
    // or not the time was due for an update, and an unknown device gives null without creating
    // anything.
    async findAndTouch(deviceHash, now, everyMs) {
      const id = findDevice(db, deviceHash);
      if (id !== null) {
        sql(db, "UPDATE identities SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?").run(now, id, now - everyMs);
      }
      return id;
    },
    async times(identityId) {
      const row = sql(db, "SELECT created_at, last_seen_at FROM identities WHERE id = ?").get(identityId) as
        | { created_at: number; last_seen_at: number }
        | undefined;
      return row ? { createdAt: row.created_at, lastSeenAt: row.last_seen_at } : null;
    },
    async summary(identityId) {
      const identity = sql(db, "SELECT created_at FROM identities WHERE id = ?").get(identityId) as
        | { created_at: number }
        | undefined;
      // An unknown identity ends here, so the later queries need not tell "no such identity" from
      // "nothing on file".
      if (!identity) return null;
      // Answers are appended and never overwritten, so the highest id is the one in force. No row
      // at all gives a null age, which differs from an answer of no.
      const age = sql(
        db,
        "SELECT affirmed, created_at FROM age_affirmations WHERE identity_id = ? ORDER BY id DESC LIMIT 1",
      ).get(identityId) as { affirmed: number; created_at: number } | undefined;
      // Two rows are possible: regenerate leaves the active code in place beside the new
      // unconfirmed one. The newest comes first.
      const codes = sql(
        db,
        `SELECT status, created_at FROM recovery_codes WHERE identity_id = ? AND status IN ('active', 'unconfirmed')
         ORDER BY id DESC`,
      ).all(identityId) as { status: "active" | "unconfirmed"; created_at: number }[];
      // Counts posts in any state, so hidden, held and expired ones are included.
      const posts = sql(db, "SELECT count(*) FROM whispers WHERE identity_id = ?").pluck().get(identityId) as number;
      return {
        createdAt: identity.created_at,
        age: age ? { affirmed: age.affirmed === 1, at: age.created_at } : null,
        codes,
        posts,
        persona: storedPersona(db, identityId),
      };
    },
  };
}

export function personaStore(db: Db): PersonaStore {
  return {
    async get(identityId) {
      return storedPersona(db, identityId);
    },
    async save(identityId, persona, now) {
      savePersona(db, identityId, persona, now);
    },
  };
}

export function ageStore(db: Db): AgeStore {
  return {
    async affirm(identityId, affirmed, now) {
      // Each answer is a new row, so a changed answer leaves the earlier one on file; summary
      // takes the latest. The flag is stored as 1 or 0, and summary turns it back by comparing
      // with 1.
      sql(db, "INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (?, ?, ?)").run(
        identityId,
        affirmed ? 1 : 0,
        now,
      );
    },
  };
}

// --- Recovery ---------------------------------------------------------------------------------------------------

const CODE_COLUMNS = "id, identity_id, salt, hash, status";

/**
 * Stores a code as unconfirmed, which redeem does not accept until confirm has made it active.
 * There is no conflict clause, so a second unconfirmed code for the identity would throw and roll
 * back the caller's transaction. Callers therefore clear the old one first: regenerate deletes it,
 * and redeem calls endCodes.
 */
function storeCode(db: Db, identityId: number, code: StoredCode, now: number): void {
  sql(
    db,
    "INSERT INTO recovery_codes (identity_id, salt, hash, lookup, status, created_at) VALUES (?, ?, ?, ?, 'unconfirmed', ?)",
  ).run(identityId, code.salt, code.hash, code.lookup, now);
}

/** Ends an identity's codes. An ended code can never be used again, so nothing of it is kept. */
function endCodes(db: Db, identityId: number): number {
  return sql(db, "DELETE FROM recovery_codes WHERE identity_id = ? AND status IN ('active', 'unconfirmed')").run(
    identityId,
  ).changes;
}

/**
 * True when an identity has left something that moving its device elsewhere would strand. Posts
 * count in any state, but codes only while active or unconfirmed. A persona or an 18+ answer alone
 * does not count, so a visitor who has done no more than that can still redeem a code.
 */
function hasHistory(db: Db, identityId: number): boolean {
  const row = sql(
    db,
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
  ).get({ id: identityId }) as { busy: number };
  return row.busy === 1;
}

/**
 * Successful rows are a record only: beginAttempt counts rows with succeeded = 0, so a recovery
 * does not use up the allowance of its device or address.
 */
function noteAttempt(db: Db, deviceHash: string, address: string, succeeded: boolean, now: number): void {
  sql(db, "INSERT INTO recovery_attempts (device_hash, address, succeeded, created_at) VALUES (?, ?, ?, ?)").run(
    deviceHash,
    address,
    succeeded ? 1 : 0,
    now,
  );
}

export function recoveryStore(db: Db): RecoveryStore {
  return {
    // After regenerate an identity can hold an active and an unconfirmed code together. The higher
    // id wins, so this returns the unconfirmed one while the active one still works.
    async current(identityId) {
      return (
        (sql(
          db,
          `SELECT ${CODE_COLUMNS} FROM recovery_codes
           WHERE identity_id = ? AND status IN ('active', 'unconfirmed') ORDER BY id DESC LIMIT 1`,
        ).get(identityId) as CodeRow | undefined) ?? null
      );
    },
    // The result is a list because a lookup value is not assumed to be unique, so callers must
    // cope with none or several. Unconfirmed codes are included, though redeem takes only active
    // ones; the status column tells them apart.
    async byLookup(lookup) {
      return sql(
        db,
        `SELECT ${CODE_COLUMNS} FROM recovery_codes WHERE lookup = ? AND status IN ('active', 'unconfirmed')`,
      ).all(lookup) as CodeRow[];
    },
    async issue(identityId, code, persona, now) {
      return atomically(db, () => {
        // Only a first code: one insert that finds any current code stores nothing, and the schema holds at most
        // one unconfirmed code per identity besides.
        const made = sql(
          db,
          `INSERT INTO recovery_codes (identity_id, salt, hash, lookup, status, created_at)
           SELECT @id, @salt, @hash, @lookup, 'unconfirmed', @now
           WHERE NOT EXISTS (SELECT 1 FROM recovery_codes WHERE identity_id = @id AND status IN ('active', 'unconfirmed'))
           ON CONFLICT DO NOTHING`,
        ).run({ id: identityId, ...code, now }).changes;
        // Leaving before the persona is saved means a refused issue changes nothing at all.
        if (made === 0) return false;
        if (persona) savePersona(db, identityId, persona, now);
        return true;
      });
    },
    // Only a pending replacement is thrown away. The active code stays usable until confirm
    // switches over, so someone who never confirms the new code can still recover with the old
    // one.
    async regenerate(identityId, code, persona, now) {
      atomically(db, () => {
        sql(db, "DELETE FROM recovery_codes WHERE identity_id = ? AND status = 'unconfirmed'").run(identityId);
        storeCode(db, identityId, code, now);
        if (persona) savePersona(db, identityId, persona, now);
      });
    },
    async confirm(identityId, codeId, now) {
      return atomically(db, () => {
        // The others go first: an identity holds at most one active code at any moment.
        sql(
          db,
          "DELETE FROM recovery_codes WHERE identity_id = ? AND id <> ? AND status IN ('active', 'unconfirmed')",
        ).run(identityId, codeId);
        // The status condition makes a repeated confirm harmless: a code that is already active
        // keeps its first confirmed_at.
        sql(
          db,
          "UPDATE recovery_codes SET status = 'active', confirmed_at = ? WHERE id = ? AND status = 'unconfirmed'",
        ).run(now, codeId);
        // Reads the state back instead of using the update's change count, so confirming an active
        // code again still gives true. A code that is gone gives false.
        return !!sql(db, "SELECT 1 FROM recovery_codes WHERE id = ? AND status = 'active'").get(codeId);
      });
    },
    async revoke(identityId) {
      return endCodes(db, identityId);
    },
    // Moves a device to the identity that owns the code and swaps the code for a fresh one. It all
    // runs in one transaction, so a failure at any step leaves the old code valid and the device
    // where it was.
    async redeem(q): Promise<RedeemOutcome> {
      return atomically(db, (): RedeemOutcome => {
        const code = sql(db, "SELECT identity_id FROM recovery_codes WHERE id = ? AND status = 'active'").get(
          q.codeId,
        ) as { identity_id: number } | undefined;
        if (!code) return { kind: "gone" };
        const target = code.identity_id;
        // A viewer of null, or one who already is the target, passes. Otherwise the device would
        // leave its present identity, which is refused if that identity has history. The check
        // stands before the delete, so a conflict does not spend the code.
        if (q.viewer !== null && q.viewer !== target && hasHistory(db, q.viewer)) return { kind: "conflict" };
        // The code is claimed by deleting it: of two redeems at once, only one deletes a row.
        if (sql(db, "DELETE FROM recovery_codes WHERE id = ? AND status = 'active'").run(q.codeId).changes !== 1) {
          return { kind: "gone" };
        }
        // A known device is repointed and keeps its created_at; an unknown one is added. Other
        // devices of the target are not touched, so they stay signed in to it.
        sql(
          db,
          `INSERT INTO devices (device_hash, identity_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (device_hash) DO UPDATE SET identity_id = excluded.identity_id`,
        ).run(q.deviceHash, target, q.now);
        // The redeemed row is already gone, but regenerate may have left an unconfirmed code
        // beside it. That one has to go before the next is stored, as an identity can hold only
        // one unconfirmed code.
        endCodes(db, target);
        storeCode(db, target, q.next, q.now);
        sql(db, "UPDATE identities SET last_seen_at = ? WHERE id = ?").run(q.now, target);
        noteAttempt(db, q.deviceHash, q.address, true, q.now);
        return { kind: "recovered", persona: storedPersona(db, target) };
      });
    },
    // Checks the limits and books the attempt as failed in the same transaction, before its
    // outcome is known. Attempts running side by side therefore see each other's rows and cannot
    // all pass on the same count.
    async beginAttempt(q) {
      return atomically(db, (): { ok: true; id: number } | { ok: false; oldest: number | null } => {
        // The column name is put into the SQL text, which its type limits to two fixed names; the
        // value is bound. With no matching rows the count is 0 and oldest is null.
        const wrong = (column: "device_hash" | "address", value: string) =>
          sql(
            db,
            `SELECT count(*) AS n, min(created_at) AS oldest FROM recovery_attempts
             WHERE ${column} = ? AND succeeded = 0 AND created_at > ?`,
          ).get(value, q.since) as { n: number; oldest: number | null };
        const mine = wrong("device_hash", q.deviceHash);
        // A refusal writes no row, so trying again while limited does not lengthen the wait. With
        // perDevice at 5, the sixth attempt in the window is refused and gets the time of the
        // oldest of the five, from which a caller can work out when a place frees up.
        if (mine.n >= q.perDevice) return { ok: false, oldest: mine.oldest };
        const here = wrong("address", q.address);
        if (here.n >= q.perAddress) return { ok: false, oldest: here.oldest };
        const id = sql(
          db,
          "INSERT INTO recovery_attempts (device_hash, address, succeeded, created_at) VALUES (?, ?, 0, ?)",
        ).run(q.deviceHash, q.address, q.now).lastInsertRowid;
        return { ok: true, id: Number(id) };
      });
    },
    async dropAttempt(id) {
      // Takes back a row booked by beginAttempt. The condition keeps the row that noteAttempt
      // writes for a success from being removed by its id.
      sql(db, "DELETE FROM recovery_attempts WHERE id = ? AND succeeded = 0").run(id);
    },
    async hasHistory(identityId) {
      return hasHistory(db, identityId);
    },
    async prune(before) {
      // Codes ended in this store are deleted outright, so this finds only rows given these
      // statuses elsewhere.
      sql(db, "DELETE FROM recovery_codes WHERE status IN ('retired', 'revoked')").run();
      // The bound must not be later than the since that beginAttempt is given, or failures that
      // should still count are lost. The two fit at the edge: a row made exactly at that time is
      // no longer counted there and is deleted here.
      sql(db, "DELETE FROM recovery_attempts WHERE created_at <= ?").run(before);
    },
  };
}

// --- Blocks -----------------------------------------------------------------------------------------------------

export function blockStore(db: Db): BlockStore {
  return {
    // The handle, emoji and color are copied as the viewer saw them, so the list of blocks does
    // not follow later persona changes. Blocking the same author again is ignored and keeps the
    // first copy and its time.
    async add(viewer, author, seen, now) {
      sql(
        db,
        `INSERT OR IGNORE INTO blocks (identity_id, blocked_identity_id, label, emoji, color, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(viewer, author, seen.handle, seen.emoji, seen.color, now);
      // The id is read back because an ignored insert yields no new row id; this way a repeated
      // block returns the id of the existing one.
      const row = sql(db, "SELECT id FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(
        viewer,
        author,
      ) as { id: number };
      return row.id;
    },
    // The viewer is part of the condition, so the id of someone else's block removes nothing and
    // gives false.
    async remove(viewer, blockId) {
      return sql(db, "DELETE FROM blocks WHERE id = ? AND identity_id = ?").run(blockId, viewer).changes > 0;
    },
    async list(viewer) {
      return sql(
        db,
        "SELECT id, label, emoji, color, created_at FROM blocks WHERE identity_id = ? ORDER BY created_at DESC, id DESC",
      ).all(viewer) as BlockRow[];
    },
    async blockedBy(viewer) {
      return sql(db, "SELECT blocked_identity_id FROM blocks WHERE identity_id = ?").pluck().all(viewer) as number[];
    },
    // Blocks run one way: this says whether the viewer blocked the author, not the reverse.
    async isBlocked(viewer, author) {
      return !!sql(db, "SELECT 1 FROM blocks WHERE identity_id = ? AND blocked_identity_id = ?").get(viewer, author);
    },
  };
}

// --- Push subscriptions -----------------------------------------------------------------------------------------

export function pushStore(db: Db): PushStore {
  return {
    async save(q) {
      return atomically(db, () => {
        // The endpoint being saved is left out of the count, so renewing a subscription works even
        // when its network is full. With perNetwork at 20, 19 others let it in and 20 others
        // refuse it.
        const held = sql(db, "SELECT count(*) FROM push_subscriptions WHERE network = ? AND endpoint <> ?")
          .pluck()
          .get(q.network, q.endpoint) as number;
        if (held >= q.perNetwork) return false;
        // An endpoint has one row. If another identity saves it, the row moves over with its new
        // keys, so the former identity gets no more pushes there. The refreshed created_at also
        // makes it count as new in the trimming below.
        sql(
          db,
          `INSERT INTO push_subscriptions (identity_id, endpoint, p256dh, auth, created_at, network) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET identity_id = excluded.identity_id, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at, network = excluded.network`,
        ).run(q.identityId, q.endpoint, q.p256dh, q.auth, q.now, q.network);
        // Keeps the newest perIdentity rows and drops the rest. With a limit of 3 and a fourth
        // endpoint saved, the one with the oldest created_at goes; on equal times the lower id
        // goes first.
        sql(
          db,
          `DELETE FROM push_subscriptions WHERE identity_id = ? AND id NOT IN
             (SELECT id FROM push_subscriptions WHERE identity_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        ).run(q.identityId, q.identityId, q.perIdentity);
        return true;
      });
    },
    async remove(identityId, endpoint) {
      sql(db, "DELETE FROM push_subscriptions WHERE endpoint = ? AND identity_id = ?").run(endpoint, identityId);
    },
    // Goes by id alone, with no owner check, unlike remove. The ids are those that targets
    // returns.
    async retire(id) {
      sql(db, "DELETE FROM push_subscriptions WHERE id = ?").run(id);
    },
    // Gives a row per subscription, so a follower with two devices appears twice and one with none
    // not at all. The author and followers who blocked the author are left out.
    async targets(placeId, authorId) {
      return sql(
        db,
        `SELECT s.id, s.endpoint, s.p256dh, s.auth FROM follows f JOIN push_subscriptions s ON s.identity_id = f.identity_id
         WHERE f.place_id = ? AND f.identity_id <> ?
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.identity_id = f.identity_id AND b.blocked_identity_id = ?)`,
      ).all(placeId, authorId, authorId) as PushTarget[];
    },
  };
}
