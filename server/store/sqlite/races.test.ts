// Three connections onto one SQLite file, each on a thread of its own and started at one moment: the rules that
// read then write hold because each takes the write lock before it reads (and the device's key decides a first
// sight), not because one process happened to run the requests one after another.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { Piscina } from "piscina";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { NewPost, Store } from "../types";
import { sqliteStore } from "./index";
import type { RaceTask } from "./race-worker";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const WRITERS = 3;
let workerFile: string;
let dataDir: string;
let store: Store;

beforeAll(async () => {
  // A thread cannot load the TypeScript sources: the writer is bundled as the build bundles the feed's reader.
  mkdirSync(path.join(root, ".cache"), { recursive: true });
  workerFile = path.join(root, ".cache", `sqlite-race-worker-${process.pid}.mjs`);
  const built = await esbuild.build({
    entryPoints: [path.join(root, "server", "store", "sqlite", "race-worker.ts")],
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    packages: "external",
    logLevel: "warning",
  });
  writeFileSync(workerFile, built.outputFiles[0]!.contents);
  dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-sqlite-races-"));
  store = await sqliteStore({ dataDir });
}, 60_000);
afterAll(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(workerFile, { force: true });
});

const post = (identityId: number, textKey: string): NewPost => ({
  identityId,
  text: textKey,
  textKey,
  cell: "c20fbm",
  placeId: null,
  intent: "spotted",
  meta: null,
  reach: "city",
  state: "live",
  holdReason: null,
  persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
  background: [null, null],
  createdAt: Date.now(),
  expiresAt: Date.now() + 3_600_000,
  network: "one home",
});

/** Runs one task per writer, each on a thread of its own, all released at once; each writer's results. */
async function race(tasks: Omit<RaceTask, "dataDir" | "barrier">[]): Promise<unknown[][]> {
  const barrier = new SharedArrayBuffer(4);
  new Int32Array(barrier)[0] = tasks.length;
  const pool = new Piscina({ filename: workerFile, minThreads: tasks.length, maxThreads: tasks.length });
  try {
    return (await Promise.all(tasks.map((task) => pool.run({ ...task, dataDir, barrier })))) as unknown[][];
  } finally {
    await pool.destroy();
  }
}

const none = { ids: [], devices: [], codeId: 0 };

test("posts from one network on three connections at once meet the one per-network limit", async () => {
  const ids: number[][] = [];
  for (let w = 0; w < WRITERS; w++) {
    const mine: number[] = [];
    for (let i = 0; i < 30; i++) mine.push(await store.test.addIdentity(Date.now(), Date.now()));
    ids.push(mine);
  }
  const results = (
    await race(ids.map((mine) => ({ ...none, kind: "posts", ids: mine, post: post(0, "heron") })))
  ).flat();
  expect(results.filter((r) => r === "created")).toHaveLength(60);
  expect(results.filter((r) => r === "limited")).toHaveLength(30);
  expect(await store.test.count("whispers", { network: "one home" })).toBe(60);
});

test("the same post on three connections at once is stored once", async () => {
  const author = await store.test.addIdentity(Date.now(), Date.now());
  const same = { ...post(author, "power out on the block"), network: "another home" };
  const results = (
    await race(Array.from({ length: WRITERS }, () => ({ ...none, kind: "duplicate", post: same })))
  ).flat();
  expect(results.sort()).toEqual(["created", "duplicate", "duplicate"]);
  expect(await store.test.count("whispers", { identity_id: author })).toBe(1);
});

test("first sights of the same devices on three connections at once make one identity each", async () => {
  const devices = Array.from({ length: 40 }, (_, i) => `device ${i}`);
  const before = await store.test.count("identities");
  const results = await race(Array.from({ length: WRITERS }, () => ({ ...none, kind: "first-sight", devices })));
  // Every writer was told the same identity for each device.
  for (const r of results) expect(r).toEqual(results[0]);
  expect(new Set(results[0]).size).toBe(devices.length);
  expect(await store.test.count("identities")).toBe(before + devices.length);
  expect(await store.test.count("devices")).toBe(devices.length);
});

test("a recovery code redeemed on three connections at once is taken once", async () => {
  const owner = await store.test.addIdentity(Date.now(), Date.now());
  const code = { salt: "00", hash: "00", lookup: "first" };
  expect(await store.recovery.issue(owner, code, null, Date.now())).toBe(true);
  const codeId = (await store.recovery.current(owner))!.id;
  expect(await store.recovery.confirm(owner, codeId, Date.now())).toBe(true);
  const results = (
    await race(
      Array.from({ length: WRITERS }, (_, w) => ({ ...none, kind: "redeem", codeId, devices: [`new device ${w}`] })),
    )
  ).flat();
  expect(results.sort()).toEqual(["gone", "gone", "recovered"]);
  expect(await store.test.count("devices", { identity_id: owner })).toBe(1);
});
