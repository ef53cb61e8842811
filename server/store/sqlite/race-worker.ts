// One writer of the SQLite races test, run on a thread of its own: its own connection onto the shared file, started
// with the others at one moment (a shared barrier), doing one kind of read-then-write operation many times.
import type { NewPost, Store } from "../types";
import { sqliteStore } from "./index";

export interface RaceTask {
  dataDir: string;
  /** Counted down by each writer, then waited on until it reaches 0, so that all start together. */
  barrier: SharedArrayBuffer;
  kind: "posts" | "duplicate" | "first-sight" | "redeem";
  /** Identities to post as, device hashes to see, or the code to redeem. */
  ids: number[];
  devices: string[];
  codeId: number;
  post?: NewPost;
}

export default async function race(task: RaceTask): Promise<unknown[]> {
  const store = await sqliteStore({ dataDir: task.dataDir });
  try {
    const gate = new Int32Array(task.barrier);
    Atomics.sub(gate, 0, 1);
    // Ten seconds at most: a writer left waiting for one that never came still answers.
    const until = Date.now() + 10_000;
    while (Atomics.load(gate, 0) > 0 && Date.now() < until) Atomics.wait(gate, 0, Atomics.load(gate, 0), 5);
    return await writes(store, task);
  } finally {
    await store.close();
  }
}

async function writes(store: Store, task: RaceTask): Promise<unknown[]> {
  const results: unknown[] = [];
  const limits = { windowMs: 600_000, perIdentity: 10, perNetwork: 60 };
  for (let i = 0; i < Math.max(task.ids.length, task.devices.length, 1); i++) {
    if (task.kind === "posts") {
      const base = task.post!;
      const post = { ...base, identityId: task.ids[i]!, textKey: `${base.textKey} ${task.ids[i]}` };
      results.push((await store.posts.createWithinLimits(post, limits)).kind);
    } else if (task.kind === "duplicate") {
      results.push((await store.posts.createWithinLimits(task.post!, limits)).kind);
    } else if (task.kind === "first-sight") {
      results.push((await store.identities.findOrCreate(task.devices[i]!, Date.now())).id);
    } else {
      const next = { salt: "00", hash: "00", lookup: `next ${task.devices[i]}` };
      const done = await store.recovery.redeem({
        codeId: task.codeId,
        deviceHash: task.devices[i]!,
        viewer: null,
        address: "a",
        next,
        now: Date.now(),
      });
      results.push(done.kind);
    }
  }
  return results;
}
