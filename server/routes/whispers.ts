// Posts: making one, reading one, and every card action on it (react, confirm, ask, report, block, appeal).
import { Type } from "typebox";
import { INTENT_IDS, MOOD_IDS, REACTION_KINDS } from "../../shared/contract";
import { FREE_FIELDS, REACH_OPTIONS } from "../../shared/posting";
import { Blocked, ConfirmTally, Nullable, Ok, OneOf, WhisperRecord } from "../../shared/schema";
import { LIMITS, REPORT_REASONS, URGENCIES } from "../../shared/wire";
import { type Family, idOf } from "../api";
import { addInboxItem, bumpInboxItem, sql } from "../db";
import {
  Body,
  CELL_PATTERN,
  field,
  IdParams,
  NoBody,
  optionalCell,
  personaField,
  RAW_TEXT_MAX,
  text as rawText,
  replies,
} from "../fields";
import { isCell } from "../geo";
import { badRequest, HttpError, rateLimited } from "../http";
import { contactSignal, REPORTS_TO_HIDE, textKey } from "../moderation";
import { addReport, insertWhisper, setReaction, setVote } from "../posts";
import { addBlock, CONFIRMABLE, crowdState, findListed, findVisible, placeOf, whisperRecords } from "../records";
import type { Taken } from "../shared/limits";
import { hideIsBurst, weighs } from "../standing";
import { cleanText } from "../text";
import { personaFor, savePersona } from "./identity";

const HOUR = 3600 * 1000;
const WINDOW_MS = 10 * 60 * 1000;
const ASK_EVERY_MS = 24 * HOUR;
/** How far ahead a happening may start. */
export const STARTS_AHEAD_MS = 30 * 24 * HOUR;
export const TEXT_MAX = LIMITS.postText;
const MOODS: readonly string[] = MOOD_IDS;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const UPLOAD_KEY = /^[A-Za-z0-9_-]{22}$/;

function text(body: Record<string, unknown>, max: number): string {
  const t = typeof body.text === "string" ? cleanText(body.text) : "";
  if (t === "") throw badRequest("bad_text", "Write something first.");
  if (t.length > max) throw badRequest("bad_text", `Keep it to ${max} characters.`);
  return t;
}

function optionalText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || cleanText(v).length > max)
    throw badRequest("bad_intent_meta", "Those details aren’t valid.");
  return cleanText(v) || null;
}

function validZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The intent's details, keeping only the members that intent has. */
function intentMeta(intent: string, meta: unknown): Record<string, unknown> | null {
  if (meta === undefined || meta === null) return null;
  if (typeof meta !== "object" || Array.isArray(meta))
    throw badRequest("bad_intent_meta", "Those details aren’t valid.");
  const m = meta as Record<string, unknown>;
  if (intent === "headsup") {
    if (m.urgency === undefined || m.urgency === null) return null;
    if (typeof m.urgency !== "string" || !(URGENCIES as readonly string[]).includes(m.urgency)) {
      throw badRequest("bad_intent_meta", "Pick how urgent it is.");
    }
    return { urgency: m.urgency };
  }
  if (intent === "free") {
    const out: Record<string, string> = {};
    for (const k of FREE_FIELDS) {
      const v = optionalText(m[k], LIMITS.metaText);
      if (v) out[k] = v;
    }
    return Object.keys(out).length ? out : null;
  }
  if (intent === "happening") {
    if (m.starts_at === undefined || m.starts_at === null) return null;
    if (typeof m.starts_at !== "number" || !Number.isSafeInteger(m.starts_at) || m.starts_at < 0) {
      throw badRequest("bad_intent_meta", "That start time isn’t valid.");
    }
    if (m.starts_at > Date.now() + STARTS_AHEAD_MS) {
      throw badRequest("bad_intent_meta", "A happening can start at most 30 days from now.");
    }
    const tz = m.tz === undefined || m.tz === null ? null : m.tz;
    if (tz !== null && (typeof tz !== "string" || tz.length > LIMITS.timeZone || !validZone(tz))) {
      throw badRequest("bad_intent_meta", "That time zone isn’t valid.");
    }
    return { starts_at: m.starts_at, tz };
  }
  return null;
}

