// Texts people send are kept as words, never as instructions to whatever later shows them: control characters
// (other than line breaks and tabs turned to spaces) and the bidirectional overrides and isolates that can make
// a text read differently from what it holds are removed before anything is stored.

// Controls (C0, DEL, C1; the line break is spared below) and the bidi embeddings, overrides and isolates.
const UNSAFE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
/** Combining marks kept on one base character: enough for any script's stacked accents and vowel signs. */
export const MARKS_PER_BASE = 4;
// Marks past that many in a row only pile up over and around the line (the "zalgo" text that smears a card).
const MARK_PILE = new RegExp(`(\\p{M}{${MARKS_PER_BASE}})\\p{M}+`, "gu");

/**
 * A text as it is stored: line breaks kept (CR LF and lone CR become LF), tabs made spaces, the rest removed,
 * combining marks past `MARKS_PER_BASE` on one character dropped; trimmed.
 */
export function cleanText(value: string): string {
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, " ")
    .replace(UNSAFE, (c) => (c === "\n" ? c : ""))
    .replace(MARK_PILE, "$1")
    .trim();
}

// Anything a terminal could act on or that does not show as itself: controls (line breaks included, as one line is
// one record), bidi controls, zero-width and other format characters, separators, private and unassigned code points.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu;

/** A text made safe for the operator's console: every unprintable character shown as its escape, e.g. `\u{1b}`. */
export function printable(value: string): string {
  return value.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
