// The server configuration as the page head asked for it, for a device that affirmed before: the read goes out
// beside the app's scripts instead of after them, and the boot takes it over.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { ServerConfig } from "../types";

/** A read the page head started for a device that affirmed before, ahead of every script (see the app page). */
interface EarlyRead {
  url: string;
  /** The reply read whole: its text is taken as soon as it arrives, not when the app's script asks for it. */
  reply: Promise<{ status: number; etag: string | null; text: string }>;
  abort(): void;
}

const EARLY_CONFIG_KEY = "__ondriftEarlyConfig";
const EARLY_TIMEOUT_MS = 15_000;

/**
 * The head's configuration read, taken once and only when it asked what the server client would ask (null when
 * there is none). Anything but a plain success (an error status, a dropped connection, the time-out, a body that
 * is no JSON) is asked again through the server client, whose answer (or failure) is the one that counts.
 */
export function earlyConfig(): Promise<ServerConfig> | null {
  const holder = globalThis as { [EARLY_CONFIG_KEY]?: EarlyRead | null };
  const early = holder[EARLY_CONFIG_KEY];
  // Taken, or asked by the app itself: either way the head must not start it now (it may still be waiting to).
  holder[EARLY_CONFIG_KEY] = null;
  if (!early) return null;
  if (early.url !== `${Api.base()}${PATHS.config}`) {
    early.abort();
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      early.abort();
      reject(new Error("time-out"));
    }, EARLY_TIMEOUT_MS);
  });
  const read = async (): Promise<ServerConfig> => {
    const res = await Promise.race([early.reply, limit]);
    if (res.status < 200 || res.status > 299) throw new Error(String(res.status));
    return JSON.parse(res.text) as ServerConfig;
  };
  return read()
    .finally(() => clearTimeout(timer))
    .catch(() => Api.get<ServerConfig>(PATHS.config));
}
