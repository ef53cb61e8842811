// Shared pieces of the browser tests: a reference server on a fresh temporary database,
// the system Chromium, and pages of the app with the state a test asks for.
import { existsSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import Database from "better-sqlite3";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
  type Request,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { createApp } from "../../server/app";
import { openPool } from "../../server/pg/pool";
import { freshDatabase } from "../../server/pg/testing";
import { openStore } from "../../server/store";
import type { Store, StoreChoice } from "../../server/store/types";
import { Geohash } from "../../shared/geohash";
import { buildServerFor, startCluster } from "../cluster";

export interface TestServer {
  origin: string;
  dataDir: string;
  /** The database its store is on (the instances' shared PostgreSQL database in the multi-instance mode). */
  database: StoreChoice;
  close(): Promise<void>;
}

export interface ServerOptions {
  seed?: "demo" | "none";
  env?: Record<string, string>;
}

/**
 * Starts the reference server on a free loopback port with an empty data directory (seed "none" unless asked).
 * With `ONDRIFT_TEST_INSTANCES` set (say 3), it is that many built server processes on a fresh PostgreSQL database,
 * each on a data directory of its own, behind a round-robin balancer: the journeys then walk a deployment.
 */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const instances = Number(process.env.ONDRIFT_TEST_INSTANCES || 1);
  if (instances > 1) return startInstances(instances, options);
  const dataDir = await mkdtemp(path.join(tmpdir(), "ondrift-data-"));
  const app = await createApp({
    dataDir,
    webRoot: inject("webRoot"),
    seed: options.seed ?? "none",
    // Other devices' requests made from node say where they come from, as a proxy would (see `neighbor`); the
    // stubbed push subscriptions point at a push service of the tests' own name.
    env: {
      ONDRIFT_TRUST_PROXY: "127.0.0.1",
      ONDRIFT_LOG_LEVEL: "warn",
      ONDRIFT_PUSH_SERVICES: "push.example.net",
      ...options.env,
    },
  });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  const { port } = app.server.address() as AddressInfo;
  const server: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    database: { kind: "sqlite" },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

let clusterEntry: Promise<string> | null = null;
let clusterUsers = 0;

async function startInstances(n: number, options: ServerOptions): Promise<TestServer> {
  const work = path.join(process.cwd(), ".cache", `browser-cluster-${process.pid}`);
  // One build serves the servers open at once in this process; it goes when the last of them closes.
  clusterEntry ??= buildServerFor(work, inject("webRoot"));
  clusterUsers++;
  const release = () => {
    if (--clusterUsers > 0) return;
    clusterEntry = null;
    rmSync(work, { recursive: true, force: true });
  };
  const entry = await clusterEntry.catch((err: unknown) => {
    release();
    throw err;
  });
  const database = await freshDatabase().catch((err: unknown) => {
    release();
    throw err;
  });
  const cluster = await startCluster({
    instances: n,
    entry,
    databaseUrl: database.url,
    env: { ONDRIFT_SEED: options.seed ?? "none", ONDRIFT_PUSH_SERVICES: "push.example.net", ...options.env },
  }).catch(async (err: unknown) => {
    await database.drop();
    release();
    throw err;
  });
  return {
    origin: cluster.origin,
    // What a test changes behind the server's back goes to the first instance's own database.
    dataDir: cluster.instances[0]!.dataDir,
    database: { kind: "postgres", url: database.url },
    async close() {
      await cluster.close();
      await database.drop();
      release();
    },
  };
}

/** The system Chromium: CHROME_PATH, else the first chromium or chrome on PATH. Never a downloaded one. */
export function chromePath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ["chromium", "chromium-browser", "google-chrome", "chrome"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: set CHROME_PATH or put chromium on PATH.");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every Content-Security-Policy violation the page reported, as "directive blocked-uri". */
  cspViolations: string[];
  /** Every uncaught page error. */
  pageErrors: string[];
}

export interface OpenAppOptions {
  /** Local 18+ flag already set (default true). */
  affirmed?: boolean;
  /** A saved listening location, written before the page loads. */
  location?: { geohash: string; label: string; source?: "gps" | "zip" | "place"; updatedAt?: number } | null;
  /** Other stored values to seed, key → text. */
  storage?: Record<string, string>;
  /** Load the app page at once (default true). */
  goto?: boolean;
  context?: BrowserContextOptions;
}

/** A fresh context and page on the app, with storage seeded before any script of the page runs. */
export async function openApp(browser: Browser, server: TestServer, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ baseURL: server.origin, ...options.context });
  const seed: Record<string, string> = { ...options.storage };
  if (options.affirmed ?? true) seed["ondrift.age_ok"] = "1";
  if (options.location) seed["ondrift.location"] = JSON.stringify(options.location);
  await context.addInitScript((values: Record<string, string>) => {
    // Seed once per context, so a reload keeps what the app itself wrote.
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, seed);
  await recordViolations(context);
  const page = await context.newPage();
  const cspViolations: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (msg) => {
    const text = msg.text();
    if (msg.type() === "error" && /Content Security Policy|Trusted Type/i.test(text)) cspViolations.push(text);
  });
  page.on("pageerror", (err) => pageErrors.push(String(err)));
  if (options.goto ?? true) await page.goto("/");
  return { context, page, cspViolations, pageErrors };
}

