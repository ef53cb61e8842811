// The composer on a phone as a newcomer meets it: its error line, the urgency pills, swatches, rings, drafts.
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { closeClean, HOME, openComposer, openPerTest, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };

/**
 * Both properties come back in the browser's own computed notation, so two colours can be compared
 * as plain strings. The property name is passed as an argument because the callback runs in the
 * page and cannot see this scope.
 */
const colourOf = (l: Locator, property: "stroke" | "backgroundColor") =>
  l.evaluate((el, p) => getComputedStyle(el)[p], property);

describe("the composer", () => {
  test("the error line goes once its cause is gone", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const sheet = await openComposer(app.page);
    // The first Continue leads to the writing step; the second, with nothing written, is refused
    // and brings up the error.
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const error = sheet.getByRole("alert").filter({ hasText: "Write something first." });
    expect(await error.isVisible()).toBe(true);
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).pressSequentially("Bikes");
    // Looks once, without polling, so the line must already be gone when the typing ends.
    expect(await error.isVisible()).toBe(false);

    // Shown again, then any other change ends it too.
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    expect(await error.isVisible()).toBe(true);
    // The text is still empty here, so it is the change itself that clears the error, not a cure
    // of its cause.
    await sheet.getByRole("button", { name: "Add a vibe" }).click();
    expect(await error.isVisible()).toBe(false);
    await closeClean(app);
  });

  test("urgency pills carry a visible label and the colour swatches sit in one row", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const sheet = await openComposer(app.page);
    // The kind of post is picked before moving on, as the urgency pills are looked for on the next
    // step.
    await sheet.getByRole("button", { name: "Heads Up" }).click();
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const urgency = sheet.getByRole("group", { name: "Urgency" });
    const label = urgency.getByText("Urgency", { exact: true });
    expect(await label.isVisible()).toBe(true);
    const labelBox = await label.boundingBox();
    const pillBox = await urgency.getByRole("button", { name: "just noticed" }).boundingBox();
    // The label's bottom edge must not pass the pill's top edge: a label at 300 that is 16 high
    // needs a pill at 316 or lower down.
    expect((labelBox?.y ?? 0) + (labelBox?.height ?? 0)).toBeLessThanOrEqual(pillBox?.y ?? 0);

    await sheet.getByRole("button", { name: "Add a vibe" }).click();
    await sheet.getByRole("button", { name: "Color", exact: true }).click();
    const swatches = sheet.getByRole("group", { name: "Colors" }).getByRole("button");
    expect(await swatches.count()).toBe(6);
    // Rounding lets tops of 411.9 and 412.2 count as one row, while a swatch wrapped onto a second
    // line adds another entry to the set.
    const tops = new Set<number>();
    for (const box of await Promise.all((await swatches.all()).map((s) => s.boundingBox()))) {
      tops.add(Math.round(box?.y ?? -1));
      expect(box?.width).toBeGreaterThanOrEqual(36);
    }
    expect([...tops]).toHaveLength(1);
    await closeClean(app);
  });

  test("the reach rings take the app's accent, the colour of the post button", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const sheet = await openComposer(app.page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    // Some text is required, or the next Continue would stop at the error instead of reaching the
    // rings.
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Quiet street tonight");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const ring = sheet.locator(".composer-rings .ring.is-selected");
    const post = sheet.getByRole("button", { name: "Post →" });
    // Comparing the two elements with each other, not with a fixed value, lets the accent change
    // without breaking the test.
    expect(await colourOf(ring, "stroke")).toBe(await colourOf(post, "backgroundColor"));
    await closeClean(app);
  });

  test("a reopened draft says it was restored; a fresh composer does not", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const { page } = app;
    let sheet = await openComposer(page);
    // A locator holds a query, not an element, so this one built on the first sheet still finds
    // the note after the reload.
    const note = sheet.getByRole("status").filter({ hasText: "Draft restored" });
    expect(await note.isVisible()).toBe(false);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Half a thought");
    await sheet.getByRole("button", { name: "Close" }).click();
    // Reloading clears the page's memory, so the draft can only come back if it was stored outside
    // it.
    await page.reload();
    sheet = await openComposer(page);
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe("📝 Draft restored — pick up where you left off.");
    await closeClean(app);
  });
});
