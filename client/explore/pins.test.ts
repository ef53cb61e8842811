/*
 * Follows pins from a raw server reply to laid-out marks: which entries pinItems keeps and how it
 * names them, then whether PinClusters places them without overlap or loss. Overlap is judged
 * through extent, the same padded box the layout itself settles by. One PinClusters serves several
 * zooms, since marks builds its groups afresh on each call. Moving between points, reading order
 * and the labels of scaleLines are checked on small fixed inputs.
 */
import { describe, expect, test } from "vitest";
import { scaleLines } from "./map-ground";
import { extent, inReadingOrder, type Mark, nearestToward, PinClusters, pinItems } from "./pins";

const SQUARE = { id: 1, name: "Pioneer Courthouse Square", lat: 45.5189, lon: -122.6793 };

describe("pinItems", () => {
  test("keeps pins with a position, and names each cell by a place close enough to tell", () => {
    const items = pinItems({
      places: [SQUARE, { id: 2, name: "Nowhere", lat: Number.NaN, lon: 0 }, null as never],
      cells: [
        { geohash: "c20fbq", lat: 45.5191, lon: -122.6788, count: 3 },
        { geohash: "c20fbr", lat: 45.5246, lon: -122.6788, count: 1 },
        { geohash: "c20g8z", lat: 45.7, lon: -122.5, count: "x" as never },
        { geohash: 7 as never, lat: 45.5, lon: -122.6, count: 2 },
      ],
    });
    // The NaN latitude, the null place and the numeric geohash drop out. The second cell lies
    // about 0.63 km from the square, inside the 1.5 km naming limit; the third is some 20 km off,
    // and its unusable count reads as 0.
    expect(items.map((i) => [i.kind, i.name])).toEqual([
      ["place", "Pioneer Courthouse Square"],
      ["cell", "3 Ondrifts near Pioneer Courthouse Square"],
      ["cell", "1 Ondrift near Pioneer Courthouse Square"],
      ["cell", "0 Ondrifts in this area"],
    ]);
    expect(pinItems({})).toEqual([]);
  });
});

// A city's worth of pins: places and cells in a loose grid, some pairs on one spot.
function city() {
  const places = [];
  const cells = [];
  for (let i = 0; i < 40; i++) {
    const lat = 45.45 + (i % 8) * 0.013 + (i % 3) * 0.001;
    const lon = -122.72 + Math.floor(i / 8) * 0.021;
    places.push({ id: i + 1, name: `Place ${i}`, lat, lon });
    // Odd entries put the cell exactly on its place, which no zoom can part; even ones set it
    // 0.004 degrees north, so they separate as the zoom grows.
    cells.push({ geohash: `c20f${String(i).padStart(2, "0")}`, lat: i % 2 ? lat : lat + 0.004, lon, count: i + 1 });
  }
  return pinItems({ places, cells });
}

const touching = (marks: Mark[]) => {
  const boxes = marks.map(extent);
  // Yields an index for each overlapping pair, checked once. The comparisons are strict, so boxes
  // that merely share an edge, exactly 8 px between the marks, count as clear.
  return boxes.flatMap((a, i) =>
    boxes
      .slice(i + 1)
      .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
      .map(() => i),
  );
};

describe("PinClusters", () => {
  const items = city();
  const clusters = new PinClusters(items);

  test.each([3, 9, 11, 12, 13, 14, 15, 17, 19])(
    "at zoom %i no two marks touch and every pin is on the map once",
    (z) => {
      const marks = clusters.marks(z);
      expect(touching(marks)).toEqual([]);
      const keys = marks.flatMap((m) => (m.kind === "cluster" ? m.members : [m.item])).map((p) => p.key);
      // Sorting both lists leaves order out of it, while a lost or doubled pin still shows.
      expect(keys.sort()).toEqual(items.map((p) => p.key).sort());
    },
  );

  test("clusters part as the zoom grows, and pins on one spot stand side by side rather than cluster", () => {
    const counts = [9, 12, 15, 19].map((z) => clusters.marks(z).length);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]).toBeLessThan(10);
    // At the top zoom groups are spread into single pins instead of clustered, hence one mark per
    // item.
    expect(counts[3]).toBe(items.length);

    const pair = new PinClusters(
      pinItems({ places: [SQUARE], cells: [{ geohash: "c20fbq", lat: SQUARE.lat, lon: SQUARE.lon, count: 2 }] }),
    );
    for (const z of [4, 12, 19]) {
      const marks = pair.marks(z);
      // The row is 30 + 8 + 24 = 62 px wide, so the cell shifts by -16 and the place by 19. Their
      // box centres differ by 13 px in height, under the 16 px row limit, so they read left to
      // right.
      expect(marks.map((m) => (m.kind === "pin" ? m.item.kind : m.kind))).toEqual(["cell", "place"]);
      expect(touching(marks)).toEqual([]);
    }
  });
});

describe("moving between marks", () => {
  const at = (x: number, y: number) => ({ x, y });
  const [centre, right, farRight, below, upLeft] = [at(100, 100), at(140, 104), at(300, 100), at(96, 160), at(60, 40)];
  const all = [centre, right, farRight, below, upLeft] as const;

  test.each([
    ["right", right],
    ["down", below],
    ["up", upLeft],
    ["left", upLeft],
  ] as const)("%s from the middle goes to the nearest mark that way", (dir, want) => {
    // Going left, the mark at (96, 160) is 4 px ahead but 60 aside, outside the cone; (60, 40) is
    // 40 ahead and 60 aside, within twice 40.
    expect(nearestToward(centre, all, dir)).toBe(want);
  });

  test("nothing lies past the last mark, and reading order runs by rows, then left to right", () => {
    expect(nearestToward(farRight, all, "right")).toBeUndefined();
    // Heights 100, 100 and 104 fall in one row and are ordered by x.
    expect(inReadingOrder(all, (p) => p)).toEqual([upLeft, centre, right, farRight, below]);
  });
});

test.each([
  [1609.344, ["1 mi", "1 km"]],
  [250, ["500 ft", "200 m"]],
  [40_000, ["20 mi", "30 km"]],
])("a scale for %d m across its width reads %j", (metres, texts) => {
  // Labels are round values no longer than the distance: 250 m is about 820 ft, which gives 500
  // ft.
  const lines = scaleLines(metres);
  expect(lines.map((l) => l.text)).toEqual(texts);
  for (const l of lines) expect(l.px).toBeLessThanOrEqual(100);
});
