// `npm run bench:server`: feed latency per mode and the requests/s of the mix, from the reference server over seeded
// databases of 10 000 and 100 000 posts (and 1 000 000 with BENCH_MILLION=1; BENCH_POSTS runs one size only), under
// a bounded load (fixed concurrency, fixed duration) on loopback. The server runs as it does in production, its
// feeds read by the pool of reader threads (BENCH_FEED_WORKERS sets their number, 0 reads in process); the load
// comes from threads of their own (BENCH_LOAD_THREADS, 4), so the clients' work never sits on the server's event loop.
// Then the reader threads themselves: the mix at 100 000 posts and 16 clients (BENCH_SWEEP_POSTS,
// BENCH_SWEEP_CLIENTS) with 0, 1, 2, 4 and 8 threads, each size's p99 beside in-process reading, and the resident
// memory each thread adds (BENCH_SWEEP=0 leaves this part out). On Linux each client speaks from a loopback address
// of its own, as people do from theirs, so that the server's share per address never refuses the load itself.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

// The goals: every mode at 8 clients, and the mix at the largest size.
const GOAL_P99_MS = 50;
const GOAL_MIX_PER_S = 500;

// Each client sends one request at a time, cycling through these (the mix): every feed mode at the radii the client
// asks, and both count forms.
const QUERIES = [
  { name: "now", path: "/api/v2/feed", mode: "now", radius: 25 },
  { name: "now", path: "/api/v2/feed", mode: "now", radius: 10 },
  { name: "nearby", path: "/api/v2/feed", mode: "nearby", radius: 10 },
  { name: "nearby", path: "/api/v2/feed", mode: "nearby", radius: 25 },
  { name: "trending", path: "/api/v2/feed", mode: "trending", radius: 25 },
  { name: "explore", path: "/api/v2/feed", mode: "explore", radius: 50 },
  { name: "count", path: "/api/v2/feed/count", mode: "nearby", radius: 25 },
  { name: "count", path: "/api/v2/feed", mode: "now", radius: 25, count: true },
];
const NAMES = [...new Set(QUERIES.map((q) => q.name))];

if (isMainThread) await main();
else await load(workerData);

