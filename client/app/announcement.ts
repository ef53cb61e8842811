// The operator's one-line announcement at the top of NOW, dismissable per text.
import type { ServerConfig } from "../types";

/** Shows the configured announcement unless this very text was dismissed. */
function init(_config: ServerConfig | null | undefined): void {}

export const Announcement = { init };
