// Shrinks a picked photo and drops its embedded metadata (camera data, GPS) before it leaves the device.

/** Longest side of an uploaded picture, in pixels. */
export const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;

/** The re-encoded image, or null when the file must go up unchanged. */
export interface Reencoded {
  blob: Blob;
  type: "image/png" | "image/jpeg";
}

/** Output size for a picture of w × h: the longest side capped, never enlarged, no side below 1. */
export function outputSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

type Source = CanvasImageSource & { close?(): void };

async function decode(file: Blob): Promise<{ source: Source; width: number; height: number } | null> {
  if (typeof createImageBitmap === "function") {
    // "from-image" keeps the camera's rotation, so a portrait photo stays upright once the EXIF is gone.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  }
  if (typeof Image !== "function" || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    canvas.toBlob((b) => resolve(b), type, JPEG_QUALITY);
  });
}

/** Re-encodes an image file scaled to at most 1600 px; never fails (null means: send the file as it is). */
export async function reencodePhoto(file: File): Promise<Reencoded | null> {
  try {
    if (!file.type.startsWith("image/")) return null;
    if (typeof document === "undefined") return null;
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext?.("2d");
    if (!ctx) return null;
    const decoded = await decode(file).catch(() => null);
    if (!decoded) return null;
    const { source, width: w, height: h } = decoded;
    try {
      if (!w || !h) return null;
      const size = outputSize(w, h);
      canvas.width = size.width;
      canvas.height = size.height;
      ctx.drawImage(source, 0, 0, size.width, size.height);
    } finally {
      source.close?.();
    }
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    const blob = await encode(canvas, type);
    if (!blob || blob.size === 0) return null;
    return { blob, type };
  } catch {
    // Re-encoding is a second layer (the server strips metadata too): any failure sends the original.
    return null;
  }
}
