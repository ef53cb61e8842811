// Serves the built site. The app page (and every HTML page) goes out under a Content-Security-Policy
// whose script hashes are computed from the page file itself, so page and policy cannot drift.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Settings } from "./settings";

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

/** The page policy. Images: our own, data and blob addresses (previews, share pictures) and the tile origin. */
export function contentSecurityPolicy(page: string, settings: Pick<Settings, "tileOrigin">): string {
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

export interface StaticSite {
  /** Serves a GET or HEAD for a site path; false when nothing is there. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

export function createStatic(webRoot: string, settings: Pick<Settings, "tileOrigin">): StaticSite {
  const root = path.resolve(webRoot);
  let realRoot: string | null = null;
  // Policies by file, recomputed when the page file changes (a rebuild while running).
  const policies = new Map<string, { mtimeMs: number; csp: string }>();

  async function policyFor(file: string, st: Stats): Promise<string> {
    const held = policies.get(file);
    if (held && held.mtimeMs === st.mtimeMs) return held.csp;
    const csp = contentSecurityPolicy(await readFile(file, "utf8"), settings);
    policies.set(file, { mtimeMs: st.mtimeMs, csp });
    return csp;
  }

  // The app page's policy is made at start-up, so a page whose inline check cannot be hashed fails
  // here and not on a visitor's first request.
  const appPage = path.join(root, "index.html");
  if (existsSync(appPage)) {
    const real = realpathSync(appPage);
    policies.set(real, {
      mtimeMs: statSync(real).mtimeMs,
      csp: contentSecurityPolicy(readFileSync(real, "utf8"), settings),
    });
  }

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
    const candidates = [path.join(root, ...parts)];
    if (!path.extname(rel)) candidates.push(`${candidates[0]}.html`, path.join(candidates[0]!, "index.html"));
    realRoot ??= await realpath(root).catch(() => root);
    for (const candidate of candidates) {
      const resolved = path.resolve(candidate);
      if (resolved !== root && !resolved.startsWith(root + path.sep)) continue;
      try {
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

  return {
    async serve(req, res, pathname) {
      const found = await locate(pathname);
      if (!found) return false;
      const { file, st } = found;
      const ext = path.extname(file).toLowerCase();
      const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      const headers: Record<string, string> = {
        "Content-Type": TYPES[ext] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
        ETag: etag,
      };
      if (ext === ".html") headers["Content-Security-Policy"] = await policyFor(file, st);
      if (file === path.join(realRoot ?? root, "sw.js")) headers["Service-Worker-Allowed"] = "/";
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      headers["Content-Length"] = String(st.size);
      res.writeHead(200, headers);
      if (req.method === "HEAD") {
        res.end();
        return true;
      }
      const stream = createReadStream(file);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
      return true;
    },
  };
}
