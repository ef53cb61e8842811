// GET /api/v2/mine: the caller's own posts in every state, newest first.
import { sql } from "../db";
import type { Ctx, Routes } from "../http";
import { WHISPER_COLUMNS, type WhisperRow, whisperRecords } from "../records";

const MINE_LIMIT = 200;

export function register(router: Routes, ctx: Ctx): void {
  router.get("/api/v2/mine", (req) => {
    const viewer = req.viewer();
    // A caller without an identity has no posts to list, so the query is skipped.
    if (viewer === null) return { whispers: [] };
    // There is no state or expiry condition, so held, hidden and expired posts are included. The
    // id breaks ties between equal times.
    const rows = sql(
      ctx.db,
      `SELECT ${WHISPER_COLUMNS} FROM whispers w WHERE w.identity_id = ? ORDER BY w.created_at DESC, w.id DESC LIMIT ?`,
    ).all(viewer, MINE_LIMIT) as WhisperRow[];
    return { whispers: whisperRecords(ctx, rows, { viewer }) };
  });
}
