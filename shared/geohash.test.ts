/*
 * Pins the geohash codec to known cells, edge coordinates and refused input, and checks that
 * encoding and decoding agree.
 */
import { Geohash } from "./geohash";

describe("encode", () => {
  // The corners and the origin test the tie rule. At (0, 0) the first longitude and latitude bits
  // are both 1 and the rest 0, so the first character is 11000, or 24, which is "s".
  test.each([
    [0, 0, 6, "s00000"],
    [90, 180, 6, "zzzzzz"],
    [-90, -180, 6, "000000"],
    [90, -180, 6, "bpbpbp"],
    [-90, 180, 6, "pbpbpb"],
    [57.64911, 10.40744, 6, "u4pruy"],
    [57.64911, 10.40744, 11, "u4pruydqqvj"],
    [57.64911, 10.40744, 1, "u"],
  ])("(%d, %d) at %d → %s", (lat, lon, precision, expected) => {
    expect(Geohash.encode(lat, lon, precision)).toBe(expected);
  });

  test("precision defaults to 6", () => {
    expect(Geohash.encode(57.64911, 10.40744)).toBe("u4pruy");
  });

  test.each<[unknown, unknown]>([
    [90.0001, 0],
    [0, -180.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    ["57.6", 10.4],
    [null, 0],
  ])("refuses (%j, %j)", (lat, lon) => {
    expect(() => Geohash.encode(lat as number, lon as number)).toThrow("Invalid coordinates for geohash encode.");
  });

  test("a point round-trips into the cell it encodes to", () => {
    const cell = Geohash.decode(Geohash.encode(40.7128, -74.006));
    // The decoded point is the cell's centre, so the original may differ by up to half the cell's
    // size.
    expect(Math.abs(cell.lat - 40.7128)).toBeLessThanOrEqual(cell.latErr);
    expect(Math.abs(cell.lon + 74.006)).toBeLessThanOrEqual(cell.lonErr);
  });
});

describe("decode", () => {
  test("ezs42 centre and errors", () => {
    // Five characters hold 25 bits, 13 for longitude and 12 for latitude, so both errors are
    // equal: 180 / 2^13 = 90 / 2^12.
    expect(Geohash.decode("ezs42")).toMatchObject({
      lat: 42.60498046875,
      lon: -5.60302734375,
      latErr: 0.02197265625,
      lonErr: 0.02197265625,
    });
  });

  test("s00000 bounds", () => {
    expect(Geohash.decode("s00000").bounds).toEqual({
      minLat: 0,
      maxLat: 0.0054931640625,
      minLon: 0,
      maxLon: 0.010986328125,
    });
  });

  // In turn: empty, 13 characters, upper case, a letter outside the alphabet, a leading space and
  // an embedded NUL.
  test.each(["", "u4pruydqqvjxx", "U4PRUY", "u4pruya", " u4pru", "u4pr\u0000y"])("refuses %j", (gh) => {
    expect(Geohash.isValid(gh)).toBe(false);
    expect(() => Geohash.decode(gh)).toThrow("Invalid geohash.");
  });
});

describe("isValid", () => {
  // The number and the array would match the pattern once turned into text, so the type check has
  // to refuse them.
  test.each<[unknown, boolean]>([
    ["s", true],
    ["u4pruydqqvjx", true],
    [null, false],
    [123456, false],
    [["u4pruy"], false],
  ])("%j → %s", (v, expected) => {
    expect(Geohash.isValid(v)).toBe(expected);
  });

  test("the alphabet has no a, i, l or o", () => {
    expect(Geohash.BASE32).toBe("0123456789bcdefghjkmnpqrstuvwxyz");
  });
});
