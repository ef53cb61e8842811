// What an operator sees of the running server: its log lines, request ids, liveness and readiness for a load
// balancer, and Prometheus metrics behind a token. None of it needs a device, is rate-limited or logged per request.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Writable } from "node:stream";
import proxyAddr from "@fastify/proxy-addr";
import fastifyUnderPressure from "@fastify/under-pressure";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type LoggerOptions, pino } from "pino";
import { collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { FeedReader } from "./feed-pool";
import { gazetteerFile } from "./geodata";
import type { Ctx } from "./http";
import { hashesWaiting } from "./routes/recovery";
import { uploadsInFlight } from "./routes/uploads";
import type { Settings } from "./settings";
import type { Store } from "./store/types";

/** Routes a probe or a scraper calls every few seconds: counted, never logged one by one. */
const QUIET = new Set(["/healthz", "/readyz", "/metrics"]);
// A proxy's request id is kept only when it is a plain token of reasonable length.
const REQUEST_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The logger: JSON lines at the configured level, with nothing personal in them. Request lines carry only the
 * method, the route's pattern (never the address asked for, whose query holds cells and codes), the status and the
 * time; anything that still names a header, an address or a body is censored.
 */
export function makeLogger(
  settings: Pick<Settings, "logLevel">,
  options: { stream?: Writable; pretty?: boolean } = {},
): FastifyBaseLogger {
  const config: LoggerOptions = {
    level: settings.logLevel,
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
        method: req.method,
        route: req.routeOptions?.url ?? null,
      }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      err: pino.stdSerializers.err,
    },
    redact: { paths: REDACTED, censor: "[redacted]" },
  };
  if (options.stream) return pino(config, options.stream);
  if (options.pretty) {
    return pino({
      ...config,
      transport: { target: "pino-pretty", options: { translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" } },
    });
  }
  return pino(config);
}

const PERSONAL = ["headers", "body", "query", "params", "url", "remoteAddress", "ip", "ips"];
const REDACTED = [...PERSONAL, ...PERSONAL.map((p) => `*.${p}`)];

/**
 * Request ids: a proxy we trust may hand one over in X-Request-Id, so a request is followed across both logs;
 * from anyone else the header is ignored and an id is made here.
 */
export function requestIds(trustProxy: Settings["trustProxy"]): (raw: IncomingMessage) => string {
  const trusted = trustProxy === false ? null : proxyAddr.compile(trustProxy);
  return (raw) => {
    const given = raw.headers["x-request-id"];
    if (trusted && typeof given === "string" && REQUEST_ID_RE.test(given) && trusted(raw.socket.remoteAddress ?? "", 0))
      return given;
    return randomUUID();
  };
}

/** What the port answers while the app is still being built: alive, not ready, nothing else yet. */
export function startingHandler(req: IncomingMessage, res: ServerResponse): void {
  const pathname = (req.url ?? "/").split("?")[0];
  const alive = pathname === "/healthz";
  res.writeHead(alive ? 200 : 503, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...(alive ? {} : { "Retry-After": "5" }),
  });
  res.end(JSON.stringify(alive ? { status: "ok" } : { status: "unavailable", reasons: ["starting"] }));
}

export interface OpsState {
  /** Set once a stop is asked for: readiness fails and every reply closes its connection. */
  draining: boolean;
}

const digest = (value: string) => createHash("sha256").update(value).digest();

/** Whether a request carries the metrics token as its bearer (compared in constant time). */
function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? "");
  return !!m && timingSafeEqual(digest(m[1]!), digest(token));
}

function databaseBytes(dataDir: string): number {
  let bytes = 0;
  for (const name of ["ondrift.db", "ondrift.db-wal"]) {
    try {
      bytes += statSync(path.join(dataDir, name)).size;
    } catch {
      // No write-ahead log yet: nothing to add.
    }
  }
  return bytes;
}

/** Why the server should not be sent traffic now; empty when it is ready. */
async function notReady(
  store: Store,
  feedReader: FeedReader,
  fastify: FastifyInstance,
  state: OpsState,
): Promise<string[]> {
  const reasons: string[] = [];
  if (state.draining) reasons.push("draining");
  if (!(await store.ready().catch(() => false))) reasons.push("database");
  if (!feedReader.up()) reasons.push("feed_readers");
  if (fastify.isUnderPressure()) reasons.push("pressure");
  return reasons;
}

/** Registers logging, the probes and the metrics on the app; call before the routes. */
export async function registerOps(
  fastify: FastifyInstance,
  deps: { ctx: Ctx; feedReader: FeedReader; state: OpsState },
): Promise<void> {
  const { ctx, feedReader, state } = deps;
  const { settings } = ctx;
  const gazetteer = gazetteerFile();
  if (!gazetteer.present) {
    fastify.log.error(
      `The gazetteer ${gazetteer.file} is missing: ZIP and place lookups will fail. Run npm run build.`,
    );
  }

  // Event-loop pressure only takes the server out of rotation (readiness); requests are still answered.
  await fastify.register(fastifyUnderPressure, {
    // The mean delay of the loop's timers over each second: past a second, requests wait on one another.
    maxEventLoopDelay: 1000,
    pressureHandler: () => undefined,
  });

  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "ondrift_" });
  const durations = new Histogram({
    name: "ondrift_http_request_duration_seconds",
    help: "Time to answer a request, by route pattern, method and status.",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge("ondrift_feed_reader_queue", "Feed reads waiting for a reader thread.", () => feedReader.queued());
  gauge("ondrift_recovery_hash_queue", "Recovery-code hashes waiting for their turn.", hashesWaiting);
  gauge("ondrift_uploads_in_flight", "Photo uploads being received or re-encoded.", () => uploadsInFlight(ctx));
  gauge("ondrift_database_bytes", "Size of the database file and its write-ahead log.", () =>
    databaseBytes(ctx.dataDir),
  );

  fastify.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
  });
  fastify.addHook("onSend", async (_request, reply) => {
    // Kept-alive connections are let go one reply at a time while the server drains.
    if (state.draining) reply.header("Connection", "close");
  });
  fastify.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "(none)";
    const status = reply.statusCode;
    durations.observe({ route, method: request.method, status: String(status) }, reply.elapsedTime / 1000);
    if (QUIET.has(route)) return;
    request.log.info({ method: request.method, route, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, "request");
  });

  const plain = { "Cache-Control": "no-store" };
  fastify.get("/healthz", async (_request, reply) => reply.headers(plain).send({ status: "ok" }));
  fastify.get("/readyz", async (_request, reply) => {
    const reasons = await notReady(ctx.store, feedReader, fastify, state);
    if (reasons.length === 0) return reply.headers(plain).send({ status: "ready" });
    return reply
      .code(503)
      .headers({ ...plain, "Retry-After": "5" })
      .send({ status: "unavailable", reasons });
  });
  fastify.get("/metrics", async (request, reply) => {
    // Off, or asked without the token: as if there were nothing here.
    if (!settings.metricsToken || !bearerMatches(request.headers.authorization, settings.metricsToken)) {
      return reply.code(404).type("text/plain; charset=utf-8").headers(plain).send("Not found\n");
    }
    return reply
      .type(registry.contentType)
      .headers(plain)
      .send(await registry.metrics());
  });
}
