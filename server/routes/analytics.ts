// POST /api/v2/analytics/collect: usage beacons, kept only as a count per event name and UTC day.
import { sql } from "../db";
import { badRequest, type Ctx, Reply, type Routes } from "../http";

// The client's event names; anything else is refused so the table cannot be filled with junk.
const NAME_RE = /^(app_open|view_[a-z]{1,16}|install_prompt_(shown|dismissed))$/;

export function register(router: Routes, ctx: Ctx): void {
  router.post(
    "/api/v2/analytics/collect",
    async (req) => {
      // Beacons arrive as text/plain as well as JSON; both carry the same JSON text.
      const body = await req.json();
      const name = body.name;
      if (typeof name !== "string" || !NAME_RE.test(name)) throw badRequest("bad_name", "Unknown event name.");
      const day = new Date().toISOString().slice(0, 10);
      sql(
        ctx.db,
        "INSERT INTO analytics_counts (name, day, count) VALUES (?, ?, 1) ON CONFLICT (name, day) DO UPDATE SET count = count + 1",
      ).run(name, day);
      return new Reply(204, null);
    },
    { device: false },
  );
}