const MetaBody = Type.Object(
  {
    what: Type.Optional(Nullable(Type.String({ maxLength: RAW_TEXT_MAX }))),
    where: Type.Optional(Nullable(Type.String({ maxLength: RAW_TEXT_MAX }))),
    until: Type.Optional(Nullable(Type.String({ maxLength: RAW_TEXT_MAX }))),
    starts_at: Type.Optional(Nullable(Type.Number())),
    tz: Type.Optional(Nullable(Type.String({ maxLength: RAW_TEXT_MAX }))),
    urgency: Type.Optional(Nullable(Type.String({ maxLength: RAW_TEXT_MAX }))),
  },
  // Members another intent has are dropped by the handler, as they always were.
  { additionalProperties: true },
);
const background = () =>
  Type.Optional(
    field(Nullable(Type.String({ maxLength: RAW_TEXT_MAX })), "bad_background", "That background isn’t available."),
  );
const tags = ["whispers"];

const SCHEMAS = {
  "/api/v2/whispers": {
    tags,
    summary: "Make a post",
    body: Body({
      text: rawText("bad_text", "Write something first."),
      geohash: field(
        Type.String({ pattern: CELL_PATTERN }),
        "bad_geohash",
        "We need your location to place this whisper.",
      ),
      reach: field(OneOf(REACH_OPTIONS.map((r) => r.id)), "bad_reach", "Pick how far this should reach."),
      intent: field(OneOf(INTENT_IDS), "bad_intent", "Pick what kind of Ondrift this is."),
      intent_meta: Type.Optional(field(Nullable(MetaBody), "bad_intent_meta", "Those details aren’t valid.")),
      persona: personaField(),
      bg_type: background(),
      bg_ref: background(),
    }),
    response: replies({
      201: Type.Object(
        { id: Type.Integer(), state: OneOf(["live", "pending"] as const) },
        { additionalProperties: false },
      ),
    }),
  },
  "/api/v2/whispers/:id": {
    tags,
    summary: "One post",
    params: IdParams,
    querystring: Type.Object({ geohash: optionalCell() }),
    response: replies({ 200: Type.Object({ whisper: WhisperRecord }, { additionalProperties: false }) }),
  },
  "/api/v2/whispers/:id/react": {
    tags,
    summary: "React to a post, or take the reaction back",
    params: IdParams,
    body: Body({
      kind: field(OneOf(REACTION_KINDS.map((k) => k.id)), "bad_kind", "That reaction isn’t one we know."),
    }),
    response: replies({
      200: Type.Object(
        {
          counts: Type.Record(Type.String(), Type.Integer()),
          my_reaction: Nullable(OneOf(REACTION_KINDS.map((k) => k.id))),
        },
        { additionalProperties: false },
      ),
    }),
  },
  "/api/v2/whispers/:id/confirm": {
    tags,
    summary: "Confirm or dispute a post, or take the vote back",
    params: IdParams,
    body: Body({ value: field(OneOf(["yes", "no"] as const), "bad_value", "Vote yes or no.") }),
    response: replies({
      200: Type.Object(
        {
          yes: Type.Integer(),
          no: Type.Integer(),
          state: ConfirmTally.properties.state,
          my_vote: Type.Optional(OneOf(["yes", "no"] as const)),
        },
        { additionalProperties: false },
      ),
    }),
  },
  "/api/v2/whispers/:id/confirm-request": {
    tags,
    summary: "Ask the followers of the post’s place to confirm it",
    params: IdParams,
    body: NoBody,
    response: replies({
      200: Type.Object({ confirm_requested_at: Type.Integer() }, { additionalProperties: false }),
    }),
  },
  "/api/v2/whispers/:id/report": {
    tags,
    summary: "Report a post",
    params: IdParams,
    body: Body({ reason: field(OneOf(REPORT_REASONS), "bad_reason", "Pick a reason for the report.") }),
    response: replies({ 200: Ok }),
  },
  "/api/v2/whispers/:id/block": {
    tags,
    summary: "Block a post’s voice",
    params: IdParams,
    body: NoBody,
    response: replies({ 200: Blocked }),
  },
  "/api/v2/whispers/:id/appeal": {
    tags,
    summary: "Appeal a held or hidden post of one’s own",
    params: IdParams,
    body: Body({
      note: Type.Optional(
        field(Nullable(Type.String({ maxLength: RAW_TEXT_MAX })), "bad_note", "Keep the note to 300 characters."),
      ),
    }),
    response: replies({
      200: Type.Object(
        { ok: Type.Literal(true), appeal_state: Type.Literal("pending") },
        { additionalProperties: false },
      ),
    }),
  },
};

