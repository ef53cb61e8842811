// The built server's resident memory from start through its first ZIP and place lookups, with each lookup's time:
// what the offline gazetteers cost a running server. `node bench/memory.mjs [path/to/main.mjs]` (default: the
// build in dist/server). Linux only: resident memory is read from /proc.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(process.argv[2] ?? path.join(here, "..", "dist", "server", "main.mjs"));
const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-bench-memory-"));
const device = randomUUID();

const child = spawn(process.execPath, [entry], {
  env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ONDRIFT_DATA_DIR: dataDir, ONDRIFT_SEED: "none" },
  stdio: ["ignore", "pipe", "inherit"],
});
const origin = await new Promise((resolve, reject) => {
  let out = "";
  child.stdout.on("data", (c) => {
    out += c.toString();
    const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.once("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
});
child.stdout.resume();

const rssMb = () => {
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1]);
  return kb / 1024;
};
const rows = [["after start", rssMb(), null]];
async function step(what, p) {
  const started = performance.now();
  const res = await fetch(origin + p, { headers: { "X-Device-Id": device } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
  rows.push([what, rssMb(), performance.now() - started]);
}
try {
  // The server's own first-request costs (its code warming, the device's identity) come before the gazetteers'.
  await step("a first request (configuration)", "/api/v2/config");
  await step("first ZIP lookup (97205)", "/api/geocode?zip=97205");
  await step("first place search (Portland, near)", "/api/v2/places/search?q=Portland&near=c20fbm");
  await step("a search of one letter (s)", "/api/v2/places/search?q=s");
  await step("a reverse label", "/api/v2/places/reverse?geohash=u4pruy");
  for (const q of ["Lyon", "San", "Springfield", "New York"])
    await step(`later search (${q})`, `/api/v2/places/search?q=${encodeURIComponent(q)}`);
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`resident memory of ${path.relative(process.cwd(), entry)}, and each request's time:`);
for (const [what, rss, ms] of rows) {
  console.log(
    `  ${what.padEnd(40)} ${rss.toFixed(1).padStart(7)} MB${ms === null ? "" : `   ${ms.toFixed(1).padStart(7)} ms`}`,
  );
}
