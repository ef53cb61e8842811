// The mix's requests per second from one server instance and from three behind the round-robin balancer, and the
// ratio: each instance a built server process on a data directory of its own, all on one PostgreSQL database that
// holds the store and what instances share (a throwaway cluster, or BENCH_DATABASE_URL), seeded once through the API. BENCH_POSTS (3 000), BENCH_CONCURRENCY (16), BENCH_SECONDS (8) change the run.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startRoundRobin } from "../scripts/round-robin.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const POSTS = Number(process.env.BENCH_POSTS || 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 16);
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const GOAL_RATIO = 2;
// Around the demo city; the feed modes at the radii the client asks.
const CENTRE = { lat: 45.5152, lon: -122.6784 };
const MIX = [
  "mode=now&radius=25",
  "mode=nearby&radius=10",
  "mode=trending&radius=25",
  "mode=explore&radius=50",
  "mode=nearby&radius=25&count=1",
];
// Limits are not what is measured: the seeding posts from one address by the thousand.
const ENV = {
  ONDRIFT_POST_LIMIT: "100000",
  ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000000",
  ONDRIFT_NEW_IDENTITIES_PER_HOUR: "1000000",
  ONDRIFT_LOG_LEVEL: "info",
  // Each instance gets its share of the machine's cores for its reader threads.
  ONDRIFT_FEED_WORKERS: "2",
};

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
/** The 6-character geohash cell of a point. */
function cell(lat, lon) {
  const box = { lat: [-90, 90], lon: [-180, 180] };
  let out = "";
  for (let bit = 0, ch = 0, even = true; out.length < 6; even = !even) {
    const [range, v] = even ? [box.lon, lon] : [box.lat, lat];
    const mid = (range[0] + range[1]) / 2;
    ch = (ch << 1) | (v >= mid ? 1 : 0);
    if (v >= mid) range[0] = mid;
    else range[1] = mid;
    if (++bit === 5) {
      out += BASE32[ch];
      bit = 0;
      ch = 0;
    }
  }
  return out;
}

