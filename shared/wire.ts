// The rest of the contract: the intents' table, lifetimes, urgencies, report reasons, usage event names, feed modes,
// limits and the machine codes of refusals. The server holds them at run time; the client takes only types from
// them (it has them from the server's configuration or its own markup), so none of it is in its bundle.
import type { IntentId } from "./contract";

/** Each intent's emoji and label, as cards show them. */
export const INTENTS: Readonly<Record<IntentId, { icon: string; label: string }>> = {
  spotted: { icon: "👀", label: "Spotted" },
  headsup: { icon: "📣", label: "Heads Up" },
  ask: { icon: "❓", label: "Ask" },
  free: { icon: "🎁", label: "Free" },
  happening: { icon: "📍", label: "Happening" },
  love: { icon: "❤️", label: "Local Love" },
  saying: { icon: "💭", label: "Just Saying" },
};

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
  "out_of_space",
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
