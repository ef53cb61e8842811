// Under a forced palette (Windows high contrast), what the app draws by background alone must still show:
// the post button, every selected state and the colour swatches.
import { randomUUID } from "node:crypto";
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { feedCard, HOME, openComposer, openPerTest, postAs, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

beforeAll(async () => {
  await postAs(env.server, randomUUID(), { text: "Lantern parade on Valencia tonight" });
});

/** What a person can tell apart: fill, text colour, border and outline. */
const look = (l: Locator) =>
  l.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.backgroundColor, s.color, s.borderTopColor, s.outlineStyle, s.outlineColor].join(" | ");
  });

describe("forced colours", () => {
  test("the post button, the current tab, the feed mode, the intent, the vibe pill and the swatch each stand out", async () => {
    const app = await open({ location: HOME, context: { viewport: { width: 360, height: 800 } } });
    const { page } = app;
    await page.emulateMedia({ forcedColors: "active" });
    await feedCard(page, "Lantern parade").waitFor();

    // The post button has an edge of its own, unlike the plain tabs beside it.
    const post = page.getByRole("button", { name: "Post an Ondrift", exact: true });
    const edge = await post.evaluate((el) => {
      const s = getComputedStyle(el);
      return { width: Number.parseFloat(s.borderTopWidth), style: s.borderTopStyle };
    });
    expect(edge.width).toBeGreaterThan(0);
    expect(edge.style).not.toBe("none");
    // And its plus, two filled bars, still shows.
    const bar = await post.evaluate((el) => {
      const plus = el.querySelector(".tab-post-plus");
      return plus ? getComputedStyle(plus, "::before").backgroundColor : "";
    });
    expect(bar).not.toMatch(/^(|transparent|rgba\(0, 0, 0, 0\))$/);

    const tabbar = page.getByRole("navigation", { name: "Main" });
    expect(await look(tabbar.getByRole("button", { name: "Now" }))).not.toBe(
      await look(tabbar.getByRole("button", { name: "You" })),
    );

    const modes = page.getByRole("group", { name: "Feed mode" });
    expect(await look(modes.getByRole("button", { name: /Now/ }))).not.toBe(
      await look(modes.getByRole("button", { name: /Nearby/ })),
    );

    const sheet = await openComposer(page);
    const intents = sheet.getByRole("group", { name: "Kind of Ondrift" });
    expect(await look(intents.getByRole("button", { name: "Just Saying" }))).not.toBe(
      await look(intents.getByRole("button", { name: "Spotted" })),
    );
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Add a vibe" }).click();
    const kinds = sheet.getByRole("group", { name: "Vibe" });
    await kinds.getByRole("button", { name: "Color", exact: true }).click();
    expect(await look(kinds.getByRole("button", { name: "Color", exact: true }))).not.toBe(
      await look(kinds.getByRole("button", { name: "Mood", exact: true })),
    );
    const swatches = sheet.getByRole("group", { name: "Colors" }).getByRole("button");
    const [first, second] = [swatches.nth(0), swatches.nth(1)];
    // Swatches keep their own colours, so two of them differ.
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      await second.evaluate((el) => getComputedStyle(el).backgroundColor),
    );
    await first.click();
    expect(await look(first)).not.toBe(await look(second));
  });
});
