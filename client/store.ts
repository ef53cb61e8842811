/**
 * The one doorway to persistent key-value storage. Storage that refuses access (private browsing,
 * quota, disabled) is never an error: values written this run stay readable from a memory copy.
 */

const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Merely touching localStorage throws where it is disabled.
    return null;
  }
}

export const Store = {
  /** The persisted value, else this run's memory copy, else null. */
  get(key: string): string | null {
    try {
      const v = storage()?.getItem(key);
      if (v !== null && v !== undefined) return v;
    } catch {
      // Refused read: the memory copy answers.
    }
    return memory.get(key) ?? null;
  },

  /** Writes the text form of the value to memory, then tries persistent storage. */
  set(key: string, value: unknown): void {
    const text = String(value);
    memory.set(key, text);
    try {
      storage()?.setItem(key, text);
    } catch {
      // Refused write: the memory copy stands.
    }
  },

  /** Removes the key from memory, then tries persistent storage. */
  remove(key: string): void {
    memory.delete(key);
    try {
      storage()?.removeItem(key);
    } catch {
      // Refused remove: nothing more to do.
    }
  },
};
