// Shared pieces of the browser tests: a reference server on a fresh temporary database,
// the system Chromium, and pages of the app with the state a test asks for.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { createApp } from "../../server/app";

export interface TestServer {
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the reference server on a free loopback port with an empty data directory (seed "none" unless asked). */
export async function startServer(options: { seed?: "demo" | "none"; env?: Record<string, string> } = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "ondrift-data-"));
  const app = createApp({
    dataDir,
    webRoot: inject("webRoot"),
    seed: options.seed ?? "none",
    env: options.env ?? {},
  });
  await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
  const { port } = app.server.address() as AddressInfo;
  const server: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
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
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const w = window as unknown as { __csp?: string[] };
      w.__csp ??= [];
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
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

/** CSP violations the page itself recorded (the listener is installed before any page script). */
export async function recordedViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);
}
