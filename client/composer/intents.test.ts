/*
 * Checks how the composer's extra fields become a post's intent_meta and how a picker text becomes
 * an instant. The expected instants are given in UTC while the code reads wall-clock time in the
 * process zone, so a hook sets that zone before the tests run; otherwise results would differ
 * between machines. Winter and summer dates exercise both Chicago offsets.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { intentMeta, parseLocalDateTime } from "./intents";

// The zone is read from the environment at each date operation, so it can be set for this file alone.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
beforeAll(() => {
  env.TZ = "America/Chicago";
});
afterAll(() => {
  env.TZ = savedTz;
});

describe("intentMeta", () => {
  // Values are trimmed and blank ones count as absent. Leftovers from another intent are ignored,
  // and with nothing to send the result is null, not an empty object.
  test.each([
    ["headsup", { urgency: "happening now" }, { urgency: "happening now" }],
    ["headsup", {}, null],
    ["headsup", { urgency: "  " }, null],
    ["free", { what: "", where: "", until: "" }, null],
    ["free", { where: "corner of 3rd & Main" }, { where: "corner of 3rd & Main" }],
    ["free", { until: "tonight", what: " couch ", where: "" }, { what: "couch", until: "tonight" }],
    ["spotted", { what: "left over from free" }, null],
    ["saying", { urgency: "happening now" }, null],
  ] as const)("%s with %j sends %j", (intent, values, expected) => {
    expect(intentMeta(intent, { ...values }, "", "America/Chicago")).toEqual(expected);
  });

  test("free keeps what, where, until in that order", () => {
    // The input order is reversed on purpose, and the keys are compared as a list because toEqual
    // ignores key order.
    const meta = intentMeta("free", { until: "noon", where: "porch", what: "box" }, "");
    expect(Object.keys(meta ?? {})).toEqual(["what", "where", "until"]);
  });

  test("happening sends the wall-clock time in the device zone and the zone name", () => {
    // 18:30 in Chicago on 24 Dec 2026 is 00:30 UTC the next day (CST, UTC-6).
    expect(intentMeta("happening", {}, "2026-12-24T18:30", "America/Chicago")).toEqual({
      starts_at: Date.UTC(2026, 11, 25, 0, 30),
      tz: "America/Chicago",
    });
    expect(intentMeta("happening", {}, "", "America/Chicago")).toBeNull();
    expect(intentMeta("happening", {}, "soon", "America/Chicago")).toBeNull();
    // An explicit null does not trigger the deviceZone() default. The zone argument only labels
    // the result, so the instant stays the same.
    expect(intentMeta("happening", {}, "2026-12-24T18:30", null)).toEqual({
      starts_at: Date.UTC(2026, 11, 25, 0, 30),
      tz: null,
    });
  });
});

describe("parseLocalDateTime", () => {
  // 30 February passes the range checks but rolls over to 2 March, so the month comparison rejects
  // it. Seconds are accepted and dropped.
  test.each([
    ["2026-07-04T09:05", Date.UTC(2026, 6, 4, 14, 5)], // CDT, UTC-5
    ["2026-07-04T09:05:30", Date.UTC(2026, 6, 4, 14, 5)],
    ["2026-02-30T10:00", null],
    ["2026-13-01T10:00", null],
    ["2026-07-04T24:00", null],
    ["2026-07-04 09:05", null],
    ["2026-07-04T09:05Z", null],
    ["", null],
  ])("%j → %s", (raw, expected) => {
    expect(parseLocalDateTime(raw)).toBe(expected);
  });

  // 02:30 does not exist that day. Date applies the offset from before the jump, UTC-6, giving
  // 08:30 UTC; the calendar day is unchanged, so the rollover check passes.
  test("a time in the spring-forward gap still gives an instant", () => {
    expect(parseLocalDateTime("2026-03-08T02:30")).toBe(Date.UTC(2026, 2, 8, 8, 30));
  });
});
