// The photo picked as a post's background is shrunk and stripped of its metadata in the browser
// before it goes up; what cannot be re-encoded goes up as it is.
import type { Locator, Page, Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openComposer, recordedViolations, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();

/** An image of the given size drawn and encoded by the page itself. */
async function drawn(page: Page, type: "image/jpeg" | "image/png", width: number, height: number): Promise<Buffer> {
  // Only serializable values come back from `evaluate`, so the image bytes travel as base64 text
  // and are turned into a Buffer on this side.
  const b64 = await page.evaluate(
    async ({ type, width, height }) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no 2-D surface");
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, "#2b1055");
      g.addColorStop(1, "#ffb36b");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      // The quality of 0.9 affects the JPEG only; PNG encoding is lossless and ignores it.
      // `toBlob` hands over null on failure, which becomes an error instead of an empty picture.
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, type, 0.9));
      if (!blob) throw new Error("encoding failed");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // The bytes are converted in slices of 32768, because spreading a whole photo into one call
      // could exceed the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { type, width, height },
  );
  return Buffer.from(b64, "base64");
}

/** An APP1 EXIF segment whose only content is a GPS position (37°46′N, 122°25′W). */
function exifGps(): Buffer {
  // Offsets inside a TIFF block count from its own first byte, so it is built on its own here and
  // the Exif prefix is put in front afterwards.
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v & 0xff, v >> 8);
  const u32 = (v: number) => tiff.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24);
  // Little-endian TIFF header; IFD0 at 8 with one entry pointing at the GPS IFD.
  tiff.push(0x49, 0x49);
  u16(42);
  u32(8);
  // IFD0 starts at 8 and takes 2 bytes for the count, 12 for its entry and 4 for the next-IFD
  // offset, which ends it at 26. That is the offset written into the entry.
  u16(1);
  u16(0x8825);
  u16(4);
  u32(1);
  u32(26);
  u32(0);
  // GPS IFD at 26: four entries, then the two rational triples at 80 and 104.
  u16(4);
  // An entry is 12 bytes: tag, type, count and four value bytes. `value` must therefore hold
  // exactly four, or every later offset is wrong. Data longer than that is stored elsewhere, with
  // its offset here instead.
  const entry = (tag: number, type: number, count: number, value: number[]) => {
    u16(tag);
    u16(type);
    u32(count);
    tiff.push(...value);
  };
  entry(1, 2, 2, [0x4e, 0, 0, 0]); // GPSLatitudeRef "N"
  entry(2, 5, 3, [80, 0, 0, 0]); // GPSLatitude
  entry(3, 2, 2, [0x57, 0, 0, 0]); // GPSLongitudeRef "W"
  entry(4, 5, 3, [104, 0, 0, 0]); // GPSLongitude
  u32(0);
  // The GPS IFD takes 2 + 4 × 12 + 4 = 54 bytes, so the first triple lands at 80. Each triple is
  // three fractions of 8 bytes, such as 37/1, 46/1, 0/1, which puts the second at 104.
  for (const [deg, min] of [
    [37, 46],
    [122, 25],
  ] as const) {
    u32(deg);
    u32(1);
    u32(min);
    u32(1);
    u32(0);
    u32(1);
  }
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), Buffer.from(tiff)]);
  // A segment's length counts its own two bytes but not the marker, and is big-endian. Here 128
  // TIFF bytes and the 6-byte prefix make 134, so 136 is written as 0x00, 0x88.
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}

/** The JPEG's segments by marker, and its frame size. */
function jpegInfo(buf: Buffer): { width: number; height: number; markers: number[]; hasExif: boolean } {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error("not a JPEG");
  const markers: number[] = [];
  let hasExif = false;
  let width = 0;
  let height = 0;
  let i = 2;
  // Walks the header segments from just after the two-byte start marker. It needs four readable
  // bytes for marker and length, and ends at anything that does not begin with 0xff.
  while (i + 4 <= buf.length && buf[i] === 0xff) {
    const marker = buf[i + 1] ?? 0;
    const len = buf.readUInt16BE(i + 2);
    markers.push(marker);
    if (marker === 0xe1 && buf.subarray(i + 4, i + 10).toString("binary") === "Exif\0\0") hasExif = true;
    // Markers C0 to CF carry the frame size, apart from C4, C8 and CC, which are no frame headers.
    // Height comes before width, after one byte of sample precision.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      height = buf.readUInt16BE(i + 5);
      width = buf.readUInt16BE(i + 7);
    }
    // Compressed picture data follows the start-of-scan segment and has no length field, so the
    // walk cannot go further.
    if (marker === 0xda) break;
    i += 2 + len;
  }
  return { width, height, markers, hasExif };
}

/**
 * The first chunk of a PNG is IHDR: after 8 signature bytes, 4 of length and 4 of type, the width
 * stands at 16 and the height at 20, both big-endian.
 */
