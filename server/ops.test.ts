import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, test } from "vitest";
import { createApp } from "./app";
import { startingHandler } from "./ops";
import { startTestApp, TEST_PAGE, type TestApp } from "./test-helper";

const TOKEN = "a-metrics-token-of-some-length";
const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe("log lines", () => {
  test("a whole journey: one JSON line per request with its id, and nothing the privacy promise covers", async () => {
    const stream = new PassThrough();
    let logged = "";
    stream.on("data", (c: Buffer) => {
      logged += c.toString();
    });
    t = await startTestApp({ logStream: stream, seed: "demo" });
    const device = randomUUID();
    const other = await t.neighbor();
    const secrets: string[] = [device, device.replace(/-/g, ""), other, "198.51.100.", "127.0.0.1", HOME];
    const ids: string[] = [];
    const call = async (method: string, p: string, body?: unknown, dev: string = device) => {
      const res = await t!.request(method, p, { device: dev, ...(body === undefined ? {} : { body }) });
      ids.push(res.headers.get("x-request-id") ?? "");
      return res;
    };

    await call("POST", "/api/v2/identity/age-affirm", { affirmed: true });
    await call("PUT", "/api/v2/identity/persona", persona);
    const geo = await call("GET", "/api/geocode?zip=97204");
    const { lat, lon } = geo.body as { lat: number; lon: number };
    secrets.push(String(lat), String(lon), "97204");
    await call("GET", `/api/v2/places/search?q=Powell&near=${HOME}`);
    const text = "The bridge is up again, long wait";
    secrets.push(text);
    const posted = await call("POST", "/api/v2/whispers", {
      text,
      geohash: HOME,
      reach: "city",
      intent: "headsup",
      persona,
    });
    const id = (posted.body as { id: number }).id;
    await call("POST", `/api/v2/whispers/${id}/react`, { kind: "useful" }, other);
    await call("POST", `/api/v2/whispers/${id}/echoes`, { text: "Saw it too", persona }, other);
    secrets.push("Saw it too");
    await call("GET", `/api/v2/feed?geohash=${HOME}&mode=now&radius=25`);
    const issued = await call("POST", "/api/v2/identity/recovery/issue", {});
    const code = (issued.body as { code: string }).code;
    secrets.push(code, code.replace(/-/g, ""));
    await call("POST", "/api/v2/identity/recovery/confirm", { code });
    const endpoint = "https://push.example.org/send/abcdef0123456789";
    secrets.push(endpoint, "abcdef0123456789");
    await call("POST", "/api/v2/push/subscribe", { endpoint, keys: { p256dh: "x", auth: "y" } });
    await call("GET", "/api/v2/no-such-thing");
    // Probes are not logged one by one.
    await t.get("/healthz", { device: null });

    const lines = logged.trim().split("\n");
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = parsed.filter((l) => l.msg === "request");
    // The neighbour's own first request comes before the journey's.
    expect(requests.map((l) => l.reqId)).toEqual([expect.any(String), ...ids]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const l of requests) {
      expect(l).toMatchObject({ method: expect.any(String), status: expect.any(Number), ms: expect.any(Number) });
      expect(l.route === "(none)" || String(l.route).startsWith("/api/")).toBe(true);
    }
    expect(requests.find((l) => l.route === "/api/v2/whispers/:id/react")).toMatchObject({ status: 200 });
    for (const secret of secrets) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  test("an unexpected fault is one JSON line with its request id and stack; the reply shows no internals", async () => {
    const stream = new PassThrough();
    let logged = "";
    stream.on("data", (c: Buffer) => {
      logged += c.toString();
    });
    t = await startTestApp({ logStream: stream });
    // The database gone from under the app: every read fails.
    await t.app.store.close();
    const res = await t.get("/api/v2/identity");
    expect(res.status).toBe(500);
    expect(res.text).not.toMatch(/database|sqlite|\bat /i);
    const lines = logged
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const failure = lines.find((l) => l.msg === "request failed");
    expect(failure).toMatchObject({ level: 50, reqId: res.headers.get("x-request-id") });
    expect((failure?.err as { stack?: string } | undefined)?.stack).toMatch(/\n\s+at /);
  });

  test("X-Request-Id is taken from a trusted proxy only, and a made-up one is replaced", async () => {
    t = await startTestApp();
    const id = async (given: string) =>
      (await t!.get("/api/v2/config", { headers: { "X-Request-Id": given } })).headers.get("x-request-id");
    expect(await id("edge-7f3a.42")).toBe("edge-7f3a.42");
    expect(await id("no spaces or <tags>")).toMatch(/^[0-9a-f-]{36}$/);
    await t.close();
    t = await startTestApp({ env: { ONDRIFT_TRUST_PROXY: "" } });
    expect(await id("edge-7f3a.42")).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("probes", () => {
  test("readiness: 503 while starting, on the same port 200 once the app has it, 503 while draining", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-ready-"));
    const webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-ready-web-"));
    writeFileSync(path.join(webRoot, "index.html"), TEST_PAGE);
    const server = http.createServer(startingHandler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const status = async (p: string) => (await fetch(origin + p)).status;
    try {
      expect([await status("/healthz"), await status("/readyz"), await status("/api/v2/config")]).toEqual([
        200, 503, 503,
      ]);
      const app = await createApp({ dataDir, webRoot, seed: "none", env: { ONDRIFT_FEED_WORKERS: "0" }, server });
      expect([await status("/healthz"), await status("/readyz")]).toEqual([200, 200]);

      // A request still arriving holds the stop open; meanwhile the app says it is draining.
      const socket = net.connect(Number(new URL(origin).port), "127.0.0.1");
      await new Promise<void>((resolve) => socket.write("GET /api/v2/config HTTP/1.1\r\nHost: x\r\n", () => resolve()));
      // Answered after the server has read the bytes above, which were sent first.
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      const closed = app.close();
      const draining = await app.fastify.inject("/readyz");
      expect(draining.statusCode).toBe(503);
      expect(draining.json()).toMatchObject({ status: "unavailable", reasons: expect.arrayContaining(["draining"]) });
      socket.end(`X-Device-Id: ${randomUUID()}\r\n\r\n`);
      await closed;
    } finally {
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    }
  });

  test("metrics: 404 unless the bearer token is set and sent; Prometheus text with it", async () => {
    t = await startTestApp();
    expect((await t.get("/metrics", { headers: { Authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
    await t.close();
    t = await startTestApp({ env: { ONDRIFT_METRICS_TOKEN: TOKEN } });
    await t.get("/api/v2/config");
    const refused: Record<string, string>[] = [
      {},
      { Authorization: "Bearer wrong-token-of-some-length" },
      { Authorization: TOKEN },
    ];
    for (const headers of refused) {
      expect((await t.get("/metrics", { headers, device: null })).status).toBe(404);
    }
    const res = await t.get("/metrics", { headers: { Authorization: `Bearer ${TOKEN}` }, device: null });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.text).toMatch(
      /^ondrift_http_request_duration_seconds_count\{route="\/api\/v2\/config",method="GET",status="200"\} 1$/m,
    );
    for (const name of ["feed_reader_queue", "recovery_hash_queue", "uploads_in_flight"]) {
      expect(res.text).toMatch(new RegExp(`^ondrift_${name} 0$`, "m"));
    }
    expect(Number(/^ondrift_database_bytes (\d+)$/m.exec(res.text)?.[1])).toBeGreaterThan(0);
  });
});
