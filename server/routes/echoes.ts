// Echoes (replies) under a post: reading, sending, and blocking an echo's voice.

import { Type } from "typebox";
import { Blocked, EchoRecord, Ok } from "../../shared/schema";
import { LIMITS } from "../../shared/wire";
import { type Family, idOf } from "../api";
import { Body, IdParams, NoBody, personaField, text as rawText, replies } from "../fields";
import { badRequest, HttpError } from "../http";
import { contactSignal } from "../moderation";
import { authorTag, findVisible } from "../records";
import { STANDING_AGE_MS } from "../standing";
import { cleanText } from "../text";
import { authorTiers } from "../tier";
import { personaFor } from "./identity";

export const ECHO_MAX = LIMITS.echoText;
const ECHO_WINDOW_MS = 10 * 60 * 1000;
const ECHO_LIMIT = 30;

const tags = ["echoes"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { store } = ctx;

  app.get(
    "/api/v2/whispers/:id/echoes",
    {
      schema: {
        tags,
        summary: "A post’s echoes",
        params: IdParams,
        response: replies({ 200: Type.Object({ echoes: Type.Array(EchoRecord) }, { additionalProperties: false }) }),
      },
    },
    async (req) => {
      const id = idOf(req.params.id);
      const viewer = await req.viewer();
      const w = await findVisible(store, id, viewer);
      const rows = await store.echoes.list(id, viewer);
      const tiers = await authorTiers(
        store,
        rows.map((e) => e.identity_id),
      );
      return {
        echoes: rows.map((e) => ({
          id: e.id,
          text: e.text,
          handle: e.handle,
          persona_emoji: e.persona_emoji,
          persona_color: e.persona_color,
          author_tier: tiers.get(e.identity_id)!,
          author_tag: authorTag(ctx, id, e.identity_id),
          is_op: e.identity_id === w.identity_id,
          mine: e.identity_id === viewer,
          created_at: e.created_at,
        })),
      };
    },
  );

  app.post(
    "/api/v2/whispers/:id/echoes",
    {
      schema: {
        tags,
        summary: "Echo a post",
        params: IdParams,
        body: Body({ text: rawText("bad_text", "Write something first."), persona: personaField() }),
        response: replies({ 201: Ok }),
      },
    },
    async (req, reply) => {
      const id = idOf(req.params.id);
      const { body } = req;
      const text = typeof body.text === "string" ? cleanText(body.text) : "";
      if (text === "") throw badRequest("bad_text", "Write something first.");
      if (text.length > ECHO_MAX) throw badRequest("bad_text", `Keep it to ${ECHO_MAX} characters.`);
      const viewer = await req.identity();
      const persona = await personaFor(store, viewer, body.persona);
      await findVisible(store, id, viewer);
      if (contactSignal(text)) {
        throw new HttpError(
          422,
          "held",
          "We held this echo back because it looks like it shares contact details. Keep echoes free of phone numbers and e-mail addresses.",
        );
      }
      // Only an echo that counts is activity (see reactions); a voice the poster blocked stays out of their inbox
      // as it stays out of their lists.
      const done = await store.echoes.create({
        whisperId: id,
        identityId: viewer,
        text,
        persona,
        network: req.networkHash(),
        now: Date.now(),
        limit: ECHO_LIMIT,
        windowMs: ECHO_WINDOW_MS,
        standingMs: STANDING_AGE_MS,
      });
      if (done.kind === "gone") throw new HttpError(404, "not_found", "That Ondrift is no longer available.");
      if (done.kind === "limited") {
        throw new HttpError(429, "rate_limited", "You’re echoing a lot right now. Try again in a few minutes.", {
          "Retry-After": "600",
        });
      }
      reply.code(201);
      return { ok: true };
    },
  );

  app.post(
    "/api/v2/echoes/:id/block",
    {
      schema: {
        tags,
        summary: "Block an echo’s voice",
        params: IdParams,
        body: NoBody,
        response: replies({ 200: Blocked }),
      },
    },
    async (req) => {
      const id = idOf(req.params.id);
      const viewer = await req.identity();
      const echo = await store.echoes.get(id);
      if (!echo) throw new HttpError(404, "not_found", "That echo is no longer available.");
      await findVisible(store, echo.whisper_id, viewer);
      if (echo.identity_id === viewer) throw badRequest("own_echo", "That’s your own voice.");
      const seen = { handle: echo.handle, emoji: echo.persona_emoji, color: echo.persona_color };
      return { ok: true, block_id: await store.blocks.add(viewer, echo.identity_id, seen, Date.now()) };
    },
  );
};
