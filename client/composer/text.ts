// The message limit, counted in UTF-16 code units as the field and the counter count it.

export const MAX_TEXT = 500;

/** Cuts text to the limit in UTF-16 units without leaving half a surrogate pair. */
export function clampText(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
