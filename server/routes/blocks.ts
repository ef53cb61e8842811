// Blocked voices: the list a person keeps, and lifting a block.
import { sql } from "../db";
import { type Ctx, notFound, type Routes } from "../http";

export function register(router: Routes, ctx: Ctx): void {
  const { db } = ctx;

  // Reading makes no identity: a device never seen has blocked nobody.
  router.get("/api/v2/blocks", (req) => {
    const viewer = req.viewer();
    if (viewer === null) return { blocks: [] };
    const rows = sql(
      db,
      "SELECT id, label, emoji, color, created_at FROM blocks WHERE identity_id = ? ORDER BY created_at DESC, id DESC",
    ).all(viewer) as { id: number; label: string; emoji: string | null; color: string | null; created_at: number }[];
    return {
      blocks: rows.map((b) => ({
        block_id: b.id,
        handle: b.label,
        ...(b.emoji ? { emoji: b.emoji } : {}),
        ...(b.color ? { color: b.color } : {}),
        created_at: b.created_at,
      })),
    };
  });

  router.del("/api/v2/blocks/:id", (req) => {
    const id = req.id();
    const viewer = req.viewer();
    // Someone else's block is as absent as one that never was.
    const done =
      viewer === null ? 0 : sql(db, "DELETE FROM blocks WHERE id = ? AND identity_id = ?").run(id, viewer).changes;
    if (done === 0) throw notFound("That voice isn’t blocked.");
    return { ok: true };
  });
}
