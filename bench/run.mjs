// `npm run bench`: the client's size first, then every other benchmark in this folder (bench/*.mjs but this
// file), each printing its own figures; the server's comes last (`npm run bench:server` runs it alone, and
// BENCH_MILLION=1 adds its million-post row to either).
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));
const jsDir = path.join(here, "..", "dist", "web", "js");

// The gate's name carries its content hash: it is the one script the built app page names.
function gateEntry() {
  const page = readFileSync(path.join(jsDir, "..", "index.html"), "utf8");
  const m = /<script type="module" src="\/js\/([\w.-]+\.js)"/.exec(page);
  if (!m) throw new Error("bench: the built app page names no entry script");
  return m[1];
}

// The app past the gate, the second entry, fetched once the gate has passed.
function appEntry() {
  const found = readdirSync(jsDir).filter((n) => /^app-[A-Z0-9]{8}\.js$/.test(n));
  if (found.length !== 1) throw new Error(`bench: expected one app entry, found ${found.length}`);
  return found[0];
}

// The files the app page loads before any dynamic import: the entry and what it imports statically.
function staticClosure(entry) {
  const seen = new Set();
  const queue = [entry];
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(path.join(jsDir, name), "utf8");
    // Static forms only: `import"./x.js"` and `from"./x.js"`; `import("./x.js")` is left out on purpose.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g)) queue.push(m[1]);
  }
  return [...seen];
}

const size = (names) => {
  let raw = 0;
  let gz = 0;
  for (const n of names) {
    const buf = readFileSync(path.join(jsDir, n));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
};

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gate = staticClosure(gateEntry());
const app = staticClosure(appEntry());
const both = [...new Set([...gate, ...app])];
const all = readdirSync(jsDir).filter((n) => n.endsWith(".js"));
const line = (what, names, budget) => {
  const { raw, gz } = size(names);
  const verdict = budget ? ` — budget ${budget} KB gzip, ${gz <= budget * 1024 ? "within" : "OVER"}` : "";
  console.log(`${what}: ${kb(raw)} raw, ${kb(gz)} gzip (${names.length} files)${verdict}`);
};
line("the gate (the app page's own script, all a person who has not affirmed loads)", gate, 12);
line("the app past the gate (its entry and static imports)", app, 30);
line("a returning boot's script (the two together, before the map or any view's own code)", both);
line("whole client JS, every destination, map widget excluded", all);
console.log("per file (gzip); g: the gate's, a: the app's:");
for (const n of all.sort()) {
  const { gz } = size([n]);
  const mark = `${gate.includes(n) ? "g" : " "}${app.includes(n) ? "a" : " "}`;
  console.log(`  ${mark} ${kb(gz).padStart(8)}  ${n}`);
}

let failed = 0;
// The client's benches first; the server's last, as its load would weigh on the browser's figures.
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".mjs") && f !== "run.mjs")
  .sort((a, b) => Number(a === "server.mjs") - Number(b === "server.mjs") || a.localeCompare(b));
for (const f of benches) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [path.join(here, f)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