/** Makes every page of the context record its CSP violations, before any script of the page runs. */
export async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const w = window as unknown as { __csp?: string[] };
      w.__csp ??= [];
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

/** CSP violations the page itself recorded (the listener is installed before any page script). */
export async function recordedViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);
}

/** A file's server and browser, there once its `beforeAll` has run. */
export interface TestEnv {
  readonly server: TestServer;
  readonly browser: Browser;
  /** `openApp` on this file's browser and server. */
  open(options?: OpenAppOptions): Promise<AppPage>;
}

/** One server and one Chromium for the file's tests, closed after them; `setup` runs once the server is up. */
export function useServerAndBrowser(
  options: ServerOptions & { setup?: (server: TestServer) => void | Promise<void> } = {},
): TestEnv {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Each is kept as soon as it is up, so a failure of the other still closes it.
    await Promise.all([
      startServer(options).then((s) => {
        server = s;
      }),
      launchBrowser().then((b) => {
        browser = b;
      }),
    ]);
    if (server) await options.setup?.(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const env: TestEnv = {
    get server() {
      if (!server) throw new Error("The test server is only there inside tests and hooks.");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("The browser is only there inside tests and hooks.");
      return browser;
    },
    open: (opts) => openApp(env.browser, env.server, opts),
  };
  return env;
}

/** An `open` whose pages are all closed after each test. */
export function openPerTest(env: TestEnv): (options?: OpenAppOptions) => Promise<AppPage> {
  const opened: AppPage[] = [];
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.context.close();
  });
  return async (options = {}) => {
    const app = await env.open(options);
    opened.push(app);
    return app;
  };
}

/** Asserts the page raised no CSP violation and no uncaught error. */
export async function expectClean(app: AppPage): Promise<void> {
  expect(await recordedViolations(app.page)).toEqual([]);
  expect(app.pageErrors).toEqual([]);
}

/** `expectClean` on each app, then closes it. */
export async function closeClean(...apps: AppPage[]): Promise<void> {
  for (const app of apps) {
    await expectClean(app);
    await app.context.close();
  }
}

/** The listening place most tests use. */
export const HOME = { geohash: "9q8yyk", label: "Mission", source: "place" as const };

/** A named place with demo posts around it. */
export const SOHO = { geohash: "dr5rsj", label: "Soho", source: "place" as const };

/** The six-character cell around a point. */
export const cell = (lat: number, lon: number) => Geohash.encode(lat, lon, 6);

/** A saved location chosen as a named place at a point. */
export const place = (lat: number, lon: number, label: string) => ({
  geohash: cell(lat, lon),
  label,
  source: "place" as const,
});

// Devices made by `neighbor`, each on an address of its own.
const neighborAddresses = new Map<string, string>();

