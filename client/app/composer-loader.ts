// The composer is the largest module family and no first screen needs it: its code is fetched when the
// page is idle after the first screen, or at the first sign of a press on the post button, whichever comes first.
import type { ServerConfig } from "../types";
import { whenIdle } from "../ui/idle";
import { SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";

type ComposerModule = typeof import("../composer/index");

const LOAD_FAILED = "Couldn’t open the composer. Check your connection and try again.";

let config: ServerConfig | null = null;
let loading: Promise<ComposerModule> | null = null;

function load(): Promise<ComposerModule> {
  loading ??= import("../composer/index").then(
    (mod) => {
      mod.OndriftComposer.init(config);
      return mod;
    },
    (err: unknown) => {
      // A failed fetch is tried afresh on the next opening.
      loading = null;
      throw err;
    },
  );
  return loading;
}

function ahead(): void {
  load().catch(() => {
    // Fetched ahead only; the opening that needs it reports a failure.
  });
}

/**
 * Keeps the configuration for the composer's own init and fetches its code once the page is idle, or sooner at
 * the first sign that the post button is about to be pressed (a pointer over it, a finger on it, focus on it).
 */
function init(serverConfig: ServerConfig | null): void {
  config = serverConfig;
  whenIdle(ahead);
  const button = document.getElementById("post-btn");
  for (const type of ["pointerenter", "touchstart", "focus"]) {
    button?.addEventListener(type, ahead, { once: true, passive: true });
  }
}

/** Opens the composer over whatever is shown, loading it first when needed. */
function open(): void {
  SheetA11y.openWhenLoaded(load(), (mod) => mod.OndriftComposer.open()).catch(() => Toast.show(LOAD_FAILED));
}

export const ComposerLoader = { init, open };
