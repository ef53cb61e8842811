// The values the client and the server both hold: what a post may be, how far it may reach, how it may be reacted
// to and how long it lasts. Written once here; the server's request and reply schemas and the client's types are made
// from them. What only the server checks at run time (limits, codes, names) is in wire.ts.

/** The seven intents, in the composer's order. */
export const INTENT_IDS = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"] as const;
export type IntentId = (typeof INTENT_IDS)[number];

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

/** What an inbox item tells of. */
export const INBOX_TYPES = ["echo", "confirm", "reaction", "moderation", "place", "confirm_request", "appeal"] as const;
export type InboxItemType = (typeof INBOX_TYPES)[number];
