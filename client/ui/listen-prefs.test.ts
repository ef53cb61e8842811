// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Store } from "../store";
import { LISTEN_RADIUS_EVENT, ListenPrefs } from "./listen-prefs";

describe("ListenPrefs", () => {
  // Stored values outlast a test, so removing the key brings each one back to the default of 25.
  beforeEach(() => Store.remove("ondrift.listen_radius"));

  // The match is on the exact text: "50.0" and " 50" equal 50 as numbers yet read as 25. A null
  // row leaves the key unset.
  test.each([
    [null, 25],
    ["50", 50],
    ["25", 25],
    ["50.0", 25],
    [" 50", 25],
    ["100", 25],
    ["fifty", 25],
  ])("stored %j reads as %i", (stored, miles) => {
    if (stored !== null) Store.set("ondrift.listen_radius", stored);
    expect(ListenPrefs.get()).toBe(miles);
  });

  test("set stores 50 or 25 and announces every time, also unchanged", () => {
    const heard = vi.fn();
    document.addEventListener(LISTEN_RADIUS_EVENT, heard);
    ListenPrefs.set(50);
    ListenPrefs.set(50);
    expect(Store.get("ondrift.listen_radius")).toBe("50");
    // 37 is not 50, so it is stored as "25"; with the two calls for 50 it makes three events.
    ListenPrefs.set(37);
    expect(Store.get("ondrift.listen_radius")).toBe("25");
    expect(heard).toHaveBeenCalledTimes(3);
    document.removeEventListener(LISTEN_RADIUS_EVENT, heard);
  });

  test("the pills read 25 mi then 50 mi, the current pressed, and a tap sets", () => {
    const box = document.createElement("div");
    document.body.append(box);
    ListenPrefs.set(50);
    ListenPrefs.renderInto(box);
    ListenPrefs.renderInto(box); // a redraw does not wire a second listener
    expect(box.textContent).toBe("25 mi 50 mi");
    const [a, b] = box.querySelectorAll("button");
    expect([a?.getAttribute("aria-pressed"), b?.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    // Listening starts after the set(50) above, so only the tap is counted. A click listener added
    // by each render would run set twice and give 2.
    const heard = vi.fn();
    document.addEventListener(LISTEN_RADIUS_EVENT, heard);
    a?.click();
    expect(ListenPrefs.get()).toBe(25);
    expect(heard).toHaveBeenCalledTimes(1);
    document.removeEventListener(LISTEN_RADIUS_EVENT, heard);
  });

  test("a redraw keeps focus on the pill that had it", () => {
    const box = document.createElement("div");
    // An element takes focus only while it is in the document.
    document.body.append(box);
    ListenPrefs.renderInto(box);
    box.querySelector<HTMLElement>("[data-radius='50']")?.focus();
    ListenPrefs.renderInto(box);
    // The redraw replaces both buttons, so the focused one must be the new "50" pill, found again
    // by its data-radius.
    expect((document.activeElement as HTMLElement).dataset.radius).toBe("50");
    expect(document.activeElement?.isConnected).toBe(true);
  });
});
