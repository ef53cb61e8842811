// Work one instance does for the whole deployment, as jobs in the shared database: the notifications of a new post
// (queued once per post, sent by whichever instance takes the job, retried if that instance dies mid-way) and the
// sweeps (each instance asks on its own timer; one run per period is made of however many asks).
import { PgBoss } from "pg-boss";
import type { Jobs, SqlRunner, SweepKind } from "./types";

const FAN_OUT = "ondrift-push-fan-out";
const SWEEPS: Record<SweepKind, { queue: string; everySeconds: number }> = {
  hourly: { queue: "ondrift-sweep-hourly", everySeconds: 3600 },
  uploads: { queue: "ondrift-sweep-uploads", everySeconds: 300 },
};

export interface JobHandlers {
  /** Sends the notifications of the post (each instance's quiet period and host allowance are shared). */
  fanOut(postId: number): Promise<void>;
  sweep(kind: SweepKind): Promise<void>;
  /** Told of a job that failed (it is retried) or of the queue's own trouble. */
  onError(err: unknown, message: string): void;
}

/** Starts taking jobs from the shared database at `url` (the queue's tables are made by the first to start). */
export async function startJobs(url: string, handlers: JobHandlers): Promise<Jobs> {
  const boss = new PgBoss({
    connectionString: url,
    max: 4,
    application_name: "ondrift-jobs",
    // No schedules are kept: each instance's own timer asks, and the throttle makes one run of the asks.
    schedule: false,
  });
  boss.on("error", (err) => handlers.onError(err, "the job queue failed"));
  await boss.start();
  // One queued fan-out per post, however often it is asked for.
  await boss.createQueue(FAN_OUT, { policy: "short", retryLimit: 3, retryDelay: 5, expireInSeconds: 120 });
  for (const { queue } of Object.values(SWEEPS)) {
    // One sweep of a kind at a time across the deployment.
    await boss.createQueue(queue, { policy: "singleton", retryLimit: 1, expireInSeconds: 1800 });
  }
  await boss.work<{ postId: number }>(FAN_OUT, { pollingIntervalSeconds: 0.5 }, async ([job]) => {
    if (job) await handlers.fanOut(job.data.postId);
  });
  for (const [kind, { queue }] of Object.entries(SWEEPS) as Array<[SweepKind, (typeof SWEEPS)[SweepKind]]>) {
    await boss.work(queue, { pollingIntervalSeconds: 2 }, async () => {
      try {
        await handlers.sweep(kind);
      } catch (err) {
        handlers.onError(err, `the ${kind} sweep failed`);
        throw err;
      }
    });
  }
  let stopped: Promise<void> | null = null;
  return {
    async fanOut(postId, tx?: SqlRunner) {
      await boss.send(
        FAN_OUT,
        { postId },
        {
          singletonKey: `post:${postId}`,
          // Inside the post's own transaction when the store has one on this database: queued by its commit.
          ...(tx ? { db: { executeSql: (text: string, values?: unknown[]) => tx.query(text, values) } } : {}),
        },
      );
    },
    async sweep(kind) {
      const { queue, everySeconds } = SWEEPS[kind];
      await boss.sendThrottled(queue, {}, null, everySeconds, kind);
    },
    stop() {
      stopped ??= boss.stop({ graceful: true, timeout: 10_000, close: true });
      return stopped;
    },
  };
}
