// Echoes (replies) under a post: reading, sending, and blocking an echo's voice.

import { Type } from "typebox";
import { Blocked, EchoRecord, Ok } from "../../shared/schema";
import { LIMITS } from "../../shared/wire";
import { type Family, idOf } from "../api";
import { bumpInboxItem, sql } from "../db";
import { Body, IdParams, NoBody, personaField, text as rawText, replies } from "../fields";
import { badRequest, HttpError } from "../http";
import { contactSignal } from "../moderation";
import { insertEcho } from "../posts";
import { addBlock, authorTag, findVisible, isBlocked } from "../records";
import { weighs } from "../standing";
import { cleanText } from "../text";
import { goodEarTier } from "../tier";
import { personaFor, savePersona } from "./identity";

export const ECHO_MAX = LIMITS.echoText;
/**
 * Together with the limit below, a sliding window: one identity may send 30 echoes in any ten
 * minutes, counted over all posts.
 */
const ECHO_WINDOW_MS = 10 * 60 * 1000;
const ECHO_LIMIT = 30;

/**
 * The columns as the queries below select them. The rows are cast to this type without a check at
 * run time, so a change here must be matched in the SELECT lists.
 */
interface EchoRow {
  id: number;
  whisper_id: number;
  identity_id: number;
  text: string;
  handle: string;
  persona_emoji: string;
  persona_color: string;
  created_at: number;
}

const tags = ["echoes"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { db } = ctx;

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
    (req) => {
      const id = idOf(req.params.id);
      const viewer = req.viewer();
      // Throws when the viewer may not see the post, before any echo is read. The row it returns
      // also supplies the poster's identity for is_op.
      const w = findVisible(db, id, viewer);
      // Ids rise with each insert, so ordering by id lists echoes as they were sent. A caller
      // without an identity is bound as -1, for which the block list comes out empty.
      const rows = sql(
        db,
        `SELECT id, whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at FROM echoes
       WHERE whisper_id = ? AND state = 'live'
         AND identity_id NOT IN (SELECT blocked_identity_id FROM blocks WHERE identity_id = ?)
       ORDER BY id`,
      ).all(id, viewer ?? -1) as EchoRow[];
      // Identity ids stay on the server: a client gets only the tag, derived from post and voice
      // together, and the is_op and mine flags. Without a viewer, mine is false throughout.
      return {
        echoes: rows.map((e) => ({
          id: e.id,
          text: e.text,
          handle: e.handle,
          persona_emoji: e.persona_emoji,
          persona_color: e.persona_color,
          author_tier: goodEarTier(db, e.identity_id).tier,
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
      // Cleaned first, so that the checks below measure exactly the text that gets stored.
      const text = typeof body.text === "string" ? cleanText(body.text) : "";
      if (text === "") throw badRequest("bad_text", "Write something first.");
      // Length is in UTF-16 units, so one emoji such as 🦉 takes two of the allowed characters.
      if (text.length > ECHO_MAX) throw badRequest("bad_text", `Keep it to ${ECHO_MAX} characters.`);
      const viewer = await req.identity();
      const persona = personaFor(db, viewer, body.persona);
      // Comes before the contact check, so a post the viewer cannot see answers as not found
      // whatever the text says.
      const w = findVisible(db, id, viewer);
      // Thrown before the transaction, so a held echo leaves no row and does not use up the
      // sender's rate limit.
      if (contactSignal(text)) {
        throw new HttpError(
          422,
          "held",
          "We held this echo back because it looks like it shares contact details. Keep echoes free of phone numbers and e-mail addresses.",
        );
      }
      // One moment serves the rate window, the echo, the post's activity and the inbox item, so
      // they agree.
      const now = Date.now();
      const network = req.networkHash();
      // Everything in here is written together or not at all. Counting and inserting in one
      // transaction keeps the limit exact: with 29 recent echoes the 30th goes in, with 30 the
      // next gets a 429. Hidden echoes count too, as the query does not look at state.
      db.transaction(() => {
        const recent = sql(db, "SELECT count(*) AS n FROM echoes WHERE identity_id = ? AND created_at > ?").get(
          viewer,
          now - ECHO_WINDOW_MS,
        ) as { n: number };
        if (recent.n >= ECHO_LIMIT) {
          throw new HttpError(429, "rate_limited", "You’re echoing a lot right now. Try again in a few minutes.", {
            "Retry-After": "600",
          });
        }
        // Asked before the insert, while this echo is not yet among the stored rows; the answer is
        // then kept with the echo.
        const counted = weighs(db, "echoes", id, viewer, network);
        insertEcho(db, {
          whisperId: id,
          identityId: viewer,
          text,
          persona,
          createdAt: now,
          counted,
          address: network,
        });
        // Only an echo that counts is activity (see reactions).
        if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(now, id);
        savePersona(db, viewer, persona);
        // A voice the poster blocked stays out of their inbox as it stays out of their lists.
        if (w.identity_id !== viewer && !isBlocked(db, w.identity_id, viewer)) {
          // An echo that does not count still notifies the poster.
          bumpInboxItem(
            db,
            { identityId: w.identity_id, type: "echo", whisperId: id, actorHandle: persona.handle },
            (prev) => {
              // With no earlier detail n is 1 and the item is not aggregated; an earlier
              // echo_count of 1 gives 2 and aggregated true. A count that is not a number starts
              // again from 0.
              const n = (typeof prev?.echo_count === "number" ? prev.echo_count : 0) + 1;
              return { aggregated: n > 1, echo_count: n };
            },
            now,
          );
        }
      })();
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
      const echo = sql(
        db,
        "SELECT whisper_id, identity_id, handle, persona_emoji, persona_color FROM echoes WHERE id = ? AND state = 'live'",
      ).get(id) as Omit<EchoRow, "id" | "text" | "created_at"> | undefined;
      if (!echo) throw new HttpError(404, "not_found", "That echo is no longer available.");
      // Called only for its throw: an echo cannot be blocked through a post that the viewer may
      // not see.
      findVisible(db, echo.whisper_id, viewer);
      if (echo.identity_id === viewer) throw badRequest("own_echo", "That’s your own voice.");
      // The persona as this echo shows it, so the block carries the name the blocker saw even if
      // the voice uses another one now.
      const seen = { handle: echo.handle, emoji: echo.persona_emoji, color: echo.persona_color };
      return { ok: true, block_id: addBlock(db, viewer, echo.identity_id, seen) };
    },
  );
};
