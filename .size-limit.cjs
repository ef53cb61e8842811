// The script budget, checked by `npm run lint` on a fresh build (dist/web).
// "Initial" is what the app page loads before anything is used: the entry and every chunk it
// imports statically, followed through; views, sheets and the map load later and are counted apart.
const fs = require("node:fs");
const path = require("node:path");

const JS = path.join(__dirname, "dist", "web", "js");
const STATIC_IMPORT = /import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

// The entry's name carries its content hash: it is the one script the built app page names.
function entryName() {
  const page = fs.readFileSync(path.join(__dirname, "dist", "web", "index.html"), "utf8");
  const m = /<script type="module" src="\/js\/([\w.-]+\.js)"/.exec(page);
  if (!m) throw new Error("size-limit: the built app page names no entry script");
  return m[1];
}

function initialFiles(entry) {
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const src = fs.readFileSync(path.join(JS, file), "utf8");
    for (const m of src.matchAll(STATIC_IMPORT)) walk(m[1]);
  };
  walk(entry);
  return [...seen].map((f) => path.join("dist", "web", "js", f));
}

module.exports = [
  {
    name: "initial client JS (the app page's entry and its static imports)",
    path: initialFiles(entryName()),
    limit: "30 KB",
    gzip: true,
  },
];
