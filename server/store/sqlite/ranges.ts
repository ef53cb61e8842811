// Geohash prefix ranges as SQL: a circle around a cell is a few runs of cells whose names share a prefix, each an
// index range. The statement text stays constant whatever the circle: the runs fill a fixed number of slots.
import { prefixRanges } from "../../geo";

const RANGE_SLOTS = 9;

/** Prefix-range slots for a cell and radius, filled to a fixed count so that the query text stays constant. */
export function rangeSlots(cell: string, miles: number): Record<string, string> {
  const ranges = prefixRanges(cell, miles) ?? [["", "{"]];
  const out: Record<string, string> = {};
  for (let i = 0; i < RANGE_SLOTS; i++) {
    const [from, to] = ranges[Math.min(i, ranges.length - 1)]!;
    out[`from${i}`] = from;
    out[`to${i}`] = to;
  }
  return out;
}

/** The condition on a cell column that `rangeSlots` fills (the column name is always a constant). */
export function cellRangesSql(column: string): string {
  return Array.from({ length: RANGE_SLOTS }, (_, i) => `(${column} >= @from${i} AND ${column} < @to${i})`).join(" OR ");
}
