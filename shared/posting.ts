// What a new post may carry, for the composer and the server that checks it: the free offer's detail lines, what a
// background is made of, and how far a post reaches.

/** The details a free offer may carry, each a short line. */
export const FREE_FIELDS = ["what", "where", "until"] as const;

/** What a background is made of. */
export const BG_TYPES = ["upload", "color", "mood"] as const;
export type BgType = (typeof BG_TYPES)[number];

/** How far a new post reaches, in display order. */
export const REACH_OPTIONS = [
  { id: "here", label: "Very close", miles: 2 },
  { id: "neighborhood", label: "Nearby", miles: 5 },
  { id: "city", label: "Across town", miles: 25 },
  { id: "wide", label: "Everywhere nearby", miles: 100 },
] as const;
