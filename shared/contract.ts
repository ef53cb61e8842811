// The values the client and the server both hold: what a post may be, how far it may reach, how it may be reacted
// to and how long it lasts. Written once here; the server's request and reply schemas and the client's types are made
// from them. What a new post may carry is in posting.ts, the inbox's item kinds in inbox.ts, and what only the server
// checks at run time (limits, codes, names) in wire.ts: each file is loaded by the client's code that needs it.

/** The seven intents, in the composer's order. */
export const INTENT_IDS = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"] as const;
export type IntentId = (typeof INTENT_IDS)[number];

/** The mood backgrounds. */
export const MOOD_IDS = ["sunset", "ocean", "forest", "neon"] as const;
export type MoodId = (typeof MOOD_IDS)[number];

/** The reactions offered on every card, in display order. */
export const REACTION_KINDS = [
  { id: "useful", emoji: "👍", label: "Useful" },
  { id: "seen", emoji: "👀", label: "Saw this" },
  { id: "love", emoji: "❤️", label: "Love this" },
  { id: "funny", emoji: "😂", label: "Funny" },
  { id: "fire", emoji: "🔥", label: "Popular" },
] as const;
