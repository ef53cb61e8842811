// GET /api/v2/config: the server configuration every client module reads once per run.
import { sql } from "../db";
import type { Ctx, Routes } from "../http";

export const REACTION_KINDS = [
  { id: "useful", emoji: "👍", label: "Useful" },
  { id: "seen", emoji: "👀", label: "Saw this" },
  { id: "love", emoji: "❤️", label: "Love this" },
  { id: "funny", emoji: "😂", label: "Funny" },
  { id: "fire", emoji: "🔥", label: "Popular" },
];

export const REACH_OPTIONS = [
  { id: "here", label: "Very close", miles: 2 },
  { id: "neighborhood", label: "Nearby", miles: 5 },
  { id: "city", label: "Across town", miles: 25 },
  { id: "wide", label: "Everywhere nearby", miles: 100 },
];

/**
 * Hours by intent: 24 is one day, 168 a week and 720 thirty days.
 */
export const LIFETIMES_HOURS: Record<string, number> = {
  spotted: 48,
  free: 48,
  headsup: 72,
  happening: 24,
  ask: 168,
  saying: 168,
  love: 720,
};

/** Fields other families add to the configuration (the push family adds `push_public_key`). */
export const configFields = new Map<string, (ctx: Ctx) => unknown>();

/** The operator announcement, or null when none is set. */
export function currentAnnouncement(ctx: Ctx): string | null {
  const row = sql(ctx.db, "SELECT text FROM announcement WHERE id = 1").get() as { text: string } | undefined;
  // An empty text counts as no announcement, just like a missing row: both come back as null.
  return row?.text ? row.text : null;
}

export function register(router: Routes, ctx: Ctx): void {
  router.get("/api/v2/config", () => {
    const reply: Record<string, unknown> = {
      reaction_kinds: REACTION_KINDS,
      reach_options: REACH_OPTIONS,
      lifetimes_hours: LIFETIMES_HOURS,
      map_tile_url: `${ctx.settings.tileOrigin}/{z}/{x}/{y}.png`,
    };
    const announcement = currentAnnouncement(ctx);
    if (announcement) reply.announcement = announcement;
    // The map is walked on each request, so a field added after register() ran still appears. It
    // comes last, so a field named like one set above would replace it.
    for (const [name, read] of configFields) {
      const value = read(ctx);
      // Only null and undefined leave the field out; false, 0 and an empty string are still sent.
      if (value !== undefined && value !== null) reply[name] = value;
    }
    return reply;
  });
}
