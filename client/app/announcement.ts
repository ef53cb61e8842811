// The operator's one-line announcement: most runs have none, so its code comes only with one.

import type { ServerConfig } from "../types";

let started = false;

/** Shows the configured announcement unless this very text was dismissed; once per run. */
function init(config: ServerConfig | null | undefined): void {
  if (started) return;
  started = true;
  const text: unknown = config?.announcement;
  // Anything but a non-empty text is no announcement; a text of spaces still is one.
  if (typeof text !== "string" || text === "") return;
  // A chunk that does not arrive leaves the banner hidden, as if there were none: the next start shows it.
  import("./announcement-banner").then(({ showBanner }) => showBanner(text)).catch(() => {});
}

export const Announcement = { init };
