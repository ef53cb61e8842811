// The page a feed request answers with: the ids of the mode's order from the store, then their records, packed for
// the client. It reads only, from whichever store it is given: the server's own, or a reader thread's.
import type { FEED_MODES as MODE_IDS } from "../shared/wire";
import { type Encoding, packText } from "./encoding";
import { matchesTag, textTag } from "./http";
import { type RecordSource, whisperRecordsByIds } from "./records";

export const FEED_LIMIT = 50;

export type FeedMode = (typeof MODE_IDS)[number];

/** One feed request as a reader answers it: the query, the clock it is read at, and how the reply may travel. */
export interface FeedPageQuery {
  cell: string;
  mode: FeedMode;
  radius: number;
  /** The caller's identity when the device is known. */
  viewer: number | null;
  now: number;
  /** The count form: how many posts the page would list, without building them. */
  count: boolean;
  /** The coding the client takes (packing is done beside the read, off the server's own thread when pooled). */
  encoding: Encoding;
  /** The client's If-None-Match, joined. */
  ifNoneMatch?: string;
}

export type FeedPage =
  | { kind: "count"; count: number; limit: number }
  /** The client already holds this very answer. */
  | { kind: "unchanged"; tag: string }
  /** The reply's bytes: packed in `encoding`, or the JSON text itself when `encoding` is identity. */
  | { kind: "page"; tag: string; encoding: Encoding; body: Uint8Array | string };

/**
 * The answer to one feed request, from any store onto the database: the count, a 304 for a client that holds
 * the same text, or the page's JSON text under its validator, packed for the client.
 */
export async function feedPage(source: RecordSource, q: FeedPageQuery): Promise<FeedPage> {
  const ids = await source.store.feed.ids({
    cell: q.cell,
    mode: q.mode,
    radius: q.radius,
    viewer: q.viewer ?? -1,
    limit: FEED_LIMIT,
    now: q.now,
  });
  if (q.count) return { kind: "count", count: ids.length, limit: FEED_LIMIT };
  const records = await whisperRecordsByIds(source, ids, { viewer: q.viewer, cell: q.cell });
  const text = JSON.stringify({ whispers: records });
  const tag = textTag(text);
  if (matchesTag(q.ifNoneMatch, tag)) return { kind: "unchanged", tag };
  const packed = packText(text, q.encoding);
  return packed
    ? { kind: "page", tag, encoding: q.encoding, body: packed }
    : { kind: "page", tag, encoding: "identity", body: text };
}
