/** The anonymous device id: a random UUID kept on the device, the only credential the client holds. */
import { Store } from "./store";

const KEY = "ondrift.device_id";
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What "start fresh" forgets; everything else (location, 18+ flag, preferences) is kept. */
const RESET_KEYS = [
  "ondrift.device_id",
  "ondrift.persona",
  "ondrift.draft",
  "ondrift.inbox_seen",
  "ondrift.default_reach",
];

let cached: string | null = null;

function mint(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const Identity = {
  /** The device id; minted and stored when missing or of the wrong shape. Never fails. */
  get(): string {
    if (cached) return cached;
    let id = Store.get(KEY);
    if (id === null || !UUID_SHAPE.test(id)) {
      id = mint();
      Store.set(KEY, id);
    }
    cached = id;
    return id;
  },

  /** "Start fresh": forgets the id and the other per-identity keys on this device. */
  reset(): void {
    cached = null;
    for (const key of RESET_KEYS) Store.remove(key);
  },
};
