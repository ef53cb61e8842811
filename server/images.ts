// Photo checks by content, and the rewrite that drops every metadata block (camera data, GPS position,
// comments, text chunks) while keeping the picture data as it was.

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

export class ImageError extends Error {}

/** The image type by magic bytes, or null. */
export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return "image/jpeg";
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "image/png";
  }
  if (buf.length >= 12 && buf.toString("latin1", 0, 4) === "RIFF" && buf.toString("latin1", 8, 12) === "WEBP") {
    return "image/webp";
  }
  return null;
}

/** The image without metadata; throws ImageError when its structure is broken. */
export function stripMetadata(buf: Buffer, type: ImageType): Buffer {
  if (type === "image/jpeg") return stripJpeg(buf);
  if (type === "image/png") return stripPng(buf);
  return stripWebp(buf);
}

function stripJpeg(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 2)];
  let i = 2;
  while (i < buf.length) {
    if (buf[i] !== 0xff) throw new ImageError("broken JPEG");
    const marker = buf[i + 1];
    if (marker === undefined) throw new ImageError("broken JPEG");
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      out.push(buf.subarray(i, i + 2));
      return Buffer.concat(out);
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(buf.subarray(i, i + 2));
      i += 2;
      continue;
    }
    if (i + 4 > buf.length) throw new ImageError("broken JPEG");
    const len = buf.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > buf.length) throw new ImageError("broken JPEG");
    const segment = buf.subarray(i, i + 2 + len);
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const payload = segment.subarray(4);
    // Kept: JFIF (APP0), the colour profile (APP2 ICC_PROFILE) and Adobe's colour transform (APP14), all needed to draw
    // the picture right. Dropped: EXIF/XMP (APP1), every other APPn and comments (COM).
    const keep =
      !isApp && marker !== 0xfe
        ? true
        : (marker === 0xe0 && payload.toString("latin1", 0, 4) === "JFIF") ||
          (marker === 0xe2 && payload.toString("latin1", 0, 11) === "ICC_PROFILE") ||
          (marker === 0xee && payload.toString("latin1", 0, 5) === "Adobe");
    if (keep) out.push(segment);
    i += 2 + len;
    if (marker === 0xda) {
      // Entropy-coded data runs to the end; the picture itself is copied as it is.
      out.push(buf.subarray(i));
      return Buffer.concat(out);
    }
  }
  throw new ImageError("broken JPEG");
}

const PNG_KEEP = new Set(["IHDR", "PLTE", "IDAT", "IEND", "tRNS", "gAMA", "cHRM", "sRGB", "iCCP", "sBIT"]);

function stripPng(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 8)];
  let i = 8;
  let sawEnd = false;
  while (i < buf.length && !sawEnd) {
    if (i + 12 > buf.length) throw new ImageError("broken PNG");
    const len = buf.readUInt32BE(i);
    const type = buf.toString("latin1", i + 4, i + 8);
    const end = i + 12 + len;
    if (end > buf.length) throw new ImageError("broken PNG");
    if (PNG_KEEP.has(type)) out.push(buf.subarray(i, end));
    sawEnd = type === "IEND";
    i = end;
  }
  if (!sawEnd) throw new ImageError("broken PNG");
  return Buffer.concat(out);
}

function stripWebp(buf: Buffer): Buffer {
  const chunks: Buffer[] = [];
  let i = 12;
  const riffEnd = Math.min(buf.length, 8 + buf.readUInt32LE(4));
  while (i + 8 <= riffEnd) {
    const fourcc = buf.toString("latin1", i, i + 4);
    const len = buf.readUInt32LE(i + 4);
    const end = i + 8 + len + (len % 2);
    if (i + 8 + len > buf.length) throw new ImageError("broken WebP");
    if (fourcc !== "EXIF" && fourcc !== "XMP ") {
      const chunk = Buffer.from(buf.subarray(i, Math.min(end, buf.length)));
      // The extended header's flags must no longer announce the dropped blocks.
      if (fourcc === "VP8X" && chunk.length > 8) chunk[8] = chunk[8]! & ~0x0c;
      chunks.push(chunk);
    }
    i = end;
  }
  if (chunks.length === 0) throw new ImageError("broken WebP");
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(body.length + 4, 4);
  head.write("WEBP", 8, "latin1");
  return Buffer.concat([head, body]);
}
