// The app factory: data directory, database, the fastify instance with its plugins, the endpoint families and the
// static site. The caller makes `server` listen (or uses `fastify.inject`).
import { accessSync, chmodSync, constants, existsSync, mkdirSync } from "node:fs";
import type http from "node:http";
import { BlockList, isIP, type Socket } from "node:net";
import path from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import fastifyCompress from "@fastify/compress";
import fastifyHelmet from "@fastify/helmet";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { apiScope, contextPlugin, PathTable, type ReplyObserver, schemaProblems, schemaRefusal } from "./api";
import { createEvents } from "./events";
import { type FeedReader, inProcessFeedReader, pooledFeedReader } from "./feed-pool";
import { appPageDrawer, firstStylesIn } from "./first-screen";
import { asHttpError, type Ctx, HttpError, makeCtx, sendRefusal } from "./http";
import { addressKey } from "./limits";
import { makeLogger, type OpsState, registerOps, requestIds } from "./ops";
import { notifyFollowersOf, PUSH_QUIET_MS } from "./push";
import { SWEEP_EVERY_MS, sweepExpired, sweepIdleIdentities } from "./retention";
import { androidPackagePresent } from "./routes/android";
import { apiDocument, registerFamilies } from "./routes/index";
import { pruneRecovery } from "./routes/recovery";
import { sweepUnattached } from "./routes/uploads";
import { seedDemo } from "./seed";
import { loadSettings, type Settings } from "./settings";
import { localShared, openShared, pruneShared, SharedDatabaseError } from "./shared/index";
import { startJobs } from "./shared/jobs";
import type { Shared, SweepKind } from "./shared/types";
import { EVERY_REPLY, registerSite } from "./static";
import { openStore } from "./store";
import type { Store, StoreChoice } from "./store/types";

const UPLOAD_SWEEP_EVERY_MS = 5 * 60 * 1000;

export interface AppOptions {
  dataDir: string;
  webRoot: string;
  seed: "demo" | "none";
  env: Record<string, string | undefined>;
  /**
   * The built reader thread of the feed pool (feed-worker.mjs); by default the one beside the built server. Without
   * one, or with ONDRIFT_FEED_WORKERS=0, feeds are read on the server's own thread.
   */
  feedWorkerFile?: string;
  /** Sees every API reply as it is sent (the tests check each against its schema). */
  observeReplies?: ReplyObserver;
  /**
   * A server already listening (answering as still starting) that the app takes over once it is built; without one
   * the app makes its own, and the caller makes it listen.
   */
  server?: http.Server;
  /** Where the JSON log lines go (standard output by default). */
  logStream?: Writable;
  /** Readable log lines for a person at a terminal, rather than JSON. */
  prettyLogs?: boolean;
  /** The database: SQLite in the data directory unless told otherwise. */
  database?: StoreChoice;
}

export interface App {
  server: http.Server;
  fastify: FastifyInstance;
  /** Every read and write of the app's data. */
  store: Store;
  ctx: Ctx;
  /** Where feed pages are read: `threads` reader threads, or 0 for in process. */
  feedReader: FeedReader;
  /**
   * Stops taking connections, lets the requests in flight finish (closing each connection after its reply), then
   * stops the reader threads and closes the database. Readiness fails from the moment it is called.
   */
  close(): Promise<void>;
}

/** A data directory problem the operator can fix, told in words rather than a stack. */
export class DataDirError extends Error {}

/** A failure to open or write the data files, as words when it is a permission or read-only one. */
function unwritable(dataDir: string, err: unknown): unknown {
  const code = String((err as { code?: string }).code ?? "");
  if (!/^(EACCES|EPERM|EROFS|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM)/.test(code)) return err;
  return new DataDirError(
    `Ondrift cannot write its data directory ${dataDir} (${code}). Point ONDRIFT_DATA_DIR at a directory ` +
      "the server's user can write, or fix its permissions.",
  );
}

/** Makes the data directory readable by the owner only and checks it can be written. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK | constants.R_OK | constants.X_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    throw new DataDirError(
      `Ondrift cannot write its data directory ${dataDir} (${code || "error"}). Point ONDRIFT_DATA_DIR at a directory ` +
        "the server's user can write, or fix its permissions.",
    );
  }
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // Owned by someone else but writable: the files inside are still made 0600.
  }
}

/** Keeps the database files readable by the owner only (SQLite makes them with the process umask). */
function lockDown(dataDir: string): void {
  for (const name of ["ondrift.db", "ondrift.db-wal", "ondrift.db-shm"]) {
    const file = path.join(dataDir, name);
    try {
      if (existsSync(file)) chmodSync(file, 0o600);
    } catch {
      // A file another user owns keeps its mode; nothing to do from here.
    }
  }
}

/** The reader thread's file the build puts beside the server's own (none when running from the sources). */
function builtFeedWorker(): string | undefined {
  const file = fileURLToPath(new URL("./feed-worker.mjs", import.meta.url));
  return existsSync(file) ? file : undefined;
}

