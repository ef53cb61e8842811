// A stop asked for while requests are in flight, on the built server in its own process: what was under way
// finishes and is kept, the process exits 0; past the grace, or at a second signal, it exits anyway. And a start
// with a setting that does not fit never gets that far.
import { randomUUID } from "node:crypto";
import net from "node:net";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildServerOnce, removeServerBuild, type ServerProcess, startServerProcess } from "./test-helper";

const TOKEN = "metrics-token-for-the-test";
const HOME = "c20fbm";
const device = randomUUID();
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
let server: ServerProcess | null = null;

beforeAll(() => buildServerOnce(), 180_000);
afterAll(removeServerBuild);
afterEach(async () => {
  if (server && server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
  await server?.exited;
  server = null;
});

/** One HTTP/1.1 exchange on a socket of its own, written in parts: the reply's status, headers and body. */
function exchange(origin: string) {
  const { port } = new URL(origin);
  const socket = net.connect(Number(port), "127.0.0.1");
  const reply = new Promise<{ status: number; head: string; body: string }>((resolve, reject) => {
    let data = "";
    socket.on("data", (c: Buffer) => {
      data += c.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = "", body = ""] = data.split("\r\n\r\n");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body });
    });
  });
  const write = (chunk: string | Buffer) => new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
  return { write, reply };
}

async function uploadsInFlight(origin: string): Promise<number> {
  const res = await fetch(`${origin}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  return Number(/^ondrift_uploads_in_flight (\d+)$/m.exec(await res.text())?.[1] ?? -1);
}

/** A photo upload whose first half has been sent, and its second half ready. */
async function halfUpload(origin: string) {
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#c86432" } })
    .jpeg()
    .toBuffer();
  const boundary = "----ondrift-test";
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n`),
    Buffer.from("Content-Type: image/jpeg\r\n\r\n"),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const upload = exchange(origin);
  await upload.write(
    `POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: ${device}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  const half = body.length >> 1;
  await upload.write(body.subarray(0, half));
  // The server is receiving it once its gauge says so.
  await expect.poll(() => uploadsInFlight(origin), { timeout: 60_000 }).toBe(1);
  return { ...upload, rest: body.subarray(half) };
}

describe("stopping", () => {
  test("SIGTERM during an upload and a feed read: both answer, nothing is lost, the process exits 0", async () => {
    server = await startServerProcess({ env: { ONDRIFT_METRICS_TOKEN: TOKEN } });
    const { origin } = server;
    const posted = await fetch(`${origin}/api/v2/whispers`, {
      method: "POST",
      headers: { "X-Device-Id": device, "Content-Type": "application/json" },
      body: JSON.stringify({
        text: "Still here after the stop",
        geohash: HOME,
        reach: "city",
        intent: "headsup",
        persona,
      }),
    });
    expect(posted.status).toBe(201);

    const feed = exchange(origin);
    // The feed request has begun (its first bytes are read before the gauge's own request below is answered).
    await feed.write(`GET /api/v2/feed?geohash=${HOME}&mode=now&radius=25 HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    const upload = await halfUpload(origin);

    server.child.kill("SIGTERM");
    await server.waitFor(/stopping/);
    await feed.write(`X-Device-Id: ${device}\r\n\r\n`);
    await upload.write(upload.rest);

    const [feedReply, uploadReply] = await Promise.all([feed.reply, upload.reply]);
    expect(feedReply.status).toBe(200);
    expect(feedReply.head).toMatch(/^connection: close$/im);
    expect(JSON.parse(feedReply.body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, ""))).toMatchObject({
      whispers: [expect.objectContaining({ text: "Still here after the stop" })],
    });
    expect(uploadReply.status).toBe(201);
    const { key } = JSON.parse(uploadReply.body) as { key: string };
    expect(await server.exited).toEqual({ code: 0, signal: null });

    const db = new Database(`${server.dataDir}/ondrift.db`, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) FROM uploads WHERE key = ?").pluck().get(key)).toBe(1);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }, 120_000);

  test.each([
    ["a request that outlasts the grace", { ONDRIFT_SHUTDOWN_GRACE_MS: "200" }, ["SIGTERM"]],
    ["a second signal", { ONDRIFT_SHUTDOWN_GRACE_MS: "600000" }, ["SIGTERM", "SIGINT"]],
  ] as const)(
    "%s: the process still exits",
    async (_name, env, signals) => {
      server = await startServerProcess({ env: { ONDRIFT_METRICS_TOKEN: TOKEN, ...env } });
      // Never finished: it would hold the stop for ever.
      await halfUpload(server.origin);
      for (const signal of signals) {
        server.child.kill(signal);
        await server.waitFor(/stopping/);
      }
      expect((await server.exited).code).toBe(1);
    },
    120_000,
  );
});

test.each([
  ["PORT", "80a", 'ondrift: PORT is "80a", but must be a whole number from 0 to 65535.'],
  ["ONDRIFT_SEED", "dmeo", 'ondrift: ONDRIFT_SEED is "dmeo", but must be one of demo, none.'],
])(
  "%s=%s stops the start with one line and exit code 1",
  async (name, value, line) => {
    const refused = await startServerProcess({ env: { [name]: value } }).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(refused).toBe(`server exited (1): ${line}\n`);
  },
  60_000,
);
