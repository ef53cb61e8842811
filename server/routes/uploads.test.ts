/*
 * Runs one app for the whole file and sends it pictures over HTTP, then checks both the replies
 * and the files left under its data directory. The pictures are made on the spot with sharp, and
 * metadata is spliced into them byte by byte, in spots an ordinary encoder would not use. The key
 * at the end of a returned URL ties a reply to its file on disk. Tests share the app, its store
 * and its disk, so counts and directory listings also see what earlier tests left behind. The load
 * test at the end runs clients and server in one process, so its memory figure covers both.
 */
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../test-helper";
import { sweepUnattached, UNATTACHED_MS } from "./uploads";

const MARK = "GPSLatitude 45.5152 Canon EOS";
/**
 * Searched for as raw bytes in the stored file, so a leftover is found even where no metadata
 * parser would look.
 */
const TRACES = ["GPSLatitude", "Exif", "http://ns.adobe.com/xap", "ICC_PROFILE", "Canon"];

/**
 * Builds a JPEG segment: 0xff, the marker, then a big-endian 16-bit length that counts its own two
 * bytes but not the marker. A 10-byte payload is written with length 12. Strings go in as latin1
 * so that each character up to \xff becomes exactly one byte.
 */
function segment(marker: number, payload: Buffer | string): Buffer {
  const data = typeof payload === "string" ? Buffer.from(payload, "latin1") : payload;
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}
/**
 * After the Exif label comes a big-endian TIFF header pointing to offset 8, where MARK stands
 * instead of a real directory: bytes to search for, not a readable tag.
 */
const exifApp1 = segment(0xe1, `Exif\0\0MM\0*\0\0\0\x08${MARK}`);

/** Inserts segments just before the n-th occurrence (0-based) of a marker. */
function insertBefore(jpeg: Buffer, marker: number, n: number, ...segments: Buffer[]): Buffer {
  let at = -1;
  // Starts at 2 to skip the start-of-image marker. `seen` goes up only when the marker matches,
  // since `&&` stops before it otherwise; with n = 1 the first match is passed over and the second
  // one taken.
  for (let i = 2, seen = 0; i < jpeg.length - 1; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === marker && seen++ === n) {
      at = i;
      break;
    }
  }
  // Without this, -1 would reach subarray, which counts from the end, and the segments would
  // silently land before the last byte.
  if (at < 0) throw new Error("marker not found");
  return Buffer.concat([jpeg.subarray(0, at), ...segments, jpeg.subarray(at)]);
}

/**
 * The length covers the data alone, while the checksum covers type and data. For "Comment", a zero
 * byte and the 29 bytes of MARK, the length is 37 and the checksum runs over 41 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The size is little-endian and leaves out the padding byte that keeps chunks on even offsets: the
 * 29 bytes of MARK give size 29, one zero byte after them, and 38 bytes in all.
 */
function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/**
 * A function, so that each encoding starts from its own sharp pipeline and options set for one do
 * not carry over to another.
 */
const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#c86432" } });

let t: TestApp;
/**
 * Filled in beforeAll, which runs after the tests are collected. A test.each table would still
 * find it undefined, so the test loops over it in its body.
 */
let hiding: Array<[string, Buffer]>;
let plainPng: Buffer;
beforeAll(async () => {
  t = await startTestApp();
  const jpeg = await picture().jpeg().toBuffer();
  const progressive = await picture().jpeg({ progressive: true }).toBuffer();
  const withExif = await picture()
    .jpeg()
    .withExif({ IFD0: { ImageDescription: MARK } })
    .toBuffer();
  plainPng = await picture().png().toBuffer();
  const webp = await picture().webp().toBuffer();
  const webpPlus = Buffer.concat([webp, riffChunk("ZZZZ", Buffer.from(MARK, "latin1"))]);
  // The RIFF size at offset 4 counts everything after the first 8 bytes. It is rewritten so that
  // the added chunk lies inside the container instead of trailing after it.
  webpPlus.writeUInt32LE(webpPlus.length - 8, 4);
  // Each label becomes the message of a failing assertion. Marker 0xdb is a quantization table,
  // which comes before the image data, and the second 0xda opens a later scan of the progressive
  // file. The PNG is split at 33, the end of its header chunk: 8 bytes of signature, then 4 + 4 +
  // 13 + 4.
  hiding = [
    ["Exif where it belongs", withExif],
    ["a second JPEG after the end marker", Buffer.concat([jpeg, withExif])],
    ["APP1 after the first scan", insertBefore(progressive, 0xda, 1, exifApp1)],
    [
      "Exif inside APP2 labelled ICC_PROFILE",
      insertBefore(jpeg, 0xdb, 0, segment(0xe2, `ICC_PROFILE\0\x01\x01Exif\0\0${MARK}`)),
    ],
    [
      "Exif inside APP0 labelled JFIF",
      insertBefore(jpeg, 0xdb, 0, segment(0xe0, `JFIF\0\x01\x01\0\0\x01\0\x01\0\0Exif\0\0${MARK}`)),
    ],
    ["an unknown WebP chunk", webpPlus],
    [
      "PNG text and eXIf chunks",
      Buffer.concat([
        plainPng.subarray(0, 33),
        pngChunk("tEXt", Buffer.from(`Comment\0${MARK}`, "latin1")),
        pngChunk("eXIf", Buffer.from(`MM\0*${MARK}`, "latin1")),
        plainPng.subarray(33),
      ]),
    ],
  ];
});
afterAll(() => t.close());

