// The operator's one-line announcement at the top of NOW, dismissable per text.

import { Store } from "../store";
import type { ServerConfig } from "../types";
import { pick } from "../ui/dom";

export const DISMISSED_KEY = "ondrift.announce_dismissed";

let started = false;

/** djb2 over the UTF-16 code units, kept to 32 bits: "h" and the unsigned value in lower-case hex. */
export function textHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return `h${h.toString(16)}`;
}

/** Shows the configured announcement unless this very text was dismissed; once per run. */
function init(config: ServerConfig | null | undefined): void {
  if (started) return;
  const banner = pick(document, "#announce");
  const textEl = pick(banner, "#announce-text");
  const close = pick(banner, "#announce-close");
  started = true;
  const text: unknown = config?.announcement;
  // Anything but a non-empty text is no announcement; a text of spaces still is one.
  if (typeof text !== "string" || text === "") return;
  const hash = textHash(text);
  if (Store.get(DISMISSED_KEY) === hash) return;
  textEl.textContent = text;
  banner.hidden = false;
  close.addEventListener("click", () => {
    Store.set(DISMISSED_KEY, hash);
    banner.hidden = true;
  });
}

export const Announcement = { init };
