// Content codings: which one a client gets, and the one way JSON replies are packed.
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

/**
 * The encoding to send, from an Accept-Encoding header: brotli, then gzip, among those the client accepts with a
 * non-zero weight (`*` stands for any not named); identity otherwise.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

// Replies shorter than this gain too little to pay for the work (and headers) of packing them.
export const COMPRESS_MIN_BYTES = 1024;

/**
 * A JSON reply packed for the client: brotli at a low level (on feed-sized replies it is about as fast as gzip's
 * default and far smaller), done at once and not by stream since the text is already whole.
 */
export function packText(text: string, encoding: Encoding): Buffer | null {
  if (encoding === "identity" || Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return null;
  return encoding === "br"
    ? brotliCompressSync(text, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
      })
    : gzipSync(text, { level: 6 });
}
