// Serves the built site. Every HTML page goes out under a Content-Security-Policy whose script hashes are computed
// from the very text sent, so page and policy cannot drift; other files go through @fastify/static.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings";

type PolicySettings = Pick<Settings, "tileOrigin">;

/** Content types by extension: the names browsers and crawlers expect, the same on every machine. */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** SHA-256 sources for every inline script (a script element without src) of a page. */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (let m = re.exec(page); m; m = re.exec(page)) {
    if (/\bsrc\s*=/i.test(m[1] ?? "")) continue;
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(m[2] ?? "", "utf8")
        .digest("base64")}'`,
    );
  }
  return hashes;
}

/**
 * The page policy, the one place it is written. Images: our own, data and blob addresses (previews, share pictures)
 * and the tile origin; markup reaches the DOM only through the named Trusted Types policy.
 */
export function contentSecurityPolicy(page: string, settings: PolicySettings): string {
  const scripts = ["'self'", ...inlineScriptHashes(page)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${settings.tileOrigin}`,
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    // "default" is the map widget's narrow policy: only its own fixed markup and script address pass.
    "trusted-types ondrift-html default",
  ].join("; ");
}

/** The worker's own policy: it loads nothing but itself and talks only to this origin. */
export function workerPolicy(): string {
  return "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
}

/** The marks around the landing page's Android block, which goes out only while the package is on hand. */
export const ANDROID_BLOCK_RE = /<!-- android -->[\s\S]*?<!-- \/android -->/g;

/** A page as it is served: without its Android parts when there is no package to download. */
export function pageAsServed(page: string, hasAndroidPackage: boolean): string {
  return hasAndroidPackage
    ? page.replace(/<!-- \/?android -->/g, "")
    : page.replace(ANDROID_BLOCK_RE, "").replace(/<!-- \/?android -->/g, "");
}

export interface SiteOptions {
  webRoot: string;
  settings: PolicySettings & Pick<Settings, "sourceMaps">;
  /** Whether the Android package can be downloaded right now. */
  hasAndroidPackage(): boolean;
}

/** Registers the site: @fastify/static for files, HTML pages with their policy, and the catch-all GET route. */
export async function registerSite(app: FastifyInstance, options: SiteOptions): Promise<void> {
  const root = path.resolve(options.webRoot);
  const realRoot = existsSync(root) ? realpathSync(root) : root;
  const { settings } = options;
  // Pages by file and Android state, re-read when the file changes (a rebuild while running).
  const pages = new Map<string, { mtimeMs: number; android: boolean; text: string; csp: string; etag: string }>();

  function page(file: string, text: string, st: Stats) {
    const android = options.hasAndroidPackage();
    const served = pageAsServed(text, android);
    const entry = {
      mtimeMs: st.mtimeMs,
      android,
      text: served,
      csp: contentSecurityPolicy(served, settings),
      etag: `"${createHash("sha256").update(served).digest("base64url").slice(0, 22)}"`,
    };
    pages.set(file, entry);
    return entry;
  }

  // The app page's policy is made at start-up, so a page whose inline check cannot be hashed fails here and not on a
  // visitor's first request.
  const appPage = path.join(realRoot, "index.html");
  if (existsSync(appPage)) page(appPage, readFileSync(appPage, "utf8"), statSync(appPage));

  await app.register(fastifyStatic, {
    root: realRoot,
    serve: false,
    cacheControl: false,
    contentType: false,
    dotfiles: "ignore",
    index: false,
  });

  /** The file for a site path, only when it lies inside the root and no part of it is hidden. */
  async function locate(pathname: string): Promise<{ file: string; st: Stats } | null> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes("\0") || rel.includes("\\")) return null;
    if (rel === "/" || rel === "") rel = "/index.html";
    const parts = rel.split("/").filter(Boolean);
    if (parts.some((p) => p.startsWith(".") || p === "..")) return null;
    if (!settings.sourceMaps && rel.endsWith(".map")) return null;
    const candidates = [path.join(realRoot, ...parts)];
    if (!path.extname(rel)) candidates.push(`${candidates[0]}.html`, path.join(candidates[0]!, "index.html"));
    for (const candidate of candidates) {
      const resolved = path.resolve(candidate);
      if (!resolved.startsWith(realRoot + path.sep)) continue;
      try {
        // A link inside the root must not lead out of it.
        const real = await realpath(resolved);
        if (!real.startsWith(realRoot + path.sep)) continue;
        const st = await stat(real);
        if (st.isFile()) return { file: real, st };
      } catch {
        // Not there: try the next candidate.
      }
    }
    return null;
  }

  async function sendPage(request: FastifyRequest, reply: FastifyReply, file: string, st: Stats) {
    const held = pages.get(file);
    const entry =
      held && held.mtimeMs === st.mtimeMs && held.android === options.hasAndroidPackage()
        ? held
        : page(file, await readFile(file, "utf8"), st);
    reply.headers({
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      "Content-Security-Policy": entry.csp,
      ETag: entry.etag,
    });
    if (request.headers["if-none-match"] === entry.etag) return reply.code(304).send();
    return reply.send(entry.text);
  }

  app.route({
    method: "GET",
    url: "/*",
    handler: async (request, reply) => {
      const pathname = request.url.split("?")[0] ?? "/";
      const found = await locate(pathname);
      if (!found) return reply.callNotFound();
      const { file, st } = found;
      if (file.endsWith(".html")) return sendPage(request, reply, file, st);
      reply.header("Cache-Control", "no-cache");
      reply.header("Content-Type", TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
      if (file === path.join(realRoot, "sw.js")) {
        reply.header("Service-Worker-Allowed", "/");
        reply.header("Content-Security-Policy", workerPolicy());
      }
      return reply.sendFile(path.relative(realRoot, file), realRoot);
    },
  });
}
