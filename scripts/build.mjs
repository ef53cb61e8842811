// Builds the site into dist/web (client, worker, static files, one stylesheet) and the server into dist/server.
// `--out DIR` puts the site elsewhere (the browser tests build into a temporary folder);
// `--server-only` skips the site.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import * as esbuild from "esbuild";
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

  // Content-hashed names let the server hand every script and stylesheet out as immutable for a year; only the
  // pages (which name them) revalidate.
  const js = await esbuild.build({
    entryPoints: { main: path.join(root, "client", "main.ts") },
    outdir: path.join(outDir, "js"),
    entryNames: "[name]-[hash]",
    chunkNames: "[name]-[hash]",
    assetNames: "assets/[name]-[hash]",
    metafile: true,
    bundle: true,
    splitting: true,
    format: "esm",
    target: "es2022",
    minify: true,
    sourcemap: true,
    define,
    legalComments: "none",
    logLevel: "warning",
  });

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

  const mainOut = Object.entries(js.metafile.outputs).find(
    ([, o]) => o.entryPoint && /client[\\/]main\.ts$/.test(o.entryPoint),
  );
  if (!mainOut) throw new Error("build: the client entry was not written");
  const mainName = path.basename(mainOut[0]);
  appPage = swapLink(appPage, 'href="/app.css"', `href="/${cssName}"`);
  appPage = swapLink(appPage, 'src="/js/main.js"', `src="/js/${mainName}"`);
  await writeFile(path.join(outDir, "index.html"), appPage);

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

/** Eight characters of the content's SHA-256, in the same alphabet as the script chunks' hashes. */
function contentHash(text) {
  return BigInt(`0x${createHash("sha256").update(text).digest("hex").slice(0, 10)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, "0")
    .slice(-8);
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
  const entries = ["main", "admin", "feed-worker"].filter((n) => existsSync(path.join(root, "server", `${n}.ts`)));
  await esbuild.build({
    entryPoints: Object.fromEntries(entries.map((n) => [n, path.join(root, "server", `${n}.ts`)])),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const outIdx = args.indexOf("--out");
  const out = outIdx >= 0 ? path.resolve(args[outIdx + 1]) : path.join(root, "dist", "web");
  if (!args.includes("--server-only")) await buildSite(out);
  if (outIdx < 0) await buildServer();
}
