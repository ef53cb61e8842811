// What EXPLORE's list and its place sheet both know: the followed set, the toggles waiting for the
// server and the four load counters.

export type LoadKind = "followed" | "near" | "feed" | "place";

export const state = {
  /** The ids of the places this device follows, as last known. */
  followed: new Set<number>(),
  /** Places whose follow toggle is waiting for the server. */
  pending: new Set<number>(),
  /** The place whose sheet is open. */
  current: null as { id: number; name: string } | null,
  seq: { followed: 0, near: 0, feed: 0, place: 0 } as Record<LoadKind, number>,
};

/** Starts a load of a kind; the returned check tells whether it is still the newest. */
export function nextLoad(kind: LoadKind): () => boolean {
  const mine = ++state.seq[kind];
  return () => state.seq[kind] === mine;
}
