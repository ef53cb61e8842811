// Test helper: the app on a fresh temporary data directory and a tiny site, listening on a free loopback port.
import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes, randomUUID, sign } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Ajv } from "ajv";
import * as esbuild from "esbuild";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ErrorReply } from "../shared/schema";
import { type App, createApp } from "./app";
import type { PushNetwork } from "./push";
import { storeDatabase } from "./store/pg/testing";
import type { StoreChoice } from "./store/types";

const DAY = 24 * 3600 * 1000;

export const TEST_PAGE = `<!doctype html><html><head><script>document.documentElement.classList.add("t")</script>
<script type="module" src="/js/main.js"></script></head><body><h1>Ondrift</h1></body></html>`;

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Raw body text or bytes, sent as given. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** The device id to send; null sends none. Defaults to the helper's own device. */
  device?: string | null;
}

export interface TestApp {
  origin: string;
  app: App;
  /** The database it runs on (another instance started with `shareWith` runs on the same one). */
  database: StoreChoice;
  dataDir: string;
  webRoot: string;
  device: string;
  /**
   * A device whose identity already has standing (first seen days ago, seen since), on an address of its own that
   * every request from it then carries; as many as asked, each on a different address unless one is given.
   */
  neighbor(address?: string): Promise<string>;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  get(path: string, options?: RequestOptions): Promise<Answer>;
  post(path: string, body?: unknown, options?: RequestOptions): Promise<Answer>;
  put(path: string, body?: unknown, options?: RequestOptions): Promise<Answer>;
  del(path: string, options?: RequestOptions): Promise<Answer>;
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let feedWorker: Promise<string> | null = null;

/**
 * The feed pool's reader thread, bundled as the build bundles it (a thread cannot load the TypeScript sources),
 * once per test process, into the cache folder so that its packages resolve. Every process writes the same bytes
 * under one name, each by an atomic rename, so a thread never loads half a file and nothing is left per process.
 */
export function builtFeedWorker(): Promise<string> {
  feedWorker ??= (async () => {
    mkdirSync(path.join(root, ".cache"), { recursive: true });
    const file = path.join(root, ".cache", "feed-worker.mjs");
    const built = await esbuild.build({
      entryPoints: [path.join(root, "server", "feed-worker.ts")],
      outfile: file,
      write: false,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node22",
      packages: "external",
      logLevel: "warning",
    });
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, built.outputFiles[0]!.contents);
    renameSync(partial, file);
    return file;
  })();
  return feedWorker;
}

/**
 * Starts the app with seed "none" (unless asked) on a fresh data directory. `feedWorkers` reads feeds in that many
 * reader threads (the built reader, or `feedWorkerFile`); by default they are read in process.
 */