async function build(work) {
  const esbuild = await import("esbuild");
  const common = { bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" };
  await esbuild.build({
    entryPoints: [path.join(root, "server", "main.ts")],
    outfile: path.join(work, "server", "main.mjs"),
    ...common,
  });
  await esbuild.build({
    entryPoints: [path.join(root, "server", "feed-worker.ts")],
    outfile: path.join(work, "server", "feed-worker.mjs"),
    ...common,
  });
  cpSync(path.join(root, ".cache", "gazetteer.db"), path.join(work, "server", "gazetteer.db"));
  mkdirSync(path.join(work, "web"), { recursive: true });
  writeFileSync(path.join(work, "web", "index.html"), "<!doctype html><title>bench</title>");
  return path.join(work, "server", "main.mjs");
}

/** The shared database: BENCH_DATABASE_URL, or a throwaway cluster made as the tests make theirs. */
async function database(work) {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: async () => {} };
  const esbuild = await import("esbuild");
  const outfile = path.join(work, "pg-setup.mjs");
  await esbuild.build({
    entryPoints: [path.join(root, "test", "pg-setup.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const { startCluster } = await import(pathToFileURL(outfile).href);
  return startCluster();
}

/** One built server process on `dataDir`, once it says where it listens. */
function serve(entry, dataDir, env) {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      ...ENV,
      ...env,
      PORT: "0",
      HOST: "127.0.0.1",
      ONDRIFT_DATA_DIR: dataDir,
      ONDRIFT_TRUST_PROXY: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const seen = (c) => {
      out += c;
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve({ origin: m[1], child });
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${out.slice(-2000)}`)));
  });
}

const stop = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
// Each device speaks from an address of its own, as people do (one address gets only its share of feed reads).
const addresses = new Map();
function call(origin, method, target, device, body) {
  return new Promise((resolve, reject) => {
    if (!addresses.has(device))
      addresses.set(device, `198.51.${Math.floor(addresses.size / 250)}.${(addresses.size % 250) + 1}`);
    const headers = { "X-Device-Id": device, "X-Forwarded-For": addresses.get(device), "Accept-Encoding": "br, gzip" };
    if (body) headers["Content-Type"] = "application/json";
    const req = http.request(`${origin}${target}`, { method, agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/** Posts spread over the city, from a crowd of devices, through the API. */
async function seedPosts(origin) {
  const words = ["heron", "lamp", "market", "bridge", "mural", "ferry", "bakery", "garden", "rain", "bikes"];
  const devices = Array.from({ length: 64 }, () => randomUUID());
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < POSTS; i = next++) {
      const lat = CENTRE.lat + Math.sin(i * 12.9898) * 0.5 * 0.6;
      const lon = CENTRE.lon + Math.cos(i * 78.233) * 0.5 * 0.8;
      const text = `${words[i % 10]} ${words[Math.floor(i / 10) % 10]} ${words[Math.floor(i / 100) % 10]} ${"abcdefghij"[Math.floor(i / 1000) % 10]}`;
      const status = await call(origin, "POST", "/api/v2/whispers", devices[i % devices.length], {
        text,
        geohash: cell(lat, lon),
        reach: "city",
        intent: "saying",
        persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
      });
      if (status !== 201) throw new Error(`seeding post ${i}: ${status}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** The mix from CONCURRENCY clients for SECONDS against `origin`: requests per second and failures. */
async function measure(origin) {
  const cells = Array.from({ length: 50 }, (_, k) =>
    cell(CENTRE.lat + Math.sin(k) * 0.2, CENTRE.lon + Math.cos(k) * 0.3),
  );
  const devices = Array.from({ length: CONCURRENCY }, () => randomUUID());
  for (const d of devices) await call(origin, "POST", "/api/v2/identity/age-affirm", d, { affirmed: true });
  let done = 0;
  let failures = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    devices.map(async (device, c) => {
      for (let n = c; performance.now() < deadline; n++) {
        const target = `/api/v2/feed?geohash=${cells[(n * 7) % cells.length]}&${MIX[n % MIX.length]}`;
        const status = await call(origin, "GET", target, device).catch(() => 0);
        if (status === 200) done++;
        else failures++;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - t0) / 1000), failures };
}

const work = mkdtempSync(path.join(root, ".cache", "bench-instances-"));
const db = await database(work);
const dirs = [];
const children = [];
try {
  const entry = await build(work);
  const seeded = mkdtempSync(path.join(tmpdir(), "ondrift-bench-data-"));
  dirs.push(seeded);
  const seeding = await serve(entry, seeded, { ONDRIFT_DATABASE_URL: db.url });
  const seedStart = Date.now();
  await seedPosts(seeding.origin);
  await stop(seeding.child);
  const seededMs = Date.now() - seedStart;
  const copies = [0, 1, 2].map(() => {
    const dir = mkdtempSync(path.join(tmpdir(), "ondrift-bench-data-"));
    cpSync(seeded, dir, { recursive: true });
    dirs.push(dir);
    return dir;
  });
  const [l1, l5] = os.loadavg();
  console.log(
    `Instances benchmark: ${POSTS} posts (seeded through the API in ${(seededMs / 1000).toFixed(1)} s), ${CONCURRENCY} clients, ` +
      `${SECONDS} s per run, ${os.availableParallelism()} cores, load average ${l1.toFixed(2)} / ${l5.toFixed(2)} at the start`,
  );
  // Each count twice, alternating, and the better of each kept: the machine is shared, and a moment of someone
  // else's load should not decide the ratio.
  const best = new Map();
  for (const n of [1, 3, 1, 3]) {
    const started = await Promise.all(
      copies.slice(0, n).map((dir) => serve(entry, dir, { ONDRIFT_DATABASE_URL: db.url })),
    );
    children.push(...started.map((s) => s.child));
    const balancer = await startRoundRobin(started.map((s) => s.origin));
    const r = await measure(balancer.origin);
    await balancer.close();
    await Promise.all(started.map((s) => stop(s.child)));
    if (!best.has(n) || r.perSecond > best.get(n).perSecond) best.set(n, r);
    console.log(
      `  ${n} instance${n === 1 ? " " : "s"}  ${r.perSecond.toFixed(0).padStart(6)} requests/s  failures ${r.failures}  (served ${balancer.served().join(" / ")})`,
    );
  }
  const results = [best.get(1), best.get(3)];
  const ratio = results[1].perSecond / results[0].perSecond;
  console.log(
    `  from 1 to 3 (the better run of each): ${ratio.toFixed(2)}×  ${ratio >= GOAL_RATIO ? "ok" : `under ${GOAL_RATIO}×`}`,
  );
  if (results.some((r) => r.failures > 0)) process.exitCode = 1;
} finally {
  await Promise.all(children.map(stop));
  agent.destroy();
  await db.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
