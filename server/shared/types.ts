// What the instances of one deployment must share, each behind an interface of its own: one machine keeps it in its
// process and data directory, many keep it in the shared PostgreSQL database.
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Pool } from "../pg/pool";
import type { LimiterFactory } from "./limits";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where photos' bytes are kept (their rows are the store's): the data directory, or a table. */
export interface PhotoStore {
  /** Keeps a new photo under a key never used before. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The photo's bytes, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Forgets photos; keys that hold nothing are passed over. */
  remove(keys: readonly string[]): Promise<void>;
}

/** The quiet period of place notifications: one subscription hears about one place at most once per period. */
export interface QuietPeriod {
  /**
   * Of these endpoints, those that have not heard about the place within `quietMs` of `now`, each then marked as
   * hearing now; an endpoint handed out to one caller is never handed to another inside the period.
   */
  claim(placeId: number, endpoints: readonly string[], now: number, quietMs: number): Promise<Set<string>>;
  /** Unmarks an endpoint claimed at `at` whose notification was not sent after all. */
  release(placeId: number, endpoint: string, at: number): Promise<void>;
}

/** The work one instance of the deployment does on behalf of all of them. */
export interface Jobs {
  /**
   * Queues the notifications of a new live post, once per post however often it is asked; `tx` is the database
   * transaction that stores the post when the store has one on this database (the job is then queued by its commit).
   */
  fanOut(postId: number, tx?: SqlRunner): Promise<void>;
  /** Asks for a sweep of this kind; many asks within one period (from many instances) make one run. */
  sweep(kind: SweepKind): Promise<void>;
  /** Stops taking work, letting what runs finish. */
  stop(): Promise<void>;
}

export type SweepKind = "hourly" | "uploads";

/** A database connection a job can be queued on (a transaction's client). */
export interface SqlRunner {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface Shared {
  /** 32 bytes every keyed hash (devices, addresses, author tags, recovery lookups) is made under. */
  secret: Buffer;
  vapid: VapidKeys;
  limiters: LimiterFactory;
  /** The request-limit plugin's `store`, when its counts are shared (otherwise its own in-memory one). */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  photos: PhotoStore;
  quiet: QuietPeriod;
  /** The shared database, when there is one. */
  pool: Pool | null;
  /** The deployment's jobs, once the app has started taking them (only with a shared database). */
  jobs: Jobs | null;
  /** Closes what was opened for sharing (after the app has stopped using it). */
  close(): Promise<void>;
}
