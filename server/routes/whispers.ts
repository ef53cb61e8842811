// Posts: making one, reading one, and every card action on it (react, confirm, ask, report, block, appeal).
import { Type } from "typebox";
import { INTENT_IDS, MOOD_IDS, REACTION_KINDS } from "../../shared/contract";
import { FREE_FIELDS, REACH_OPTIONS } from "../../shared/posting";
import { Blocked, ConfirmTally, Nullable, Ok, OneOf, WhisperRecord } from "../../shared/schema";
import { LIMITS, REPORT_REASONS, URGENCIES } from "../../shared/wire";
import { type Family, idOf } from "../api";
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
import { badRequest, HttpError, notFound, rateLimited } from "../http";
import { contactSignal, REPORTS_TO_HIDE, textKey } from "../moderation";
import { expiryOf } from "../posts";
import { CONFIRMABLE, crowdState, findListed, findVisible, placeOf, whisperRecords } from "../records";
import { HIDE_BURST_MS, HIDES_PER_BURST, STANDING_AGE_MS } from "../standing";
import type { ReportOutcome } from "../store/types";
import { cleanText } from "../text";
import { personaFor } from "./identity";

const HOUR = 3600 * 1000;
/**
 * The stretch of time, ten minutes, that createWithinLimits looks back over for duplicates and for
 * both post limits.
 */
const WINDOW_MS = 10 * 60 * 1000;
/**
 * How long an author must wait between two requests for confirmation; the refusal text in the
 * handler says 24 hours and has to agree with it.
 */
const ASK_EVERY_MS = 24 * HOUR;
/** How far ahead a happening may start. */
export const STARTS_AHEAD_MS = 30 * 24 * HOUR;
export const TEXT_MAX = LIMITS.postText;
/**
 * Widened to plain strings so that includes() accepts a bg_ref that has not been checked yet.
 */
const MOODS: readonly string[] = MOOD_IDS;
/**
 * Anchored at both ends, so nothing may follow the six digits: "#E0574F" passes,
 * "red;background:url(x)" does not.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Tells only whether a key has the right shape. Dots and slashes are outside the set, so a path
 * such as "../../server-secret" cannot match; whose upload it is gets asked separately in the
 * handler.
 */
const UPLOAD_KEY = /^[A-Za-z0-9_-]{22}$/;

/**
 * Cleans first and measures after, so stripped characters do not use up the limit, and a text of
 * nothing but blanks or controls is refused as empty. Anything that is not a string counts as
 * empty too. Length is in UTF-16 units, so an emoji such as 🦊 takes two.
 */
function text(body: Record<string, unknown>, max: number): string {
  const t = typeof body.text === "string" ? cleanText(body.text) : "";
  if (t === "") throw badRequest("bad_text", "Write something first.");
  if (t.length > max) throw badRequest("bad_text", `Keep it to ${max} characters.`);
  return t;
}

/**
 * Returns null both for a missing value and for one that cleans down to nothing, so callers have a
 * single case to test. A wrong type or too long a text throws; nothing is cut short silently.
 */
function optionalText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || cleanText(v).length > max)
    throw badRequest("bad_intent_meta", "Those details aren’t valid.");
  return cleanText(v) || null;
}

/**
 * Intl.DateTimeFormat throws a RangeError for a zone it does not know, so building one is the
 * test: "America/Los_Angeles" gives true, "Mars/Base" false. Which names pass depends on the time
 * zone data of the runtime.
 */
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
  // Details are optional for every intent, so a missing object is no error; null is what gets
  // stored and what expiryOf is given.
  if (meta === undefined || meta === null) return null;
  // typeof calls an array an object too, so arrays have to be turned away by name.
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
    // Walks the known fields and not the sent ones, so strangers among them never get through: {
    // what: "couch", where: "", extra: "dropped" } becomes { what: "couch" }.
    for (const k of FREE_FIELDS) {
      const v = optionalText(m[k], LIMITS.metaText);
      if (v) out[k] = v;
    }
    // Null in place of an empty object, so a post has either real details or none.
    return Object.keys(out).length ? out : null;
  }
  if (intent === "happening") {
    if (m.starts_at === undefined || m.starts_at === null) return null;
    // isSafeInteger also rejects NaN, fractions and numbers too large to be exact. Zero and past
    // times are allowed; only the future has a bound, checked next.
    if (typeof m.starts_at !== "number" || !Number.isSafeInteger(m.starts_at) || m.starts_at < 0) {
      throw badRequest("bad_intent_meta", "That start time isn’t valid.");
    }
    // A happening's expiry is counted from its start, so without this bound a distant start would
    // keep the post up for as long as its author liked. Exactly 30 days ahead still passes.
    if (m.starts_at > Date.now() + STARTS_AHEAD_MS) {
      throw badRequest("bad_intent_meta", "A happening can start at most 30 days from now.");
    }
    const tz = m.tz === undefined || m.tz === null ? null : m.tz;
    // A start without a zone is fine and is stored with tz null. The length is tested before
    // validZone, so an overlong string never reaches Intl.
    if (tz !== null && (typeof tz !== "string" || tz.length > LIMITS.timeZone || !validZone(tz))) {
      throw badRequest("bad_intent_meta", "That time zone isn’t valid.");
    }
    return { starts_at: m.starts_at, tz };
  }
  // The remaining intents have no details: whatever was sent is dropped, not refused.
  return null;
}

