/*
 * Covers the strip's text cut and its tile markup, the latter as text through toText().
 */
import { toText } from "./html";
import { cutText, liveTileHtml } from "./live";

describe("cutText", () => {
  // The limit counts code points: 60 emoji are 120 UTF-16 units yet stay whole, and a cut by units
  // could split a pair.
  const sixty = "a".repeat(60);
  test.each([
    ["60 code points stay whole", sixty, sixty],
    ["61 code points keep 60 and add …", `${sixty}b`, `${sixty}…`],
    ["an emoji as the 60th character stays whole", `${"a".repeat(59)}😀tail`, `${"a".repeat(59)}😀…`],
    ["60 emoji count as 60, not 120", "😀".repeat(60), "😀".repeat(60)],
    ["no text gives the empty text", undefined, ""],
  ])("%s", (_name, input, expected) => {
    expect(cutText(input)).toBe(expected);
  });
});

describe("liveTileHtml", () => {
  // The record has no intent_icon, which is what brings up the default icon.
  test("shows outside text as text and falls back to 💭", () => {
    const out = toText(liveTileHtml({ id: 5, text: "<img src=x onerror=alert(1)>", place_label: "<b>Park</b>" }));
    expect(out).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(out).toContain(`<span aria-hidden="true">📍 </span>&lt;b&gt;Park&lt;/b&gt;`);
    expect(out).toContain("💭");
    expect(out).not.toContain("<img");
  });

  // Without a label the place is null, which the template renders as nothing.
  test("leaves the place line out without a place", () => {
    expect(toText(liveTileHtml({ id: 5, text: "x", intent_icon: "🎁" }))).not.toContain("📍");
  });
});
