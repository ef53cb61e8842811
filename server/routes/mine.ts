// GET /api/v2/mine: the caller's own posts in every state, newest first.
import { Whispers } from "../../shared/schema";
import type { Family } from "../api";
import { replies } from "../fields";
import { whisperRecords } from "../records";

/**
 * Passed to the store as the row cap. The route takes no cursor, so a longer history has no second
 * page.
 */
const MINE_LIMIT = 200;

export const routes: Family = async (app) => {
  const { ctx } = app;
  app.get(
    "/api/v2/mine",
    { schema: { tags: ["whispers"], summary: "One’s own posts", response: replies({ 200: Whispers }) } },
    async (req) => {
      const viewer = await req.viewer();
      // A caller with no identity gets an empty list, not an error, and the query is skipped.
      if (viewer === null) return { whispers: [] };
      const rows = await ctx.store.posts.byAuthor(viewer, MINE_LIMIT);
      return { whispers: await whisperRecords(ctx, rows, { viewer }) };
    },
  );
};
