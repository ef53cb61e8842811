// `npm run bench:server`: feed requests per second and latency percentiles of the reference server over a seeded
// database of 10 000 posts, under a bounded load (fixed concurrency, fixed duration) on loopback.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const POSTS = Number(process.env.BENCH_POSTS || 10_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 8);
const SECONDS = Number(process.env.BENCH_SECONDS || 8);

// The server is TypeScript: bundle the factory once into the cache folder (so node_modules resolves).
mkdirSync(path.join(root, ".cache"), { recursive: true });
const bundle = path.join(root, ".cache", `bench-server-${process.pid}.mjs`);
await esbuild.build({
  stdin: {
    contents: `export { createApp } from "./server/app.ts"; export { sql } from "./server/db.ts"; export { encodeCell } from "./server/geo.ts";`,
    resolveDir: root,
    loader: "ts",
  },
  outfile: bundle,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
const { createApp, sql, encodeCell } = await import(pathToFileURL(bundle).href);
rmSync(bundle, { force: true });

const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-bench-data-"));
const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-bench-web-"));
writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>bench</title>");
const app = await createApp({ dataDir, webRoot, seed: "demo", env: {} });

// A deterministic spread of posts around the launch city, within about 40 miles, over the last week.
let seed = 42;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const CENTRE = { lat: 45.5152, lon: -122.6784 };
const cellNear = (spread) =>
  encodeCell(CENTRE.lat + (rand() - 0.5) * spread, CENTRE.lon + (rand() - 0.5) * spread * 1.4);
const intents = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"];
const reaches = ["here", "neighborhood", "city", "wide"];
const kinds = ["useful", "seen", "love", "funny", "fire"];
const started = Date.now();
const db = app.db;
db.transaction(() => {
  const now = Date.now();
  const voices = Array.from({ length: 500 }, () =>
    Number(sql(db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid),
  );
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
  for (let i = 0; i < POSTS; i++) {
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
    for (let k = 0; k < r; k++) react.run(id, voices[(i + k + 1) % voices.length], kinds[k % kinds.length], created);
    if (rand() < 0.3) echo.run(id, voices[(i + 7) % voices.length], created + 60_000);
  }
})();
const seededMs = Date.now() - started;

await new Promise((resolve) => app.server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${app.server.address().port}`;

const queries = [
  ["now", 25],
  ["now", 10],
  ["nearby", 10],
  ["nearby", 25],
  ["trending", 25],
  ["explore", 50],
];
const cells = Array.from({ length: 50 }, () => cellNear(0.5));
const devices = Array.from({ length: CONCURRENCY }, () => randomUUID());
const latencies = new Map(queries.map(([m]) => [m, []]));
let failures = 0;

// Warm-up, then a fixed number of workers each sending one request at a time until the time is up.
for (const [mode, radius] of queries)
  await fetch(`${origin}/api/v2/feed?geohash=${cells[0]}&mode=${mode}&radius=${radius}`, {
    headers: { "X-Device-Id": devices[0] },
  }).then((r) => r.text());
const deadline = performance.now() + SECONDS * 1000;
async function worker(w) {
  let n = w;
  while (performance.now() < deadline) {
    const [mode, radius] = queries[n % queries.length];
    const cell = cells[(n * 7) % cells.length];
    n += CONCURRENCY;
    const t0 = performance.now();
    const res = await fetch(`${origin}/api/v2/feed?geohash=${cell}&mode=${mode}&radius=${radius}`, {
      headers: { "X-Device-Id": devices[w] },
    });
    await res.arrayBuffer();
    if (res.status !== 200) failures++;
    latencies.get(mode).push(performance.now() - t0);
  }
}
const t0 = performance.now();
await Promise.all(devices.map((_, w) => worker(w)));
const elapsed = (performance.now() - t0) / 1000;

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const all = [...latencies.values()].flat();
console.log(
  `Server feed benchmark: ${POSTS} posts (seeded in ${seededMs} ms), ${CONCURRENCY} concurrent clients, ${SECONDS} s`,
);
for (const [mode, xs] of latencies) {
  console.log(
    `  ${mode.padEnd(9)} ${String(xs.length).padStart(6)} req  p50 ${pct(xs, 50).toFixed(1)} ms  p99 ${pct(xs, 99).toFixed(1)} ms`,
  );
}
console.log(
  `  overall   ${(all.length / elapsed).toFixed(0)} requests/s  p50 ${pct(all, 50).toFixed(1)} ms  p99 ${pct(all, 99).toFixed(1)} ms  failures ${failures}`,
);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
rmSync(webRoot, { recursive: true, force: true });
if (failures > 0) process.exitCode = 1;
