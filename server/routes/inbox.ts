// The inbox: what happened to a person's posts (stored as it happens, folded per post by the writers) and
// what is new at the places they follow (worked out at read time, since it depends on the listening radius).

import { Type } from "typebox";
import { InboxItem as InboxItemSchema } from "../../shared/schema";
import { clamped, type Family } from "../api";
import { optionalCell, queryNumber, replies } from "../fields";
import { cellMiles, isCell, MAX_RADIUS_MILES } from "../geo";
import type { Store } from "../store/types";

export const INBOX_LIMIT = 100;
/** New posts at a followed place count for a week, grouped into one item per place and day. */
export const PLACE_WINDOW_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const PREVIEW_CHARS = 80;
const DEFAULT_RADIUS = 25;

export interface InboxItem {
  type: string;
  created_at: number;
  whisper_id: number | null;
  place_id: number | null;
  whisper_preview?: string;
  actor_handle?: string;
  detail: Record<string, unknown>;
}

/** The first characters of a post, on one line, cut at a whole character. */
export function preview(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length > PREVIEW_CHARS
    ? `${chars
        .slice(0, PREVIEW_CHARS - 1)
        .join("")
        .trimEnd()}…`
    : flat;
}

function parseDetail(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Where the listener is, when they said: the cell and the radius around it. */
function listening(query: { geohash?: string; radius?: string }): { cell: string; radius: number } | null {
  const radius = clamped(query.radius, DEFAULT_RADIUS, 0, MAX_RADIUS_MILES, "radius");
  return query.geohash ? { cell: query.geohash.toLowerCase(), radius } : null;
}

async function storedItems(
  store: Store,
  viewer: number,
  since: number,
  around: ReturnType<typeof listening>,
  now: number,
) {
  const [rows, blockedIds] = await Promise.all([
    store.inbox.items(viewer, since, INBOX_LIMIT),
    store.blocks.blockedBy(viewer),
  ]);
  const blocked = new Set(blockedIds);
  const items: InboxItem[] = [];
  for (const r of rows) {
    const detail = parseDetail(r.detail);
    if (r.type === "confirm_request") {
      // A request about a post that has gone, or that no longer reaches this listener, asks nothing.
      if (r.state !== "live" || (r.expires_at ?? 0) <= now || (r.author !== null && blocked.has(r.author))) continue;
      if (around && r.cell && isCell(r.cell) && cellMiles(around.cell, r.cell) > around.radius) continue;
      if (r.place_name) detail.place_name = r.place_name;
    }
    if (r.type === "moderation") {
      // Whether an appeal is still open changes after the decision; say how it stands now.
      detail.appealable = (r.state === "pending" || r.state === "hidden") && r.appealed === 0;
    }
    const item: InboxItem = {
      type: r.type,
      created_at: r.created_at,
      whisper_id: r.whisper_id,
      place_id: r.place_id,
      detail,
    };
    if (r.text) item.whisper_preview = preview(r.text);
    if (r.actor_handle) item.actor_handle = r.actor_handle;
    items.push(item);
  }
  return items;
}

/** New posts by others at followed places, one item per place and UTC day. */
async function placeItems(
  store: Store,
  viewer: number,
  since: number,
  around: ReturnType<typeof listening>,
  now: number,
) {
  const rows = await store.inbox.placePosts({ viewer, now, windowStart: now - PLACE_WINDOW_MS, since });
  const groups = new Map<string, InboxItem>();
  for (const r of rows) {
    if (around && cellMiles(around.cell, r.cell) > around.radius) continue;
    const key = `${r.place_id}:${Math.floor(r.created_at / DAY_MS)}`;
    const held = groups.get(key);
    if (held) {
      (held.detail as { new_posts: number }).new_posts += 1;
      continue;
    }
    // Rows come newest first, so the first of a group names its newest post and time.
    groups.set(key, {
      type: "place",
      created_at: r.created_at,
      whisper_id: r.id,
      place_id: r.place_id,
      detail: { place_name: r.place_name, new_posts: 1 },
    });
  }
  return [...groups.values()];
}

const tags = ["inbox"];
const since = () => queryNumber("since");

export const routes: Family = async (app) => {
  const { store } = app.ctx;

  app.get(
    "/api/v2/inbox",
    {
      schema: {
        tags,
        summary: "Notifications",
        querystring: Type.Object({ since: since(), geohash: optionalCell(), radius: queryNumber("radius") }),
        response: replies({
          200: Type.Object({ items: Type.Array(InboxItemSchema) }, { additionalProperties: false }),
        }),
      },
    },
    async (req) => {
      const since = clamped(req.query.since, 0, 0, Number.MAX_SAFE_INTEGER, "since");
      const around = listening(req.query);
      const viewer = await req.viewer();
      if (viewer === null) return { items: [] };
      const now = Date.now();
      const [stored, places] = await Promise.all([
        storedItems(store, viewer, since, around, now),
        placeItems(store, viewer, since, around, now),
      ]);
      const items = [...stored, ...places].sort((a, b) => b.created_at - a.created_at).slice(0, INBOX_LIMIT);
      return { items };
    },
  );

  app.get(
    "/api/v2/inbox/count",
    {
      schema: {
        tags,
        summary: "Unread notifications",
        querystring: Type.Object({ since: since(), geohash: optionalCell(), radius: queryNumber("radius") }),
        response: replies({ 200: Type.Object({ count: Type.Integer() }, { additionalProperties: false }) }),
      },
    },
    // What the badge says: the items the list would show newer than `since`, asked from the same place and radius, so
    // the badge never promises a row the list leaves out nor leaves out one it shows.
    async (req) => {
      const since = clamped(req.query.since, 0, 0, Number.MAX_SAFE_INTEGER, "since");
      const around = listening(req.query);
      const viewer = await req.viewer();
      if (viewer === null) return { count: 0 };
      const now = Date.now();
      const [stored, places] = await Promise.all([
        storedItems(store, viewer, since, around, now),
        placeItems(store, viewer, since, around, now),
      ]);
      const n = stored.length + places.length;
      return { count: Math.min(n, INBOX_LIMIT) };
    },
  );
};
