// Blocked voices: the list a person keeps, and lifting a block.
import { Type } from "typebox";
import { Ok } from "../../shared/schema";
import { type Family, idOf } from "../api";
import { sql } from "../db";
import { IdParams, replies } from "../fields";
import { notFound } from "../http";

const Block = Type.Object(
  {
    block_id: Type.Integer(),
    handle: Type.String(),
    emoji: Type.Optional(Type.String()),
    color: Type.Optional(Type.String()),
    created_at: Type.Integer(),
  },
  { additionalProperties: false },
);
const tags = ["blocks"];

export const routes: Family = async (app) => {
  const { db } = app.ctx;

  // Reading makes no identity: a device never seen has blocked nobody.
  app.get(
    "/api/v2/blocks",
    {
      schema: {
        tags,
        summary: "Blocked voices",
        response: replies({ 200: Type.Object({ blocks: Type.Array(Block) }, { additionalProperties: false }) }),
      },
    },
    (req) => {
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
    },
  );

  app.delete(
    "/api/v2/blocks/:id",
    { schema: { tags, summary: "Unblock a voice", params: IdParams, response: replies({ 200: Ok }) } },
    (req) => {
      const id = idOf(req.params.id);
      const viewer = req.viewer();
      // Someone else's block is as absent as one that never was.
      const done =
        viewer === null ? 0 : sql(db, "DELETE FROM blocks WHERE id = ? AND identity_id = ?").run(id, viewer).changes;
      if (done === 0) throw notFound("That voice isn’t blocked.");
      return { ok: true };
    },
  );
};
