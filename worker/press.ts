/** The few window operations a notification press needs, as the worker's clients offer them. */
export interface AppWindow {
  focus(): Promise<unknown>;
}

export interface Windows {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow?: (url: string) => Promise<unknown>;
}

/** Where a press may lead: an address of the app's own origin, or the app's start for anything else. */
export function safeTarget(url: unknown, origin: string): string {
  if (typeof url !== "string" || url === "") return "/";
  let target: URL;
  try {
    target = new URL(url, origin);
  } catch {
    return "/";
  }
  // A payload is outside input: it may not send the person to another site or run a script address.
  if (target.origin !== origin) return "/";
  return target.pathname + target.search + target.hash;
}

/** Brings the app forward: focuses the first open window that takes focus, left where it is; else opens the url. */
export async function bringForward(windows: Windows, url: string): Promise<void> {
  const open = await windows.matchAll({ type: "window", includeUncontrolled: true });
  for (const w of open) {
    try {
      await w.focus();
      return;
    } catch {
      // This window cannot take focus; try the next one.
    }
  }
  if (windows.openWindow) await windows.openWindow(url);
}
