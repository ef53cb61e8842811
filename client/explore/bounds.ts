// The visible box as the pins request sends it: three decimals, so nearby views share one reply.

/** Rounds to three decimals, halves toward positive infinity; a negative zero becomes 0. */
export function round3(v: number): number {
  const r = Math.round(v * 1000) / 1000;
  return r === 0 ? 0 : r;
}

/** The pins request's bounds, in its key order, as plain shortest decimals. */
export function boundsQuery(north: number, south: number, east: number, west: number): Record<string, string> {
  return {
    north: String(round3(north)),
    south: String(round3(south)),
    east: String(round3(east)),
    west: String(round3(west)),
  };
}