/** Hands a listening server over to fastify's handler, with the limits fastify sets on a server of its own. */
function adopt(server: http.Server, settings: Settings): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    server.keepAliveTimeout = settings.keepAliveTimeoutMs;
    server.requestTimeout = settings.requestTimeoutMs;
    server.headersTimeout = settings.headersTimeoutMs;
    server.setTimeout(settings.requestTimeoutMs);
    server.maxRequestsPerSocket = 1000;
    server.removeAllListeners("request");
    server.on("request", handler);
    return server;
  };
}

/**
 * Closes a new connection at once when its address (an IPv6 /64) already has `connectionsPerAddress` open, so one
 * client, slow or busy, fills only its own share of the server-wide cap. A trusted proxy speaks for many clients:
 * its connections are not counted (its clients' fairness is its job).
 */
function capConnectionsPerAddress(server: http.Server, settings: Settings): void {
  const proxies = new BlockList();
  for (const entry of settings.trustProxy || []) {
    const [address = "", bits] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (!isIP(address)) continue;
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const raw = socket.remoteAddress ?? "";
    // A server listening on IPv6 sees IPv4 clients as mapped addresses.
    const ip = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw)?.[1] ?? raw;
    if (ip === "" || proxies.check(ip, isIP(ip) === 6 ? "ipv6" : "ipv4")) return;
    const key = addressKey(ip);
    const n = open.get(key) ?? 0;
    if (n >= settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function createApp(options: AppOptions): Promise<App> {
  const settings = { ...loadSettings(options.env), dataDir: options.dataDir, seed: options.seed };
  prepareDataDir(options.dataDir);
  const log = makeLogger(settings, { stream: options.logStream, pretty: options.prettyLogs });
  const previousUmask = process.umask(0o077);
  // One setting names the deployment's database: the store and what instances share are both on it.
  const database: StoreChoice =
    options.database ?? (settings.databaseUrl ? { kind: "postgres", url: settings.databaseUrl } : { kind: "sqlite" });
  let store: Store;
  let ctx: Ctx;
  let shared: Shared;
  try {
    shared = settings.databaseUrl
      ? await openShared(settings.databaseUrl, options.dataDir, {
          onIdleError: (err) => log.warn({ err }, "a shared database connection was lost; it is replaced"),
        })
      : localShared(options.dataDir);
  } catch (err) {
    process.umask(previousUmask);
    throw err instanceof SharedDatabaseError ? err : unwritable(options.dataDir, err);
  }
  try {
    store = await openStore(database, { dataDir: options.dataDir });
    ctx = makeCtx(store, settings, options.dataDir, createEvents(), shared);
  } catch (err) {
    await shared.close();
    throw unwritable(options.dataDir, err);
  } finally {
    process.umask(previousUmask);
  }
  lockDown(options.dataDir);
  if (options.seed === "demo") await seedDemo(store, shared.photos);
  else if (!(await store.seed.hasIdentities())) {
    log.info("The database is empty: no demo city was planted (ONDRIFT_SEED=demo plants one).");
  }
  const sweep = async (kind: SweepKind) => {
    try {
      if (kind === "uploads") {
        await sweepUnattached(ctx);
        return;
      }
      await sweepExpired(store, shared.photos);
      await sweepIdleIdentities(store, shared.photos);
      await pruneRecovery(store);
      if (shared.pool) await pruneShared(shared.pool, PUSH_QUIET_MS);
    } catch (err) {
      log.error({ err }, kind === "uploads" ? "upload sweep failed" : "expiry sweep failed");
    }
  };
  // With a shared database, every instance's timer asks and one instance of the deployment sweeps per period.
  if (settings.databaseUrl) {
    try {
      shared.jobs = await startJobs(settings.databaseUrl, {
        fanOut: (postId) => notifyFollowersOf(ctx, postId),
        sweep,
        onError: (err, message) => log.error({ err }, message),
      });
    } catch (err) {
      await store.close();
      await shared.close();
      throw err;
    }
  }
  // On its own a server sweeps itself (the first sweep done before it serves); in a deployment it asks for one.
  const askToSweep = async (kind: SweepKind): Promise<void> => {
    if (!shared.jobs) return sweep(kind);
    await shared.jobs.sweep(kind).catch((err: unknown) => log.error({ err }, "a sweep could not be queued"));
  };
  await askToSweep("hourly");
  await askToSweep("uploads");
  const sweeper = setInterval(() => void askToSweep("hourly"), SWEEP_EVERY_MS);
  sweeper.unref();
  // Uploads no post took are gone within a few minutes of their hour.
  const uploadSweeper = setInterval(() => void askToSweep("uploads"), UPLOAD_SWEEP_EVERY_MS);
  uploadSweeper.unref();

  const fastify = Fastify({
    loggerInstance: log,
    // One line per request, written by the ops hooks, rather than fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIds(settings.trustProxy),
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    bodyLimit: settings.maxBodyBytes,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    maxRequestsPerSocket: 1000,
    // A stop lets requests in flight finish (close below); idle connections are closed by the server's own close.
    forceCloseConnections: false,
    return503OnClosing: false,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 } as http.ServerOptions,
    // Bodies are checked as sent: a number where a text belongs is refused, not turned into one, and a field the
    // endpoint does not take is refused, not dropped. `x-code` and `x-message` name a field's refusal.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, keywords: ["x-code", "x-message"] } },
    ...(options.server ? { serverFactory: adopt(options.server, settings) } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();
  fastify.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(fastify.server, settings);

  // Bodies are read as bytes whatever they claim to be (beacons come as text/plain); the API scope reads them as JSON
  // where a route declares a body, before fastify checks them against its schema.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

  // Every reply carries only what makes it read as what it is; the headers that only mean something on a document
  // (framing, the opener, the page's permissions, HSTS and helmet's other page headers) go out with the pages
  // themselves (static.ts), not with each script, stylesheet and JSON answer behind them.
  await fastify.register(fastifyHelmet, EVERY_REPLY);
  await fastify.register(fastifyRateLimit, {
    global: false,
    // Counted in the shared database when there is one, so that instances meet each route's limit together.
    ...(shared.rateLimitStore ? { store: shared.rateLimitStore } : {}),
    keyGenerator: (request) => addressKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, "rate_limited", "That’s a lot of requests from here. Try again in a moment.", {
        "Retry-After": String(Math.max(1, Math.ceil(context.ttl / 1000))),
      }),
  });
  // Registered for routes that stream (`reply.compress`); JSON replies are packed whole by the API scope, and site files
  // go out as the build packed them, so nothing is compressed here by default.
  await fastify.register(fastifyCompress, { global: false, threshold: 1024 });
  await fastify.register(fastifyMultipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
  });

  // Replies are sent as JSON.stringify writes them: their schemas document the contract (and the tests hold every
  // reply to them) without a serializer that would drop a field a schema forgot.
  fastify.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const paths = new PathTable();
  // Handlers are taken by each route as it is added, so they come first.
  fastify.setErrorHandler((err, request, reply) => {
    const problems = schemaProblems(err);
    if (problems) return sendRefusal(reply, schemaRefusal(request, problems.part, problems.problems));
    const refusal = asHttpError(err);
    // The operator must hear of a full disk: the person only learns their post was not saved.
    if (refusal?.status === 507) console.error("ondrift: out of space:", err instanceof Error ? err.message : err);
    if (refusal) return sendRefusal(reply, refusal);
    request.log.error({ err }, "request failed");
    return sendRefusal(reply, new HttpError(500, "server_error", "Something went wrong on our side. Try again."));
  });
  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    const allowed = paths.allowed(pathname);
    if (allowed.length > 0) {
      return sendRefusal(
        reply,
        new HttpError(405, "method_not_allowed", "That method isn’t supported here.", { Allow: allowed.join(", ") }),
      );
    }
    if (pathname.startsWith("/api/")) return sendRefusal(reply, new HttpError(404, "not_found", "No such endpoint."));
    if (request.method !== "GET" && request.method !== "HEAD") {
      return sendRefusal(
        reply,
        new HttpError(405, "method_not_allowed", "That method isn’t supported here.", { Allow: "GET, HEAD" }),
      );
    }
    return reply.code(404).type("text/plain; charset=utf-8").header("Cache-Control", "no-cache").send("Not found\n");
  });

  const workerFile = options.feedWorkerFile ?? builtFeedWorker();
  const feedReader =
    settings.feedWorkers > 0 && workerFile
      ? pooledFeedReader({
          workerFile,
          dataDir: options.dataDir,
          database,
          secret: ctx.shared.secret,
          threads: settings.feedWorkers,
          onError: (err, message) => log.error({ err }, message),
          inProcess: inProcessFeedReader(ctx),
        })
      : inProcessFeedReader(ctx);
  const drawPage = appPageDrawer(feedReader, firstStylesIn(options.webRoot));
  // Closed before the database, so that no thread is left reading when the server is gone.
  fastify.addHook("onClose", () => feedReader.close());
  const state: OpsState = { draining: false };
  try {
    await registerOps(fastify, { ctx, feedReader, state });
    await fastify.register(contextPlugin, { ctx });
    await apiDocument(fastify);
    await fastify.register(async (api) => {
      await apiScope(api, paths, options.observeReplies);
      await registerFamilies(api, { feedReader });
    });
    await registerSite(fastify, {
      webRoot: options.webRoot,
      settings,
      hasAndroidPackage: () => androidPackagePresent(options.dataDir),
      drawAppPage: (page, request) => drawPage(page, request.headers.cookie, request.address),
    });
    await fastify.ready();
  } catch (err) {
    clearInterval(sweeper);
    clearInterval(uploadSweeper);
    await feedReader.close();
    await shared.jobs?.stop();
    await shared.close();
    throw err;
  }
  const server = fastify.server;

  let closed: Promise<void> | null = null;
  return {
    server,
    fastify,
    store,
    ctx,
    feedReader,
    close() {
      clearInterval(sweeper);
      clearInterval(uploadSweeper);
      state.draining = true;
      closed ??= new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeIdleConnections();
      })
        .then(() => fastify.close())
        .then(() => shared.jobs?.stop())
        .then(() => store.close())
        .then(() => shared.close());
      return closed;
    },
  };
}
