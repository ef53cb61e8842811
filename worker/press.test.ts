/*
 * Exercises the two steps of a notification press without a browser: reducing a url to a path on
 * the app's own origin, then focusing a window or opening one. The first part compares returned
 * strings. The second gives bringForward fake windows that write to one shared log, so the order
 * of calls is checked too.
 */
import { type AppWindow, bringForward, safeTarget } from "./press";

const ORIGIN = "https://ondrift.test";

describe("safeTarget", () => {
  test.each([
    ["a path of the app", "/?place=3", "/?place=3"],
    ["a full address of the app", "https://ondrift.test/inbox#top", "/inbox#top"],
    ["another site", "https://evil.test/?place=3", "/"],
    ["the app's host on another scheme", "http://ondrift.test/x", "/"],
    ["a protocol-relative address", "//evil.test/x", "/"],
    ["a script address", "javascript:alert(1)", "/"],
    ["a data address", "data:text/html,hi", "/"],
    ["an empty url", "", "/"],
    ["no url", undefined, "/"],
    ["a url that is no text", 42, "/"],
    ["an address that does not parse", "https://[::1", "/"],
  ])("%s", (_name, url, expected) => {
    expect(safeTarget(url, ORIGIN)).toBe(expected);
  });
});

describe("bringForward", () => {
  // With `canOpen` false, openWindow is left off the object altogether, as its optional type
  // allows.
  function windows(list: Array<"ok" | "refuses">, canOpen = true) {
    const log: string[] = [];
    const open: AppWindow[] = list.map((kind, i) => ({
      focus: async () => {
        // Logged before the throw, so a refused attempt still shows: "refuses", "ok" logs focus 0,
        // then focus 1.
        log.push(`focus ${i}`);
        if (kind === "refuses") throw new Error("Not allowed to focus a window.");
      },
    }));
    return {
      log,
      api: {
        matchAll: async (o: { type: "window"; includeUncontrolled: boolean }) => {
          log.push(`list ${o.type} ${o.includeUncontrolled}`);
          return open;
        },
        ...(canOpen ? { openWindow: async (url: string) => void log.push(`open ${url}`) } : {}),
      },
    };
  }

  test.each([
    ["focuses the first window and opens nothing", ["ok", "ok"], true, ["list window true", "focus 0"]],
    ["skips a window that refuses focus", ["refuses", "ok"], true, ["list window true", "focus 0", "focus 1"]],
    ["opens the url when no window takes focus", ["refuses"], true, ["list window true", "focus 0", "open /x"]],
    ["opens the url when no window is open", [], true, ["list window true", "open /x"]],
    ["does nothing more where windows cannot be opened", [], false, ["list window true"]],
  ] as const)("%s", async (_name, list, canOpen, expected) => {
    const w = windows([...list], canOpen);
    await bringForward(w.api, "/x");
    expect(w.log).toEqual(expected);
  });
});
