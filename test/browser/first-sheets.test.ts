// Sheets whose content scrolls keep their head in view; hover looks only where a pointer can hover.
import { randomUUID } from "node:crypto";
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, openComposer, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Two groups of tests measure what the browser really draws: the first scrolls a dialog to its end
 * and checks by position and hit testing that its head is still on top, the second compares a
 * button's border colour at rest with its colour under the pointer. Each test opens its own app on
 * the shared server and closes it through closeClean at the end. A scroll test has to fill its
 * sheet with rows first, or the helper stops at its scroll threshold.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);

const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/** Scrolls the sheet's panel to its end; the close button and the title must still be inside it, on top. */
async function expectHeadInView(panel: Locator, close: Locator, title: Locator | null) {
  const scrolled = await panel.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  // scrollTop reads back clamped to what can really scroll, so this proves the panel overflowed by
  // more than 100 px. In a short panel the head would stay in view without being held there.
  expect(scrolled).toBeGreaterThan(100);
  // A panel without a box gives NaN, which fails the comparisons below instead of letting them
  // pass against zero.
  const top = (await panel.boundingBox())?.y ?? Number.NaN;
  for (const part of title ? [close, title] : [close]) {
    const box = await part.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(top);
    // The lower edge must lie within 90 px of the panel's top: with the panel at 100, a 44 px
    // button at 112 ends at 156, under the limit of 190.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(top + 90);
    // Drawn on top, not under the content scrolled beneath it.
    const hit = await part.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // elementFromPoint returns the innermost element, so a child of the part counts as a hit. A
      // point outside the viewport gives null and fails.
      return !!at && (el === at || el.contains(at));
    });
    expect(hit).toBe(true);
  }
}

describe("sheet heads", () => {
  test.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("on a %s the Hub's ✕ and title stay in view over a long list of results", async (_name, context) => {
    const app = await open({ location: HOME, context });
    const { page } = app;
    await page.getByRole("button", { name: "Choose location" }).click();
    const sheet = page.getByRole("dialog", { name: "Where should we listen?" });
    await sheet.waitFor();
    await page.getByRole("searchbox", { name: "Search for a place" }).fill("Portland");
    await sheet.locator("#hub-results button").nth(5).waitFor();
    await expectHeadInView(
      sheet,
      sheet.getByRole("button", { name: "Close" }),
      sheet.getByRole("heading", { name: "Where should we listen?" }),
    );
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await closeClean(app);
  });

  test("on a desktop the echo sheet's ✕ stays in view as the echoes scroll", async () => {
    const { id } = await postAs(env.server, randomUUID(), { text: "Long thread here", intent: "ask" });
    const persona = { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" };
    // The echoes go in one after another, numbered 0 to 13, so waiting for "Echo 13" below waits
    // for the last one sent.
    for (let i = 0; i < 14; i++) {
      await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, randomUUID(), { text: `Echo ${i}`, persona });
    }
    const app = await open({ location: HOME, context: DESKTOP });
    const { page } = app;
    await feedCard(page, "Long thread here")
      .getByRole("button", { name: /Echoe?s?$/ })
      .click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await sheet.getByText("Echo 13").waitFor();
    await expectHeadInView(sheet, sheet.getByRole("button", { name: "Close" }), null);
    await closeClean(app);
  });
});

describe("hover", () => {
  const border = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopColor);

  test("a tap on a touch screen leaves no highlight behind", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const sheet = await openComposer(app.page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const vibe = sheet.getByRole("button", { name: "Add a vibe" });
    const resting = await border(vibe);
    await vibe.tap();
    const hide = sheet.getByRole("button", { name: "Hide vibe" });
    await hide.waitFor();
    // A phone follows a tap with mouse events at the same spot, which put the control under :hover.
    let nudge = 0;
    await expect
      .poll(
        async () => {
          const box = await hide.boundingBox();
          // The offset runs 1, 2, 3, 0, so each poll moves the pointer to a new spot, 6, 7, 8 and
          // then 5 px from the left edge.
          nudge = (nudge + 1) % 4;
          await app.page.mouse.move((box?.x ?? 0) + 5 + nudge, (box?.y ?? 0) + 5);
          return hide.evaluate((el) => el.matches(":hover"));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // By now :hover is known to match, so an equal colour means the highlight is withheld, not
    // that the pointer missed.
    expect(await border(hide)).toBe(resting);
    await closeClean(app);
  });

  test("a mouse still gets the highlight", async () => {
    const app = await open({ location: HOME, context: DESKTOP });
    const sheet = await openComposer(app.page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const vibe = sheet.getByRole("button", { name: "Add a vibe" });
    const resting = await border(vibe);
    await vibe.hover();
    await expect.poll(() => border(vibe)).not.toBe(resting);
    await closeClean(app);
  });
});
