/*
 * Table-driven checks that readPayload gives a complete notification for each kind of input
 * listed. Text that is missing, unparseable or not a plain object yields all the defaults, while a
 * wrongly typed field falls back alone.
 */
import { readPayload } from "./payload";

describe("readPayload", () => {
  test.each([
    ["no data", null, { title: "Ondrift", body: "", url: "/" }],
    ["not JSON", "{oops", { title: "Ondrift", body: "", url: "/" }],
    ["a JSON list", "[1,2]", { title: "Ondrift", body: "", url: "/" }],
    ["a JSON text", '"hi"', { title: "Ondrift", body: "", url: "/" }],
    [
      "a numeric title keeps the default title",
      JSON.stringify({ title: 7, body: "New at Dolores Park", url: "/?place=3" }),
      { title: "Ondrift", body: "New at Dolores Park", url: "/?place=3" },
    ],
    [
      "every field as text",
      JSON.stringify({ title: "Dolores Park", body: "Someone posted", url: "/x" }),
      { title: "Dolores Park", body: "Someone posted", url: "/x" },
    ],
  ])("%s", (_name, input, expected) => {
    // Compared by value, because readPayload builds a new object on each call.
    expect(readPayload(input)).toEqual(expected);
  });
});
