/*
 * Checks the rounding of map bounds to three decimals and the query strings built from them.
 */
import { describe, expect, test } from "vitest";
import { boundsQuery, round3 } from "./bounds";

describe("pins bounds", () => {
  test.each([
    [12.34567, 12.346],
    [-0.0004, 0],
    [-0.0005, 0],
    [0.0005, 0.001],
    [-12.3456, -12.346],
    [-12.3454, -12.345],
    [37.7, 37.7],
    [180, 180],
  ])("%d rounds to %d", (v, r) => {
    // Object.is tells 0 from -0, which === does not: -0.0005 scales to -0.5, and Math.round turns
    // that into -0.
    expect(Object.is(round3(v), r)).toBe(true);
  });

  test("sent in key order as plain shortest decimals, never a negative zero", () => {
    const q = boundsQuery(12.34567, -0.0004, -122.41049, -122.5);
    expect(Object.entries(q)).toEqual([
      ["north", "12.346"],
      ["south", "0"],
      ["east", "-122.41"],
      ["west", "-122.5"],
    ]);
  });
});