async function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const SIZES = process.env.BENCH_POSTS
    ? [Number(process.env.BENCH_POSTS)]
    : [10_000, 100_000, ...(process.env.BENCH_MILLION === "1" ? [1_000_000] : [])];
  const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 8);
  const SECONDS = Number(process.env.BENCH_SECONDS || 8);
  const WORKERS = process.env.BENCH_FEED_WORKERS;
  const LOAD_THREADS = Math.max(1, Math.min(CONCURRENCY, Number(process.env.BENCH_LOAD_THREADS || 4)));

  // The server is TypeScript: bundle the factory and the reader thread once into the cache folder (so that
  // node_modules resolves), as the build bundles them.
  const esbuild = await import("esbuild");
  mkdirSync(path.join(root, ".cache"), { recursive: true });
  const bundle = path.join(root, ".cache", `bench-server-${process.pid}.mjs`);
  const readerFile = path.join(root, ".cache", `bench-feed-worker-${process.pid}.mjs`);
  const common = { bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" };
  await esbuild.build({
    stdin: {
      contents: `export { createApp } from "./server/app.ts"; export { sql } from "./server/store/sqlite/db.ts"; export { sqliteConnection } from "./server/store/sqlite/index.ts"; export { encodeCell } from "./server/geo.ts";`,
      resolveDir: root,
      loader: "ts",
    },
    outfile: bundle,
    ...common,
  });
  await esbuild.build({ entryPoints: [path.join(root, "server", "feed-worker.ts")], outfile: readerFile, ...common });
  const { createApp, sql, sqliteConnection, encodeCell } = await import(pathToFileURL(bundle).href);
  rmSync(bundle, { force: true });
  // One run of the reader-thread sweep, in a process of its own so that its resident memory is its own.
  const sweepRun = process.env.BENCH_SWEEP_RUN ? JSON.parse(process.env.BENCH_SWEEP_RUN) : null;

  // A deterministic spread of posts around the launch city, within about 40 miles, over the last week.
  // mulberry32: successive draws are independent enough that a post's place, age and tallies do not follow one
  // another (a plain linear congruential step put the newest posts of the week in a band of the map).
  let seed = 42;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const CENTRE = { lat: 45.5152, lon: -122.6784 };
  const cellNear = (spread) =>
    encodeCell(CENTRE.lat + (rand() - 0.5) * spread, CENTRE.lon + (rand() - 0.5) * spread * 1.4);

  /** Fills the database: posts with reactions and echoes, through the schema's own triggers, in bounded time. */
  function fill(db, posts) {
    // The post table's own indexes are built once over the filled table rather than row by row (the same
    // definitions, dropped and made again); those the tally triggers look rows up by stay. The rows go in through
    // prepared statements, in transactions of a bounded size.
    const indexes = sql(
      db,
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
       AND tbl_name = 'whispers'`,
    ).all();
    for (const { name } of indexes) db.exec(`DROP INDEX "${name}"`);
    db.pragma("cache_size = -262144");
    const now = Date.now();
    const intents = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"];
    const reaches = ["here", "neighborhood", "city", "wide"];
    const kinds = ["useful", "seen", "love", "funny", "fire"];
    const voices = db.transaction(() =>
      Array.from({ length: 500 }, () =>
        Number(
          sql(db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid,
        ),
      ),
    )();
    const insert = sql(
      db,
      `INSERT INTO whispers (identity_id, text, text_key, cell, intent, reach, state, handle, persona_emoji, persona_color,
       created_at, activity_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, 'live', 'Quiet Fox', '🦊', '#35b6f6', ?, ?, ?)`,
    );
    const react = sql(
      db,
      "INSERT OR IGNORE INTO reactions (whisper_id, identity_id, kind, created_at) VALUES (?, ?, ?, ?)",
    );
    const echo = sql(
      db,
      `INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at)
       VALUES (?, ?, 'an echo', 'Sleepy Owl', '🦉', '#7fd4ff', ?)`,
    );
    const batch = db.transaction((from, to) => {
      for (let i = from; i < to; i++) {
        const created = now - Math.floor(rand() * 7 * 24 * 3600 * 1000);
        const text = `Bench post ${i}`;
        const id = Number(
          insert.run(
            voices[i % voices.length],
            text,
            text.toLowerCase(),
            cellNear(1.2),
            intents[i % intents.length],
            reaches[Math.floor(rand() * reaches.length)],
            created,
            created + Math.floor(rand() * 3600 * 1000),
            now + 7 * 24 * 3600 * 1000,
          ).lastInsertRowid,
        );
        const r = Math.floor(rand() * 6);
        for (let k = 0; k < r; k++)
          react.run(id, voices[(i + k + 1) % voices.length], kinds[k % kinds.length], created);
        if (rand() < 0.3) echo.run(id, voices[(i + 7) % voices.length], created + 60_000);
      }
    });
    for (let from = 0; from < posts; from += 50_000) batch(from, Math.min(posts, from + 50_000));
    db.transaction(() => {
      for (const { sql: text } of indexes) db.exec(text);
    })();
    db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /** A data directory and site folder holding `posts` seeded posts, as a database the server finds on disk. */
  async function seeded(posts) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-bench-data-"));
    const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-bench-web-"));
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>bench</title>");
    seed = 42;
    const started = Date.now();
    const seeding = await createApp({
      dataDir,
      webRoot,
      seed: "none",
      env: { ONDRIFT_FEED_WORKERS: "0", ONDRIFT_LOG_LEVEL: "warn" },
    });
    fill(sqliteConnection(seeding.store), posts);
    await seeding.close();
    const cells = Array.from({ length: 50 }, () => cellNear(0.5));
    return {
      dataDir,
      webRoot,
      cells,
      seededMs: Date.now() - started,
      remove() {
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(webRoot, { recursive: true, force: true });
      },
    };
  }

  async function runAt(posts) {
    const data = await seeded(posts);
    const env = WORKERS === undefined ? {} : { ONDRIFT_FEED_WORKERS: WORKERS };
    const result = await measure(data, env, CONCURRENCY);
    data.remove();
    return { posts, seededMs: data.seededMs, ...result };
  }

  /** The server over a seeded database, under `concurrency` clients for the set time. */
  async function measure({ dataDir, webRoot, cells }, env, concurrency) {
    // Every request is logged as in production, into a sink: its cost counts, its lines would bury the figures.
    const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
    const app = await createApp({ dataDir, webRoot, seed: "none", env, feedWorkerFile: readerFile, logStream });
    await new Promise((resolve) => app.server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${app.server.address().port}`;
    // The clients are spread over a few load threads so that the load itself never runs short of CPU.
    const clients = Array.from({ length: concurrency }, (_, c) => c);
    const shares = Array.from({ length: LOAD_THREADS }, (_, k) => clients.filter((c) => c % LOAD_THREADS === k));
    const parts = await Promise.all(
      shares
        .filter((share) => share.length > 0)
        .map(
          (share) =>
            new Promise((resolve, reject) => {
              const w = new Worker(new URL(import.meta.url), {
                workerData: { origin, cells, clients: share, seconds: SECONDS },
              });
              w.once("message", resolve);
              w.once("error", reject);
            }),
        ),
    );
    const pct = (xs, p) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
    };
    const byName = Object.fromEntries(NAMES.map((n) => [n, parts.flatMap((r) => r.latencies[n])]));
    const all = Object.values(byName).flat();
    const elapsed = Math.max(...parts.map((r) => r.elapsed));
    const result = {
      modes: Object.fromEntries(
        Object.entries(byName).map(([n, xs]) => [n, { n: xs.length, p50: pct(xs, 50), p99: pct(xs, 99) }]),
      ),
      perSecond: all.length / elapsed,
      p50: pct(all, 50),
      p99: pct(all, 99),
      failures: parts.reduce((sum, r) => sum + r.failures, 0),
      // The process at the end of the load (the load threads' share is the same whatever the server runs).
      rss: process.memoryUsage().rss,
    };
    await app.close();
    return { threads: app.feedReader.threads, ...result };
  }

  /**
   * The mix at one size under more clients than threads, once per thread count on the same database: p99 beside
   * in-process reading (goal: no count worse), and the resident memory each thread adds beside in-process reading.
   */
  async function readerSweep() {
    const posts = Number(process.env.BENCH_SWEEP_POSTS || 100_000);
    const clients = Number(process.env.BENCH_SWEEP_CLIENTS || 16);
    const data = await seeded(posts);
    console.log(`\nReader threads: ${posts.toLocaleString("en-US")} posts, ${clients} clients, ${SECONDS} s each`);
    const runs = [];
    for (const threads of [0, 1, 2, 4, 8]) {
      const { dataDir, webRoot, cells } = data;
      const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], {
        env: { ...process.env, BENCH_SWEEP_RUN: JSON.stringify({ dataDir, webRoot, cells, threads, clients }) },
        encoding: "utf8",
        stdio: ["ignore", "pipe", "inherit"],
      });
      const last = child.stdout.trim().split("\n").pop();
      if (child.status !== 0 || !last) throw new Error(`bench: the run with ${threads} reader threads failed`);
      const r = JSON.parse(last);
      runs.push(r);
      const own = runs[0];
      const mb = (n) => `${(n / 1048576).toFixed(0)} MB`;
      const perThread = threads === 0 ? "" : `, +${mb(Math.max(0, r.rss - own.rss) / threads)} a thread`;
      const mark = threads === 0 ? "" : r.p99 <= own.p99 * 1.1 ? "  ok" : "  WORSE than in process";
      console.log(
        `  ${String(threads).padStart(2)} thread${threads === 1 ? " " : "s"}  p50 ${r.p50.toFixed(1).padStart(6)} ms  ` +
          `p99 ${r.p99.toFixed(1).padStart(6)} ms  ${r.perSecond.toFixed(0).padStart(5)} requests/s  ` +
          `failures ${r.failures}  resident ${mb(r.rss)}${perThread}${mark}`,
      );
    }
    data.remove();
    return runs;
  }

  if (sweepRun) {
    const r = await measure(sweepRun, { ONDRIFT_FEED_WORKERS: String(sweepRun.threads) }, sweepRun.clients);
    rmSync(readerFile, { force: true });
    console.log(JSON.stringify(r));
    return;
  }

  const [load1, load5] = os.loadavg();
  console.log(
    `Server feed benchmark: ${CONCURRENCY} concurrent clients, ${SECONDS} s per size, ${os.availableParallelism()} cores, ` +
      `load average ${load1.toFixed(2)} / ${load5.toFixed(2)} (1 / 5 min) at the start`,
  );
  const runs = [];
  for (const posts of SIZES) {
    const r = await runAt(posts);
    runs.push(r);
    const [l1] = os.loadavg();
    console.log(
      `\n${posts} posts (seeded in ${(r.seededMs / 1000).toFixed(1)} s), feed reads on ${r.threads === 0 ? "the server's own thread" : `${r.threads} thread${r.threads === 1 ? "" : "s"}`}, load average ${l1.toFixed(2)} after`,
    );
    for (const name of NAMES) {
      const m = r.modes[name];
      const mark = m.p99 <= GOAL_P99_MS ? "ok" : `OVER ${GOAL_P99_MS} ms`;
      console.log(
        `  ${name.padEnd(9)} ${String(m.n).padStart(6)} req  p50 ${m.p50.toFixed(1).padStart(6)} ms  p99 ${m.p99.toFixed(1).padStart(6)} ms  ${mark}`,
      );
    }
    const mixMark = r.perSecond >= GOAL_MIX_PER_S ? "ok" : `under ${GOAL_MIX_PER_S}`;
    console.log(
      `  mix       ${r.perSecond.toFixed(0).padStart(6)} requests/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  failures ${r.failures}  ${mixMark}`,
    );
  }
  // The same figures as one table, ready for the README.
  console.log(`\n| posts | ${NAMES.join(" | ")} | mix |`);
  console.log(`|---|${NAMES.map(() => "---|").join("")}---|`);
  for (const r of runs) {
    const cells = NAMES.map((n) => `${r.modes[n].p50.toFixed(1)} / ${r.modes[n].p99.toFixed(1)} ms`);
    console.log(`| ${r.posts.toLocaleString("en-US")} | ${cells.join(" | ")} | ${r.perSecond.toFixed(0)} requests/s |`);
  }
  const sweep = process.env.BENCH_SWEEP === "0" ? [] : await readerSweep();
  rmSync(readerFile, { force: true });
  if ([...runs, ...sweep].some((r) => r.failures > 0)) process.exitCode = 1;
}