/**
 * Does not check the status, so refusals come back like successes. The Content-Type header is left
 * to fetch, which has to add the boundary it chose.
 */
async function upload(data: Buffer, name = "photo", filename = "x.jpg", type = "image/jpeg", device = t.device) {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(data)], { type }), filename);
  const res = await fetch(`${t.origin}/api/uploads`, {
    method: "POST",
    headers: { "X-Device-Id": device },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

const keyOf = (url: string) => url.split("/").pop()!;

describe("POST /api/uploads", () => {
  test("every hiding place of metadata comes out clean: the stored file is a fresh WebP with none of it", async () => {
    for (const [name, data] of hiding) {
      // The name and declared type do not matter; the content does.
      const res = await upload(data, "photo", "holiday.gif", "application/octet-stream");
      expect(res.status, name).toBe(201);
      const stored = readFileSync(path.join(t.dataDir, "uploads", keyOf(res.body.url!)));
      const text = stored.toString("latin1");
      for (const trace of TRACES) expect(text, `${name}: ${trace}`).not.toContain(trace);
      const meta = await sharp(stored).metadata();
      expect({ format: meta.format, exif: meta.exif, xmp: meta.xmp, icc: meta.icc }, name).toEqual({
        format: "webp",
        exif: undefined,
        xmp: undefined,
        icc: undefined,
      });
      const served = await fetch(t.origin + res.body.url);
      expect(served.headers.get("content-type")).toBe("image/webp");
      expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);
    }
  });

  test("a picture turned by its orientation tag is stored upright, and a huge one is scaled down", async () => {
    const turned = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#123456" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const big = await sharp({ create: { width: 5000, height: 1000, channels: 3, background: "#654321" } })
      .png()
      .toBuffer();
    const sizes = [];
    for (const data of [turned, big]) {
      const res = await upload(data);
      const meta = await sharp(readFileSync(path.join(t.dataDir, "uploads", keyOf(res.body.url!)))).metadata();
      sizes.push([meta.width, meta.height, meta.orientation]);
    }
    // Orientation 6 is a quarter turn, so 40 × 20 becomes 20 × 40 and the tag is gone. The big one
    // is scaled by 2048 / 5000, which makes its height 409.6, rounded to 410.
    expect(sizes).toEqual([
      [20, 40, undefined],
      [2048, 410, undefined],
    ]);
  });

  // The cases stop at different steps: the empty file before its type is looked at, the GIF and
  // the HTML at the type check on the first 12 bytes, and the cut-off PNG only at re-encoding,
  // because its signature is whole.
  test.each([
    ["a GIF", Buffer.from("GIF89a\x01\0\x01\0", "latin1"), 415, "unsupported_type"],
    ["HTML named .jpg", Buffer.from("<script>alert(1)</script>"), 415, "unsupported_type"],
    ["a cut-off PNG", Buffer.from("\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0", "latin1"), 400, "bad_image"],
    ["an empty file", Buffer.alloc(0), 400, "bad_upload"],
  ])("%s is refused", async (_name, data, status, code) => {
    const res = await upload(data);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  test("a picture of more pixels than the limit is refused unread, however small the file", async () => {
    // 10 000 × 10 000 of one colour: a few hundred kilobytes that would unpack to 300 MB.
    const bomb = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: "#000" } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect((await upload(bomb)).body).toMatchObject({ code: "bad_image" });
  });

  test("a part not named photo is refused", async () => {
    expect((await upload(plainPng, "file")).body).toMatchObject({ code: "bad_upload" });
  });

  test.each([
    ["just over 8 MB", 8 * 1024 * 1024 + 1],
    ["far over 8 MB", 12 * 1024 * 1024],
  ])("a photo %s is refused with 413 and says why", async (_name, size) => {
    // Zeros after a valid PNG bring it to the exact size, so its leading bytes still pass as a
    // picture and size is what gets it refused.
    const big = Buffer.concat([plainPng, Buffer.alloc(size - plainPng.length)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: "too_large", error: "That photo is over 8 MB. Try a smaller one." });
    // Can be checked without polling: the handler awaits the removal of its temporary file before
    // its error turns into a reply.
    expect(readdirSync(path.join(t.dataDir, "uploads", ".incoming"))).toEqual([]);
  });

  test("a JSON body or no device id is refused", async () => {
    expect((await t.post("/api/uploads", { photo: "x" })).body).toMatchObject({ code: "bad_upload" });
    expect((await t.request("POST", "/api/uploads", { device: null })).status).toBe(400);
  });
});

describe("GET /uploads/{key}", () => {
  // The slashes are percent-encoded because fetch would resolve a plain `../` itself and the
  // server would never see it.
  test.each([
    "/uploads/AAAAAAAAAAAAAAAAAAAAAA",
    "/uploads/..%2Fondrift.db",
    "/uploads/..%2F..%2Fserver-secret",
    "/uploads/short",
  ])("%s is a 404", async (p) => {
    const res = await fetch(t.origin + p);
    expect(res.status).toBe(404);
  });

  test("a post's photo is served while the post is live, never as immutable, and goes dark when it is hidden", async () => {
    const { body } = await upload(plainPng);
    const key = keyOf(body.url!);
    const post = await t.post("/api/v2/whispers", {
      text: "sunset from the bridge",
      geohash: "c20fbm",
      reach: "city",
      intent: "love",
      persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
      bg_type: "upload",
      bg_ref: key,
    });
    const id = (post.body as { id: number }).id;
    const w = await t.get(`/api/v2/whispers/${id}`);
    expect((w.body as { whisper: { bg_url: string } }).whisper.bg_url).toBe(body.url);
    const live = await fetch(t.origin + body.url);
    expect(live.status).toBe(200);
    expect(live.headers.get("cache-control")).not.toMatch(/immutable|max-age/);
    // Changes the state straight in the store. The photo and its row remain, so the 404 below
    // comes from the post's state, not from a missing file.
    await t.app.store.test.setPost(id, { state: "hidden" });
    const hidden = await fetch(t.origin + body.url);
    expect(hidden.status).toBe(404);
    expect(hidden.headers.get("cache-control")).toBe("no-store");
  });

  test("uploads no post uses are swept after an hour, files and rows", async () => {
    const { body } = await upload(plainPng);
    const key = keyOf(body.url!);
    const file = path.join(t.dataDir, "uploads", key);
    // The sweep covers the whole store, so zero here also needs the unattached uploads of earlier
    // tests to be under a minute old. The next call may remove those too, hence a count above zero
    // instead of exactly one.
    expect(await sweepUnattached(t.app.ctx, Date.now() + UNATTACHED_MS - 60_000)).toBe(0);
    expect(await sweepUnattached(t.app.ctx, Date.now() + UNATTACHED_MS + 1)).toBeGreaterThan(0);
    await expect.poll(() => readdirSync(path.dirname(file)).includes(key)).toBe(false);
    expect((await fetch(t.origin + body.url)).status).toBe(404);
  });
});

/** One multipart POST of `body` (the same buffer for every caller) over a raw connection; resolves with its status. */
function rawUpload(origin: string, device: string, body: Buffer, boundary: string): Promise<number> {
  // Never rejects: 0 stands for a connection that ended without a status, and whichever event
  // comes first settles it, later calls to resolve having no effect.
  return new Promise((resolve) => {
    const req = http.request(`${origin}/api/uploads`, {
      method: "POST",
      headers: {
        "X-Device-Id": device,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": body.length,
      },
    });
    req.on("response", (res) => {
      // Unread data would keep "end" from firing, and the promise would stay open.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      // A refused body still arriving makes the server's close a reset, which can cut the reply short after its
      // status came: without this the reply's error is thrown outside the test and its upload never settles.
      res.on("error", () => resolve(res.statusCode ?? 0));
    });
    // A refusal may close the connection before the whole body went out.
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

test("200 concurrent 8 MB uploads keep the server's memory bounded and the disk clean", async () => {
  const boundary = "ondrift-test-boundary";
  // Stays 1024 bytes under 8 MB, so none of these is refused for its size.
  const photo = Buffer.concat([plainPng, Buffer.alloc(8 * 1024 * 1024 - 1024 - plainPng.length)]);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // 200 uploads over 20 devices make 10 each, below the 30 an hour that one identity may store.
  const devices = Array.from({ length: 20 }, () => crypto.randomUUID());
  // Defined only when Node runs with its garbage collector exposed; otherwise the call is skipped.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const statuses = await Promise.all(
    Array.from({ length: 200 }, (_, i) => rawUpload(t.origin, devices[i % devices.length]!, body, boundary)),
  );
  clearInterval(sampler);
  const growthMb = (peak - before) / 1024 / 1024;
  // Those let in are stored; the rest are turned away at once instead of being held in memory.
  expect(statuses.filter((s) => s === 201).length).toBeGreaterThan(0);
  // 0 is a connection closed before its reply was read, 429 a rate limit and 503 a full server;
  // any other status fails the test.
  expect(statuses.every((s) => [0, 201, 429, 503].includes(s))).toBe(true);
  // Holding all 200 bodies at once would take about 1600 MB, four times this bound. The clients
  // share one buffer, so their side does not add a copy of the photo for each request.
  expect(growthMb).toBeLessThan(400);
  expect(readdirSync(path.join(t.dataDir, "uploads", ".incoming"))).toEqual([]);
  console.log(
    `200 × 8 MB uploads: peak RSS growth ${growthMb.toFixed(0)} MB, ${statuses.filter((s) => s === 201).length} stored`,
  );
}, 120_000);
