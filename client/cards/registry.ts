// The records seen so far, by post id, and the reaction kinds of every card.

import { FALLBACK_KINDS } from "../../shared/card";
import { Api } from "../api/index";
import type { ReactionKind, WhisperRecord } from "../types";

export const REGISTRY_MAX = 300;

type PostId = string | number;

// Map order is first-storage order, and set() on an existing key keeps its place: exactly the
// tie-break the trimming needs for ids that are not whole numbers.
const records = new Map<string, WhisperRecord>();

let kinds: ReactionKind[] = [];
let kindsPending: Promise<ReactionKind[]> | null = null;

const WHOLE = /^(0|[1-9][0-9]*)$/;

/** The registry key of an id, or null when the value cannot be one. */
export function keyOf(id: unknown): string | null {
  if (typeof id === "number") return Number.isFinite(id) ? String(id) : null;
  if (typeof id === "string") return id === "" ? null : id;
  return null;
}

// Compares whole-number keys exactly, however long: fewer digits is smaller.
function smallerWhole(a: string, b: string): boolean {
  return a.length !== b.length ? a.length < b.length : a < b;
}

// The keys past the cap, oldest first: the whole-number ids smallest first, then the others in the order they
// were first stored. Worked out once per call, so registering a whole new list into a full registry stays linear.
function oldestKeys(excess: number): string[] {
  const whole: string[] = [];
  const other: string[] = [];
  for (const k of records.keys()) (WHOLE.test(k) ? whole : other).push(k);
  whole.sort((a, b) => (a === b ? 0 : smallerWhole(a, b) ? -1 : 1));
  return [...whole, ...other].slice(0, excess);
}

/** Stores every record that has an id, replacing an earlier one, then trims to REGISTRY_MAX. */
export function register(list: readonly WhisperRecord[] | null | undefined): void {
  if (!Array.isArray(list)) return;
  for (const r of list) {
    const key = r && typeof r === "object" ? keyOf(r.id) : null;
    if (key !== null) records.set(key, r);
  }
  if (records.size > REGISTRY_MAX) for (const k of oldestKeys(records.size - REGISTRY_MAX)) records.delete(k);
}

/** The latest record registered under the id. */
export function get(id: unknown): WhisperRecord | undefined {
  const key = keyOf(id);
  return key === null ? undefined : records.get(key);
}

/** Drops the post from the registry. */
export function drop(id: PostId): void {
  const key = keyOf(id);
  if (key !== null) records.delete(key);
}

/** Ids in the registry, in storage order (for tests). */
export function ids(): string[] {
  return [...records.keys()];
}

/** Empties registry and kinds cache (for tests). */
export function resetRegistry(): void {
  records.clear();
  kinds = [];
  kindsPending = null;
}

function validKinds(list: unknown): ReactionKind[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (k): k is ReactionKind =>
      !!k && typeof k === "object" && (typeof k.id === "string" ? k.id !== "" : typeof k.id === "number"),
  );
}

/** The kinds cache as it stands: the fallback until `ready` filled it. */
export function currentKinds(): readonly ReactionKind[] {
  return kinds.length ? kinds : FALLBACK_KINDS;
}

/** Fills the kinds cache once from the server configuration, else with the fallback. */
export function ready(): Promise<ReactionKind[]> {
  if (kinds.length) return Promise.resolve(kinds);
  kindsPending ??= Api.config()
    .then((config) => validKinds(config?.reaction_kinds))
    .catch(() => [] as ReactionKind[])
    .then((list) => {
      // A fallback chosen after a failure stays for the run, like a server list would.
      kinds = list.length ? list : [...FALLBACK_KINDS];
      return kinds;
    });
  return kindsPending;
}
