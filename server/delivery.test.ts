// How site files travel: precompressed twins chosen by Accept-Encoding, pages compressed as served, and a year's
// cache only for names that carry their content's hash.

import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { precompress } from "../scripts/build.mjs";
import { pickEncoding } from "./encoding";
import { startTestApp, TEST_PAGE, type TestApp } from "./test-helper";

/**
 * Starts one app for the whole file, puts sample site files in its web root, and asks for them
 * over plain HTTP to check encoding, body and cache headers. The tests share that app and its
 * files, so a test that changes a file has to put it back. The pickEncoding cases call the
 * function directly, without a request.
 */
let t: TestApp;
/**
 * 16 + 400 * 12 = 4816 characters of repeated text, enough for the size check below to apply and
 * easy to compress.
 */
const CSS = `body{color:#123}${".x{margin:0}".repeat(400)}`;
const CHUNK = `export const a=${JSON.stringify("z".repeat(5000))};`;
beforeAll(async () => {
  t = await startTestApp();
  mkdirSync(path.join(t.webRoot, "js"), { recursive: true });
  writeFileSync(path.join(t.webRoot, "app-0OT7EVJO.css"), CSS);
  writeFileSync(path.join(t.webRoot, "js", "chunk-2RMCUEGR.js"), CHUNK);
  writeFileSync(path.join(t.webRoot, "robots.txt"), "User-agent: *\nAllow: /\n");
  writeFileSync(path.join(t.webRoot, "manifest.webmanifest"), '{"name":"Ondrift"}');
  writeFileSync(path.join(t.webRoot, "icon.png"), Buffer.alloc(64, 7));
  // Runs after the files are written, since the twins are made from what is on disk at that
  // moment.
  await precompress(t.webRoot);
});
afterAll(() => t.close());

/** A raw GET: the body as sent, not decoded. */
function raw(pathname: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Uses node:http because fetch would decode the body and send an Accept-Encoding of its own.
      // With no argument the header is left out altogether, which is a different case from an
      // empty one.
      const req = request(
        `${t.origin}${pathname}`,
        { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString("utf8");

describe("compression by Accept-Encoding", () => {
  test.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("%s → %s", async (accept, expected) => {
    for (const [file, text] of [
      ["/app-0OT7EVJO.css", CSS],
      ["/js/chunk-2RMCUEGR.js", CHUNK],
      ["/", TEST_PAGE],
      ["/robots.txt", "User-agent: *\nAllow: /\n"],
    ] as const) {
      const res = await raw(file, accept);
      expect(res.status, file).toBe(200);
      expect(res.headers["content-encoding"], file).toBe(expected);
      // Expected on uncompressed answers too; otherwise a shared cache could hand one client's
      // encoding to a client that cannot read it.
      expect(res.headers.vary, file).toMatch(/accept-encoding/i);
      expect(decode(expected, res.body), file).toBe(text);
      // Short texts are skipped, as robots.txt with its 23 characters has little to gain. The CSS
      // must arrive in under 4816 / 4 = 1204 bytes.
      if (expected && text.length > 1000) expect(res.body.length, file).toBeLessThan(text.length / 4);
    }
  });

  test("pictures go out as they are", async () => {
    const res = await raw("/icon.png", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toEqual(Buffer.alloc(64, 7));
  });

  test("a file changed after its twins were made is sent as it is now, not as the stale twin", async () => {
    writeFileSync(path.join(t.webRoot, "robots.txt"), "User-agent: *\nDisallow: /\n");
    const res = await raw("/robots.txt", "br");
    expect(decode(res.headers["content-encoding"] as string | undefined, res.body)).toBe(
      "User-agent: *\nDisallow: /\n",
    );
    // Puts back the text and its twins for the tests that follow.
    writeFileSync(path.join(t.webRoot, "robots.txt"), "User-agent: *\nAllow: /\n");
    await precompress(t.webRoot);
  });

  // Among accepted encodings br wins even at a lower weight, so here a weight matters only as zero
  // or not zero. An encoding refused by name stays refused despite a later wildcard.
  test.each([
    ["gzip;q=1, br;q=0.1", "br"],
    ["GZIP", "gzip"],
    ["br;q=0, gzip;q=0, *;q=1", "identity"],
    ["*;q=0", "identity"],
    ["", "identity"],
  ])("pickEncoding(%j) is %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

// 31536000 seconds is 365 days. The names without a hash get no-cache, which lets a browser keep a
// copy but makes it check with the server before each use.
test.each([
  ["/app-0OT7EVJO.css", "public, max-age=31536000, immutable"],
  ["/js/chunk-2RMCUEGR.js", "public, max-age=31536000, immutable"],
  ["/", "no-cache"],
  ["/index.html", "no-cache"],
  ["/sw.js", "no-cache"],
  ["/robots.txt", "no-cache"],
  ["/manifest.webmanifest", "no-cache"],
  ["/icon.png", "no-cache"],
])("%s is cached as %s", async (file, cache) => {
  const res = await raw(file, "br");
  expect(res.status).toBe(200);
  expect(res.headers["cache-control"]).toBe(cache);
});
