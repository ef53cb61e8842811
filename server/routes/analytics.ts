// POST /api/v2/analytics/collect: usage beacons, kept only as a count per event name and UTC day.
import { Type } from "typebox";
import { OneOf } from "../../shared/schema";
import { EVENT_NAMES } from "../../shared/wire";
import type { Family } from "../api";
import { Body, field, replies } from "../fields";

export const routes: Family = async (app) => {
  app.post(
    "/api/v2/analytics/collect",
    {
      // Beacons arrive as text/plain as well as JSON; both carry the same JSON text.
      config: { device: false, rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        tags: ["analytics"],
        summary: "Count one usage event",
        description: "Only the client’s own event names count, so the table cannot fill with junk.",
        security: [],
        body: Body({ name: field(OneOf(EVENT_NAMES), "bad_name", "Unknown event name.") }),
        response: replies({ 204: Type.Null() }),
      },
    },
    async (req, reply) => {
      const day = new Date().toISOString().slice(0, 10);
      await app.ctx.store.analytics.count(req.body.name, day);
      return reply.code(204).send();
    },
  );
};