/** A request from node to the server as the device, JSON body if given; the reply as it comes. */
export function request(server: TestServer, method: string, path: string, device: string, body?: unknown) {
  const address = neighborAddresses.get(device);
  return fetch(server.origin + path, {
    method,
    headers: {
      "X-Device-Id": device,
      "Content-Type": "application/json",
      ...(address ? { "X-Forwarded-For": address } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A device whose votes, reports and reactions weigh: an identity first seen days ago and back since, on an address
 * no other device of the test uses (the server counts one identity per address per post).
 */
export async function neighbor(server: TestServer): Promise<string> {
  const device = crypto.randomUUID();
  neighborAddresses.set(device, `198.51.100.${(neighborAddresses.size % 250) + 1}`);
  await api(server, "POST", "/api/v2/identity/age-affirm", device, { affirmed: true });
  const now = Date.now();
  await withStore(server, async (store) => {
    const newest = Math.max(...(await store.test.rows("identities")).map((r) => Number(r.id)));
    await store.test.setIdentity(newest, { createdAt: now - 3 * 86_400_000, lastSeenAt: now });
  });
  return device;
}

/** `request`, its JSON reply; any answer but 2xx throws with its body. */
export async function api(server: TestServer, method: string, path: string, device: string, body?: unknown) {
  const res = await request(server, method, path, device, body);
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A post's body: at HOME, neighbourhood reach, Spotted, as Quiet Fox, unless the fields say otherwise. */
export function whisper(fields: { text: string } & Record<string, unknown>): Record<string, unknown> {
  return {
    geohash: HOME.geohash,
    reach: "neighborhood",
    intent: "spotted",
    persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
    ...fields,
  };
}

/** Puts a post on the server as the device; returns its id and the state the server gave it. */
export async function postAs(server: TestServer, device: string, fields: { text: string } & Record<string, unknown>) {
  const reply = await api(server, "POST", "/api/v2/whispers", device, whisper(fields));
  return { id: reply.id as number, state: reply.state as string };
}

/** Opens the server's database for a change no endpoint makes, as the operator would; closes it after. */
export function withDb<T>(server: TestServer, change: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, "ondrift.db"));
  try {
    return change(db);
  } finally {
    db.close();
  }
}

/** Opens a store of its own onto the server's database for a change no endpoint makes, as the operator's command does. */
export async function withStore<T>(server: TestServer, change: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(server.database, { dataDir: server.dataDir });
  try {
    return await change(store);
  } finally {
    await store.close();
  }
}

/**
 * Every row of every table in the server's PostgreSQL database (the store's and the shared ones), each as text: what
 * a file scan of the data directory reads when the database is not in it.
 */
export async function databaseRows(server: TestServer): Promise<string[]> {
  if (server.database.kind !== "postgres") return [];
  const pool = openPool(server.database.url, { max: 1 });
  try {
    const { rows: tables } = await pool.query<{ name: string }>(
      `SELECT format('%I.%I', table_schema, table_name) AS name FROM information_schema.tables
       WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    // Bytes (photos) as their printable characters too, as a file scan would read them, not only as hex.
    const { rows: blobs } = await pool.query<{ name: string; col: string }>(
      `SELECT format('%I.%I', table_schema, table_name) AS name, format('%I', column_name) AS col
       FROM information_schema.columns WHERE data_type = 'bytea'
         AND table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    const out: string[] = [];
    // The names come from the catalogue, quoted by format's %I.
    for (const { name } of tables) {
      const { rows } = await pool.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      out.push(...rows.map((r) => r.row));
    }
    for (const { name, col } of blobs) {
      const { rows } = await pool.query<{ row: string }>(`SELECT encode(${col}, 'escape') AS row FROM ${name}`);
      out.push(...rows.map((r) => r.row));
    }
    return out;
  } finally {
    await pool.end();
  }
}

/** Puts a named place in a cell (HOME's unless given), as the operator's place list would; returns its id. */
export function addPlace(server: TestServer, name: string, cell: string = HOME.geohash): number {
  return withDb(server, (db) =>
    Number(
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run(name, cell, Date.now())
        .lastInsertRowid,
    ),
  );
}

/** A card of NOW's list by its text. */
export const feedCard = (page: Page, text: string) => page.locator("#feed-list article.card", { hasText: text });

/** A toast by its text. */
export const toast = (page: Page, text: string) => page.locator("#toasts").getByText(text);

/** Whether the page scroll is locked, as it is under an open sheet. */
export const scrollLocked = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains("scroll-locked"));

/** Bodies of the POSTs the page sends from now on whose path ends with the suffix. */
export function recordPosts(page: Page, suffix: string): unknown[] {
  const bodies: unknown[] = [];
  page.on("request", (r: Request) => {
    if (r.method() === "POST" && new URL(r.url()).pathname.endsWith(suffix)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Opens the composer from the post button and waits for its sheet. */
export async function openComposer(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Post an Ondrift", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Post an Ondrift" });
  await sheet.waitFor();
  return sheet;
}

/** The accessibility checker's findings on the page, or on the parts named, as "rule: targets". */
export async function axeViolations(page: Page, ...include: string[]): Promise<string[]> {
  // Colours read mid-fade fail the contrast check: let finite animations (sheets sliding in) end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page });
  for (const selector of include) builder = builder.include(selector);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** A server that can be stopped and started again on the same data directory and port, as after a crash. */
export interface RestartableServer extends TestServer {
  /** Closes the server and its database, keeping its files. */
  stop(): Promise<void>;
  /** Starts it again on the same files and port. */
  start(): Promise<void>;
}

/** `startServer`, with `stop` and `start` that keep the data directory and the port between runs. */
export async function startRestartableServer(options: ServerOptions = {}): Promise<RestartableServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "ondrift-data-"));
  let seed = options.seed ?? "none";
  let port = 0;
  let app: { server: import("node:http").Server; close(): Promise<void> } | null = null;
  const start = async () => {
    if (app) return;
    const made = await createApp({
      dataDir,
      webRoot: inject("webRoot"),
      seed,
      env: { ONDRIFT_LOG_LEVEL: "warn", ...options.env },
    });
    await new Promise<void>((resolve) => made.server.listen(port, "127.0.0.1", resolve));
    port = (made.server.address() as AddressInfo).port;
    // The demo city is planted once; a restart finds it in the database.
    seed = "none";
    app = made;
  };
  const stop = async () => {
    const running = app;
    app = null;
    await running?.close();
  };
  await start();
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    database: { kind: "sqlite" },
    start,
    stop,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every request a context sends, as its URL, method, headers and body text. */
export interface WireRecord {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** The raw body bytes (uploads), when there is one. */
  bytes: Buffer | null;
}

/** Records every request of the context's pages (and its workers) from now on, into the list given. */
export function recordWire(context: BrowserContext, wire: WireRecord[] = []): WireRecord[] {
  context.on("request", (r: Request) => {
    const bytes = r.postDataBuffer();
    wire.push({
      url: r.url(),
      method: r.method(),
      headers: r.headers(),
      body: bytes ? bytes.toString("latin1") : "",
      bytes,
    });
  });
  return wire;
}
