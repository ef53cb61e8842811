// The operator's one-line announcement at the top of NOW, dismissable per text: fetched only when there is one.

import { Store } from "../store";
import { pick } from "../ui/dom";

export const DISMISSED_KEY = "ondrift.announce_dismissed";

/** djb2 over the UTF-16 code units, kept to 32 bits: "h" and the unsigned value in lower-case hex. */
export function textHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return `h${h.toString(16)}`;
}

/** Shows the announcement unless this very text was dismissed. */
export function showBanner(text: string): void {
  const banner = pick(document, "#announce");
  const textEl = pick(banner, "#announce-text");
  const close = pick(banner, "#announce-close");
  const hash = textHash(text);
  if (Store.get(DISMISSED_KEY) === hash) return;
  textEl.textContent = text;
  banner.hidden = false;
  close.addEventListener("click", () => {
    Store.set(DISMISSED_KEY, hash);
    banner.hidden = true;
  });
}
