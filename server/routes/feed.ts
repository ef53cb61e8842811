// GET /api/v2/feed and its count form: the query checked here, the page read by the feed reader (a pool of reader
// threads, or in process) and sent as it came back: packed, under its validator, or 304.

import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { OneOf, WhisperRecord } from "../../shared/schema";
import { FEED_MODES as MODE_IDS } from "../../shared/wire";
import { clamped, type Family } from "../api";
import { pickEncoding } from "../encoding";
import type { FeedMode, FeedPage, FeedPageQuery } from "../feed";
import type { FeedReader } from "../feed-pool";
import { cell, field, queryNumber, replies } from "../fields";
import { MAX_RADIUS_MILES } from "../geo";
import { HttpError } from "../http";

/** Optional endpoints this family offers, named in the configuration. */
export const FEATURES = ["feed_count"] as const;

const mode = () =>
  Type.Optional(field(OneOf(MODE_IDS), "bad_query", "The mode must be now, nearby, trending or explore."));
const Query = Type.Object({
  geohash: cell(),
  mode: mode(),
  radius: queryNumber("radius"),
  count: Type.Optional(Type.String({ maxLength: 16 })),
});
const CountQuery = Type.Object({ geohash: cell(), mode: mode(), radius: queryNumber("radius") });
const Count = Type.Object({ count: Type.Integer(), limit: Type.Integer() }, { additionalProperties: false });
const Page = Type.Object({ whispers: Type.Array(WhisperRecord) }, { additionalProperties: false });
const tags = ["feed"];

/** The listener's query as both feed forms read it: cell, mode (default `fallback`) and radius. */
async function feedQuery(req: FastifyRequest, query: Record<string, string | undefined>, fallback: FeedMode) {
  const cell = String(query.geohash).toLowerCase();
  const mode = (query.mode ?? fallback) as FeedMode;
  const radius = clamped(query.radius, 25, 0, MAX_RADIUS_MILES, "radius");
  // The viewer is looked up (and noted as seen) here, on the server's own store: readers never write.
  return { cell, mode, radius, viewer: await req.viewer() };
}

function ifNoneMatch(req: FastifyRequest): string | undefined {
  const header = req.headers["if-none-match"];
  return Array.isArray(header) ? header.join(",") : header;
}

/** The page as the reply: `{count, limit}` for the count form, else the packed text or 304 under its tag. */
function send(reply: FastifyReply, page: FeedPage) {
  if (page.kind === "count") return { count: page.count, limit: page.limit };
  reply.code(200).headers({ "Cache-Control": "no-store", ETag: page.tag, Vary: "Accept-Encoding" });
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
  return async (req: FastifyRequest, q: FeedPageQuery): Promise<FeedPage> => {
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

export const routes: Family<{ feedReader: FeedReader }> = async (app, services) => {
  const read = fairReader(services.feedReader);
  app.get(
    "/api/v2/feed",
    {
      schema: {
        tags,
        summary: "Posts around a cell",
        description:
          "`count=1` is the count form on the feed’s own path. The reply carries a weak `ETag`; a request naming it " +
          "in `If-None-Match` is answered 304.",
        querystring: Query,
        response: replies({ 200: Type.Union([Page, Count]), 304: Type.Null() }),
      },
    },
    async (req, reply) => {
      const { cell, mode, radius, viewer } = await feedQuery(req, req.query, "now");
      // `count=1` is the count form on the feed's own path, for clients that ask it there.
      const count = req.query.count === "1";
      const page = await read(req, {
        cell,
        mode,
        radius,
        viewer,
        now: Date.now(),
        count,
        encoding: pickEncoding(req.headers["accept-encoding"]),
        ifNoneMatch: ifNoneMatch(req),
      });
      return send(reply, page);
    },
  );

  // The number of posts the feed of the same query would list, without building them: what a line that only
  // counts needs. `limit` is the page size, so a count equal to it reads as "at least".
  app.get(
    "/api/v2/feed/count",
    {
      schema: {
        tags,
        summary: "How many posts the feed of this query would list",
        querystring: CountQuery,
        response: replies({ 200: Count }),
      },
    },
    async (req, reply) => {
      const { cell, mode, radius, viewer } = await feedQuery(req, req.query, "nearby");
      const page = await read(req, {
        cell,
        mode,
        radius,
        viewer,
        now: Date.now(),
        count: true,
        encoding: "identity",
      });
      return send(reply, page);
    },
  );
};