/**
 * One load thread's share of the clients: warm-up, then each client one request at a time until the time is up.
 * Plain keep-alive HTTP: the client's own cost per request stays small beside the server's. With several
 * `origins` (instances on one database), each request goes to one of them at random, as a balancer spreads them.
 */
async function load({ origin, origins = [origin], cells, clients, seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
  // Linux answers on the whole 127/8 block; elsewhere every client shares 127.0.0.1.
  const from = (c) => (process.platform === "linux" ? { localAddress: `127.0.${c >> 8}.${(c & 255) + 2}` } : {});
  const call = (method, target, headers, body, c) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        `${origins[Math.floor(Math.random() * origins.length)]}${target}`,
        { method, agent, headers, ...from(c) },
        (res) => {
          res.on("data", () => {});
          res.on("end", () => resolve(res.statusCode));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const devices = new Map(clients.map((c) => [c, randomUUID()]));
  const headers = (c) => ({ "X-Device-Id": devices.get(c), "Accept-Encoding": "br, gzip" });
  const url = (q, cell) => `${q.path}?geohash=${cell}&mode=${q.mode}&radius=${q.radius}${q.count ? "&count=1" : ""}`;
  // Every client is a device that has passed the gate, so its feeds carry its own marks, as a person's do.
  for (const c of clients) {
    const body = JSON.stringify({ affirmed: true });
    await call("POST", "/api/v2/identity/age-affirm", { ...headers(c), "Content-Type": "application/json" }, body, c);
    for (const q of QUERIES) await call("GET", url(q, cells[c % cells.length]), headers(c), undefined, c);
  }
  const latencies = Object.fromEntries(NAMES.map((n) => [n, []]));
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  async function client(c) {
    // Each client walks the same mix from its own place in it.
    let n = c * 3;
    while (performance.now() < deadline) {
      const q = QUERIES[n % QUERIES.length];
      const cell = cells[(n * 7) % cells.length];
      n += 1;
      const t0 = performance.now();
      const status = await call("GET", url(q, cell), headers(c), undefined, c);
      if (status !== 200) failures++;
      latencies[q.name].push(performance.now() - t0);
    }
  }
  const t0 = performance.now();
  await Promise.all(clients.map((c) => client(c)));
  agent.destroy();
  parentPort.postMessage({ latencies, failures, elapsed: (performance.now() - t0) / 1000 });
}
