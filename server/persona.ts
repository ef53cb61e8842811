// Persona rules, the same as the client's: a 2–3 word handle without markup, invisible characters or staff names,
// an emoji and a colour from closed lists.
import { foldLookalikes } from "../shared/lookalike";

export const EMOJIS = [
  "🦊",
  "🦉",
  "🐻",
  "🐺",
  "🦌",
  "🦝",
  "🦅",
  "🦡",
  "🐰",
  "🦦",
  "🦎",
  "🐢",
  "🐝",
  "🦋",
  "🐌",
  "🐙",
  "🦀",
  "🐬",
];
export const COLORS = ["#35b6f6", "#7fd4ff", "#8fe3a8", "#ffc46b", "#ff8fb3", "#e2e2e2"];

const RESERVED = new Set([
  "ondrift",
  "admin",
  "administrator",
  "mod",
  "moderator",
  "staff",
  "team",
  "official",
  "support",
  "system",
]);
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
const WORD = /^[\p{L}\p{N}][\p{L}\p{N}'’-]*$/u;

export const HANDLE_WORDS = "Use an adjective and an animal, like “Quiet Fox”.";
export const HANDLE_CHARS = "Use letters and numbers only, up to 16 characters per word.";
export const HANDLE_RESERVED = "That name is reserved. Try another.";

export interface Persona {
  handle: string;
  emoji: string;
  color: string;
}

export class PersonaError extends Error {}

/** The cleaned handle, or a PersonaError with the message people see. */
export function cleanHandle(value: unknown): string {
  // Only a string is a handle: anything else (a number, an object whose toString is not a function) is refused
  // as an empty one, never turned into text by calling into it.
  const text = typeof value === "string" ? value : "";
  const cleaned = text.normalize("NFKC").replace(INVISIBLE, "").replace(/\s+/g, " ").trim();
  const words = cleaned === "" ? [] : cleaned.split(" ");
  if (words.length < 2 || words.length > 3) throw new PersonaError(HANDLE_WORDS);
  if (words.some((w) => w.length > 16 || !WORD.test(w))) throw new PersonaError(HANDLE_CHARS);
  // As on the client: the parts of a hyphenated or possessive word count as words ("Staff-Fox", "Admin’s"),
  // read through lookalike letters ("Аdmin" with a Cyrillic А).
  if (
    words.some((w) =>
      foldLookalikes(w)
        .split(/['’-]/)
        .some((part) => RESERVED.has(part)),
    )
  ) {
    throw new PersonaError(HANDLE_RESERVED);
  }
  return cleaned;
}

/** A valid persona from any value: the handle must pass; emoji and colour fall back to the first entries. */
export function sanitizePersona(value: unknown): Persona {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    handle: cleanHandle(v.handle),
    emoji: typeof v.emoji === "string" && EMOJIS.includes(v.emoji) ? v.emoji : EMOJIS[0]!,
    color: typeof v.color === "string" && COLORS.includes(v.color) ? v.color : COLORS[0]!,
  };
}
