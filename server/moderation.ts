// Automatic holds. Text that carries a phone number or an e-mail address is a doxxing signal: posts with it wait for
// a person, echoes with it are refused. The operator's decisions are the store's (`store.moderation`).

const EMAIL = /[\p{L}\p{N}._%+-]+\s*(@|＠|\(at\)|\[at\])\s*[\p{L}\p{N}-]+(\s*(\.|\(dot\)|\[dot\])\s*[\p{L}\p{N}-]+)+/iu;
// Ten or more digits in a run that may hold spaces, dots, dashes, slashes and brackets; a leading + allowed.
const PHONE = /(?:\+|\b)\d(?:[\s().\-/]{0,3}\d){9,14}\b/u;
// The seven-digit local form (555-1234, 555 1234).
const LOCAL_PHONE = /\b\d{3}[\s.-]\d{4}\b/u;

/** Why a text must be held, or null. */
export function contactSignal(text: string): "email" | "phone" | null {
  const folded = text.normalize("NFKC");
  if (EMAIL.test(folded)) return "email";
  if (PHONE.test(folded) || LOCAL_PHONE.test(folded)) return "phone";
  return null;
}

/** The same text for the duplicate rule: letter case and spacing ignored. */
export function textKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}

/** Reports from this many distinct identities hide a post. */
export const REPORTS_TO_HIDE = 3;

export { DecisionError } from "./store/types";