/**
 * One loose shape for all intents, since the schema does not tie the details to the intent chosen.
 * It checks types and the raw size of each text; intentMeta then picks the members that count and
 * applies the tighter limits to the cleaned text.
 */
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
/**
 * A function, so that bg_type and bg_ref each get a schema object of their own. Whether the two
 * fit together cannot be told field by field and is settled in the handler.
 */
const background = () =>
  Type.Optional(
    field(Nullable(Type.String({ maxLength: RAW_TEXT_MAX })), "bad_background", "That background isn’t available."),
  );
const tags = ["whispers"];

/**
 * Keyed by route path: each registration below looks up its entry under its own path, so renaming
 * a route means changing both places. Several rules are checked again in the handlers, with the
 * same codes, because cleaning and lower-casing happen only there.
 */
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

/**
 * Registers the handlers on the app. They deal with input, identity and status codes and leave the
 * changes themselves to the store, whose outcomes ("gone", "own_post", "too_soon" and so on) they
 * turn into HTTP errors. A new outcome in the store therefore needs a branch here, or it falls
 * through to the success answer.
 */
export const routes: Family = async (app) => {
  const { ctx } = app;
  const { store } = ctx;
  const gone = () => notFound("That Ondrift is no longer available.");

  app.post("/api/v2/whispers", { schema: SCHEMAS["/api/v2/whispers"] }, async (req, reply) => {
    const { body } = req;
    // Text, cell and details are checked before an identity is asked for or the store is touched,
    // so a malformed post ends early and uses up none of the limits.
    const t = text(body, TEXT_MAX);
    // Lower-cased before it is checked and stored, so "C20FBR" and "c20fbr" are one cell to every
    // later comparison.
    const cell = typeof body.geohash === "string" ? body.geohash.toLowerCase() : null;
    if (!isCell(cell)) throw badRequest("bad_geohash", "We need your location to place this whisper.");
    const intent = body.intent;
    const meta = intentMeta(intent, body.intent_meta);
    const identityId = await req.identity();
    const persona = await personaFor(store, identityId, body.persona);
    const bgType = body.bg_type ?? null;
    const bgRef = body.bg_ref ?? null;
    // Holds either two nulls or a checked kind with its value; no half-filled pair gets past the
    // block below.
    let background: [string | null, string | null] = [null, null];
    // Entered when either half is present, so a type without a value, or a value without a type,
    // is refused and not quietly ignored.
    if (bgType !== null || bgRef !== null) {
      const bad = () => badRequest("bad_background", "That background isn’t available.");
      if (typeof bgRef !== "string") throw bad();
      if (bgType === "color" && HEX_COLOR.test(bgRef)) background = ["color", bgRef.toLowerCase()];
      else if (bgType === "mood" && MOODS.includes(bgRef)) background = ["mood", bgRef];
      else if (bgType === "upload" && UPLOAD_KEY.test(bgRef)) {
        // A well-shaped key is not enough: it must belong to this identity. A key that was never
        // uploaded and one owned by somebody else get the same answer, which does not tell them
        // apart.
        if (!(await store.uploads.owns(bgRef, identityId))) throw bad();
        background = ["upload", bgRef];
      } else throw bad();
    }
    // One reading of the clock serves creation, expiry and event, so expires_at comes out as
    // exactly created_at plus the lifetime, for example 48 hours for a free post.
    const now = Date.now();
    // Contact details in the text do not refuse the post. It is stored as pending with the hold
    // reason "contact", and its author still gets 201.
    const state = contactSignal(t) ? "pending" : "live";
    const placeId = await placeOf(store, cell);
    // The duplicate rule and both limits (by identity, and by network so that fresh ids or fresh /64s of one home
    // cannot add up to more) are checked with the insert as one step, on whichever instance the post arrives.
    const created = await store.posts.createWithinLimits(
      {
        identityId,
        text: t,
        textKey: textKey(t),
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
        expiresAt: expiryOf(intent, meta, now),
        network: req.networkHash(),
      },
      { windowMs: WINDOW_MS, perIdentity: ctx.settings.postLimit, perNetwork: ctx.settings.postLimitPerAddress },
    );
    // Both refusals must come before the event and the 201, since only a created outcome carries
    // the id that those two use.
    if (created.kind === "duplicate") throw new HttpError(409, "duplicate", "You posted almost exactly this recently.");
    if (created.kind === "limited") {
      throw rateLimited(
        "You’re posting a lot right now. Take a breather and try again in a few minutes.",
        created.retryAfterSeconds,
      );
    }
    // Listeners may pass the post on to other people, so a held one is kept from them. The event
    // follows the insert, so the post is already in the store when they hear of it.
    if (state === "live") {
      ctx.events.emit("whisper:created", {
        id: created.id,
        identityId,
        cell,
        intent,
        text: t,
        placeId,
        createdAt: now,
      });
    }
    reply.code(201);
    return { id: created.id, state };
  });

  app.get("/api/v2/whispers/:id", { schema: SCHEMAS["/api/v2/whispers/:id"] }, async (req) => {
    const id = idOf(req.params.id);
    // The reader's own cell, from which the record's distance is worked out; it is optional, and
    // null stands for a reader who gave none.
    const cell = req.query.geohash ? req.query.geohash.toLowerCase() : null;
    const viewer = await req.viewer();
    // findListed also turns away a reader who has reported the post, so it reads as gone to them.
    // The report route uses findVisible instead, which must still find the post for a repeated
    // report to be answered with ok.
    const row = await findListed(store, id, viewer);
    return { whisper: (await whisperRecords(ctx, [row], { viewer, cell }))[0] };
  });

  app.post("/api/v2/whispers/:id/react", { schema: SCHEMAS["/api/v2/whispers/:id/react"] }, async (req) => {
    const id = idOf(req.params.id);
    const viewer = await req.identity();
    // One call covers all three cases: a first reaction sets it, another kind replaces it, and the
    // same kind again takes it back, after which done.mine is null.
    const done = await store.reactions.toggle({
      whisperId: id,
      identityId: viewer,
      kind: req.body.kind,
      network: req.networkHash(),
      now: Date.now(),
      standingMs: STANDING_AGE_MS,
    });
    if (!done) throw gone();
    return { counts: done.counts, my_reaction: done.mine };
  });

  app.post("/api/v2/whispers/:id/confirm", { schema: SCHEMAS["/api/v2/whispers/:id/confirm"] }, async (req) => {
    const id = idOf(req.params.id);
    const viewer = await req.identity();
    // The store is handed the intents that take votes, so it can judge the post's kind along with
    // the vote; a refusal comes back as an outcome and not as an exception.
    const done = await store.votes.toggle({
      whisperId: id,
      identityId: viewer,
      value: req.body.value,
      network: req.networkHash(),
      now: Date.now(),
      confirmable: [...CONFIRMABLE],
      standingMs: STANDING_AGE_MS,
    });
    if (done.kind === "gone") throw gone();
    if (done.kind === "not_confirmable") {
      throw badRequest("not_confirmable", "This Ondrift doesn’t take confirmations.");
    }
    // Votes already on file from before this rule stay as they are; a new one on one's own post is refused.
    if (done.kind === "own_post") throw badRequest("own_post", "You can’t confirm or dispute your own Ondrift.");
    // Shown tallies are everyone's; the state is settled only by the votes that weigh.
    const reply: Record<string, unknown> = {
      yes: done.yes,
      no: done.no,
      state: crowdState(done.weighedYes, done.weighedNo),
    };
    // Left out after a vote is taken back: the response schema makes my_vote optional but does not
    // allow null.
    if (done.myVote) reply.my_vote = done.myVote;
    return reply;
  });

  app.post(
    "/api/v2/whispers/:id/confirm-request",
    { schema: SCHEMAS["/api/v2/whispers/:id/confirm-request"] },
    async (req) => {
      const id = idOf(req.params.id);
      const viewer = await req.identity();
      const now = Date.now();
      // The same "now" goes into the store and into the wait worked out below, so both are
      // measured from one moment.
      const done = await store.votes.ask({ whisperId: id, identityId: viewer, now, everyMs: ASK_EVERY_MS });
      if (done.kind === "gone") throw gone();
      if (done.kind === "not_yours") throw new HttpError(403, "not_yours", "Only the poster can ask this.");
      if (done.kind === "not_live") throw badRequest("not_live", "This Ondrift isn’t live.");
      if (done.kind === "too_soon") {
        // Rounded up, so that a client waiting the stated time is not refused again: 1,500 ms left
        // gives 2 seconds, where rounding down would give 1 and come too early.
        const wait = Math.ceil((done.nextAt - now) / 1000);
        throw new HttpError(429, "rate_limited", "You already asked in the last 24 hours. Try again tomorrow.", {
          "Retry-After": String(wait),
        });
      }
      return { confirm_requested_at: done.at };
    },
  );

  app.post("/api/v2/whispers/:id/report", { schema: SCHEMAS["/api/v2/whispers/:id/report"] }, async (req) => {
    const id = idOf(req.params.id);
    const viewer = await req.identity();
    const w = await findVisible(store, id, viewer);
    if (w.identity_id === viewer) throw badRequest("own_post", "That’s your own Ondrift.");
    // A repeat ends here, before the day's budget is touched. It gets the same answer as the first
    // report, and the first reason stands.
    if (await store.moderation.hasReported(id, viewer)) return { ok: true };
    const now = Date.now();
    // A day's budget per identity, counted or not, so that no one voice can put a whole city before the operator.
    // Met by every instance together, so taken first and given back when no report is written after all.
    const budget = await ctx.limits.reportsByIdentity.take(String(viewer), now);
    if (!budget.ok) {
      throw rateLimited("You’ve sent a lot of reports today. Thanks — try again tomorrow.", budget.retryAfter);
    }
    // Passes the same key and the same "now" as the take, so the two calls speak of one identity
    // at one moment even if the report takes a while.
    const refund = () => ctx.limits.reportsByIdentity.refund(String(viewer), now);
    let done: ReportOutcome;
    try {
      // Reports that do not (yet) hide the post put it before the operator instead; so do reports from networks
      // that have already hidden HIDES_PER_BURST posts lately, which leave the post listed until a person decides.
      done = await store.moderation.report({
        whisperId: id,
        identityId: viewer,
        network: req.networkHash(),
        now,
        reason: req.body.reason,
        reportsToHide: REPORTS_TO_HIDE,
        hidesPerBurst: HIDES_PER_BURST,
        burstMs: HIDE_BURST_MS,
        standingMs: STANDING_AGE_MS,
      });
    } catch (err) {
      // A report that could not be written must not cost the reporter part of the day's budget;
      // the error then goes on unchanged.
      await refund();
      throw err;
    }
    // Comes before the throws below, so "gone" and "own_post" give the budget back too. Only
    // "filed" uses it up; an outcome not named here is still answered with ok but costs nothing.
    if (done.kind !== "filed") await refund();
    if (done.kind === "gone") throw gone();
    if (done.kind === "own_post") throw badRequest("own_post", "That’s your own Ondrift.");
    return { ok: true };
  });

  app.post("/api/v2/whispers/:id/block", { schema: SCHEMAS["/api/v2/whispers/:id/block"] }, async (req) => {
    const id = idOf(req.params.id);
    const viewer = await req.identity();
    const w = await findVisible(store, id, viewer);
    if (w.identity_id === viewer) throw badRequest("own_post", "That’s your own voice.");
    // The block is laid on the identity; these are the name, emoji and colour the voice had on
    // this very post, handed over with it.
    const seen = { handle: w.handle, emoji: w.persona_emoji, color: w.persona_color };
    return { ok: true, block_id: await store.blocks.add(viewer, w.identity_id, seen, Date.now()) };
  });

  app.post("/api/v2/whispers/:id/appeal", { schema: SCHEMAS["/api/v2/whispers/:id/appeal"] }, async (req) => {
    const id = idOf(req.params.id);
    const { body } = req;
    // Stays null when no note is sent, and a note that cleans down to nothing ends as null too, so
    // an appeal without words is accepted.
    let note: string | null = null;
    if (body.note !== undefined && body.note !== null) {
      // Measured after cleaning, as with the post's text. The 300 in the message is written out by
      // hand and has to follow LIMITS.appealNote.
      if (typeof body.note !== "string" || cleanText(body.note).length > LIMITS.appealNote) {
        throw badRequest("bad_note", "Keep the note to 300 characters.");
      }
      note = cleanText(body.note) || null;
    }
    const viewer = await req.identity();
    const done = await store.moderation.appeal({ whisperId: id, identityId: viewer, note, now: Date.now() });
    // Also the answer to somebody who is not the author, so a stranger cannot tell a hidden post
    // from one that does not exist.
    if (done.kind === "gone") throw new HttpError(404, "not_found", "That Ondrift is no longer available.");
    if (done.kind === "already") {
      throw new HttpError(
        409,
        "already_appealed",
        "You’ve already appealed this one. The outcome lands in your Inbox.",
      );
    }
    // Only a post that is held or hidden has a decision to contest, so the author of a live one is
    // refused with 400.
    if (done.kind === "live") throw badRequest("not_appealable", "This Ondrift is live; there’s nothing to appeal.");
    return { ok: true, appeal_state: "pending" };
  });
};
