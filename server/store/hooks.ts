// What both back-ends' test hooks share: the tables tests may read, and how a patch of a post becomes a SET list.
import type { PostPatch, TableName } from "./types";

/** Every table of the store, parents before the rows that point at them. */
export const TABLE_NAMES: readonly TableName[] = [
  "identities",
  "devices",
  "personas",
  "age_affirmations",
  "places",
  "whispers",
  "reactions",
  "confirms",
  "confirm_requests",
  "reports",
  "appeals",
  "echoes",
  "blocks",
  "follows",
  "inbox_items",
  "push_subscriptions",
  "recovery_codes",
  "recovery_attempts",
  "announcement",
  "analytics_counts",
  "uploads",
];

const POST_COLUMNS: Record<keyof PostPatch, string> = {
  state: "state",
  holdReason: "hold_reason",
  text: "text",
  reach: "reach",
  createdAt: "created_at",
  activityAt: "activity_at",
  expiresAt: "expires_at",
  reviewAt: "review_at",
  weighedReactions: "weighed_reactions",
};

/** `a = @a, ...` for a patch: the column names come from the fixed table above, never from the caller. */
export function postSet(patch: PostPatch): { set: string; values: Record<string, unknown> } {
  const parts: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [key, column] of Object.entries(POST_COLUMNS) as [keyof PostPatch, string][]) {
    if (!(key in patch)) continue;
    parts.push(`${column} = @${key}`);
    values[key] = patch[key] ?? null;
  }
  if (parts.length === 0) throw new Error("Nothing to set.");
  return { set: parts.join(", "), values };
}
