// The values the client and the server both hold: what a post may be, how far it may reach, how it may be
// reacted to, how long it lasts, the limits on what is sent, and the machine codes of refusals. Written once here;
// the server's request and reply schemas and the client's types are made from them.

/** The seven intents in the composer's order, with the emoji and label cards show. */
export const INTENTS = [
  { id: "spotted", icon: "👀", label: "Spotted" },
  { id: "headsup", icon: "📣", label: "Heads Up" },
  { id: "ask", icon: "❓", label: "Ask" },
  { id: "free", icon: "🎁", label: "Free" },
  { id: "happening", icon: "📍", label: "Happening" },
  { id: "love", icon: "❤️", label: "Local Love" },
  { id: "saying", icon: "💭", label: "Just Saying" },
] as const;
export type IntentId = (typeof INTENTS)[number]["id"];
export const INTENT_IDS: readonly IntentId[] = INTENTS.map((i) => i.id);

/** The intents whose posts the crowd may confirm or dispute. */
export const CONFIRMABLE_INTENTS: readonly IntentId[] = ["spotted", "headsup", "happening", "free"];

/** Hours a post of each intent stays up (a happening: counted from its start). */
export const LIFETIMES_HOURS: Readonly<Record<IntentId, number>> = {
  spotted: 48,
  free: 48,
  headsup: 72,
  happening: 24,
  ask: 168,
  saying: 168,
  love: 720,
};

/** How urgent a heads-up is. */
export const URGENCIES = ["just noticed", "happening now", "still happening"] as const;

/** The details a free offer may carry, each a short line. */
export const FREE_FIELDS = ["what", "where", "until"] as const;

/** The mood backgrounds. */
export const MOOD_IDS = ["sunset", "ocean", "forest", "neon"] as const;
export type MoodId = (typeof MOOD_IDS)[number];

/** What a background is made of. */
export const BG_TYPES = ["upload", "color", "mood"] as const;
export type BgType = (typeof BG_TYPES)[number];

/** The reactions offered on every card, in display order. */
export const REACTION_KINDS = [
  { id: "useful", emoji: "👍", label: "Useful" },
  { id: "seen", emoji: "👀", label: "Saw this" },
  { id: "love", emoji: "❤️", label: "Love this" },
  { id: "funny", emoji: "😂", label: "Funny" },
  { id: "fire", emoji: "🔥", label: "Popular" },
] as const;

/** How far a new post reaches, in display order. */
export const REACH_OPTIONS = [
  { id: "here", label: "Very close", miles: 2 },
  { id: "neighborhood", label: "Nearby", miles: 5 },
  { id: "city", label: "Across town", miles: 25 },
  { id: "wide", label: "Everywhere nearby", miles: 100 },
] as const;

/** Why a post is reported. */
export const REPORT_REASONS = [
  "spam",
  "harassment",
  "hate",
  "sexual",
  "threat",
  "misinformation",
  "personal_info",
  "underage",
  "other",
] as const;

/** The feed's modes. */
export const FEED_MODES = ["now", "nearby", "trending", "explore"] as const;

/** The usage events the client sends, the only ones counted. */
export const EVENT_NAMES = [
  "app_open",
  "view_now",
  "view_explore",
  "view_inbox",
  "view_you",
  "install_prompt_shown",
  "install_prompt_dismissed",
] as const;

/** Limits on what is sent, in characters (after cleaning) or miles. */
export const LIMITS = {
  postText: 500,
  echoText: 300,
  appealNote: 300,
  /** Each detail line of a free offer. */
  metaText: 120,
  timeZone: 64,
  handle: 24,
  /** The search words of a place search. */
  placeQuery: 100,
  defaultRadius: 25,
  maxRadius: 100,
  /** Posts in one feed page; a count equal to it reads "at least". */
  feedPage: 50,
} as const;

/** The machine codes of refusals (`code` of `{ error, code }`), the only ones the server sends. */
export const ERROR_CODES = [
  "already_appealed",
  "bad_affirmed",
  "bad_background",
  "bad_bounds",
  "bad_code",
  "bad_device_id",
  "bad_field",
  "bad_geohash",
  "bad_handle",
  "bad_id",
  "bad_image",
  "bad_intent",
  "bad_intent_meta",
  "bad_json",
  "bad_kind",
  "bad_name",
  "bad_note",
  "bad_query",
  "bad_reach",
  "bad_reason",
  "bad_request",
  "bad_subscription",
  "bad_text",
  "bad_upload",
  "bad_value",
  "bad_zip",
  "busy",
  "code_mismatch",
  "code_unconfirmed",
  "duplicate",
  "held",
  "identity_conflict",
  "method_not_allowed",
  "missing_device_id",
  "no_recovery_code",
  "not_appealable",
  "not_confirmable",
  "not_found",
  "not_live",
  "not_yours",
  "own_echo",
  "own_post",
  "rate_limited",
  "recovery_exists",
  "server_error",
  "timeout",
  "too_large",
  "unsupported_type",
  "wrong_code",
  "zip_not_found",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];