function pngSize(buf: Buffer): { width: number; height: number } {
  if (buf.subarray(1, 4).toString("binary") !== "PNG") throw new Error("not a PNG");
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** The one file part of a multipart body. */
function filePart(req: Request): { name: string; filename: string; type: string; body: Buffer } {
  const data = req.postDataBuffer();
  const boundary = /boundary=(.+)$/.exec(req.headers()["content-type"] ?? "")?.[1];
  if (!data || !boundary) throw new Error("not multipart");
  const start = data.indexOf("\r\n\r\n") + 4;
  // The line break before the closing boundary belongs to the delimiter, not to the file.
  // Including it would make the byte-for-byte comparison fail.
  const end = data.indexOf(`\r\n--${boundary}`, start);
  // The header starts with the field name and then the file name. The `name` pattern could also
  // match inside `filename`, so it depends on that order.
  const head = data.subarray(0, start).toString("utf8");
  return {
    name: /name="([^"]*)"/.exec(head)?.[1] ?? "",
    filename: /filename="([^"]*)"/.exec(head)?.[1] ?? "",
    type: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1] ?? "",
    body: data.subarray(start, end),
  };
}

/**
 * Ends on stage 2 with Photo chosen, so the file input is there for the caller. Nothing has been
 * uploaded yet.
 */
async function photoRow(page: Page): Promise<Locator> {
  const sheet = await openComposer(page);
  await sheet.getByRole("button", { name: "Continue →" }).click();
  await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Look at this sky");
  await sheet.getByRole("button", { name: "Add a vibe" }).click();
  await sheet.getByRole("button", { name: "Photo", exact: true }).click();
  return sheet;
}

describe("photo upload", () => {
  test.each([
    ["a large JPEG with a GPS position", "jpeg", "IMG_2041.JPG", "photo.jpg", "image/jpeg", [4000, 3000], [1600, 1200]],
    ["a PNG", "png", "drawing.png", "photo.png", "image/png", [1000, 800], [1000, 800]],
  ] as const)("%s goes up re-encoded", async (_name, kind, pickedName, sentName, sentType, [w, h], [ow, oh]) => {
    const app = await env.open({ location: { geohash: "9q8yyk", label: "Mission" } });
    const { page } = app;
    let picked = await drawn(page, kind === "jpeg" ? "image/jpeg" : "image/png", w, h);
    if (kind === "jpeg") {
      // The EXIF segment goes directly behind the two-byte start marker, where metadata segments
      // belong. The check that follows shows the picked file really has it, without which its
      // absence later would prove nothing.
      picked = Buffer.concat([picked.subarray(0, 2), exifGps(), picked.subarray(2)]);
      expect(jpegInfo(picked)).toMatchObject({ width: w, height: h, hasExif: true });
    }
    const uploads: Request[] = [];
    await page.route("**/api/uploads", async (route, req) => {
      uploads.push(req);
      await route.fulfill({ json: { url: "/uploads/test-key.jpg" } });
    });
    const sheet = await photoRow(page);
    await sheet.locator('input[type="file"]').setInputFiles({ name: pickedName, mimeType: sentType, buffer: picked });
    await expect.poll(() => sheet.locator('[data-el="preview"]').isVisible()).toBe(true);
    expect(uploads).toHaveLength(1);
    const part = filePart(uploads[0] as Request);
    // The picked name does not go out: "IMG_2041.JPG" is sent as "photo.jpg", with the extension
    // of the encoded type.
    expect(part).toMatchObject({ name: "photo", filename: sentName, type: sentType });
    if (kind === "jpeg") {
      const info = jpegInfo(part.body);
      // 4000 × 3000 shrinks by a factor of 0.4 to 1600 × 1200, keeping its proportions; the 1000 ×
      // 800 PNG keeps its size.
      expect([info.width, info.height]).toEqual([ow, oh]);
      expect(info.hasExif).toBe(false);
      // A search through all bytes, because the segment walk stops at the picture data and would
      // miss an Exif header after it.
      expect(part.body.includes(Buffer.from("Exif\0\0", "binary"))).toBe(false);
    } else {
      expect(pngSize(part.body)).toEqual({ width: ow, height: oh });
    }
    expect(await recordedViolations(page)).toEqual([]);
    await app.context.close();
  });

  test.each([
    ["a file that is not an image", "notes.txt", "text/plain", "just some words, not a picture\n"],
    ["an image that cannot be decoded", "broken.jpg", "image/jpeg", "\xff\xd8 not really a JPEG"],
  ])("%s goes up unchanged; a refused upload says so under the button", async (_name, fileName, type, content) => {
    const app = await env.open({ location: { geohash: "9q8yyk", label: "Mission" } });
    const { page } = app;
    const uploads: Request[] = [];
    await page.route("**/api/uploads", async (route, req) => {
      uploads.push(req);
      await route.fulfill({ status: 415, json: { error: "That file is not a picture we can use.", code: "bad_type" } });
    });
    const sheet = await photoRow(page);
    // "binary" maps each character to one byte, so \xff\xd8 gives the two bytes that open a JPEG.
    // As UTF-8 each would become two bytes.
    const bytes = Buffer.from(content, "binary");
    await sheet.locator('input[type="file"]').setInputFiles({ name: fileName, mimeType: type, buffer: bytes });
    await expect.poll(() => sheet.getByText("That file is not a picture we can use.").isVisible()).toBe(true);
    const part = filePart(uploads[0] as Request);
    // Unlike a re-encoded picture, a file passed through keeps the name and type it was picked
    // with.
    expect(part).toMatchObject({ filename: fileName, type });
    expect(part.body.equals(bytes)).toBe(true);
    expect(await sheet.locator('[data-el="preview"]').isVisible()).toBe(false);
    await app.context.close();
  });
});
