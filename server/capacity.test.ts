// Capacity shared fairly, on one machine over loopback against the built server in its own process (feeds read by
// its reader threads, as in production): one address flooding feeds, reconnecting slow-header clients and slow
// uploads each leave honest clients, on other loopback addresses, answered. Bounded: each flood stops once the
// honest side has made its requests.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BuiltServer, buildServer, serveBuilt, stopChild } from "./test-helper";

const HOME = "c20fbm";
const ATTACKER = "127.0.0.1";
const HONEST = "127.0.0.2";
const work = path.join(process.cwd(), ".cache", `capacity-${process.pid}`);
let bundle = "";
let dataDir = "";
let server: BuiltServer;
let port = 0;

beforeAll(async () => {
  bundle = await buildServer(work, { feedWorker: true });
  dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-capacity-"));
  // No proxy is trusted: every loopback address is a client of its own.
  server = await serveBuilt(bundle, dataDir, {
    ONDRIFT_FEED_WORKERS: "2",
    ONDRIFT_HEADERS_TIMEOUT_MS: "3000",
    ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000",
    // Slow bodies are held to no pace here, so that they stay for as long as the honest uploads take on a busy
    // machine; the cut below the minimum rate has a test of its own (routes/uploads.test.ts).
    ONDRIFT_UPLOAD_MIN_BYTES_PER_SECOND: "1",
  });
  port = Number(new URL(server.origin).port);
  const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
  for (let i = 0; i < 40; i++) {
    const res = await call(HONEST, "POST", "/api/v2/whispers", {
      device: randomUUID(),
      body: JSON.stringify({
        text: `Heron ${i} at the pond`,
        geohash: HOME,
        reach: "city",
        intent: "spotted",
        persona,
      }),
    });
    expect(res).toBe(201);
  }
}, 120_000);
afterAll(async () => {
  await stopChild(server.child);
  rmSync(work, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

interface CallOptions {
  device?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  agent?: http.Agent;
}

/** One request from a loopback address of the caller's choosing; the status, or 0 when the connection failed. */
function call(from: string, method: string, p: string, o: CallOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { "X-Device-Id": o.device ?? randomUUID(), ...o.headers };
    if (typeof o.body === "string") headers["Content-Type"] ??= "application/json";
    const req = http.request(
      { host: "127.0.0.1", port, path: p, method, headers, localAddress: from, agent: o.agent ?? false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(o.body);
  });
}

// The attacker runs in a thread of its own, so that its thousands of connections do not slow the honest client's
// own event loop and only the server's answers are measured.
const FLOOD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const net = require("node:net");
const { kind, port, from, clients, path } = workerData;
let running = true;
const counts = {};
let total = 0;
// The first answer per client: the flood is on, and the honest side may begin.
const count = (k) => { counts[k] = (counts[k] || 0) + 1; if (++total === clients) parentPort.postMessage("running"); };
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function feed(device) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path, localAddress: from, agent,
      headers: { "X-Device-Id": device } }, (res) => {
      res.resume();
      res.on("end", () => { count(res.statusCode); resolve(); });
      res.on("error", () => { count(0); resolve(); });
    });
    req.on("error", () => { count(0); resolve(); });
    req.end();
  });
}
function slowHeaders() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
    socket.on("error", () => {});
    socket.once("connect", () => socket.write("GET /api/v2/config HTTP/1.1\\r\\nHost: x\\r\\n"));
    // One header byte now and then: never finishing, never idle, reconnecting as soon as it is cut.
    const drip = setInterval(() => socket.writable && socket.write("X"), 250);
    socket.once("close", () => { clearInterval(drip); count("closed"); resolve(); });
  });
}
async function client(i) {
  const device = "00000000-0000-4000-8000-" + String(i).padStart(12, "0");
  while (running) await (kind === "feed" ? feed(device) : slowHeaders());
}
const all = Array.from({ length: clients }, (_, i) => client(i));
parentPort.on("message", async () => {
  running = false;
  await Promise.all(all);
  agent.destroy();
  parentPort.postMessage(counts);
});
`;

/**
 * Starts `clients` attacking clients from the attacker's address, resolving once as many of their attempts have
 * ended (the flood is under way); `stop` ends them and gives their outcomes.
 */
async function flood(kind: "feed" | "slow-headers", clients: number, p = "/api/v2/config") {
  const worker = new Worker(FLOOD, { eval: true, workerData: { kind, port, from: ATTACKER, clients, path: p } });
  await new Promise((resolve) => worker.once("message", resolve));
  return {
    stop: () =>
      new Promise<Record<string, number>>((resolve) => {
        worker.once("message", (counts: Record<string, number>) => {
          void worker.terminate();
          resolve(counts);
        });
        worker.postMessage("stop");
      }),
  };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

/** `n` honest feed reads one after another: their statuses and times. */
async function honestReads(n: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const device = randomUUID();
  const statuses: number[] = [];
  const times: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const mode = ["now", "trending", "nearby"][i % 3];
      const started = performance.now();
      statuses.push(
        await call(HONEST, "GET", `/api/v2/feed?geohash=${HOME}&mode=${mode}&radius=100`, { device, agent }),
      );
      times.push(performance.now() - started);
    }
  } finally {
    agent.destroy();
  }
  return { statuses, times };
}

describe("one client fills only its own share", () => {
  test("600 feed connections from one address leave every honest feed read answered", async () => {
    const idle = await honestReads(30);
    expect(idle.statuses.every((s) => s === 200)).toBe(true);
    const attack = await flood("feed", 600, `/api/v2/feed?geohash=${HOME}&mode=trending&radius=100`);
    const busy = await honestReads(60);
    const outcomes = await attack.stop();
    console.info(
      `feed p99 idle ${p99(idle.times).toFixed(1)} ms, under 600 connections ${p99(busy.times).toFixed(1)} ms;`,
      "attacker answers:",
      outcomes,
    );
    expect(busy.statuses.every((s) => s === 200)).toBe(true);
    // The attacker was held to its share: refused connections (0) and busy answers, not the honest side.
    expect((outcomes["0"] ?? 0) + (outcomes["503"] ?? 0)).toBeGreaterThan(0);
  }, 180_000);

  test("reconnecting slow-header clients from one address leave honest requests answered", async () => {
    // More than the server-wide connection cap, so that without a share per address they would hold it all.
    const attack = await flood("slow-headers", 1100);
    const probes: number[] = [];
    for (let i = 0; i < 24; i++) probes.push(await call(HONEST, "GET", "/api/v2/config"));
    const outcomes = await attack.stop();
    expect(outcomes.closed).toBeGreaterThan(0);
    expect(probes.filter((s) => s !== 200)).toEqual([]);
  }, 180_000);
});

describe("uploads", () => {
  const boundary = "ondrift-capacity-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  test("eight uploads sending their bodies slowly leave honest uploads accepted", async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c86432" } })
      .png()
      .toBuffer();
    const incoming = path.join(dataDir, "uploads", ".incoming");
    const slow = Array.from({ length: 8 }, (_, i) => {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: `127.0.0.${10 + i}` });
      socket.on("error", () => {});
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      socket.once("connect", () => {
        socket.write(
          `POST /api/uploads HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${randomUUID()}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`,
        );
        socket.write(Buffer.concat([head, png.subarray(0, 32)]));
      });
      // A few bytes a second: far below any real connection's pace.
      const drip = setInterval(() => socket.writable && socket.write(Buffer.alloc(16)), 500);
      return { socket, closed: closed.then(() => clearInterval(drip)) };
    });
    // Every slow upload has begun arriving (its part is being written to disk) before the honest ones go.
    await expect.poll(() => readdirSync(incoming).length, { timeout: 60_000 }).toBe(8);
    const honest: number[] = [];
    for (let i = 0; i < 4; i++) {
      honest.push(
        await call(HONEST, "POST", "/api/uploads", {
          body: Buffer.concat([head, png, tail]),
          headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
        }),
      );
    }
    expect(honest).toEqual([201, 201, 201, 201]);
    for (const s of slow) s.socket.destroy();
    await Promise.all(slow.map((s) => s.closed));
  }, 180_000);
});