export async function startTestApp(
  options: {
    seed?: "demo" | "none";
    env?: Record<string, string>;
    feedWorkers?: number;
    feedWorkerFile?: string;
    /** Where the app's log lines go. */
    logStream?: Writable;
    /**
     * The database the app runs on: SQLite in its data directory, or a fresh PostgreSQL database of the run's test
     * cluster. Unset, `ONDRIFT_TEST_BACKEND` decides (SQLite unless it says `postgres`), so a whole suite runs on
     * either by one switch.
     */
    backend?: TestBackend;
    /**
     * Another instance on the database of this one, as servers behind one load balancer: on SQLite it shares the
     * data directory (the file is there); on PostgreSQL it has a data directory of its own. The database is left
     * for the first instance to remove.
     */
    shareWith?: TestApp;
  } = {},
): Promise<TestApp> {
  const shared = options.shareWith;
  const sharedDir = shared?.database.kind === "sqlite" ? shared.dataDir : null;
  const ownDir = sharedDir === null;
  const dataDir = sharedDir ?? mkdtempSync(path.join(tmpdir(), "ondrift-test-data-"));
  if (shared && ownDir) {
    // Instances of one deployment hold the same secret and push keys, as an operator gives every server the same
    // files; where those live in the database instead, the copies are simply never read.
    for (const file of ["server-secret", "vapid-keys.json"]) {
      const from = path.join(shared.dataDir, file);
      if (existsSync(from)) copyFileSync(from, path.join(dataDir, file));
    }
  }
  const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-test-web-"));
  writeFileSync(path.join(webRoot, "index.html"), TEST_PAGE);
  writeFileSync(path.join(webRoot, "sw.js"), "self.addEventListener('fetch', () => {});\n");
  writeFileSync(path.join(webRoot, ".secret"), "hidden\n");
  // Loopback is trusted as a proxy so that tests can speak from other addresses by X-Forwarded-For.
  const env = {
    ONDRIFT_TRUST_PROXY: "127.0.0.1",
    ONDRIFT_FEED_WORKERS: String(options.feedWorkers ?? 0),
    // Quiet unless a test reads the lines.
    ONDRIFT_LOG_LEVEL: options.logStream ? "info" : "warn",
    // The fake push service's host (and the one the tests of refusals name) are the push services allowed.
    ONDRIFT_PUSH_SERVICES: `${PUSH_HOST},push.example.com`,
    ...options.env,
  };
  const feedWorkerFile = options.feedWorkers ? (options.feedWorkerFile ?? (await builtFeedWorker())) : undefined;
  const replies = replyChecker();
  const backend = options.backend ?? shared?.database.kind ?? testBackend();
  let database: StoreChoice = shared?.database ?? { kind: "sqlite" };
  let dropDatabase = async () => {};
  if (backend === "postgres" && !shared) {
    // A clone of a template that already holds the schema: a migration per test would cost far more.
    const fresh = await storeDatabase();
    database = { kind: "postgres", url: fresh.url };
    dropDatabase = fresh.drop;
  }
  const app = await createApp({
    database,
    dataDir,
    webRoot,
    seed: options.seed ?? "none",
    env,
    feedWorkerFile,
    observeReplies: replies.observe,
    logStream: options.logStream,
  });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const device = randomUUID();

  const addresses = new Map<string, string>();
  async function request(method: string, p: string, o: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...o.headers };
    const dev = o.device === undefined ? device : o.device;
    if (dev !== null) headers["X-Device-Id"] = dev;
    const address = dev === null ? undefined : addresses.get(dev);
    if (address) headers["X-Forwarded-For"] ??= address;
    let body: string | Uint8Array | undefined = o.raw;
    if (body === undefined && o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers["Content-Type"] ??= "application/json";
    }
    const res = await fetch(origin + p, { method, headers, body: body as BodyInit | undefined });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  return {
    origin,
    app,
    database,
    dataDir,
    webRoot,
    device,
    async neighbor(address?: string) {
      const dev = randomUUID();
      addresses.set(dev, address ?? `198.51.100.${addresses.size + 1}`);
      await request("POST", "/api/v2/identity/age-affirm", { device: dev, body: { affirmed: true } });
      const id = await app.ctx.identities.find(app.ctx.identities.hash(dev));
      const now = Date.now();
      if (id !== null) await app.store.test.setIdentity(id, { createdAt: now - 3 * DAY, lastSeenAt: now });
      return dev;
    },
    request,
    get: (p, o) => request("GET", p, o),
    post: (p, body, o) => request("POST", p, { ...o, body: body ?? {} }),
    put: (p, body, o) => request("PUT", p, { ...o, body: body ?? {} }),
    del: (p, o) => request("DELETE", p, o),
    async close() {
      await app.close();
      await dropDatabase();
      replies.assertNone();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** Ends every push subscription of a test app (each test then starts outside the last one's quiet period). */
export async function clearSubscriptions(t: TestApp): Promise<void> {
  for (const row of await t.app.store.test.rows("push_subscriptions")) await t.app.store.push.retire(row.id as number);
}

/** Which back-end a test app runs on. */
export type TestBackend = StoreChoice["kind"];

/** The back-end tests run on unless they say: `ONDRIFT_TEST_BACKEND=postgres` runs them on PostgreSQL. */
export function testBackend(): TestBackend {
  return process.env.ONDRIFT_TEST_BACKEND === "postgres" ? "postgres" : "sqlite";
}

/** One message as the fake push service received it. */
/**
 * Holds every JSON reply the server sends to the schema its route declares for that status (a refusal to the
 * error shape), and tells at the end which did not match: the example replies of every server test are then the
 * check that the declared contract is the one served.
 */
function replyChecker() {
  const ajv = new Ajv({ strict: false, allErrors: false });
  const validators = new WeakMap<object, ReturnType<Ajv["compile"]>>();
  const errorShape = ajv.compile(ErrorReply);
  const mismatches: string[] = [];
  const validator = (schema: object) => {
    let v = validators.get(schema);
    if (!v) {
      v = ajv.compile(schema);
      validators.set(schema, v);
    }
    return v;
  };
  return {
    observe(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const status = reply.statusCode;
      if (status === 204 || status === 304) return;
      // The feed's pages come packed by its reader threads.
      const coding = reply.getHeader("content-encoding");
      const text =
        typeof payload === "string"
          ? payload
          : Buffer.isBuffer(payload) && coding === "br"
            ? brotliDecompressSync(payload).toString("utf8")
            : Buffer.isBuffer(payload) && coding === "gzip"
              ? gunzipSync(payload).toString("utf8")
              : null;
      if (text === null) return;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return;
      }
      const declared = (request.routeOptions.schema?.response as Record<number, object> | undefined)?.[status];
      const check = status >= 400 ? errorShape : declared ? validator(declared) : null;
      const route = `${request.method} ${request.routeOptions.url ?? request.url} ${status}`;
      if (!check) {
        mismatches.push(`${route}: no schema declared for this reply`);
      } else if (!check(body)) {
        mismatches.push(`${route}: ${ajv.errorsText(check.errors)} in ${text.slice(0, 300)}`);
      }
    },
    assertNone() {
      if (mismatches.length > 0) {
        throw new Error(`Replies that do not match their declared schema:\n${[...new Set(mismatches)].join("\n")}`);
      }
    },
  };
}

export interface PushMessage {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakePushService {
  /** `https://push.example.test`: subscriptions point at paths below it. */
  origin: string;
  /** What an app must use to reach the service: the name resolves to it, on its port, trusting its certificate. */
  network: Partial<PushNetwork>;
  /** Every message so far, oldest first; empty it between tests. */
  received: PushMessage[];
  close(): Promise<void>;
}

// A minimal DER writer, enough for one self-signed certificate.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const len = n < 128 ? Buffer.from([n]) : n < 256 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 255]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
}
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number) as [number, number, ...number[]];
  const bytes = [a * 40 + b];
  for (const v of rest) {
    const chunk = [v & 127];
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 127) | 128);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
const utcTime = (d: Date) => der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-:T]/g, "")}Z`));

/** A self-signed P-256 certificate for one host name, made now; PEM key and certificate. */
export function selfSignedCertificate(hostname: string): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const name = der(0x30, der(0x31, der(0x30, oid("2.5.4.3"), der(0x0c, Buffer.from(hostname)))));
  const ecdsaSha256 = der(0x30, oid("1.2.840.10045.4.3.2"));
  const now = Date.now();
  const san = der(0x30, oid("2.5.29.17"), der(0x04, der(0x30, der(0x82, Buffer.from(hostname)))));
  const tbs = der(
    0x30,
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.concat([Buffer.from([1]), randomBytes(8)])),
    ecdsaSha256,
    name,
    der(0x30, utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 24 * 3600_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, der(0x30, san)),
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = der(0x30, tbs, ecdsaSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const pem = `-----BEGIN CERTIFICATE-----\n${certificate.toString("base64").replace(/.{64}/g, "$&\n")}\n-----END CERTIFICATE-----\n`;
  return { key: privateKey.export({ type: "pkcs8", format: "pem" }) as string, cert: pem };
}

const PUSH_HOST = "push.example.test";

/**
 * A push service over HTTPS on loopback, under a certificate made for the test, that answers each path with the
 * status its name gives ("/status-410/…"), else 201.
 */
export async function startFakePushService(): Promise<FakePushService> {
  const received: PushMessage[] = [];
  const { key, cert } = selfSignedCertificate(PUSH_HOST);
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(Number(/\/status-(\d{3})/.exec(req.url ?? "")?.[1] ?? 201)).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${PUSH_HOST}`,
    network: {
      resolve: async (host) => (host === PUSH_HOST ? [{ address: "127.0.0.1", family: 4 }] : []),
      allowed: (address) => address === "127.0.0.1",
      port,
      ca: cert,
    },
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  dataDir: string;
  /** Everything the process wrote to standard output so far. */
  output(): string;
  /** Resolves once the output holds `pattern`. */
  waitFor(pattern: RegExp): Promise<void>;
  /** The process's exit, whenever it comes. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let builtServer: Promise<string> | null = null;
const serverWork = path.join(root, ".cache", `server-process-${process.pid}`);

/** Removes the server build `startServerProcess` made; for a test file's `afterAll`. */
export function removeServerBuild(): void {
  rmSync(serverWork, { recursive: true, force: true });
  builtServer = null;
}

