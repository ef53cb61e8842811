/**
 * The anonymous persona (handle, emoji, colour) shown on this device's posts and echoes.
 * Every handle, typed, stored or received, passes the same rules so none carries markup,
 * invisible characters or a name that impersonates the service.
 */
import { foldLookalikes } from "../shared/lookalike";
import { Api } from "./api/index";
import { PATHS } from "./endpoints";
import { Store } from "./store";
import type { PersonaRecord } from "./types";

const KEY = "ondrift.persona";

const ADJECTIVES: readonly string[] =
  "Wandering Midnight Sleepy Electric Quiet Restless Golden Foggy Brave Curious Lazy Neon Velvet Thunder Mellow Wild Cosmic Drowsy Silver Amber".split(
    " ",
  );
const ANIMALS: readonly string[] =
  "Fox Owl Bear Wolf Deer Raccoon Hawk Badger Coyote Rabbit Otter Lynx Moose Sparrow Turtle Heron Mole Finch Newt Bison".split(
    " ",
  );
const EMOJIS: readonly string[] = "🦊 🦉 🐻 🐺 🦌 🦝 🦅 🦡 🐰 🦦 🦎 🐢 🐝 🦋 🐌 🐙 🦀 🐬".split(" ");
const COLORS: readonly string[] = "#35b6f6 #7fd4ff #8fe3a8 #ffc46b #ff8fb3 #e2e2e2".split(" ");

const FALLBACK_EMOJI = "🦊";
const FALLBACK_COLOR = "#35b6f6";

const RESERVED = new Set("ondrift admin administrator mod moderator staff team official support system".split(" "));

// C0/C1 controls, soft hyphen, zero-width, directional formatting and the byte-order mark.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
const WORD = /^[\p{L}\p{N}][\p{L}\p{N}'’-]*$/u;
const MAX_WORD = 16;

const MSG_SHAPE = "Use an adjective and an animal, like “Quiet Fox”.";
const MSG_CHARS = "Use letters and numbers only, up to 16 characters per word.";
const MSG_RESERVED = "That name is reserved. Try another.";

let cache: PersonaRecord | null = null;

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

// The animals whose own picture is among the emoji: a new persona is one of them, so "Amber Rabbit" wears 🐰.
const ANIMAL_EMOJI: ReadonlyMap<string, string> = new Map([
  ["Fox", "🦊"],
  ["Owl", "🦉"],
  ["Bear", "🐻"],
  ["Wolf", "🐺"],
  ["Deer", "🦌"],
  ["Raccoon", "🦝"],
  ["Hawk", "🦅"],
  ["Badger", "🦡"],
  ["Rabbit", "🐰"],
  ["Otter", "🦦"],
  ["Turtle", "🐢"],
]);
const PICTURED = [...ANIMAL_EMOJI.keys()];

function generate(): PersonaRecord {
  const animal = pick(PICTURED);
  return {
    handle: `${pick(ADJECTIVES)} ${animal}`,
    emoji: ANIMAL_EMOJI.get(animal) ?? FALLBACK_EMOJI,
    color: pick(COLORS),
  };
}

function copy(p: PersonaRecord): PersonaRecord {
  return { handle: p.handle, emoji: p.emoji, color: p.color };
}

function save(p: PersonaRecord): void {
  cache = p;
  Store.set(KEY, JSON.stringify({ handle: p.handle, emoji: p.emoji, color: p.color }));
}

// Another tab changed (or cleared) the stored persona: read it afresh next time.
globalThis.addEventListener?.("storage", (e: Event) => {
  const key = (e as StorageEvent).key;
  if (key === KEY || key === null) cache = null;
});

export const Persona = {
  ADJECTIVES,
  ANIMALS,
  EMOJIS,
  COLORS,

  /** A copy of the current persona; generates and stores one when none valid is stored. Never fails. */
  get(): PersonaRecord {
    if (cache) return copy(cache);
    let p: PersonaRecord;
    try {
      p = Persona.sanitize(JSON.parse(Store.get(KEY) ?? "null"));
      cache = p;
    } catch {
      p = generate();
      save(p);
    }
    return copy(p);
  },

  /** Validates, stores and mirrors a persona; throws the handle rule's message when refused. */
  set(persona: PersonaRecord): PersonaRecord {
    const p = Persona.sanitize(persona);
    save(p);
    Api.put(PATHS.persona, copy(p)).catch(() => {
      // The mirror is best effort; the next save sends it again.
    });
    return copy(p);
  },

  /** A valid persona from any value: the handle must pass, emoji and colour fall back to the first entries. */
  sanitize(persona: unknown): PersonaRecord {
    const p = (persona !== null && typeof persona === "object" ? persona : {}) as Partial<Record<string, unknown>>;
    const handle = Persona.cleanHandle(p.handle);
    const emoji = typeof p.emoji === "string" && EMOJIS.includes(p.emoji) ? p.emoji : FALLBACK_EMOJI;
    const color = typeof p.color === "string" && COLORS.includes(p.color) ? p.color : FALLBACK_COLOR;
    return { handle, emoji, color };
  },

  /** The cleaned handle (NFKC, invisibles removed, single spaces); throws a message for people when refused. */
  cleanHandle(value: unknown): string {
    const text = String(value ?? "")
      .normalize("NFKC")
      .replace(INVISIBLE, "")
      .replace(/\s+/g, " ")
      .trim();
    const words = text === "" ? [] : text.split(" ");
    if (words.length < 2 || words.length > 3) throw new Error(MSG_SHAPE);
    if (words.some((w) => w.length > MAX_WORD || !WORD.test(w))) throw new Error(MSG_CHARS);
    // "Whole word" includes the parts of a hyphenated or possessive word ("Staff-Fox", "Admin's"), read
    // through lookalike letters so "Quiet Аdmin" with a Cyrillic А is the reserved word it looks like.
    const parts = words.flatMap((w) => foldLookalikes(w).split(/['’-]/));
    if (parts.some((w) => RESERVED.has(w))) throw new Error(MSG_RESERVED);
    return text;
  },

  /** Splits a handle for the editor: the last word is the animal, the rest the adjective. */
  splitHandle(handle: string): { adjective: string; animal: string } {
    const parts = String(handle ?? "")
      .trim()
      .split(/\s+/)
      .filter((w) => w !== "");
    if (parts.length < 2) return { adjective: parts[0] ?? "", animal: "" };
    return { adjective: parts.slice(0, -1).join(" "), animal: parts[parts.length - 1] as string };
  },
};
