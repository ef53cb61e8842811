import { describe, expect, test } from "vitest";
import { cellBox, cellCentre, cellMiles, distanceLabel, encodeCell, isCell, prefixRanges } from "./geo";

test.each([
  [57.64911, 10.40744, "u4pruy"],
  [45.5152, -122.6784, "c20fbm"],
  [-33.8688, 151.2093, "r3gx2f"],
])("%f,%f encodes to %s and decodes inside its box", (lat, lon, cell) => {
  expect(encodeCell(lat, lon)).toBe(cell);
  const b = cellBox(cell);
  expect(lat).toBeGreaterThanOrEqual(b.minLat);
  expect(lat).toBeLessThanOrEqual(b.maxLat);
  expect(lon).toBeGreaterThanOrEqual(b.minLon);
  expect(lon).toBeLessThanOrEqual(b.maxLon);
});

test.each([
  ["c20fbm", true],
  ["C20FBM", false],
  ["c20fba", false],
  ["c20fb", false],
  [42, false],
])("isCell(%j) is %s", (v, ok) => {
  expect(isCell(v)).toBe(ok);
});

test.each([
  [0, "here"],
  [0.24, "here"],
  [0.4, "0.4 mi"],
  [9.94, "9.9 mi"],
  [11.4, "11 mi"],
  [99.6, "100 mi"],
])("%f miles reads %s", (miles, label) => {
  expect(distanceLabel(miles)).toBe(label);
});

describe("prefix ranges never leave out a cell within the distance", () => {
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Mid-latitudes, near the antimeridian, near a pole and at the equator.
  const centres: Array<[number, number]> = [
    [45.5, -122.7],
    [-36.8, 174.7],
    [65.0, 179.9],
    [0.01, -0.01],
    [78.2, 15.6],
  ];
  test.each(centres.flatMap(([lat, lon]) => [0.3, 2, 10, 25, 50, 100].map((miles) => [lat, lon, miles] as const)))(
    "around %f,%f within %f mi",
    (lat, lon, miles) => {
      const home = encodeCell(lat, lon);
      // Both the coarse (9 cells) and the fine (24 cells) covers; null means the caller scans everything.
      const covers = [prefixRanges(home, miles, 9), prefixRanges(home, miles, 24)].filter((r) => r !== null);
      const inside = (cell: string) => covers.every((r) => r.some(([from, to]) => cell >= from && cell < to));
      const { lat: cLat, lon: cLon } = cellCentre(home);
      for (let i = 0; i < 400; i++) {
        // Points spread over a box a little larger than the circle.
        const dLat = ((rand() * 2 - 1) * miles * 1.2) / 69;
        const dLon = ((rand() * 2 - 1) * miles * 1.2) / (69 * Math.max(0.05, Math.cos((cLat * Math.PI) / 180)));
        const la = Math.max(-89.99, Math.min(89.99, cLat + dLat));
        let lo = cLon + dLon;
        lo = ((((lo + 180) % 360) + 360) % 360) - 180;
        const cell = encodeCell(la, lo);
        if (cellMiles(cell, home) <= miles) expect(inside(cell), `${cell} from ${home}`).toBe(true);
      }
    },
  );
});
