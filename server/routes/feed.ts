// GET /api/v2/feed and its count form: the query checked here, the page read by the feed reader (a pool of reader
// threads, or in process) and sent as it came back: packed, under its validator, or 304.

import { pickEncoding } from "../encoding";
import { FEED_MODES, type FeedMode, type FeedPage, type FeedPageQuery } from "../feed";
import type { FeedReader } from "../feed-pool";
import { MAX_RADIUS_MILES } from "../geo";
import { type ApiRequest, badRequest, type Ctx, HttpError, type Routes } from "../http";
import { features } from "./config";

/** The listener's query as both feed forms read it: cell, mode (default `fallback`) and radius. */
function feedQuery(req: ApiRequest, fallback: FeedMode) {
  const cell = req.geohash("geohash") as string;
  const mode = req.query.get("mode") ?? fallback;
  // Own keys only: "constructor" and the like are not modes.
  if (!Object.hasOwn(FEED_MODES, mode))
    throw badRequest("bad_query", "The mode must be now, nearby, trending or explore.");
  const radius = req.number("radius", 25, 0, MAX_RADIUS_MILES);
  // The viewer is looked up (and noted as seen) here, on the server's own connection: readers never write.
  return { cell, mode: mode as FeedMode, radius, viewer: req.viewer() };
}

function ifNoneMatch(req: ApiRequest): string | undefined {
  const header = req.raw.headers["if-none-match"];
  return Array.isArray(header) ? header.join(",") : header;
}

/** The page as the reply: `{count, limit}` for the count form, else the packed text or 304 under its tag. */
function send(req: ApiRequest, page: FeedPage) {
  if (page.kind === "count") return { count: page.count, limit: page.limit };
  const reply = req.reply.code(200).headers({ "Cache-Control": "no-store", ETag: page.tag, Vary: "Accept-Encoding" });
  if (page.kind === "unchanged") return reply.code(304).send();
  reply.type("application/json; charset=utf-8");
  if (typeof page.body === "string") return reply.send(page.body);
  const body = Buffer.from(page.body.buffer, page.body.byteOffset, page.body.byteLength);
  return reply.header("Content-Encoding", page.encoding).send(body);
}

/** Feed reads one client address (an IPv6 /64) may have waiting or running at once; past that, 503 at once. */
export const FEED_READS_PER_ADDRESS = 8;

/**
 * The feed reader with a share per address: one client's many requests wait in its own share, never in front of
 * everyone else's in the shared queue.
 */
function fairReader(reader: FeedReader) {
  const reading = new Map<string, number>();
  return async (req: ApiRequest, q: FeedPageQuery): Promise<FeedPage> => {
    const n = reading.get(req.address) ?? 0;
    if (n >= FEED_READS_PER_ADDRESS) {
      throw new HttpError(503, "busy", "That’s a lot of feed requests at once. Try again in a moment.", {
        "Retry-After": "1",
      });
    }
    reading.set(req.address, n + 1);
    try {
      return await reader.page(q);
    } finally {
      const left = (reading.get(req.address) ?? 1) - 1;
      if (left > 0) reading.set(req.address, left);
      else reading.delete(req.address);
    }
  };
}

export function register(router: Routes, _ctx: Ctx, services: { feedReader: FeedReader }): void {
  const read = fairReader(services.feedReader);
  router.get("/api/v2/feed", async (req) => {
    const { cell, mode, radius, viewer } = feedQuery(req, "now");
    // `count=1` is the count form on the feed's own path, for clients that ask it there.
    const count = req.query.get("count") === "1";
    const page = await read(req, {
      cell,
      mode,
      radius,
      viewer,
      now: Date.now(),
      count,
      encoding: pickEncoding(req.raw.headers["accept-encoding"]),
      ifNoneMatch: ifNoneMatch(req),
    });
    return send(req, page);
  });

  // The number of posts the feed of the same query would list, without building them: what a line that only
  // counts needs. `limit` is the page size, so a count equal to it reads as "at least".
  router.get("/api/v2/feed/count", async (req) => {
    const { cell, mode, radius, viewer } = feedQuery(req, "nearby");
    const page = await read(req, { cell, mode, radius, viewer, now: Date.now(), count: true, encoding: "identity" });
    return send(req, page);
  });
  features.add("feed_count");
}
