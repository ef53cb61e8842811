// Photos are re-encoded, never copied: the stored file is a fresh WebP made from the decoded pixels, so no metadata
// block (camera data, GPS position, comments, colour profiles, trailing data) can ride along, wherever it hid.
import sharp from "sharp";

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

/** What every stored photo is. */
export const STORED_TYPE = "image/webp";
/** Decoding refuses pictures larger than this many pixels (a small file can unpack to gigabytes). */
export const MAX_INPUT_PIXELS = 40_000_000;
/** The longest side kept; larger pictures are scaled down, since cards never show more. */
export const MAX_SIDE = 2048;
/** Re-encodes at once; more wait their turn so that file serving always has threads left. */
const ENCODES_AT_ONCE = 2;

export class ImageError extends Error {}

// One libvips thread per picture: the width of the work is bounded by ENCODES_AT_ONCE instead.
sharp.concurrency(1);
sharp.cache(false);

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

let running = 0;
const waiting: Array<() => void> = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= ENCODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The picture in a file, decoded and written anew as WebP: turned upright by its orientation tag first (which then
 * goes with everything else), scaled to at most MAX_SIDE, first frame only. Throws ImageError when it cannot be read.
 */
export function reencode(file: string): Promise<Buffer> {
  return slot(async () => {
    try {
      return await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error", animated: false })
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: "inside", withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer();
    } catch (err) {
      throw new ImageError(err instanceof Error ? err.message : "unreadable image");
    }
  });
}
