// The app factory: database, routes and the static site on one http.Server that the caller makes listen.
import http from "node:http";
import { type Db, openDb } from "./db";
import { createEvents } from "./events";
import { type Ctx, HttpError, Identities, Router, sendError } from "./http";
import { SWEEP_EVERY_MS, sweepExpired } from "./retention";
import { registerRoutes } from "./routes/index";
import { seedDemo } from "./seed";
import { loadSettings } from "./settings";
import { createStatic } from "./static";

export interface AppOptions {
  dataDir: string;
  webRoot: string;
  seed: "demo" | "none";
  env: Record<string, string | undefined>;
}

export interface App {
  server: http.Server;
  db: Db;
  ctx: Ctx;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

export function createApp(options: AppOptions): App {
  const settings = { ...loadSettings(options.env), dataDir: options.dataDir, seed: options.seed };
  const db = openDb(options.dataDir);
  const ctx: Ctx = { db, settings, events: createEvents(), dataDir: options.dataDir };
  if (options.seed === "demo") seedDemo(db, options.dataDir);
  const sweep = () => {
    try {
      sweepExpired(db, options.dataDir);
    } catch (err) {
      console.error("ondrift: expiry sweep failed:", err instanceof Error ? err.stack : err);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();
  const identities = new Identities(db, options.dataDir);
  const router = new Router();
  registerRoutes(router, ctx);
  const site = createStatic(options.webRoot, settings);

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const target = req.url ?? "";
    if (!target.startsWith("/")) throw new HttpError(400, "bad_request", "Bad request.");
    // Prefixing keeps a path like "//host" from being read as another host.
    const url = new URL(`http://localhost${target}`);
    if (await router.handle(req, res, url, ctx, identities)) return;
    if (url.pathname.startsWith("/api/")) throw new HttpError(404, "not_found", "No such endpoint.");
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new HttpError(405, "method_not_allowed", "That method isn’t supported here.", { Allow: "GET, HEAD" });
    }
    if (await site.serve(req, res, url.pathname)) return;
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
    res.end("Not found\n");
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => sendError(res, err));
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  let closed: Promise<void> | null = null;
  return {
    server,
    db,
    ctx,
    close() {
      clearInterval(sweeper);
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        if (!server.listening) resolve();
      }).then(() => {
        db.close();
      });
      return closed;
    },
  };
}
