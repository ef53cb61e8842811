// Blocked voices: the list a person keeps, and lifting a block.
import { Type } from "typebox";
import { Ok } from "../../shared/schema";
import { type Family, idOf } from "../api";
import { IdParams, replies } from "../fields";
import { notFound } from "../http";

/**
 * One entry of the list. `block_id` is what the DELETE route expects back. Emoji and colour are
 * optional, so a block stored without them is still a valid entry.
 */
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
  const { store } = app.ctx;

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
    async (req) => {
      const viewer = await req.viewer();
      if (viewer === null) return { blocks: [] };
      const rows = await store.blocks.list(viewer);
      // The stored label goes out as the handle. An empty or null emoji or colour is left out
      // altogether, because the schema allows the field to be absent but not null.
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

  // Lifts a block by its id, for its owner only: the viewer goes to the store along with the id. A
  // device without an identity never reaches the store, and a repeated call answers 404 since
  // nothing is left to remove.
  app.delete(
    "/api/v2/blocks/:id",
    { schema: { tags, summary: "Unblock a voice", params: IdParams, response: replies({ 200: Ok }) } },
    async (req) => {
      const id = idOf(req.params.id);
      const viewer = await req.viewer();
      // Someone else's block is as absent as one that never was.
      const done = viewer !== null && (await store.blocks.remove(viewer, id));
      if (!done) throw notFound("That voice isn’t blocked.");
      return { ok: true };
    },
  );
};
