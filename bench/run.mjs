// `npm run bench`: the client's size first, then every other benchmark in this folder (bench/*.mjs but
// this file and the server's, which has its own script), each printing its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));
const jsDir = path.join(here, "..", "dist", "web", "js");

// The entry's name carries its content hash: it is the one script the built app page names.
function entryName() {
  const page = readFileSync(path.join(jsDir, "..", "index.html"), "utf8");
  const m = /<script type="module" src="\/js\/([\w.-]+\.js)"/.exec(page);
  if (!m) throw new Error("bench: the built app page names no entry script");
  return m[1];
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
const initial = staticClosure(entryName());
const all = readdirSync(jsDir).filter((n) => n.endsWith(".js"));
const a = size(initial);
const b = size(all);
console.log(
  `client JS loaded by the app page before the map: ${kb(a.raw)} raw, ${kb(a.gz)} gzip (${initial.length} files)`,
);
console.log(
  `whole client JS, every destination, map widget excluded: ${kb(b.raw)} raw, ${kb(b.gz)} gzip (${all.length} files)`,
);
console.log(`budget: 30 KB gzip for the initial client JS — ${a.gz <= 30 * 1024 ? "within" : "OVER"}`);
console.log("per file (gzip), initial ones marked *:");
for (const n of all.sort()) {
  const { gz } = size([n]);
  console.log(`  ${initial.includes(n) ? "*" : " "} ${kb(gz).padStart(8)}  ${n}`);
}

let failed = 0;
for (const f of readdirSync(here).sort()) {
  if (!f.endsWith(".mjs") || f === "run.mjs" || f.startsWith("server")) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [path.join(here, f)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
