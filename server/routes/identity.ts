// The caller's identity: its record, the 18+ answer and the persona mirror.
import { Type } from "typebox";
import { IdentityRecord, Persona as PersonaReply } from "../../shared/schema";
import type { Family } from "../api";
import { type Db, sql } from "../db";
import { Body, field, PersonaBody, replies } from "../fields";
import { badRequest } from "../http";
import { type Persona, PersonaError, sanitizePersona } from "../persona";
import { goodEarTier } from "../tier";

/** The persona an identity last mirrored, or null. */
export function storedPersona(db: Db, identityId: number) {
  // The driver gives undefined when no row matches; callers get null instead.
  return (
    (sql(db, "SELECT handle, emoji, color FROM personas WHERE identity_id = ?").get(identityId) as
      | { handle: string; emoji: string; color: string }
      | undefined) ?? null
  );
}

/** The persona a post or echo is stamped with: the one sent, else the one last mirrored; a bad handle is a 400. */
export function personaFor(db: Db, identityId: number, sent: unknown): Persona {
  return refusingBadHandle(() =>
    sanitizePersona(sent === undefined || sent === null ? storedPersona(db, identityId) : sent),
  );
}

/** A persona rule broken, as the refusal `bad_handle` with the rule's own words. */
function refusingBadHandle(make: () => Persona): Persona {
  try {
    return make();
  } catch (err) {
    if (err instanceof PersonaError) throw badRequest("bad_handle", err.message);
    throw err;
  }
}

/** Saves a persona for an identity (already sanitised). */
export function savePersona(db: Db, identityId: number, p: { handle: string; emoji: string; color: string }): void {
  // One row per identity: a second save hits the conflict on identity_id and overwrites each
  // field, so no persona history is kept.
  sql(
    db,
    `INSERT INTO personas (identity_id, handle, emoji, color, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (identity_id) DO UPDATE SET handle = excluded.handle, emoji = excluded.emoji,
       color = excluded.color, updated_at = excluded.updated_at`,
  ).run(identityId, p.handle, p.emoji, p.color, Date.now());
}

function identityRecord(db: Db, identityId: number | null) {
  if (identityId === null) {
    return {
      age: { affirmed: false },
      good_ear: { tier: "New Voice" },
      recovery: { status: "none" },
      posts_count: 0,
    };
  }
  const identity = sql(db, "SELECT created_at FROM identities WHERE id = ?").get(identityId) as { created_at: number };
  const age = sql(
    db,
    "SELECT affirmed, created_at FROM age_affirmations WHERE identity_id = ? ORDER BY id DESC LIMIT 1",
  ).get(identityId) as { affirmed: number; created_at: number } | undefined;
  const codes = sql(
    db,
    `SELECT status, created_at FROM recovery_codes WHERE identity_id = ? AND status IN ('active', 'unconfirmed')
     ORDER BY id DESC`,
  ).all(identityId) as { status: string; created_at: number }[];
  // The active code stands while a replacement waits to be confirmed; the reply says one is waiting.
  const active = codes.find((c) => c.status === "active");
  const waiting = codes.some((c) => c.status === "unconfirmed");
  const recovery = active ? { ...active, ...(waiting ? { replacement: "unconfirmed" } : {}) } : codes[0];
  const posts = sql(db, "SELECT count(*) AS n FROM whispers WHERE identity_id = ?").get(identityId) as { n: number };
  const persona = storedPersona(db, identityId);
  return {
    age: { affirmed: age?.affirmed === 1, ...(age ? { at: age.created_at } : {}) },
    member_since: identity.created_at,
    good_ear: { tier: goodEarTier(db, identityId, true).tier },
    recovery: recovery ?? { status: "none" },
    posts_count: posts.n,
    ...(persona ? { persona } : {}),
  };
}

const tags = ["identity"];
export const routes: Family = async (app) => {
  const { db } = app.ctx;

  // A device never seen gets the record of a newcomer without one being made for it.
  app.get(
    "/api/v2/identity",
    { schema: { tags, summary: "The caller’s identity", response: replies({ 200: IdentityRecord }) } },
    (req) => identityRecord(db, req.viewer()),
  );

  app.post(
    "/api/v2/identity/age-affirm",
    {
      schema: {
        tags,
        summary: "Record the 18+ answer",
        body: Body({ affirmed: field(Type.Boolean(), "bad_affirmed", "Say yes or no with `affirmed`.") }),
        response: replies({ 200: Type.Object({ affirmed: Type.Boolean() }, { additionalProperties: false }) }),
      },
    },
    async (req) => {
      const { body } = req;
      const identityId = await req.identity();
      sql(db, "INSERT INTO age_affirmations (identity_id, affirmed, created_at) VALUES (?, ?, ?)").run(
        identityId,
        body.affirmed ? 1 : 0,
        Date.now(),
      );
      return { affirmed: body.affirmed };
    },
  );

  app.put(
    "/api/v2/identity/persona",
    {
      schema: {
        tags,
        summary: "Mirror the persona",
        body: PersonaBody,
        response: replies({ 200: Type.Object({ persona: PersonaReply }, { additionalProperties: false }) }),
      },
    },
    async (req) => {
      const { body } = req;
      const persona = refusingBadHandle(() => sanitizePersona(body));
      savePersona(db, await req.identity(), persona);
      return { persona };
    },
  );
};
