// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules imported below load with these
// settings.
vi.mock("../settings", () => ({ SETTINGS: { publicOrigin: "", feedbackEmail: "", abuseEmail: "", tileOrigin: "" } }));

import { Store } from "../store";
import { DONE_KEY, migrateListened, OLD_KEY } from "./migrate";

const fetchMock = vi.fn<typeof fetch>();
// Api is not mocked: requests run through its real code down to this stub, which is where the
// tests read addresses and set the replies.
globalThis.fetch = fetchMock;

/** The place ids the migration asked to follow, in order. */
const followed = () =>
  fetchMock.mock.calls.map(([url]) =>
    decodeURIComponent(String(url).replace(/^\/api\/v2\/places\/(.*)\/follow$/, "$1")),
  );

/**
 * A 204 must be built with a null body; the Response constructor throws if it gets one.
 */
const ok = () => new Response(null, { status: 204 });
const status = (code: number) => new Response(JSON.stringify({ error: "nope", code: "x" }), { status: code });

describe("migrateListened", () => {
  beforeEach(() => {
    // Both keys have to go: a DONE_KEY left by an earlier test would make migrateListened return
    // before it reads the list.
    Store.remove(OLD_KEY);
    Store.remove(DONE_KEY);
    fetchMock.mockReset();
  });

  test("follows the first 50 short entries in order, skips places that are gone, then finishes and reloads", async () => {
    const long = "x".repeat(41);
    // Sixty entries: 1, the 41-character text (one over the limit), "2", then 3 to 59. The long
    // one is dropped before the cut to 50, so 1 to 50 are sent; cutting first would end at 49.
    const old: Array<number | string> = [1, long, "2", ...Array.from({ length: 57 }, (_, i) => i + 3)];
    Store.set(OLD_KEY, JSON.stringify(old));
    // A 404 for place 2 counts as a place that is gone: it is not retried and does not stop the
    // loop, so 50 requests go out and 49 succeed.
    fetchMock.mockImplementation(async (url) => (String(url).endsWith("/2/follow") ? status(404) : ok()));
    const reload = vi.fn();
    await migrateListened(reload);
    const sent = followed();
    expect(sent).toHaveLength(50);
    expect(sent.slice(0, 3)).toEqual(["1", "2", "3"]);
    expect(sent).not.toContain(long);
    expect(sent.at(-1)).toBe("50");
    expect(Store.get(OLD_KEY)).toBeNull();
    expect(Store.get(DONE_KEY)).toBe("1");
    expect(reload).toHaveBeenCalledOnce();
  });

  test.each([
    ["a 503", () => status(503)],
    ["a 500", () => status(500)],
    ["a 429", () => status(429)],
    [
      "a network failure",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("%s stops at once and keeps everything for the next boot", async (_name, failure) => {
    const old = JSON.stringify([4, 5, 6]);
    Store.set(OLD_KEY, old);
    // Entry 4 succeeds and entry 5 fails; 6 must never be asked for.
    fetchMock.mockImplementationOnce(async () => ok()).mockImplementationOnce(async () => failure());
    const reload = vi.fn();
    await migrateListened(reload);
    expect(followed()).toEqual(["4", "5"]);
    // The list is kept whole, with 4 still in it, so the next boot starts again from the first
    // entry.
    expect(Store.get(OLD_KEY)).toBe(old);
    expect(Store.get(DONE_KEY)).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  test.each([
    ["missing", null],
    ["empty", "[]"],
    ["unreadable", "{not json"],
    ["not a list", '{"0": 4}'],
    ["only unusable entries", JSON.stringify([null, {}, [1], "y".repeat(41)])],
  ])("an old list %s finishes at once with no request and no reload", async (_name, stored) => {
    if (stored !== null) Store.set(OLD_KEY, stored);
    const reload = vi.fn();
    await migrateListened(reload);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(Store.get(DONE_KEY)).toBe("1");
    expect(Store.get(OLD_KEY)).toBeNull();
    // Reload depends on at least one successful follow, and here nothing was sent.
    expect(reload).not.toHaveBeenCalled();
  });

  test("a device that finished never asks again; ids are sent percent-encoded as one segment", async () => {
    Store.set(OLD_KEY, JSON.stringify(["a/b c"]));
    fetchMock.mockImplementation(async () => ok());
    await migrateListened(() => {});
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe("/api/v2/places/a%2Fb%20c/follow");
    // A fresh old list is put back to show that DONE_KEY alone stops the second run; the single
    // call counted below is from the first.
    Store.set(OLD_KEY, JSON.stringify([9]));
    await migrateListened(() => {});
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});
