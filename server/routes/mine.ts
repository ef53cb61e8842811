// GET /api/v2/mine: the caller's own posts in every state, newest first.
import { Whispers } from "../../shared/schema";
import type { Family } from "../api";
import { sql } from "../db";
import { replies } from "../fields";
import { WHISPER_COLUMNS, type WhisperRow, whisperRecords } from "../records";

const MINE_LIMIT = 200;

export const routes: Family = async (app) => {
  const { ctx } = app;
  app.get(
    "/api/v2/mine",
    { schema: { tags: ["whispers"], summary: "One’s own posts", response: replies({ 200: Whispers }) } },
    (req) => {
      const viewer = req.viewer();
      if (viewer === null) return { whispers: [] };
      const rows = sql(
        ctx.db,
        `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.identity_id = ? ORDER BY w.created_at DESC, w.id DESC LIMIT ?`,
      ).all(viewer, MINE_LIMIT) as WhisperRow[];
      return { whispers: whisperRecords(ctx, rows, { viewer }) };
    },
  );
};
