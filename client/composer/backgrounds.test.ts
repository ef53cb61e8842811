// Every background a post can carry keeps its white text at 4.5:1: the palette's colours as cards show them,
// each mood's stops (as listed here and as the stylesheet draws them), and a photo at its brightest.
/// <reference types="node" />
import { readFileSync } from "node:fs";
import path from "node:path";
import { readableBackground, TEXT_CONTRAST, whiteContrast } from "../../shared/contrast";
import { COLOR_NAMES, COLORS, MOODS } from "./backgrounds";

// The stylesheets as shipped (a style import would hand a test an empty text).
const css = (file: string) => readFileSync(path.join(process.cwd(), "public/styles/app", file), "utf8");
const cardsCss = css("20-cards.css");
const composerCss = css("40-composer.css");
const stops = (gradient: string) => gradient.match(/#[0-9a-f]{6}/gi) ?? [];

describe("colours", () => {
  test.each(COLORS.map((c) => [COLOR_NAMES[c], c]))("%s (%s) as a card shows it", (_name, colour) => {
    const shown = readableBackground(colour);
    expect(whiteContrast(shown)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Darkened only as far as needed, so the colour still reads as the one chosen.
    expect(whiteContrast(shown)).toBeLessThanOrEqual(Math.max(whiteContrast(colour), TEXT_CONTRAST + 0.2));
  });

  test.each([
    ["a colour already dark enough", "#123524", "#123524"],
    ["white", "#ffffff", "#757575"],
    ["not a colour", "red", "red"],
  ])("%s: %s is shown as %s", (_name, colour, shown) => {
    expect(readableBackground(colour)).toBe(shown);
  });
});

describe("moods", () => {
  test.each(MOODS.map((m) => [m.id, m.gradient]))("%s: every stop, here and in the stylesheet", (id, gradient) => {
    const rule = new RegExp(`\\.mood-${id} \\{\\s*background-image: ([^;]+);`).exec(cardsCss)?.[1];
    expect(rule).toBe(gradient);
    // Between two stops the browser mixes their channels, which is never lighter than the lighter stop.
    for (const stop of stops(gradient)) expect(whiteContrast(stop)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

describe("photos", () => {
  test.each([
    ["the card", cardsCss, ".card-picture.is-photo .card-overlay"],
    ["the composer's preview", composerCss, ".composer-preview.is-photo .composer-preview-text"],
  ])("on %s the text's own darkening keeps 4.5:1 over a white photo", (_where, sheet, selector) => {
    const rule = sheet.split(`${selector} {`)[1]?.split("}")[0] ?? "";
    const alpha = Number(/background: rgb\(0 0 0 \/ (\d+)%\)/.exec(rule)?.[1]) / 100;
    const over = Math.round(255 * (1 - alpha))
      .toString(16)
      .padStart(2, "0");
    expect(whiteContrast(`#${over}${over}${over}`)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});
