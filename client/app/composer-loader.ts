// The composer is the largest module family and no first screen needs it: its code is fetched when the
// page is next idle after the start, or at the first tap on the post button, whichever comes first.
import type { ServerConfig } from "../types";
import { whenIdle } from "../ui/idle";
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

/** Keeps the configuration for the composer's own init and fetches its code once the page is idle. */
function init(serverConfig: ServerConfig | null): void {
  config = serverConfig;
  whenIdle(() => {
    load().catch(() => {
      // Fetched ahead only; the opening that needs it reports a failure.
    });
  });
}

/** Opens the composer over whatever is shown, loading it first when needed. */
function open(): void {
  load().then(
    (mod) => mod.OndriftComposer.open(),
    () => Toast.show(LOAD_FAILED),
  );
}

export const ComposerLoader = { init, open };
