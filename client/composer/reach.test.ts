/*
 * Covers the reach picker's pure parts: cleaning the server's options, choosing the selected one,
 * wording the buttons and the retention line, and drawing the rings. Nothing here needs a DOM,
 * since the rings are turned into text and examined with regular expressions.
 */
import { describe, expect, test } from "vitest";
import { toText } from "../../shared/html";
import type { ServerConfig } from "../types";
import { BUILTIN_REACH, reachOptions, reachText, reachTitle, resolveReach, retentionLine } from "./reach";
import { ringsHtml } from "./rings";

/**
 * Built through reachOptions, so it has passed the same cleaning as a server list. It has no
 * "neighborhood", which lets the tests reach the last fallback, the first option.
 */
const custom = reachOptions({
  reach_options: [
    { id: "block", label: "My block", icon: "🏠", miles: 1 },
    { id: "town", label: "Town" },
  ],
});

describe("reach options", () => {
  // toBe compares identity: the fallback is the shared built-in array itself, not a copy. In the
  // last case both entries are dropped, one for its empty id and one for being null, which leaves
  // the list empty.
  test("a missing, empty or unusable list falls back to the built-in four", () => {
    expect(reachOptions(null)).toBe(BUILTIN_REACH);
    expect(reachOptions({ reach_options: [] })).toBe(BUILTIN_REACH);
    expect(reachOptions({ reach_options: [{ id: "" }, null] } as unknown as ServerConfig)).toBe(BUILTIN_REACH);
  });

  // An id missing from the options is skipped rather than kept. With "galaxy" preselected and
  // "here" stored, the result is "here"; with the custom list, neither "neighborhood" nor "wide"
  // exists, so "block" is chosen.
  test.each([
    // options, preselected, stored default → selected
    [BUILTIN_REACH, undefined, null, "neighborhood"],
    [BUILTIN_REACH, undefined, "wide", "wide"],
    [BUILTIN_REACH, "city", "wide", "city"],
    [BUILTIN_REACH, "galaxy", "here", "here"],
    [BUILTIN_REACH, undefined, "galaxy", "neighborhood"],
    [custom, "neighborhood", "wide", "block"],
    [custom, undefined, "town", "town"],
  ] as const)("fallback rule %#", (options, preselected, stored, expected) => {
    expect(resolveReach(options, preselected, stored)).toBe(expected);
  });

  test.each([
    [{ id: "neighborhood", label: "Nearby", miles: 5 }, "Nearby · ~5 mi", "about 5 miles"],
    [{ id: "block", label: "My block", icon: "🏠", miles: 1 }, "🏠 My block · ~1 mi", "about 1 mile"],
    [{ id: "town", label: "Town" }, "Town", null],
  ])("label button of %j", (option, text, title) => {
    expect(reachText(option)).toBe(text);
    expect(reachTitle(option)).toBe(title);
  });
});

describe("retention line", () => {
  const config = (hours: number): ServerConfig => ({ lifetimes_hours: { spotted: hours } });
  // Hours are shown up to and including 72, then rounded days: 73 / 24 is about 3.04 and gives 3,
  // while 84 / 24 is 3.5 and rounds up to 4. Zero and NaN give an empty line.
  test.each([
    [48, "👂 Stays up ~48 hours"],
    [72, "👂 Stays up ~72 hours"],
    [73, "👂 Stays up ~3 days"],
    [84, "👂 Stays up ~4 days"],
    [168, "👂 Stays up ~7 days"],
    [720, "👂 Stays up ~30 days"],
    [0, ""],
    [Number.NaN, ""],
  ])("%s hours → %j", (hours, line) => {
    expect(retentionLine("spotted", "", config(hours))).toBe(line);
  });

  // The start text alone decides on the special line, so it appears even with a null
  // configuration. Without a start text, "happening" uses its configured hours like other intents.
  test("no configuration or no entry leaves it empty; a started Happening has its own line", () => {
    expect(retentionLine("spotted", "", null)).toBe("");
    expect(retentionLine("ask", "", config(48))).toBe("");
    expect(retentionLine("happening", "2026-12-24T18:30", null)).toBe("👂 Stays up until ~24 hours after it starts");
    expect(retentionLine("happening", "", { lifetimes_hours: { happening: 48 } })).toBe("👂 Stays up ~48 hours");
  });
});

describe("rings picture", () => {
  // The class must be "ring" alone or followed by a space, so the centre dot (ring-you) and the
  // ripple (ring-ripple) are not counted.
  const radii = (markup: string) =>
    [...markup.matchAll(/class="ring(?: [^"]*)?"[^>]*r="(\d+)"/g)].map((m) => Number(m[1]));

  // Radii follow 24 + 22 * index, so "city" at index 2 has radius 68.
  test("one ring per option, innermost first, the selection marked", () => {
    const out = toText(ringsHtml(BUILTIN_REACH, "city", { ripple: false, reducedMotion: false }));
    expect(radii(out)).toEqual([24, 46, 68, 90]);
    expect(out).toMatch(/class="ring is-selected is-pulsing"[^>]*r="68"[^>]*data-reach="city"/);
    expect(out).not.toContain("ring-ripple");
  });

  test.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])("ripple asked %s, reduced motion %s → drawn %s", (ripple, reducedMotion, drawn) => {
    // "wide" is at index 3, so the ripple grows to 24 + 22 * 3 = 90. Pulsing depends on reduced
    // motion alone, whether or not a ripple was asked for.
    const out = toText(ringsHtml(BUILTIN_REACH, "wide", { ripple, reducedMotion }));
    expect(out.includes("ring-ripple")).toBe(drawn);
    if (drawn) expect(out).toContain('to="90"');
    expect(out.includes("is-pulsing")).toBe(!reducedMotion);
  });
});
