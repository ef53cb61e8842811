// The records and replies of the API as JSON schemas: the server declares its replies with them (and the API
// document is made from them), the client takes its record types from them. Types only reach the client's bundle.
import { type Static, type TSchema, Type } from "typebox";
import { INTENT_IDS, MOOD_IDS, REACTION_KINDS } from "./contract";
import { INBOX_TYPES } from "./inbox";
import { REACH_OPTIONS } from "./posting";
import { ERROR_CODES, URGENCIES } from "./wire";

/** One of a list of texts. */
export const OneOf = <T extends string>(values: readonly T[], options: Record<string, unknown> = {}) =>
  Type.Unsafe<T>({ type: "string", enum: [...values], ...options });

/**
 * The key must be there but its value may be null, where Type.Optional lets the key itself be left
 * out. IntentMeta's tz takes both, so a missing tz, a null and a text all pass.
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every refusal. */
export const ErrorReply = Type.Object(
  { error: Type.String(), code: OneOf(ERROR_CODES) },
  { additionalProperties: false },
);

/**
 * The literal admits true alone, so a refusal cannot be sent as ok: false and has to take the
 * shape of ErrorReply.
 */
export const Ok = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });

/** A voice blocked: the block's id, which lifts it. */
export const Blocked = Type.Object(
  { ok: Type.Literal(true), block_id: Type.Integer() },
  { additionalProperties: false },
);

export const Persona = Type.Object(
  { handle: Type.String(), emoji: Type.String(), color: Type.String() },
  { additionalProperties: false },
);

/**
 * One shape serves the details of all intents, so each member is optional and an empty object
 * passes. Members it does not list pass unchecked, but a listed one is still held to its type: an
 * urgency outside URGENCIES fails.
 */
export const IntentMeta = Type.Object(
  {
    what: Type.Optional(Type.String()),
    where: Type.Optional(Type.String()),
    until: Type.Optional(Type.String()),
    starts_at: Type.Optional(Type.Integer()),
    tz: Type.Optional(Nullable(Type.String())),
    urgency: Type.Optional(OneOf(URGENCIES)),
  },
  // The members an intent has; a post's details are sent as stored, and rows older than these rules may hold more.
  { additionalProperties: true },
);

/**
 * Stands beside the yes and no counts in ConfirmTally, and the schema does not tie it to them:
 * code that builds a tally has to keep the three in agreement.
 */
const CrowdState = OneOf(["confirmed", "disputed", "unconfirmed"] as const);
const Vote = OneOf(["yes", "no"] as const);

/**
 * All five members are required, so a post with confirmable false still sends its counts and a
 * state. A viewer who has not voted is my_vote null, not a third choice of Vote.
 */
export const ConfirmTally = Type.Object(
  {
    confirmable: Type.Boolean(),
    yes: Type.Integer(),
    no: Type.Integer(),
    my_vote: Nullable(Vote),
    state: CrowdState,
  },
  { additionalProperties: false },
);

/**
 * Keys are free text, not held to REACTION_KINDS as my_reaction is, and an empty object passes, so
 * a reader cannot count on finding each kind.
 */
const Counts = Type.Record(Type.String(), Type.Integer());

/** What posts and echoes alike carry of their words and their author's persona. */
const AUTHORED = {
  id: Type.Integer(),
  text: Type.String(),
  handle: Type.String(),
  persona_emoji: Type.String(),
  persona_color: Type.String(),
  author_tier: Type.String(),
  author_tag: Type.String(),
};

