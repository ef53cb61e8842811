// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { setHtml } from "../../shared/html";
import type { PlaceRecord } from "../types";
import { placeId, placeRow, railHtml } from "./rows";

function row(p: Partial<PlaceRecord>, followed = false) {
  const ul = document.createElement("ul");
  // Fields in `p` override the defaults, even when set to undefined, which is how a nameless place
  // can be tested.
  setHtml(ul, placeRow({ id: 7, name: "Dolores Park", ...p } as PlaceRecord, followed));
  const [main, follow] = Array.from(ul.querySelectorAll("button"));
  // Besides failing clearly, this narrows both buttons to defined values for the return type.
  if (!main || !follow) throw new Error("row without its two buttons");
  return { main, follow };
}

describe("place rows", () => {
  // A live count shows only when positive, and a missing, NaN or textual total reads as 0: the
  // string "9" is not converted. Name and count run together because textContent adds no space
  // between elements.
  test.each([
    [{ ondrift_count: 12, live_count: 0 }, "📍 Dolores Park12 Ondrifts"],
    [{ ondrift_count: 1 }, "📍 Dolores Park1 Ondrift"],
    [{ ondrift_count: 12, live_count: 3 }, "📍 Dolores Park12 Ondrifts 🔴 3 live"],
    [{ live_count: 3, distance_label: "0.4 mi" }, "📍 Dolores Park0 Ondrifts 🔴 3 live · 0.4 mi"],
    [{ ondrift_count: Number.NaN, live_count: -2 }, "📍 Dolores Park0 Ondrifts"],
    [{ ondrift_count: "9" as unknown as number }, "📍 Dolores Park0 Ondrifts"],
  ])("%j reads %j", (fields, text) => {
    expect(row(fields).main.textContent).toBe(text);
  });

  // The accessible name stays "Follow …" in both states, since aria-pressed carries the state;
  // only the visible text changes. An empty or undefined name falls back to "this place".
  test.each([
    [false, "Dolores Park", "+ Follow", "Follow Dolores Park", "false"],
    [true, "Dolores Park", "✓ Following", "Follow Dolores Park", "true"],
    [false, "", "+ Follow", "Follow this place", "false"],
    [true, undefined, "✓ Following", "Follow this place", "true"],
  ])("followed %s, name %j: %s", (followed, name, text, label, pressed) => {
    const { follow } = row({ name: name as string }, followed);
    expect(follow.textContent).toBe(text);
    expect(follow.getAttribute("aria-label")).toBe(label);
    expect(follow.getAttribute("aria-pressed")).toBe(pressed);
    expect(follow.classList.contains("is-active")).toBe(followed);
  });

  test("server texts stay text, in the row and in its buttons' names", () => {
    // The name holds both a tag and double quotes, so it would break out of element text or of a
    // quoted attribute if either were left unescaped.
    const name = `<img src=x onerror=alert(1)>"quoted"`;
    const { main, follow } = row({ name, distance_label: "<b>2 mi</b>" });
    expect(main.querySelector("img, b")).toBeNull();
    expect(main.textContent).toBe(`📍 ${name}0 Ondrifts · <b>2 mi</b>`);
    expect(follow.getAttribute("aria-label")).toBe(`Follow ${name}`);
    expect(follow.dataset.name).toBe(name);
  });

  // Only positive whole numbers, or their decimal text with optional spaces around it, pass. The
  // rest become 0, which the place sheet takes as no id when it updates the followed set.
  test.each([
    [12, 12],
    ["12", 12],
    [" 12 ", 12],
    ["12a", 0],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
  ])("place id %j counts as %i", (v, id) => {
    expect(placeId(v)).toBe(id);
  });
});

describe("the rail", () => {
  const render = (places: Partial<PlaceRecord>[]) => {
    const div = document.createElement("div");
    setHtml(div, railHtml(places as PlaceRecord[]));
    return div;
  };

  test("lists the first five places as buttons with their counts", () => {
    // Seven places exceed the rail's five, and counts start at 0, so the first button also proves
    // that a zero count is still shown.
    const places = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `Place ${i + 1}`, ondrift_count: i }));
    const buttons = Array.from(render(places).querySelectorAll("button"));
    expect(buttons.map((b) => b.textContent)).toEqual([
      "📍 Place 1 · 0",
      "📍 Place 2 · 1",
      "📍 Place 3 · 2",
      "📍 Place 4 · 3",
      "📍 Place 5 · 4",
    ]);
    // Dataset values are strings, so the numeric ids come back as text.
    expect(buttons.map((b) => b.dataset.placeId)).toEqual(["1", "2", "3", "4", "5"]);
  });

  test("with no places says so", () => {
    const div = render([]);
    // The empty rail offers nothing to press, just the message.
    expect(div.querySelector("button")).toBeNull();
    expect(div.textContent).toBe("No places yet");
  });
});
