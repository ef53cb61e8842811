// Test helper: several app instances in this process, each on its own port, sharing one PostgreSQL database for what
// instances share (and, unless told, one data directory for the rest, as the store's back-ends other than
// PostgreSQL need).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type App, createApp } from "../app";
import { TEST_PAGE } from "../test-helper";

export interface Instances {
  apps: App[];
  origins: string[];
  /** The data directories, one per instance (the same one repeated when they share it). */
  dataDirs: string[];
  /** A JSON request to instance `i` as the device (from the address, when given); status and parsed body. */
  send(
    i: number,
    method: string,
    url: string,
    o?: { device?: string; address?: string; body?: unknown },
  ): Promise<{ status: number; body: unknown; headers: Headers }>;
  close(): Promise<void>;
}

export async function startInstances(
  n: number,
  options: {
    databaseUrl: string;
    env?: Record<string, string>;
    /** Each instance on a data directory of its own. */
    ownDataDirs?: boolean;
    /** The first (or only) data directory, rather than a fresh one; removed at the end all the same. */
    dataDir?: string;
    /** All started at the same moment, rather than one after another. */
    together?: boolean;
  },
): Promise<Instances> {
  const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-test-web-"));
  writeFileSync(path.join(webRoot, "index.html"), TEST_PAGE);
  const one = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "ondrift-test-data-"));
  const dataDirs = Array.from({ length: n }, (_, i) =>
    options.ownDataDirs && i > 0 ? mkdtempSync(path.join(tmpdir(), "ondrift-test-data-")) : one,
  );
  const env = {
    ONDRIFT_DATABASE_URL: options.databaseUrl,
    ONDRIFT_TRUST_PROXY: "127.0.0.1",
    ONDRIFT_FEED_WORKERS: "0",
    ONDRIFT_LOG_LEVEL: "warn",
    ONDRIFT_PUSH_SERVICES: "push.example.test",
    ...options.env,
  };
  const start = async (dataDir: string) => {
    const app = await createApp({ dataDir, webRoot, seed: "none", env });
    await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
    return app;
  };
  const apps: App[] = [];
  // One data directory's database is made by the first instance; the rest open it made.
  if (options.together) apps.push(...(await Promise.all(dataDirs.map(start))));
  else for (const dir of dataDirs) apps.push(await start(dir));
  const origins = apps.map((a) => `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`);
  return {
    apps,
    origins,
    dataDirs,
    async send(i, method, url, o = {}) {
      const headers: Record<string, string> = {};
      if (o.device) headers["X-Device-Id"] = o.device;
      if (o.address) headers["X-Forwarded-For"] = o.address;
      if (o.body !== undefined) headers["Content-Type"] = "application/json";
      const res = await fetch(origins[i]! + url, {
        method,
        headers,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
    },
    async close() {
      await Promise.all(apps.map((a) => a.close()));
      for (const dir of new Set(dataDirs)) rmSync(dir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}
