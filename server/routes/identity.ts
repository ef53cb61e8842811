// The caller's identity: its record, the 18+ answer and the persona mirror.
import { Type } from "typebox";
import { IdentityRecord, Persona as PersonaReply } from "../../shared/schema";
import type { Family } from "../api";
import { Body, field, PersonaBody, replies } from "../fields";
import { badRequest } from "../http";
import { type Persona, PersonaError, sanitizePersona } from "../persona";
import type { Store } from "../store/types";
import { goodEarTier } from "../tier";

/** The persona a post or echo is stamped with: the one sent, else the one last mirrored; a bad handle is a 400. */
export async function personaFor(store: Store, identityId: number, sent: unknown): Promise<Persona> {
  const stored = sent === undefined || sent === null ? await store.personas.get(identityId) : sent;
  return refusingBadHandle(() => sanitizePersona(stored));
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

async function identityRecord(store: Store, identityId: number | null) {
  const summary = identityId === null ? null : await store.identities.summary(identityId);
  if (identityId === null || summary === null) {
    return {
      age: { affirmed: false },
      good_ear: { tier: "New Voice" },
      recovery: { status: "none" },
      posts_count: 0,
    };
  }
  const { codes, age, persona } = summary;
  const active = codes.find((c) => c.status === "active");
  const waiting = codes.some((c) => c.status === "unconfirmed");
  const recovery = active ? { ...active, ...(waiting ? { replacement: "unconfirmed" } : {}) } : codes[0];
  return {
    age: { affirmed: age?.affirmed === true, ...(age ? { at: age.at } : {}) },
    member_since: summary.createdAt,
    good_ear: { tier: (await goodEarTier(store, identityId)).tier },
    recovery: recovery ?? { status: "none" },
    posts_count: summary.posts,
    ...(persona ? { persona } : {}),
  };
}

const tags = ["identity"];
export const routes: Family = async (app) => {
  const { store } = app.ctx;

  // A device never seen gets the record of a newcomer without one being made for it.
  app.get(
    "/api/v2/identity",
    { schema: { tags, summary: "The caller’s identity", response: replies({ 200: IdentityRecord }) } },
    async (req) => identityRecord(store, await req.viewer()),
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
      await store.age.affirm(await req.identity(), body.affirmed, Date.now());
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
      await store.personas.save(await req.identity(), persona, Date.now());
      return { persona };
    },
  );
};
