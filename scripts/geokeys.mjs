// The keys the gazetteer is made and searched by, shared by the build that writes it and the server that reads it.

/** Lower case without accents or punctuation, single-spaced: "São  Paulo!" → "sao paulo". */
export function fold(text) {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The square of whole degrees a point is in, as one number: what nearest-town lookups walk. */
export const gridOf = (lat, lon) => (Math.floor(lat) + 90) * 360 + (Math.floor(lon) + 180);