/** Runs `write`; when it throws after `taken` was granted, gives the event back first. */
async function refundingOnThrow<T>(taken: Taken, refund: () => Promise<void>, write: () => T): Promise<T> {
  try {
    return write();
  } catch (err) {
    if (taken.ok) await refund();
    throw err;
  }
}

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { db } = ctx;

  app.post("/api/v2/whispers", { schema: SCHEMAS["/api/v2/whispers"] }, async (req, reply) => {
    const { body } = req;
    const t = text(body, TEXT_MAX);
    const cell = typeof body.geohash === "string" ? body.geohash.toLowerCase() : null;
    if (!isCell(cell)) throw badRequest("bad_geohash", "We need your location to place this whisper.");
    const intent = body.intent;
    const meta = intentMeta(intent, body.intent_meta);
    const identityId = await req.identity();

    const persona = personaFor(db, identityId, body.persona);

    const bgType = body.bg_type ?? null;
    const bgRef = body.bg_ref ?? null;
    let background: [string | null, string | null] = [null, null];
    if (bgType !== null || bgRef !== null) {
      const bad = () => badRequest("bad_background", "That background isn’t available.");
      if (typeof bgRef !== "string") throw bad();
      if (bgType === "color" && HEX_COLOR.test(bgRef)) background = ["color", bgRef.toLowerCase()];
      else if (bgType === "mood" && MOODS.includes(bgRef)) background = ["mood", bgRef];
      else if (bgType === "upload" && UPLOAD_KEY.test(bgRef)) {
        const own = sql(db, "SELECT 1 FROM uploads WHERE key = ? AND identity_id = ?").get(bgRef, identityId);
        if (!own) throw bad();
        background = ["upload", bgRef];
      } else throw bad();
    }

    const now = Date.now();
    const key = textKey(t);
    // The network's allowance is met by every instance together, so it is taken first and given back when the post
    // is refused for another reason (or not kept).
    const byAddress = await ctx.limits.postsByAddress.take(req.network, now);
    const write = db.transaction(() => {
      const recent = sql(
        db,
        "SELECT created_at, text_key FROM whispers WHERE identity_id = ? AND created_at > ? ORDER BY created_at",
      ).all(identityId, now - WINDOW_MS) as { created_at: number; text_key: string }[];
      if (recent.some((r) => r.text_key === key)) {
        throw new HttpError(409, "duplicate", "You posted almost exactly this recently.");
      }
      const busy = "You’re posting a lot right now. Take a breather and try again in a few minutes.";
      if (recent.length >= ctx.settings.postLimit) {
        throw rateLimited(busy, (recent[0]!.created_at + WINDOW_MS - now) / 1000);
      }
      // The same limit by network, so that fresh ids (or fresh /64s of one home) cannot add up to more.
      if (!byAddress.ok) throw rateLimited(busy, byAddress.retryAfter);
      const state = contactSignal(t) ? "pending" : "live";
      const placeId = placeOf(db, cell);
      const id = insertWhisper(db, {
        identityId,
        text: t,
        textKey: key,
        cell,
        placeId,
        intent,
        meta,
        reach: body.reach,
        state,
        holdReason: state === "pending" ? "contact" : null,
        persona,
        background,
        createdAt: now,
        network: req.networkHash(),
      });
      savePersona(db, identityId, persona);
      return { id, state, placeId };
    });
    const created = await refundingOnThrow(byAddress, () => ctx.limits.postsByAddress.refund(req.network, now), write);

    if (created.state === "live") {
      ctx.events.emit("whisper:created", {
        id: created.id,
        identityId,
        cell,
        intent,
        text: t,
        placeId: created.placeId,
        createdAt: now,
      });
    }
    reply.code(201);
    return { id: created.id, state: created.state };
  });

  app.get("/api/v2/whispers/:id", { schema: SCHEMAS["/api/v2/whispers/:id"] }, (req) => {
    const id = idOf(req.params.id);
    const cell = req.query.geohash ? req.query.geohash.toLowerCase() : null;
    const viewer = req.viewer();
    const row = findListed(db, id, viewer);
    return { whisper: whisperRecords(ctx, [row], { viewer, cell })[0] };
  });

  app.post("/api/v2/whispers/:id/react", { schema: SCHEMAS["/api/v2/whispers/:id/react"] }, async (req) => {
    const id = idOf(req.params.id);
    const { body } = req;
    const kind = body.kind;
    const viewer = await req.identity();
    const network = req.networkHash();
    return db.transaction(() => {
      const w = findVisible(db, id, viewer);
      const now = Date.now();
      const current = sql(db, "SELECT kind FROM reactions WHERE whisper_id = ? AND identity_id = ?").get(id, viewer) as
        | { kind: string }
        | undefined;
      if (current?.kind === kind) {
        sql(db, "DELETE FROM reactions WHERE whisper_id = ? AND identity_id = ?").run(id, viewer);
      } else {
        const counted = weighs(db, "reactions", id, viewer, network);
        setReaction(db, {
          whisperId: id,
          identityId: viewer,
          kind,
          at: now,
          counted,
          address: network,
        });
        // Only a mark that counts is activity: made-up voices and the author cannot lift a post to the top of NOW.
        if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(now, id);
      }
      const counts: Record<string, number> = {};
      for (const r of sql(db, "SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = ? GROUP BY kind").all(
        id,
      ) as { kind: string; n: number }[]) {
        counts[r.kind] = r.n;
      }
      const mine = current?.kind === kind ? null : kind;
      if (mine && w.identity_id !== viewer) {
        const total = Object.values(counts).reduce((a, b) => a + b, 0);
        bumpInboxItem(db, { identityId: w.identity_id, type: "reaction", whisperId: id }, () => ({ kind, total }), now);
      }
      return { counts, my_reaction: mine };
    })();
  });

  app.post("/api/v2/whispers/:id/confirm", { schema: SCHEMAS["/api/v2/whispers/:id/confirm"] }, async (req) => {
    const id = idOf(req.params.id);
    const { body } = req;
    const value = body.value;
    const viewer = await req.identity();
    const network = req.networkHash();
    return db.transaction(() => {
      const w = findVisible(db, id, viewer);
      if (!CONFIRMABLE.has(w.intent)) throw badRequest("not_confirmable", "This Ondrift doesn’t take confirmations.");
      // Votes already on file from before this rule stay as they are; a new one on one's own post is refused.
      if (w.identity_id === viewer) {
        throw badRequest("own_post", "You can’t confirm or dispute your own Ondrift.");
      }
      const now = Date.now();
      const current = sql(db, "SELECT value FROM confirms WHERE whisper_id = ? AND identity_id = ?").get(id, viewer) as
        | { value: string }
        | undefined;
      if (current?.value === value) {
        sql(db, "DELETE FROM confirms WHERE whisper_id = ? AND identity_id = ?").run(id, viewer);
      } else {
        const counted = weighs(db, "confirms", id, viewer, network);
        setVote(db, {
          whisperId: id,
          identityId: viewer,
          value,
          at: now,
          counted,
          address: network,
        });
        if (counted) sql(db, "UPDATE whispers SET activity_at = ? WHERE id = ?").run(now, id);
      }
      const t = sql(
        db,
        "SELECT yes_count AS yes, no_count AS no, weighed_yes, weighed_no FROM whispers WHERE id = ?",
      ).get(id) as { yes: number; no: number; weighed_yes: number; weighed_no: number };
      const myVote = current?.value === value ? null : value;
      if (myVote === "yes" && w.identity_id !== viewer) {
        bumpInboxItem(db, { identityId: w.identity_id, type: "confirm", whisperId: id }, () => ({ yes: t.yes }), now);
      }
      const reply: Record<string, unknown> = { yes: t.yes, no: t.no, state: crowdState(t.weighed_yes, t.weighed_no) };
      if (myVote) reply.my_vote = myVote;
      return reply;
    })();
  });

  app.post(
    "/api/v2/whispers/:id/confirm-request",
    { schema: SCHEMAS["/api/v2/whispers/:id/confirm-request"] },
    async (req) => {
      const id = idOf(req.params.id);
      const viewer = await req.identity();
      return db.transaction(() => {
        const w = findVisible(db, id, viewer);
        if (w.identity_id !== viewer) throw new HttpError(403, "not_yours", "Only the poster can ask this.");
        if (w.state !== "live") throw badRequest("not_live", "This Ondrift isn’t live.");
        const now = Date.now();
        const last = sql(db, "SELECT max(created_at) AS at FROM confirm_requests WHERE whisper_id = ?").get(id) as {
          at: number | null;
        };
        if (last.at !== null && now - last.at < ASK_EVERY_MS) {
          const wait = Math.ceil((last.at + ASK_EVERY_MS - now) / 1000);
          throw new HttpError(429, "rate_limited", "You already asked in the last 24 hours. Try again tomorrow.", {
            "Retry-After": String(wait),
          });
        }
        sql(db, "INSERT INTO confirm_requests (whisper_id, identity_id, created_at) VALUES (?, ?, ?)").run(
          id,
          viewer,
          now,
        );
        sql(db, "UPDATE whispers SET confirm_requested_at = ? WHERE id = ?").run(now, id);
        if (w.place_id !== null) {
          const place = sql(db, "SELECT name FROM places WHERE id = ?").get(w.place_id) as { name: string } | undefined;
          const followers = sql(db, "SELECT identity_id FROM follows WHERE place_id = ? AND identity_id <> ?").all(
            w.place_id,
            viewer,
          ) as { identity_id: number }[];
          for (const f of followers) {
            addInboxItem(db, {
              identityId: f.identity_id,
              type: "confirm_request",
              whisperId: id,
              placeId: w.place_id,
              detail: { place_name: place?.name ?? null },
              at: now,
            });
          }
        }
        return { confirm_requested_at: now };
      })();
    },
  );

  app.post("/api/v2/whispers/:id/report", { schema: SCHEMAS["/api/v2/whispers/:id/report"] }, async (req) => {
    const id = idOf(req.params.id);
    const { body } = req;
    const reason = body.reason;
    const viewer = await req.identity();
    const network = req.networkHash();
    const now = Date.now();
    // A day's budget per identity, counted or not, so that no one voice can put a whole city before the operator;
    // met by every instance together, so taken first and given back when no report is written.
    const budget = await ctx.limits.reportsByIdentity.take(String(viewer), now);
    let kept = false;
    const write = db.transaction(() => {
      const w = findVisible(db, id, viewer);
      if (w.identity_id === viewer) throw badRequest("own_post", "That’s your own Ondrift.");
      const already = sql(db, "SELECT 1 FROM reports WHERE whisper_id = ? AND identity_id = ?").get(id, viewer);
      if (already) return { ok: true };
      if (!budget.ok) {
        throw rateLimited("You’ve sent a lot of reports today. Thanks — try again tomorrow.", budget.retryAfter);
      }
      kept = true;
      const counted = weighs(db, "reports", id, viewer, network);
      addReport(db, { whisperId: id, identityId: viewer, reason, at: now, counted, address: network });
      // A report that moves nothing (made-up ids, a network already counted) is kept, and puts nothing in the queue.
      if (!counted || w.state !== "live") return { ok: true };
      const n = sql(db, "SELECT count(*) FROM reports WHERE whisper_id = ? AND counted = 1").pluck().get(id) as number;
      // Reports that do not (yet) hide the post put it before the operator instead; so do reports from networks that
      // have already hidden HIDES_PER_BURST posts lately, which leave the post listed until a person decides.
      if (n < REPORTS_TO_HIDE || hideIsBurst(db, id, now)) {
        sql(db, "UPDATE whispers SET review_at = coalesce(review_at, ?) WHERE id = ?").run(now, id);
        return { ok: true };
      }
      sql(db, "UPDATE whispers SET state = 'hidden', hold_reason = 'reports', review_at = NULL WHERE id = ?").run(id);
      const appealed = sql(db, "SELECT 1 FROM appeals WHERE whisper_id = ?").get(id);
      addInboxItem(db, {
        identityId: w.identity_id,
        type: "moderation",
        whisperId: id,
        detail: { outcome: "hide", appealable: !appealed },
        at: now,
      });
      return { ok: true };
    });
    const refund = () => ctx.limits.reportsByIdentity.refund(String(viewer), now);
    const result = await refundingOnThrow(budget, refund, write);
    if (budget.ok && !kept) await refund();
    return result;
  });

  app.post("/api/v2/whispers/:id/block", { schema: SCHEMAS["/api/v2/whispers/:id/block"] }, async (req) => {
    const id = idOf(req.params.id);
    const viewer = await req.identity();
    const w = findVisible(db, id, viewer);
    if (w.identity_id === viewer) throw badRequest("own_post", "That’s your own voice.");
    const seen = { handle: w.handle, emoji: w.persona_emoji, color: w.persona_color };
    return { ok: true, block_id: addBlock(db, viewer, w.identity_id, seen) };
  });

  app.post("/api/v2/whispers/:id/appeal", { schema: SCHEMAS["/api/v2/whispers/:id/appeal"] }, async (req) => {
    const id = idOf(req.params.id);
    const { body } = req;
    let note: string | null = null;
    if (body.note !== undefined && body.note !== null) {
      if (typeof body.note !== "string" || cleanText(body.note).length > LIMITS.appealNote) {
        throw badRequest("bad_note", "Keep the note to 300 characters.");
      }
      note = cleanText(body.note) || null;
    }
    const viewer = await req.identity();
    return db.transaction(() => {
      const w = sql(db, "SELECT identity_id, state FROM whispers WHERE id = ?").get(id) as
        | { identity_id: number; state: string }
        | undefined;
      if (!w || w.identity_id !== viewer) throw new HttpError(404, "not_found", "That Ondrift is no longer available.");
      if (sql(db, "SELECT 1 FROM appeals WHERE whisper_id = ?").get(id)) {
        throw new HttpError(
          409,
          "already_appealed",
          "You’ve already appealed this one. The outcome lands in your Inbox.",
        );
      }
      if (w.state === "live") throw badRequest("not_appealable", "This Ondrift is live; there’s nothing to appeal.");
      sql(
        db,
        "INSERT INTO appeals (whisper_id, identity_id, state, note, created_at) VALUES (?, ?, 'pending', ?, ?)",
      ).run(id, viewer, note, Date.now());
      return { ok: true, appeal_state: "pending" };
    })();
  });
};
