// Serves the built site. Every HTML page goes out under a Content-Security-Policy whose script hashes are computed
// from the very text sent, so page and policy cannot drift; other files go through @fastify/static.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { FastifyHelmetOptions } from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Encoding, pickEncoding } from "./encoding";
import { matchesTag } from "./http";
import type { Settings } from "./settings";

type PolicySettings = Pick<Settings, "tileOrigin">;

/** What the page may use of the device: its position (the feed is local), nothing else it does not need. */
export const PERMISSIONS_POLICY =
  "geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), accelerometer=(), gyroscope=(), magnetometer=()";

/**
 * The headers of every reply (helmet's, site-wide): a reply is never sniffed into another type, never read by
 * another site, and sends no referrer. Pages carry their own policy, made from their text.
 */
export const EVERY_REPLY: FastifyHelmetOptions = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: { policy: "same-origin" },
  originAgentCluster: false,
  referrerPolicy: { policy: "no-referrer" },
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * Whether a reply may tell the browser to keep to https: only with an https public origin, and only on a request
 * that came over https (directly or through a trusted proxy) or that names the public origin's own host. Sent
 * over plain http to another address (a server on 127.0.0.1) it would be ignored, and means nothing there.
 */
export function keepsToHttps(request: FastifyRequest, publicOrigin: string): boolean {
  let origin: URL;
  try {
    origin = new URL(publicOrigin);
  } catch {
    return false;
  }
  if (origin.protocol !== "https:") return false;
  return request.protocol === "https" || request.host?.toLowerCase() === origin.host.toLowerCase();
}

/** A document's own headers beside the site-wide ones: helmet's page set, HSTS where it applies (above). */
function documentHeaders(request: FastifyRequest, publicOrigin: string): Parameters<FastifyReply["helmet"]>[0] {
  return {
    crossOriginOpenerPolicy: { policy: "same-origin" },
    originAgentCluster: true,
    strictTransportSecurity: keepsToHttps(request, publicOrigin)
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
    xDnsPrefetchControl: { allow: false },
    xDownloadOptions: true,
    xFrameOptions: { action: "deny" },
    xPermittedCrossDomainPolicies: { permittedPolicies: "none" },
    xXssProtection: true,
  };
}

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

/** Scripts and stylesheets whose names carry their content's hash (as the build writes them): never revalidated. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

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

/** SHA-256 sources for every inline style sheet (a style element) of a page. */
export function inlineStyleHashes(page: string): string[] {
  const hashes: string[] = [];
  const re = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;
  for (let m = re.exec(page); m; m = re.exec(page)) {
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "", "utf8")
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
    // No inline style attributes at all: what the app styles at run time goes through the CSSOM, which the policy
    // allows. A style element is admitted by its hash (a drawn page's first-screen rules), like an inline script.
    `style-src ${["'self'", ...inlineStyleHashes(page)].join(" ")}`,
    `img-src 'self' data: blob: ${settings.tileOrigin}`,
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    // "default" is the map widget's narrow policy: only its own fixed markup and script address pass;
    // "ondrift-warm" is the page head's, which admits its one warm-up worker's address.
    "trusted-types ondrift-html ondrift-warm default",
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
  settings: PolicySettings & Pick<Settings, "sourceMaps" | "publicOrigin">;
  /** Whether the Android package can be downloaded right now. */
  hasAndroidPackage(): boolean;
  /**
   * The app page as this request gets it, with what the request's cookie asks drawn in (see first-screen.ts), or
   * null for the page as it is.
   */
  drawAppPage?(page: string, request: FastifyRequest): Promise<string | null>;
}

