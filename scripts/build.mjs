// Builds the site into dist/web (client, worker, static files, one stylesheet) and the server into dist/server.
// `--out DIR` puts the site elsewhere (the browser tests build into a temporary folder);
// `--server-only` skips the site.

import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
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
  await writeFile(path.join(outDir, "index.html"), assemblePage(root));

  await esbuild.build({
    entryPoints: { main: path.join(root, "client", "main.ts") },
    outdir: path.join(outDir, "js"),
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
  await writeFile(path.join(outDir, "app.css"), parts.join("\n"));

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
  return outDir;
}

export async function buildServer(outDir = path.join(root, "dist", "server")) {
  const entries = ["main", "admin"].filter((n) => existsSync(path.join(root, "server", `${n}.ts`)));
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