/**
 * The server as the build makes it (its entry, reader thread and gazetteer), once per test process, beside a tiny
 * site; a test file may call it in a hook of its own, as it takes a while on a loaded machine.
 */
export function buildServerOnce(): Promise<string> {
  builtServer ??= (async () => {
    const work = serverWork;
    mkdirSync(path.join(work, "web"), { recursive: true });
    mkdirSync(path.join(work, "server"), { recursive: true });
    writeFileSync(path.join(work, "web", "index.html"), TEST_PAGE);
    // The run's own gazetteer, so the build finds it made rather than making it again.
    const gazetteer = path.join(root, ".cache", "gazetteer.db");
    if (existsSync(gazetteer)) copyFileSync(gazetteer, path.join(work, "server", "gazetteer.db"));
    const { buildServer } = await import("../scripts/build.mjs");
    await buildServer(path.join(work, "server"));
    return path.join(work, "server", "main.mjs");
  })();
  return builtServer;
}

/**
 * Runs the built server (`entry`, else `buildServerOnce`'s) in a process of its own on a free port, over `dataDir`
 * (a fresh one by default).
 */
export async function startServerProcess(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    entry?: string;
    /** A process that has not said where it listens by then is ended, and the start fails with its output. */
    startTimeoutMs?: number;
  } = {},
): Promise<ServerProcess> {
  const entry = options.entry ?? (await buildServerOnce());
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "ondrift-process-"));
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ONDRIFT_DATA_DIR: dataDir,
      ONDRIFT_SEED: "none",
      ONDRIFT_FEED_WORKERS: "1",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout!.on("data", (c: Buffer) => {
    out += c.toString();
    for (const w of waiting.splice(0)) {
      if (w.pattern.test(out)) w.resolve();
      else waiting.push(w);
    }
  });
  child.stderr!.on("data", (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (pattern: RegExp) =>
    pattern.test(out) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    if (options.startTimeoutMs === undefined) return;
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start within ${options.startTimeoutMs} ms: ${out}`));
    }, options.startTimeoutMs);
  });
  const origin = await Promise.race([
    waitFor(/listening on http:\/\/[\d.]+:\d+/).then(() => /listening on (http:\/\/[\d.]+:\d+)/.exec(out)![1]!),
    exited.then(({ code }) => {
      throw new Error(`server exited (${code}): ${out}`);
    }),
    late,
  ]).finally(() => clearTimeout(timer));
  return { origin, child, dataDir, output: () => out, waitFor, exited };
}
/** The built server as its own process: where it listens, and the process. */
export interface BuiltServer {
  origin: string;
  child: ChildProcess;
}

/**
 * Bundles the server as the build does into `work/server/main.mjs` (with its feed reader thread beside it when
 * asked, so that feeds are read by the pool as in production) and a tiny site into `work/web`; the bundle's path.
 */
export async function buildServer(work: string, options: { feedWorker?: boolean } = {}): Promise<string> {
  mkdirSync(path.join(work, "web"), { recursive: true });
  writeFileSync(path.join(work, "web", "index.html"), "<!doctype html><title>Ondrift</title><h1>Ondrift</h1>");
  writeFileSync(path.join(work, "web", "app.css"), `body{color:#123}${" ".repeat(20_000)}`);
  const bundle = path.join(work, "server", "main.mjs");
  await esbuild.build({
    entryPoints: [path.join(root, "server", "main.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  if (options.feedWorker) copyFileSync(await builtFeedWorker(), path.join(work, "server", "feed-worker.mjs"));
  return bundle;
}

/** Runs a built server on a port of its choosing over `dataDir`, once it says where it listens. */
export async function serveBuilt(
  bundle: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BuiltServer> {
  const child = spawn(process.execPath, [bundle], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ONDRIFT_DATA_DIR: dataDir, ONDRIFT_SEED: "none", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { origin, child };
}

/** Stops a process (SIGTERM unless told) and resolves once it has exited. */
export const stopChild = (child: ChildProcess, signal: NodeJS.Signals = "SIGTERM") =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill(signal);
  });
