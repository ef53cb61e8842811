/*
 * Small tables pin the cell codec, the cell check and the wording of distances. The two larger
 * suites then test prefixRanges and circleCover on pseudo-random points, taking cellMiles as the
 * measure of what lies within a distance. Each suite has one seeded generator that its cases share
 * in turn, so a full run repeats exactly, while a case run alone draws different points.
 */
import { describe, expect, test } from "vitest";
import { cellBox, cellCentre, cellMiles, circleCover, distanceLabel, encodeCell, isCell, prefixRanges } from "./geo";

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

// Case is not folded here, and "a" is outside the geohash alphabet, so both spellings are refused
// although they have six characters.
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
    // From 7 the next seed is 1282168116, which gives a first draw of about 0.597. Draws stay at
    // or above 0 and below 1.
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
      // Ranges are half-open and compared as strings: each ends at its prefix plus "{", which
      // sorts just after "z".
      const inside = (cell: string) => covers.every((r) => r.some(([from, to]) => cell >= from && cell < to));
      const { lat: cLat, lon: cLon } = cellCentre(home);
      for (let i = 0; i < 400; i++) {
        // Points spread over a box a little larger than the circle.
        const dLat = ((rand() * 2 - 1) * miles * 1.2) / 69;
        // A degree of longitude shrinks with the cosine of the latitude, to about 48 miles at
        // 45.5. The floor of 0.05 keeps the divisor away from zero near a pole.
        const dLon = ((rand() * 2 - 1) * miles * 1.2) / (69 * Math.max(0.05, Math.cos((cLat * Math.PI) / 180)));
        const la = Math.max(-89.99, Math.min(89.99, cLat + dLat));
        let lo = cLon + dLon;
        // Wraps past the antimeridian, so 180.5 becomes -179.5.
        lo = ((((lo + 180) % 360) + 360) % 360) - 180;
        const cell = encodeCell(la, lo);
        // Checked one way only, since a range may also hold cells beyond the distance.
        if (cellMiles(cell, home) <= miles) expect(inside(cell), `${cell} from ${home}`).toBe(true);
      }
    },
  );
});

describe("circle covers hold every cell within the distance, and inside runs nothing beyond it", () => {
  let seed = 11;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const centres: Array<[number, number]> = [
    [45.5, -122.7],
    [-16.9, 179.99],
    [78.2, 15.6],
    [0.001, -0.001],
  ];
  test.each(centres.flatMap(([lat, lon]) => [0, 0.3, 2, 6, 25, 100].map((miles) => [lat, lon, miles] as const)))(
    "around %f,%f within %f mi",
    (lat, lon, miles) => {
      const home = encodeCell(lat, lon);
      const { runs, cells } = circleCover(home, miles);
      const run = (cell: string) => runs.find((r) => cell >= r.lo && cell < r.hi);
      for (const [cell, m] of cells) expect(m).toBe(cellMiles(cell, home));
      const { lat: cLat, lon: cLon } = cellCentre(home);
      // At least 0.65 miles, so that a distance of 0 still samples neighbouring cells.
      const span = Math.max(miles, 0.5) * 1.3;
      for (let i = 0; i < 1500; i++) {
        const la = Math.max(-89.99, Math.min(89.99, cLat + ((rand() * 2 - 1) * span) / 69));
        let lo = cLon + ((rand() * 2 - 1) * span) / (69 * Math.max(0.05, Math.cos((cLat * Math.PI) / 180)));
        lo = ((((lo + 180) % 360) + 360) % 360) - 180;
        const cell = encodeCell(la, lo);
        const within = cellMiles(cell, home) <= miles;
        const found = run(cell);
        if (within) expect(found, `${cell} from ${home}`).toBeDefined();
        // A run not marked inside may hold farther cells; its posts still need a distance check.
        if (found?.inside) expect(within, `${cell} from ${home}`).toBe(true);
      }
      // Cells drawn from each inside run's first prefix, where a too generous run would show.
      const digits = "0123456789bcdefghjkmnpqrstuvwxyz";
      for (const r of runs.filter((x) => x.inside)) {
        for (let i = 0; i < 40; i++) {
          let cell = r.lo;
          // A four-character prefix gets two random characters; a full cell stays as it is.
          while (cell.length < 6) cell += digits[Math.floor(rand() * 32)];
          expect(cellMiles(cell, home) <= miles, `${cell} from ${home}`).toBe(true);
        }
      }
    },
  );
});
