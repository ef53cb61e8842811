import { describe, expect, test } from "vitest";
import { clampText } from "./text";

describe("clampText", () => {
  test.each([
    ["short", 10, "short"],
    ["abcdef", 3, "abc"],
    // Cutting between the halves of an emoji would leave a broken character: the whole emoji goes.
    ["ab😀", 3, "ab"],
    ["ab😀", 4, "ab😀"],
  ])("%j cut to %s units is %j", (text, max, out) => {
    expect(clampText(text, max)).toBe(out);
  });
});
