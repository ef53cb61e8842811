// POST /api/v2/analytics/collect: usage beacons, kept only as a count per event name and UTC day.
import { sql } from "../db";
import { badRequest, type Ctx, Reply, type Routes } from "../http";

/** The client's event names, the only ones counted: anything else is refused so the table cannot fill with junk. */
export const EVENT_NAMES: ReadonlySet<string> = new Set([
  "app_open",
  "view_now",
  "view_explore",
  "view_inbox",
  "view_you",
  "install_prompt_shown",
  "install_prompt_dismissed",
]);

export function register(router: Routes, ctx: Ctx): void {
  router.post(
    "/api/v2/analytics/collect",
    async (req) => {
      // Beacons arrive as text/plain as well as JSON; both carry the same JSON text.
      const body = await req.json();
      const name = body.name;
      if (typeof name !== "string" || !EVENT_NAMES.has(name)) throw badRequest("bad_name", "Unknown event name.");
      const day = new Date().toISOString().slice(0, 10);
      sql(
        ctx.db,
        "INSERT INTO analytics_counts (name, day, count) VALUES (?, ?, 1) ON CONFLICT (name, day) DO UPDATE SET count = count + 1",
      ).run(name, day);
      return new Reply(204, null);
    },
    { device: false, perAddress: { max: 120, windowMs: 60_000 } },
  );
}
