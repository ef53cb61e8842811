// GET /api/v2/config: the server configuration every client module reads once per run.

import { REACTION_KINDS } from "../../shared/contract";
import { REACH_OPTIONS } from "../../shared/posting";
import { ServerConfig } from "../../shared/schema";
import { LIFETIMES_HOURS } from "../../shared/wire";
import type { Family } from "../api";
import { replies } from "../fields";
import type { Ctx } from "../http";

/** What other families add to the configuration: features they offer, and fields read when asked. */
export interface ConfigOptions {
  /** Optional endpoints this server offers, named so a client uses them only where they exist. */
  features: readonly string[];
  /** Fields read afresh on each request (the push family's `push_public_key`); absent when null. */
  fields: Readonly<Record<string, (ctx: Ctx) => unknown>>;
}

/** The operator announcement, or null when none is set. */
export function currentAnnouncement(ctx: Ctx): Promise<string | null> {
  return ctx.store.announcement.get();
}

export const routes: Family<ConfigOptions> = async (app, options) => {
  const features = [...options.features].sort();
  app.get(
    "/api/v2/config",
    { schema: { tags: ["config"], summary: "The server configuration", response: replies({ 200: ServerConfig }) } },
    async () => {
      const reply: Record<string, unknown> = {
        reaction_kinds: REACTION_KINDS,
        reach_options: REACH_OPTIONS,
        lifetimes_hours: LIFETIMES_HOURS,
        map_tile_url: `${app.ctx.settings.tileOrigin}/{z}/{x}/{y}.png`,
      };
      if (features.length > 0) reply.features = features;
      // Each feature is also a flag of its own name, the form a client may test directly.
      for (const name of features) reply[name] = true;
      const announcement = await currentAnnouncement(app.ctx);
      if (announcement) reply.announcement = announcement;
      for (const [name, read] of Object.entries(options.fields)) {
        const value = read(app.ctx);
        if (value !== undefined && value !== null) reply[name] = value;
      }
      return reply;
    },
  );
};
