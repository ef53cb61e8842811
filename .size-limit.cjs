// The script budgets, checked by `npm run lint` on a fresh build (dist/web).
// The page's own script is the gate: a person who has not affirmed yet loads that and nothing else. The app past
// the gate is its own entry, fetched on passing (at once for a device that affirmed before). Each budget counts an
// entry and every chunk it imports statically, followed through (so the chunks both share count in both); views,
// sheets and the map load later, apart. `npm run bench` also gives the two together, a returning boot's script.
const fs = require("node:fs");
const path = require("node:path");

const JS = path.join(__dirname, "dist", "web", "js");
const STATIC_IMPORT = /import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

// The gate's name carries its content hash: it is the one script the built app page names.
function gateEntry() {
  const page = fs.readFileSync(path.join(__dirname, "dist", "web", "index.html"), "utf8");
  const m = /<script type="module" src="\/js\/([\w.-]+\.js)"/.exec(page);
  if (!m) throw new Error("size-limit: the built app page names no entry script");
  return m[1];
}

function appEntry() {
  const found = fs.readdirSync(JS).filter((f) => /^app-[A-Z0-9]{8}\.js$/.test(f));
  if (found.length !== 1) throw new Error(`size-limit: expected one app entry in ${JS}, found ${found.length}`);
  return found[0];
}

function mapChunk() {
  const found = fs.readdirSync(JS).filter((f) => /^map-view-[A-Z0-9]{8}\.js$/.test(f));
  if (found.length !== 1) throw new Error(`size-limit: expected one map chunk in ${JS}, found ${found.length}`);
  return path.join("dist", "web", "js", found[0]);
}

function closure(...entries) {
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const src = fs.readFileSync(path.join(JS, file), "utf8");
    for (const m of src.matchAll(STATIC_IMPORT)) walk(m[1]);
  };
  for (const e of entries) walk(e);
  return [...seen].map((f) => path.join("dist", "web", "js", f));
}

module.exports = [
  {
    name: "the gate (the app page's own script and its static imports)",
    path: closure(gateEntry()),
    limit: "12 KB",
    gzip: true,
  },
  {
    name: "the app past the gate (its entry and its static imports)",
    path: closure(appEntry()),
    limit: "30 KB",
    gzip: true,
  },
  {
    // Its own chunk only: what it shares with the app is counted above, and the widget is a static file apart.
    name: "the map's own code, fetched on the first Map tap",
    path: [mapChunk()],
    limit: "13 KB",
    gzip: true,
  },
];
