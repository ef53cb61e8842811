import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { stripMetadata } from "../images";
import { startTestApp, type TestApp } from "../test-helper";

const GPS = "GPSLatitude 45.5152 Canon EOS";

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}
/** A structurally valid JPEG with EXIF, a comment and JFIF; the scan data is a stand-in. */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe0, Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1")),
  segment(0xe1, Buffer.from(`Exif\0\0${GPS}`, "latin1")),
  segment(0xfe, Buffer.from(`comment ${GPS}`, "latin1")),
  segment(0xdb, Buffer.alloc(65, 1)),
  segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
  Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56]),
  Buffer.from([0xff, 0xd9]),
]);

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", Buffer.alloc(13, 1)),
  chunk("tEXt", Buffer.from(`Comment\0${GPS}`, "latin1")),
  chunk("eXIf", Buffer.from(GPS, "latin1")),
  chunk("IDAT", Buffer.alloc(20, 7)),
  chunk("IEND", Buffer.alloc(0)),
]);

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}
const vp8x = Buffer.alloc(10);
vp8x[0] = 0x0c; // EXIF and XMP flags
const webpBody = Buffer.concat([
  riffChunk("VP8X", vp8x),
  riffChunk("VP8 ", Buffer.alloc(31, 3)),
  riffChunk("EXIF", Buffer.from(GPS, "latin1")),
  riffChunk("XMP ", Buffer.from(`<x>${GPS}</x>`, "latin1")),
]);
const webpHead = Buffer.alloc(12);
webpHead.write("RIFF", 0, "latin1");
webpHead.writeUInt32LE(webpBody.length + 4, 4);
webpHead.write("WEBP", 8, "latin1");
const webp = Buffer.concat([webpHead, webpBody]);

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

async function upload(data: Buffer, name = "photo", filename = "x.jpg", type = "image/jpeg") {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(data)], { type }), filename);
  const res = await fetch(`${t.origin}/api/uploads`, {
    method: "POST",
    headers: { "X-Device-Id": t.device },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe("POST /api/uploads", () => {
  test.each([
    ["JPEG", jpeg, "image/jpeg"],
    ["PNG", png, "image/png"],
    ["WebP", webp, "image/webp"],
  ])("a %s is stored without its metadata and served with its type", async (_name, data, type) => {
    // The name and declared type do not matter; the content does.
    const res = await upload(data, "photo", "holiday.gif", "application/octet-stream");
    expect(res.status).toBe(201);
    expect(res.body.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}$/);
    const served = await fetch(t.origin + res.body.url);
    expect(served.headers.get("content-type")).toBe(type);
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.toString("latin1")).not.toContain("GPSLatitude");
    expect(bytes).toEqual(stripMetadata(data, type as "image/jpeg"));
  });

  test("the stripped JPEG keeps JFIF, tables and scan data byte for byte", () => {
    const out = stripMetadata(jpeg, "image/jpeg");
    expect(out.length).toBe(jpeg.length - (4 + 6 + GPS.length) - (4 + 8 + GPS.length));
    expect(out.subarray(-7)).toEqual(Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd9]));
  });

  test("the WebP header no longer announces EXIF or XMP", () => {
    const out = stripMetadata(webp, "image/webp");
    expect(out[20]! & 0x0c).toBe(0);
    expect(out.readUInt32LE(4)).toBe(out.length - 8);
  });

  test.each([
    ["a GIF", Buffer.from("GIF89a\x01\0\x01\0", "latin1"), 415, "unsupported_type"],
    ["HTML named .jpg", Buffer.from("<script>alert(1)</script>"), 415, "unsupported_type"],
    ["a cut-off PNG", png.subarray(0, 40), 400, "bad_image"],
    ["an empty file", Buffer.alloc(0), 400, "bad_upload"],
  ])("%s is refused", async (_name, data, status, code) => {
    const res = await upload(data);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  test("a part not named photo is refused", async () => {
    expect((await upload(jpeg, "file")).body).toMatchObject({ code: "bad_upload" });
  });

  test.each([
    ["just over 8 MB", 8 * 1024 * 1024],
    ["far over 8 MB", 12 * 1024 * 1024],
  ])("a photo %s is refused with 413 and says why", async (_name, size) => {
    const big = Buffer.concat([jpeg.subarray(0, -2), Buffer.alloc(size), Buffer.from([0xff, 0xd9])]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ code: "too_large", error: "That photo is over 8 MB. Try a smaller one." });
  });

  test("a JSON body or no device id is refused", async () => {
    expect((await t.post("/api/uploads", { photo: "x" })).body).toMatchObject({ code: "bad_upload" });
    expect((await t.request("POST", "/api/uploads", { device: null })).status).toBe(400);
  });
});

describe("GET /uploads/{key}", () => {
  test.each([
    "/uploads/AAAAAAAAAAAAAAAAAAAAAA",
    "/uploads/..%2Fondrift.db",
    "/uploads/..%2F..%2Fserver-secret",
    "/uploads/short",
  ])("%s is a 404", async (p) => {
    const res = await fetch(t.origin + p);
    expect(res.status).toBe(404);
  });

  test("an uploaded photo can back a post", async () => {
    const { body } = await upload(png);
    const key = body.url!.split("/").pop();
    const post = await t.post("/api/v2/whispers", {
      text: "sunset from the bridge",
      geohash: "c20fbm",
      reach: "city",
      intent: "love",
      intent_meta: null,
      persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
      bg_type: "upload",
      bg_ref: key,
    });
    const id = (post.body as { id: number }).id;
    const w = await t.get(`/api/v2/whispers/${id}`);
    expect((w.body as { whisper: { bg_url: string } }).whisper.bg_url).toBe(body.url);
    expect(readdirSync(path.join(t.dataDir, "uploads"))).toContain(key);
  });
});
