// An upload whose body stalls is cut once its first seconds' grace is over, and leaves nothing on disk.
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";

let t: TestApp;
beforeAll(async () => {
  // The whole-request time-out is far off, so that only the pace can be what cuts the upload within the test.
  t = await startTestApp({ env: { ONDRIFT_REQUEST_TIMEOUT_MS: "600000" } });
});
afterAll(() => t.close());

test("a body arriving below the minimum rate is cut, and its part is removed", async () => {
  const boundary = "ondrift-pace-boundary";
  const socket = net.connect(Number(new URL(t.origin).port), "127.0.0.1");
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.once("connect", () => {
    socket.write(
      `POST /api/uploads HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${randomUUID()}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 4000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n` +
        "Content-Type: image/png\r\n\r\n\x89PNG",
    );
  });
  // Nothing more is sent: the server, not the client, ends it.
  await closed;
  const incoming = path.join(t.dataDir, "uploads", ".incoming");
  await expect.poll(() => readdirSync(incoming)).toEqual([]);
}, 45_000);