/** The post record, as every post-carrying reply delivers it. */
export const WhisperRecord = Type.Object(
  {
    ...AUTHORED,
    intent: OneOf(INTENT_IDS),
    intent_icon: Type.String(),
    intent_label: Type.String(),
    intent_meta: Nullable(IntentMeta),
    reach: OneOf(REACH_OPTIONS.map((r) => r.id)),
    created_at: Type.Integer(),
    expires_at: Type.Integer(),
    confirm: ConfirmTally,
    reaction_counts: Counts,
    my_reaction: Nullable(OneOf(REACTION_KINDS.map((k) => k.id))),
    echo_count: Type.Integer(),
    mine: Type.Boolean(),
    confirm_requested: Type.Boolean(),
    confirm_requested_at: Type.Optional(Type.Integer()),
    distance_label: Type.Optional(Type.String()),
    place_label: Type.Optional(Type.String()),
    bg_url: Type.Optional(Type.String()),
    bg_color: Type.Optional(Type.String()),
    bg_mood: Type.Optional(OneOf(MOOD_IDS)),
    font: Type.Optional(Type.String()),
    font_size: Type.Optional(Type.String()),
    text_x: Type.Optional(Type.Number()),
    text_y: Type.Optional(Type.Number()),
    state: Type.Optional(OneOf(["live", "pending", "hidden"] as const)),
    appeal_state: Type.Optional(OneOf(["none", "pending", "upheld", "restored"] as const)),
  },
  { additionalProperties: false },
);
/**
 * The type that shared/records.ts loosens for the client. A member added to the schema reaches it
 * by itself, but state and appeal_state are spelled out there by hand, so a new choice for either
 * has to be added in both places.
 */
export type WhisperWire = Static<typeof WhisperRecord>;

export const Whispers = Type.Object({ whispers: Type.Array(WhisperRecord) }, { additionalProperties: false });

/**
 * Shares AUTHORED with the post record, so a member added there becomes required in both.
 */
export const EchoRecord = Type.Object(
  {
    ...AUTHORED,
    is_op: Type.Boolean(),
    mine: Type.Boolean(),
    created_at: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * Only id and name are certain, so a reader needs a fallback for the rest; PlaceDetail requires
 * geohash and following as well.
 */
export const PlaceRecord = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    geohash: Type.Optional(Type.String()),
    ondrift_count: Type.Optional(Type.Integer()),
    live_count: Type.Optional(Type.Integer()),
    distance_label: Type.Optional(Type.String()),
    following: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const PlaceDetail = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    geohash: Type.String(),
    following: Type.Boolean(),
    live: Type.Array(WhisperRecord),
    spotted: Type.Array(WhisperRecord),
    latest: Type.Array(WhisperRecord),
  },
  { additionalProperties: false },
);

/**
 * Both ids must be present, so an item without a post sends whisper_id as null. The ban on extra
 * members stops at this level: detail takes any keys with values of any type, which a reader has
 * to check before use.
 */
export const InboxItem = Type.Object(
  {
    type: OneOf(INBOX_TYPES),
    created_at: Type.Integer(),
    whisper_id: Nullable(Type.Integer()),
    place_id: Nullable(Type.Integer()),
    whisper_preview: Type.Optional(Type.String()),
    actor_handle: Type.Optional(Type.String()),
    detail: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: false },
);

/**
 * One shape for two lists of ServerConfig, which is why emoji and miles are optional: the reach
 * option "city" has the label "Across town" and 25 miles but no emoji.
 */
const Choice = Type.Object(
  { id: Type.String(), emoji: Type.Optional(Type.String()), label: Type.String(), miles: Type.Optional(Type.Number()) },
  { additionalProperties: false },
);

/** The server configuration. */
export const ServerConfig = Type.Object(
  {
    reaction_kinds: Type.Array(Choice),
    reach_options: Type.Array(Choice),
    lifetimes_hours: Type.Record(Type.String(), Type.Number()),
    map_tile_url: Type.String(),
    features: Type.Optional(Type.Array(Type.String())),
    feed_count: Type.Optional(Type.Boolean()),
    announcement: Type.Optional(Type.String()),
    push_public_key: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/**
 * Only status is required. A replacement is either absent or the one text "unconfirmed", and the
 * schema itself does not demand an active status beside it.
 */
const RecoveryState = Type.Object(
  {
    status: OneOf(["none", "active", "unconfirmed"] as const),
    created_at: Type.Optional(Type.Integer()),
    /** Beside an active code: a replacement waits to be confirmed. */
    replacement: Type.Optional(Type.Literal("unconfirmed")),
  },
  { additionalProperties: false },
);

/** The caller's identity record. */
export const IdentityRecord = Type.Object(
  {
    age: Type.Object({ affirmed: Type.Boolean(), at: Type.Optional(Type.Integer()) }, { additionalProperties: false }),
    member_since: Type.Optional(Type.Integer()),
    good_ear: Type.Object({ tier: Type.String() }, { additionalProperties: false }),
    recovery: RecoveryState,
    posts_count: Type.Integer(),
    persona: Type.Optional(Persona),
  },
  { additionalProperties: false },
);
