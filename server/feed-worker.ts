// A reader thread of the feed pool (built to dist/server/feed-worker.mjs): its own read-only connection onto the
// database, answering feed pages with the same code the server's own thread runs.
import { workerData } from "piscina";
import { type Db, openReader } from "./db";
import { type FeedPage, type FeedPageQuery, feedPage } from "./feed";

/** What a reader thread hands back: the page, or the fault its read met (the thread lives on). */
export type FeedTaskResult = { ok: true; page: FeedPage } | { ok: false; stack: string };

// The server secret comes from the server's thread (it may live in the shared database rather than on disk).
const { dataDir, secret } = workerData as { dataDir: string; secret: Uint8Array };
const shared = { secret: Buffer.from(secret) };
// Opened on the first read, so that a database that cannot be opened fails that read, not the thread's start.
let db: Db | null = null;

export default function readFeedPage(q: FeedPageQuery): FeedTaskResult {
  try {
    db ??= openReader(dataDir);
    return { ok: true, page: feedPage({ db, dataDir, shared }, q) };
  } catch (err) {
    return { ok: false, stack: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}
