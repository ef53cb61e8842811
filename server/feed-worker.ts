// A reader thread of the feed pool (built to dist/server/feed-worker.mjs): its own read-only store onto the
// database, answering feed pages with the same code the server's own thread runs.
import { workerData } from "piscina";
import { type FeedPage, type FeedPageQuery, feedPage } from "./feed";
import { openStore } from "./store";
import type { Store, StoreChoice } from "./store/types";

/** What a reader thread hands back: the page, or the fault its read met (the thread lives on). */
export type FeedTaskResult = { ok: true; page: FeedPage } | { ok: false; stack: string };

// The server secret comes from the server's thread (it may live in the shared database rather than on disk).
const { dataDir, database, secret } = workerData as { dataDir: string; database?: StoreChoice; secret: Uint8Array };
const shared = { secret: Buffer.from(secret) };
// Opened on the first read, so that a database that cannot be opened fails that read, not the thread's start.
let opening: Promise<Store> | null = null;

export default async function readFeedPage(q: FeedPageQuery): Promise<FeedTaskResult> {
  try {
    opening ??= openStore(database ?? { kind: "sqlite" }, { dataDir, readOnly: true }).catch((err) => {
      opening = null;
      throw err;
    });
    const store = await opening;
    return { ok: true, page: await feedPage({ store, dataDir, shared }, q) };
  } catch (err) {
    return { ok: false, stack: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}
