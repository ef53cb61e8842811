// Several built server processes behind one round-robin balancer, each on a data directory of its own, sharing
// nothing but the database URL they are given: the multi-instance mode of the tests.
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type RoundRobin, startRoundRobin } from "../scripts/round-robin.mjs";
import { buildServer, type ServerProcess, startServerProcess, stopChild } from "../server/test-helper";

export interface Cluster {
  /** Where clients send their requests: the balancer. */
  origin: string;
  instances: ServerProcess[];
  balancer: RoundRobin;
  /** Ends instance `i` at once, as a crash would (SIGKILL), and resolves once it is gone. */
  kill(i: number): Promise<void>;
  /** Stops the balancer and every instance still running (SIGTERM, so each drains), and removes their data. */
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The server as the build makes it (entry, reader thread, gazetteer) in `work/server`, serving the built site at
 * `webRoot` (linked as `work/web`, where the entry looks for it); the entry's path.
 */
export async function buildServerFor(work: string, webRoot: string): Promise<string> {
  const entry = await buildServer(work, { feedWorker: true });
  const web = path.join(work, "web");
  rmSync(web, { recursive: true, force: true });
  symlinkSync(webRoot, web, "dir");
  const gazetteer = path.join(root, ".cache", "gazetteer.db");
  mkdirSync(path.join(work, "server"), { recursive: true });
  if (existsSync(gazetteer)) copyFileSync(gazetteer, path.join(work, "server", "gazetteer.db"));
  return entry;
}

export async function startCluster(
  options: { instances?: number; databaseUrl?: string; env?: Record<string, string>; entry?: string } = {},
): Promise<Cluster> {
  const env = {
    // The balancer on loopback is the proxy whose X-Forwarded-For names the client. (Info lines are kept: the
    // start is known by the line saying where the instance listens.)
    ONDRIFT_TRUST_PROXY: "127.0.0.1",
    ...(options.databaseUrl ? { ONDRIFT_DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  const started = await Promise.allSettled(
    Array.from({ length: options.instances ?? 3 }, () =>
      // One that never says it listens is ended rather than left running after the test gives up on it.
      startServerProcess({ env, entry: options.entry, startTimeoutMs: 30_000 }),
    ),
  );
  const instances = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const failed = started.find((s) => s.status === "rejected");
  if (failed) {
    await Promise.all(instances.map((p) => stopChild(p.child)));
    for (const p of instances) rmSync(p.dataDir, { recursive: true, force: true });
    throw (failed as PromiseRejectedResult).reason;
  }
  const balancer = await startRoundRobin(instances.map((p) => p.origin));
  return {
    origin: balancer.origin,
    instances,
    balancer,
    kill: (i) => stopChild(instances[i]!.child, "SIGKILL"),
    async close() {
      await balancer.close();
      await Promise.all(instances.map((p) => stopChild(p.child)));
      for (const p of instances) rmSync(p.dataDir, { recursive: true, force: true });
    },
  };
}
