// Feed reads off the server's own thread: a pool of reader threads, each with its own read-only store, so a
// heavy read never holds up the requests behind it. Without threads (none asked for, or no built reader beside the
// server, as when it runs from its sources) the same page is read in process, by the same code. With threads, a
// read that finds every thread busy and none waiting is read in process too rather than queued, when its client has
// no other read under way: a queue behind a few threads left the server's own thread idle while the reads waited
// their turn (one thread answered worse than none), and a thread the machine had set aside held up every read
// behind it. A client with many reads at once still waits for the threads, and so does everyone once reads queue.
import { Piscina } from "piscina";
import { type FeedPage, type FeedPageQuery, feedPage } from "./feed";
import type { FeedTaskResult } from "./feed-worker";
import { HttpError } from "./http";
import type { RecordSource } from "./records";
import type { StoreChoice } from "./store/types";

export interface FeedReader {
  /** Reader threads running the reads; 0 when they run in process. */
  readonly threads: number;
  /**
   * Reads a page. `alone` says that the caller has no other read waiting or running: only such a read may be read
   * in process beside busy threads, so that a client with many reads at once waits for the threads.
   */
  page(q: FeedPageQuery, alone?: boolean): Promise<FeedPage>;
  /** Whether reads can be taken: the threads are running and the reader is not closing. */
  up(): boolean;
  /** Reads waiting for a thread. */
  queued(): number;
  close(): Promise<void>;
}

// A read that takes this long is stuck: its thread is stopped and replaced, and the request answered.
const READ_TIMEOUT_MS = 10_000;

const unavailable = () =>
  new HttpError(503, "busy", "The feed couldn’t be read just now. Try again in a moment.", { "Retry-After": "1" });

/** The feed's reads in process, on the server's own store. */
export function inProcessFeedReader(source: RecordSource): FeedReader {
  return {
    threads: 0,
    page: async (q) => feedPage(source, q),
    up: () => true,
    queued: () => 0,
    close: async () => {},
  };
}

/**
 * `threads` reader threads running `workerFile` (the built feed-worker.mjs) over the data directory's database.
 * A thread that dies is replaced and its request answered 503 `busy`; so is a request the queue has no room for.
 */
export function pooledFeedReader(options: {
  workerFile: string;
  dataDir: string;
  /** The database each thread opens its own read-only store onto (SQLite in `dataDir` unless told). */
  database?: StoreChoice;
  /** The server secret, which author tags are made under. */
  secret: Buffer;
  threads: number;
  timeoutMs?: number;
  /** Where a thread's failure is told (the server's log). */
  onError?: (err: unknown, message: string) => void;
  /**
   * Reads a page on the server's own thread, for a read that finds every thread busy; without it such a read
   * waits for a thread.
   */
  inProcess?: Pick<FeedReader, "page">;
}): FeedReader {
  const onError =
    options.onError ??
    ((err: unknown, message: string) => console.error(`ondrift: ${message}:`, err instanceof Error ? err.stack : err));
  const threads = Math.max(1, options.threads);
  const database = options.database ?? { kind: "sqlite" };
  // Past a few hundred reads waiting, a new one is refused at once rather than answered late.
  const maxQueue = Math.max(256, threads * 64);
  const pool = new Piscina({
    filename: options.workerFile,
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: Number.POSITIVE_INFINITY,
    maxQueue,
    workerData: { dataDir: options.dataDir, database, secret: new Uint8Array(options.secret) },
    // SQLite's reads are synchronous, so an idle thread may sleep on its signal; a networked database's client
    // needs its thread's event loop between reads too.
    atomics: database.kind === "sqlite" ? "sync" : "async",
  });
  // A thread lost while idle: the pool has already put another in its place.
  pool.on("error", (err: unknown) => {
    onError(err, "a feed reader thread failed");
  });
  let closing: Promise<void> | null = null;
  // Reads handed to the threads and not yet answered.
  let running = 0;
  const inProcess = options.inProcess;
  return {
    threads,
    async page(q, alone = true) {
      if (closing) throw unavailable();
      // Beside busy threads only for a client with nothing else under way, and only while no read waits for a
      // thread: reads queue only behind a client with many at once, and while they do every read keeps to the
      // threads, so such a client cannot take the server's own thread.
      if (inProcess && alone && running >= threads && pool.queueSize === 0) return inProcess.page(q);
      if (pool.queueSize >= maxQueue) throw unavailable();
      let result: FeedTaskResult;
      running++;
      try {
        result = (await pool.run(q, {
          signal: AbortSignal.timeout(options.timeoutMs ?? READ_TIMEOUT_MS),
        })) as FeedTaskResult;
      } catch (err) {
        onError(err, "a feed read lost its thread");
        throw unavailable();
      } finally {
        running--;
      }
      if (!result.ok) throw new Error(`feed read failed in its thread: ${result.stack}`);
      return result.page;
    },
    up: () => !closing && pool.threads.length > 0,
    queued: () => pool.queueSize,
    close() {
      closing ??= pool.destroy();
      return closing;
    },
  };
}
