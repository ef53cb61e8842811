// Builds the site into dist/web (client, worker, static files, one stylesheet) and the server into dist/server.
// `--out DIR` puts the site elsewhere (the browser tests build into a temporary folder);
// `--server-only` skips the site.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import * as esbuild from "esbuild";
import { firstScreenCss } from "./first-screen-css.mjs";
import { ensureGazetteer } from "./gazetteer.mjs";
import { assemblePage } from "./page.mjs";
import { deploymentSettings, settingsDefines } from "./settings.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function buildSite(outDir, env = process.env) {
  const settings = deploymentSettings(env);
  const define = settingsDefines(settings);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });

  // Static files first, so that built files win any name clash.
  await cp(path.join(root, "public"), outDir, {
    recursive: true,
    filter: (src) => !src.startsWith(path.join(root, "public", "styles", "app")),
  });
  let appPage = assemblePage(root);

  await mkdir(path.join(root, ".cache"), { recursive: true });
  const aboutTexts = await aboutTextsModule(settings);
  const js = await buildClient(path.join(outDir, "js"), define, aboutTexts.plugin);
  await writeFile(path.join(outDir, "js", aboutTexts.name), aboutTexts.contents);

  if (existsSync(path.join(root, "sw.ts"))) {
    await esbuild.build({
      entryPoints: [path.join(root, "sw.ts")],
      outfile: path.join(outDir, "sw.js"),
      bundle: true,
      format: "iife",
      target: "es2022",
      minify: true,
      sourcemap: true,
      define,
      logLevel: "warning",
    });
  }

  // The app's stylesheets are kept per module family and served as one file, in name order.
  const cssDir = path.join(root, "public", "styles", "app");
  const names = (await readdir(cssDir)).filter((n) => n.endsWith(".css")).sort();
  const parts = await Promise.all(names.map((n) => readFile(path.join(cssDir, n), "utf8")));
  const css = await esbuild.transform(parts.join("\n"), { loader: "css", minify: true, legalComments: "none" });
  const cssName = `app-${contentHash(css.code)}.css`;
  await writeFile(path.join(outDir, cssName), css.code);

  const mainOut = [entryOutput(js.metafile.outputs, /client[\\/]main\.ts$/)];
  const mainName = path.basename(mainOut[0]);
  appPage = swapLink(appPage, 'href="/app.css"', `href="/${cssName}"`);
  // The gate's chunks are named to the browser with the page, not found only once its script has arrived;
  // the app's own scripts only in the head's list for a device that affirmed before.
  const outputs = js.metafile.outputs;
  const gate = staticClosure(outputs, mainOut[0]);
  const app = staticClosure(outputs, entryOutput(outputs, /^ondrift-app:/)).filter((f) => !gate.includes(f));
  const url = (f) => `/js/${path.basename(f)}`;
  const preloads = gate.slice(1).map((f) => `\n<link rel="modulepreload" href="${url(f)}">`);
  appPage = swapLink(appPage, 'src="/js/main.js"></script>', `src="/js/${mainName}"></script>${preloads.join("")}`);
  appPage = swapLink(appPage, '["/js/app.js"]', JSON.stringify(app.map(url)));
  // The warm-up worker the head starts for a returning device: its first date formatter loads the locale's date
  // data for the whole page process, off the page's own thread, before the first cards need it.
  const warmName = `warm-${contentHash(WARM_WORKER)}.js`;
  await writeFile(path.join(outDir, "js", warmName), WARM_WORKER);
  appPage = swapLink(appPage, '"/js/warm.js"', JSON.stringify(`/js/${warmName}`));
  await writeFile(path.join(outDir, "index.html"), appPage);
  // The rules a page drawn with NOW's first screen carries inline, named after the stylesheet they come from
  // (server/first-screen.ts reads them by that name).
  const screenCss = await esbuild.transform(firstScreenCss(css.code, await sampleScreen(appPage)), {
    loader: "css",
    minify: true,
    legalComments: "none",
  });
  await writeFile(path.join(outDir, cssName.replace(/\.css$/, ".first.css")), screenCss.code);

  // The map widget ships as static files of the app and is loaded on first use only.
  const leaflet = path.join(root, "node_modules", "leaflet", "dist");
  await cp(leaflet, path.join(outDir, "vendor", "leaflet"), {
    recursive: true,
    filter: (src) => !src.endsWith(".map") && !src.includes("leaflet-src"),
  });

  // Public pages are generated from the same texts as the in-app sheets.
  const pages = path.join(root, "scripts", "pages.ts");
  if (existsSync(pages)) {
    const tmp = path.join(root, ".cache", `pages-${process.pid}-${Date.now()}.mjs`);
    await esbuild.build({
      entryPoints: [pages],
      outfile: tmp,
      bundle: true,
      platform: "node",
      format: "esm",
      define,
      logLevel: "warning",
    });
    try {
      const mod = await import(pathToFileURL(tmp).href);
      await mod.renderPublicPages(outDir, settings);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  await precompress(outDir);
  return outDir;
}

/**
 * The app page drawn as the server draws it, by its own code, with a card of every kind a first screen can show
 * (each intent, picture, colour, mood, font and size, an event, a gift, a confirm bar, last chance, the poster's
 * ask) in its list and strip, so that the rules worked out from it hold for any posts.
 */
async function sampleScreen(page) {
  const source = [
    `export { drawScreen, FIRST_CARDS } from "./server/first-screen.ts";`,
    `export { buildCard } from "./shared/card.ts";`,
    `export { INTENT_IDS, MOOD_IDS, REACTION_KINDS } from "./shared/contract.ts";`,
    `export { toText } from "./shared/html.ts";`,
  ].join("\n");
  return withSources("first-screen", source, (m) => {
    const now = Date.now();
    const base = (id, intent, fields = {}) => ({
      id,
      text: `Sample ${id}`,
      handle: "Quiet Fox",
      persona_color: "#35b6f6",
      persona_emoji: "🦊",
      author_tier: "Regular",
      intent,
      intent_icon: "👀",
      intent_label: intent,
      created_at: now - 60_000,
      expires_at: now + 30 * 60_000,
      distance_label: "0.4 mi",
      place_label: "Pier",
      echo_count: 2,
      reaction_counts: Object.fromEntries(m.REACTION_KINDS.map((k) => [k, 1])),
      confirm: { confirmable: true, yes: 1, no: 1 },
      confirm_requested: true,
      ...fields,
    });
    const list = [];
    for (const intent of m.INTENT_IDS) {
      list.push(
        base(list.length + 1, intent, {
          intent_meta: { what: "Books", where: "the corner", until: "6 pm", starts_at: now + 3_600_000 },
        }),
      );
    }
    list.push(base(list.length + 1, "happening", { intent_meta: { starts_at: now - 60_000 } }));
    for (const font of ["sans", "serif", "mono", "hand", "bold"]) {
      for (const size of ["s", "m", "l"])
        list.push(base(list.length + 1, "spotted", { bg_color: "#6d4fd0", font, font_size: size }));
    }
    for (const mood of m.MOOD_IDS) list.push(base(list.length + 1, "saying", { bg_mood: mood }));
    list.push(base(list.length + 1, "spotted", { bg_url: "/uploads/sample.webp", confirm: null }));
    const q = { cell: "c20fbm", mode: "now", radius: 25 };
    const drawn = m.drawScreen(page, q, { list, live: list, count: list.length }, now);
    if (!drawn) throw new Error("build: the app page has no place to draw NOW's first screen into");
    const rest = list.slice(m.FIRST_CARDS).map((r) => m.toText(m.buildCard(r, {}, m.REACTION_KINDS, now)));
    const at = 'data-drawn="c20fbm|now|25">';
    return drawn.replace(at, at + rest.join(""));
  });
}

/**
 * Runs `use` on the exports of `source` (modules of the repository), bundled for Node into a file of its own,
 * removed after.
 */
async function withSources(name, source, use) {
  const tmp = path.join(root, ".cache", `${name}-${process.pid}-${Date.now()}.mjs`);
  await esbuild.build({
    stdin: { contents: source, resolveDir: root, loader: "ts" },
    outfile: tmp,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  try {
    return use(await import(pathToFileURL(tmp).href));
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The warm-up worker's whole text: the cards' date formatter, made once, and gone. */
const WARM_WORKER =
  'try{new Intl.DateTimeFormat(void 0,{weekday:"short",month:"short",day:"numeric",hour:"numeric",minute:"2-digit"}).format(0)}catch(e){}close();\n';

const MAIN_TS = "client/main.ts";
const START_TS = "client/app/start.ts";
const APP_ENTRY = "ondrift:app-entry";
const SHARED_NS = "ondrift-shared";
const LATER_NS = "ondrift-later";
const REGISTRY = "__ondriftShared";

// A view's own markup, imported as `./x.html?raw`, ships in its view's code as a constant made from the file: the
// page then holds only what its first screen shows. Comments are dropped and line indents cut (a line break stays,
// as the white space it was).
const markupAsText = {
  name: "markup-as-text",
  setup(build) {
    build.onResolve({ filter: /\.html\?raw$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.slice(0, -"?raw".length)),
      namespace: "markup-text",
    }));
    build.onLoad({ filter: /.*/, namespace: "markup-text" }, async (args) => {
      const text = (await readFile(args.path, "utf8"))
        .replace(/<!--[\s\S]*?-->/g, "")
        .replace(/\n\s+/g, "\n")
        .trim();
      return { contents: `export default ${JSON.stringify(text)};`, loader: "js", watchFiles: [args.path] };
    });
  },
};

/**
 * The About texts' bodies as markup with the deployment's addresses, the module the client imports as
 * `virtual:about-texts`: made here from the one source the public pages are written from too, and written as a
 * file of its own that imports nothing (built with the boot's code, it would split their shared helpers into one
 * more file on the boot's path).
 */
async function aboutTextsModule(settings) {
  const bodies = await withSources(
    "about-texts",
    `export { AboutTexts } from "./shared/texts.ts"; export { toText } from "./shared/html.ts";`,
    ({ AboutTexts, toText }) =>
      Object.fromEntries(AboutTexts.all().map((t) => [t.id, toText(AboutTexts.bodyHtml(t, settings))])),
  );
  const contents = `export const ABOUT_BODIES = ${JSON.stringify(bodies)};\n`;
  const name = `about-texts-${contentHash(contents)}.js`;
  return {
    name,
    contents,
    plugin: {
      name: "about-texts",
      setup(build) {
        build.onResolve({ filter: /^virtual:about-texts$/ }, () => ({ path: `./${name}`, external: true }));
      },
    },
  };
}

/**
 * The client in two builds, so that a returning boot fetches three scripts and not one per set of modules
 * that some later-loaded view happens to share.
 *
 * The boot build holds the page's script (the gate) and the app past it (`app`), and whatever they import
 * statically; the code they load on first use is not part of it. esbuild splits it into the gate, the app and
 * the chunk the two share. The app entry also hands the namespace of every boot module that later code uses
 * to a registry on the global object.
 *
 * The later build holds everything reached only through `import()`: each view, sheet and the map, split among
 * themselves. Their imports of boot modules read that registry, so there is one instance of every module (one
 * store, one server client, one card registry) whichever build it was written by. Later code only ever runs
 * after the app entry has run: nothing in the gate loads it.
 *
 * Content-hashed names let the server hand every script out as immutable for a year; only the pages (which name
 * them) revalidate.
 */
async function buildClient(jsDir, define, aboutTexts) {
  const common = {
    absWorkingDir: root,
    outdir: jsDir,
    entryNames: "[name]-[hash]",
    chunkNames: "[name]-[hash]",
    assetNames: "assets/[name]-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    target: "es2022",
    define,
    legalComments: "none",
    logLevel: "warning",
  };

  // The import graph, to tell boot modules from later ones.
  const scan = await esbuild.build({
    ...common,
    entryPoints: [MAIN_TS, START_TS],
    write: false,
    metafile: true,
    plugins: [markupAsText, aboutTexts],
  });
  const inputs = scan.metafile.inputs;
  const boot = new Set();
  const walk = (file) => {
    if (boot.has(file)) return;
    boot.add(file);
    for (const i of inputs[file]?.imports ?? []) if (i.kind === "import-statement") walk(i.path);
  };
  walk(MAIN_TS);
  walk(START_TS);
  const later = new Set();
  const shared = new Set();
  for (const [file, input] of Object.entries(inputs)) {
    for (const i of input.imports) {
      // A file made apart (the About texts) is named as it is.
      if (i.kind === "dynamic-import" && !boot.has(i.path) && !i.external) later.add(i.path);
      if (!boot.has(file) && boot.has(i.path)) shared.add(i.path);
    }
  }
  const sharedList = [...shared].sort();
  const exportsOf = async (file) => {
    const r = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [file],
      write: false,
      metafile: true,
      bundle: false,
      format: "esm",
      outdir: jsDir,
    });
    const out = Object.values(r.metafile.outputs).find((o) => o.entryPoint);
    if (out.exports.includes("default"))
      throw new Error(`build: ${file} has a default export, which later code cannot share`);
    return out.exports;
  };
  const names = await Promise.all(sharedList.map(exportsOf));

  const relOf = (abs) => path.relative(root, abs).split(path.sep).join("/");
  const resolveIn = async (build, args) => {
    const r = await build.resolve(args.path, {
      resolveDir: args.resolveDir,
      kind: args.kind,
      importer: args.importer,
      pluginData: { inner: true },
    });
    return r.errors.length ? null : relOf(r.path);
  };

  // Each later entry also imports the whole registry, so every one of its bindings lands in one chunk shared by
  // all later code instead of one chunk per set of views that happen to use it.
  const registry = sharedList.map((f) => `import ${JSON.stringify(`${SHARED_NS}:${f}`)};`).join("\n");
  const laterBuild = await esbuild.build({
    ...common,
    entryPoints: Object.fromEntries(laterNames(later).map(([name, f]) => [name, `${LATER_NS}:${f}`])),
    minify: true,
    sourcemap: true,
    metafile: true,
    plugins: [
      markupAsText,
      {
        name: "boot-modules-from-the-registry",
        setup(build) {
          build.onResolve({ filter: /^ondrift-later:/ }, (args) => ({
            path: args.path.slice(LATER_NS.length + 1),
            namespace: LATER_NS,
          }));
          build.onResolve({ filter: /^ondrift-shared:/ }, (args) => ({
            path: args.path.slice(SHARED_NS.length + 1),
            namespace: SHARED_NS,
          }));
          build.onResolve({ filter: /^ondrift:registry$/ }, () => ({
            path: "registry",
            namespace: "ondrift-registry",
          }));
          build.onResolve({ filter: /.*/ }, async (args) => {
            if (args.pluginData?.inner || args.kind === "entry-point") return undefined;
            const rel = await resolveIn(build, args);
            if (rel && shared.has(rel)) return { path: rel, namespace: SHARED_NS };
            // Later code loading later code goes to that code's own entry, registry and all.
            if (rel && args.kind === "dynamic-import" && later.has(rel)) return { path: rel, namespace: LATER_NS };
            return undefined;
          });
          build.onLoad({ filter: /.*/, namespace: LATER_NS }, (args) => ({
            contents: `import "ondrift:registry";\nexport * from ${JSON.stringify(`./${args.path}`)};`,
            resolveDir: root,
            loader: "js",
          }));
          build.onLoad({ filter: /.*/, namespace: "ondrift-registry" }, () => ({
            contents: registry,
            resolveDir: root,
            loader: "js",
          }));
          build.onLoad({ filter: /.*/, namespace: SHARED_NS }, (args) => {
            const i = sharedList.indexOf(args.path);
            return {
              contents: `export const { ${names[i].join(", ")} } = globalThis.${REGISTRY}[${i}];`,
              loader: "js",
            };
          });
        },
      },
    ],
  });
  const laterName = new Map();
  for (const [file, out] of Object.entries(laterBuild.metafile.outputs)) {
    if (out.entryPoint) laterName.set(out.entryPoint.slice(LATER_NS.length + 1), path.basename(file));
  }

  const appEntry = [
    ...sharedList.map((f, i) => `import * as m${i} from ${JSON.stringify(`./${f}`)};`),
    `globalThis.${REGISTRY} = [${sharedList.map((_, i) => `m${i}`).join(", ")}];`,
    `export * from ${JSON.stringify(`./${START_TS}`)};`,
  ].join("\n");

  const bootBuild = await esbuild.build({
    ...common,
    entryPoints: { main: MAIN_TS, app: APP_ENTRY },
    minify: true,
    sourcemap: true,
    metafile: true,
    plugins: [
      markupAsText,
      aboutTexts,
      {
        name: "app-entry-and-later-code",
        setup(build) {
          build.onResolve({ filter: /^ondrift:app-entry$/ }, () => ({ path: APP_ENTRY, namespace: "ondrift-app" }));
          build.onLoad({ filter: /.*/, namespace: "ondrift-app" }, () => ({
            contents: appEntry,
            resolveDir: root,
            loader: "js",
          }));
          build.onResolve({ filter: /.*/ }, async (args) => {
            if (args.kind !== "dynamic-import" || args.pluginData?.inner) return undefined;
            const rel = await resolveIn(build, args);
            // The gate hands over to the app entry itself, registry and all.
            if (rel === START_TS) return { path: APP_ENTRY, namespace: "ondrift-app" };
            if (rel && laterName.has(rel)) return { path: `./${laterName.get(rel)}`, external: true };
            return undefined;
          });
        },
      },
    ],
  });
  // A module of later code written into the boot build would be a second instance of it.
  const stray = Object.keys(bootBuild.metafile.inputs).filter((f) => !boot.has(f) && !f.startsWith("ondrift-app:"));
  if (stray.length) throw new Error(`build: later code reached the boot build: ${stray.join(", ")}`);
  return bootBuild;
}

/** Names for the later entries as the dynamic chunks always had: the file's, its folder's for an index, and the
 *  folder before the file's where two files share a name (the explore and inbox views). */
function laterNames(later) {
  const base = (f) => (path.basename(f, ".ts") === "index" ? path.basename(path.dirname(f)) : path.basename(f, ".ts"));
  const files = [...later].sort();
  return files.map((f) => {
    const twins = files.filter((g) => base(g) === base(f)).length > 1;
    return [twins ? `${path.basename(path.dirname(f))}-${base(f)}` : base(f), f];
  });
}

/** Eight characters of the content's SHA-256, in the same alphabet as the script chunks' hashes. */
function contentHash(text) {
  return BigInt(`0x${createHash("sha256").update(text).digest("hex").slice(0, 10)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, "0")
    .slice(-8);
}

function entryOutput(outputs, source) {
  const found = Object.keys(outputs).find((f) => outputs[f].entryPoint && source.test(outputs[f].entryPoint));
  if (!found) throw new Error(`build: no script was written for ${source}`);
  return found;
}

/** An output file and every file it imports statically, followed through, the file itself first. */
function staticClosure(outputs, file) {
  const seen = [];
  const walk = (f) => {
    if (seen.includes(f)) return;
    seen.push(f);
    for (const i of outputs[f].imports) if (i.kind === "import-statement") walk(i.path);
  };
  walk(file);
  return seen;
}

function swapLink(page, from, to) {
  if (!page.includes(from)) throw new Error(`build: the app page has no ${from}`);
  return page.replace(from, to);
}

// Text files the server may send precompressed. Source maps are left out: they are served only on request of
// the operator and are large enough to slow every build at the highest brotli level.
const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt", ".xml", ".webmanifest"]);
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes NAME.br and NAME.gz beside every text file of the site, at the highest levels (done once, at build). */
export async function precompress(dir) {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile() && TEXT.has(path.extname(d.name).toLowerCase()))
    .map((d) => path.join(d.parentPath, d.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
    }),
  );
}

export async function buildServer(outDir = path.join(root, "dist", "server")) {
  // feed-worker is the feed pool's reader thread: it is loaded by file, so it is a bundle of its own.
  const entries = ["main", "admin", "feed-worker", "openapi"].filter((n) =>
    existsSync(path.join(root, "server", `${n}.ts`)),
  );
  await esbuild.build({
    entryPoints: Object.fromEntries(entries.map((n) => [n, path.join(root, "server", `${n}.ts`)])),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  // The gazetteers beside the server, as tables it reads (remade only when their sources change).
  ensureGazetteer(path.join(outDir, "gazetteer.db"));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const outIdx = args.indexOf("--out");
  const out = outIdx >= 0 ? path.resolve(args[outIdx + 1]) : path.join(root, "dist", "web");
  if (!args.includes("--server-only")) await buildSite(out);
  if (outIdx < 0) {
    await buildServer();
    // The API document beside the site, made by the built server from its routes' schemas.
    execFileSync(
      process.execPath,
      [path.join(root, "dist", "server", "openapi.mjs"), path.join(root, "dist", "openapi.json")],
      {
        stdio: "inherit",
      },
    );
  }
}