/** Registers the site: @fastify/static for files, HTML pages with their policy, and the catch-all GET route. */
export async function registerSite(app: FastifyInstance, options: SiteOptions): Promise<void> {
  const root = path.resolve(options.webRoot);
  const realRoot = existsSync(root) ? realpathSync(root) : root;
  const { settings } = options;
  // Pages by file and Android state, re-read when the file changes (a rebuild while running).
  // Each page is compressed once, as served (its Android parts depend on the moment), and kept with its policy.
  interface Page {
    mtimeMs: number;
    android: boolean;
    text: string;
    csp: string;
    etag: string;
    bodies: Partial<Record<Encoding, Buffer>>;
  }
  const pages = new Map<string, Page>();

  function page(file: string, text: string, st: Stats): Page {
    const android = options.hasAndroidPackage();
    const served = pageAsServed(text, android);
    const entry: Page = {
      mtimeMs: st.mtimeMs,
      android,
      text: served,
      csp: contentSecurityPolicy(served, settings),
      etag: `"${createHash("sha256").update(served).digest("base64url").slice(0, 22)}"`,
      bodies: {},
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

  /** The app page with this request's first screen drawn in, made for the one reply and kept by nobody. */
  async function drawnPage(request: FastifyRequest, entry: Page): Promise<Page | null> {
    const text = await options.drawAppPage?.(entry.text, request).catch(() => null);
    if (!text) return null;
    return {
      ...entry,
      text,
      csp: contentSecurityPolicy(text, settings),
      etag: `"${createHash("sha256").update(text).digest("base64url").slice(0, 22)}"`,
      bodies: {},
    };
  }

  async function sendPage(request: FastifyRequest, reply: FastifyReply, file: string, st: Stats) {
    const held = pages.get(file);
    const kept =
      held && held.mtimeMs === st.mtimeMs && held.android === options.hasAndroidPackage()
        ? held
        : page(file, await readFile(file, "utf8"), st);
    const isApp = file === appPage && options.drawAppPage !== undefined;
    const drawn = isApp ? await drawnPage(request, kept) : null;
    const entry = drawn ?? kept;
    reply.helmet(documentHeaders(request, settings.publicOrigin));
    reply.headers({
      "Permissions-Policy": PERMISSIONS_POLICY,
      "Content-Type": "text/html; charset=utf-8",
      // A page drawn for one listening cell is for that device alone: no shared cache keeps it, and any cache
      // tells the app page apart by its cookie.
      "Cache-Control": drawn ? "private, no-cache" : "no-cache",
      "Content-Security-Policy": entry.csp,
      ETag: entry.etag,
      Vary: isApp ? "Accept-Encoding, Cookie" : "Accept-Encoding",
    });
    // Compared as every validator of a GET is: weakly, and any tag of a list (or `*`) will do.
    if (matchesTag(request.headers["if-none-match"], entry.etag)) return reply.code(304).send();
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    if (encoding === "identity") return reply.send(entry.text);
    let body = entry.bodies[encoding];
    if (!body) {
      // A page kept for every request is packed as small as it goes, once; a drawn one for its one reply, at a
      // level that costs a millisecond or two rather than tens of them.
      const quality = drawn ? 5 : zlib.BROTLI_MAX_QUALITY;
      body =
        encoding === "br"
          ? brotliCompressSync(entry.text, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality } })
          : gzipSync(entry.text, { level: drawn ? 6 : 9 });
      entry.bodies[encoding] = body;
    }
    return reply.header("Content-Encoding", encoding).send(body);
  }

  /**
   * The build's precompressed twin of a file, when it is there and not older than the file itself. Chosen here rather
   * than by @fastify/static's `preCompressed`, which would send a twin left stale by a partial rebuild.
   */
  async function twin(file: string, st: Stats, encoding: Encoding): Promise<string | null> {
    if (encoding === "identity") return null;
    const name = `${file}.${encoding === "br" ? "br" : "gz"}`;
    try {
      const t = await stat(name);
      return t.isFile() && t.mtimeMs >= st.mtimeMs ? name : null;
    } catch {
      return null;
    }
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
      const isWorker = file === path.join(realRoot, "sw.js");
      // A name that carries its content's hash is its own version: nothing to revalidate, no range to resume.
      const immutable = !isWorker && HASHED.test(file);
      const sendOptions = immutable ? { etag: false, lastModified: false, acceptRanges: false } : {};
      reply.header("Cache-Control", immutable ? IMMUTABLE : "no-cache");
      reply.header("Content-Type", TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
      if (isWorker) {
        reply.header("Service-Worker-Allowed", "/");
        reply.header("Content-Security-Policy", workerPolicy());
      }
      const type = TYPES[path.extname(file).toLowerCase()];
      if (type?.includes("charset") || type === "image/svg+xml") {
        reply.header("Vary", "Accept-Encoding");
        const encoding = pickEncoding(request.headers["accept-encoding"]);
        const packed = await twin(file, st, encoding);
        if (packed) {
          reply.header("Content-Encoding", encoding);
          return reply.sendFile(path.relative(realRoot, packed), realRoot, sendOptions);
        }
      }
      return reply.sendFile(path.relative(realRoot, file), realRoot, sendOptions);
    },
  });
}
