// A low-vision person zooms: the page at 400 % (320 × 256 CSS px) and with text alone at 200 %.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { feedCard, HOME, openComposer, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Opens the page small or with doubled text and measures overflow, font sizes, boxes and colours
 * inside the browser. One test compares font sizes before and after the root font changes, view by
 * view; others walk the composer through its stages or gather contrast ratios from several sheets.
 * sideways gives the verdict on horizontal overflow, and pastEdge only words the failure. All
 * tests share the server and the post made in beforeAll.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const TEXT = "Farmers market moved to the school yard this week";

beforeAll(async () => {
  await postAs(env.server, randomUUID(), { text: TEXT });
});

/**
 * The names double as tab names and, in lower case, as the ends of the views' ids, such as
 * view-now.
 */
const VIEWS = ["Now", "Explore", "Inbox", "You"] as const;

const showView = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true }).click();

/** How far the page scrolls sideways. */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** What reaches past the right edge, for the failure message. */
const pastEdge = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((el) => {
        // Text can run out of an element whose own box still fits, so the contents are measured as
        // well as the box. Only the last five offenders in document order are kept, to hold the
        // message short.
        const range = document.createRange();
        range.selectNodeContents(el);
        return [el.getBoundingClientRect(), range.getBoundingClientRect()].some(
          (r) => r.width > 0 && r.right > innerWidth + 1,
        );
      })
      .slice(-5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
      .join(", "),
  );

/** Font sizes of every shown element holding text of its own, keyed by a path to it. */
const fontSizes = (page: Page) =>
  page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const all = document.querySelectorAll<HTMLElement>("body *:not(script):not(style)");
    all.forEach((el, i) => {
      // Only direct text counts, so a wrapper is not measured for words that belong to its
      // children.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // Elements that are not drawn, or are hidden from readers, are skipped.
      if (!own || el.getClientRects().length === 0 || el.closest("[hidden], [aria-hidden='true']")) return;
      // The key joins position, tag, class and the first 20 characters. It finds the same element
      // again only while no element is added or removed before it and its class and opening text
      // stay the same.
      sizes[`${i} ${el.tagName.toLowerCase()}.${el.className} “${el.textContent?.trim().slice(0, 20)}”`] =
        Number.parseFloat(getComputedStyle(el).fontSize);
    });
    return sizes;
  });

const setRootFont = (page: Page, value: string) =>
  page.evaluate((v) => {
    document.documentElement.style.fontSize = v;
  }, value);

describe("text-only zoom: root font size 200 %", () => {
  test.each([360, 1280])(
    "at %i px every text grows, the tab labels stay apart and nothing scrolls sideways",
    async (width) => {
      const { page } = await open({ location: HOME, context: { viewport: { width, height: 800 } } });
      await feedCard(page, TEXT).waitFor();
      // Gathered over all four views and checked at the end, so one failure lists every text that
      // did not grow.
      const stuck: string[] = [];
      for (const view of VIEWS) {
        await showView(page, view);
        await page.locator(`#view-${view.toLowerCase()}`).waitFor();
        // Measured once the view has drawn what it loads: the same texts twice in a row.
        let drawn = "";
        // The first attempt compares the texts with an empty string and normally fails; a later
        // one passes once two readings agree. Measuring earlier could pair a half-drawn view with
        // a finished one.
        await expect
          .poll(async () => {
            const now = Object.keys(await fontSizes(page)).join("\n");
            const same = now === drawn;
            drawn = now;
            return same;
          })
          .toBe(true);
        const before = await fontSizes(page);
        await setRootFont(page, "200%");
        const after = await fontSizes(page);
        for (const [key, size] of Object.entries(before)) {
          // A text of 14 px that becomes 28 passes; one still at 14, or smaller, is listed. A key
          // missing from the second reading cannot be compared and is skipped.
          if (after[key] !== undefined && after[key] <= size) stuck.push(`${view}: ${key} at ${size}px`);
        }
        // The message is built before the check, so pastEdge runs even when nothing overflows.
        expect(await sideways(page), `${view} scrolls sideways: ${await pastEdge(page)}`).toBeLessThanOrEqual(0);
        // Reduced to pairs of left and right edges, which is all the overlap check needs.
        const labels = await page
          .getByRole("navigation", { name: "Main" })
          .locator(".tab-label")
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.right]));
        for (let i = 1; i < labels.length; i++) {
          // Touching is allowed: a label ending at 90 may be followed by one starting at 90, not
          // at 89.
          expect(labels[i]?.[0], `tab label ${i} overlaps the one before`).toBeGreaterThanOrEqual(
            labels[i - 1]?.[1] ?? 0,
          );
        }
        // Takes the doubled size off again. Otherwise the next view's first reading would already
        // be doubled, and all its texts would seem stuck.
        await setRootFont(page, "");
      }
      expect(stuck).toEqual([]);
    },
  );

  test("the composer grows with the text and never scrolls sideways", async () => {
    const { page } = await open({ location: HOME, context: { viewport: { width: 360, height: 800 } } });
    // Set before the composer opens, so the sheet is laid out with large text from the start.
    await setRootFont(page, "200%");
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Big letters");
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>("#composer .sheet-panel");
      // A missing panel gives -1, which fails the check for 0 instead of passing as no overflow.
      return panel ? panel.scrollWidth - panel.clientWidth : -1;
    });
    expect(overflow).toBe(0);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });
});

describe("400 % zoom: 320 × 256", () => {
  test("the composer scrolls as one: its controls are all reachable and none hides in a sliver", async () => {
    const { page } = await open({ location: HOME, context: { viewport: { width: 320, height: 256 } } });
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const textbox = sheet.getByRole("textbox", { name: "Write your Ondrift" });
    await textbox.fill("Kites over the park");
    // No inner box scrolls in a strip only a few pixels tall.
    const slivers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#composer *")]
        .filter((el) => {
          const s = getComputedStyle(el);
          // A box counts only if it may scroll and really has hidden content. With 200 px of
          // content in a 40 px strip it is listed; at 120 px tall or more it is not. The textarea
          // is exempt, since scrolling its own text is normal.
          return (
            /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1 && el.tagName !== "TEXTAREA"
          );
        })
        .map((el) => ({ cls: el.className, height: el.clientHeight }))
        .filter((b) => b.height < 120),
    );
    expect(slivers).toEqual([]);
    // Each control of the stage can be brought into sight and used.
    for (const name of ["Write your Ondrift", "Add a vibe", "Continue →", "Back", "Close"]) {
      // The text field is the one control here with another role than button.
      const control = sheet.getByRole(name === "Write your Ondrift" ? "textbox" : "button", { name, exact: true });
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      // The box is measured from the window's top, with a pixel of slack at either end: a button
      // from 210 to 254 passes, one from 220 to 264 does not. A control without a box gives null
      // and fails too.
      expect(box && box.y >= -1 && box.y + box.height <= 257, `${name} in sight: ${JSON.stringify(box)}`).toBe(true);
    }
    // Goes on through the last stage and posts, so the controls are shown to work at this size and
    // not merely to be in sight.
    await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
    await sheet.getByRole("button", { name: "Post →", exact: true }).click();
    await sheet.waitFor({ state: "hidden" });
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });
});

describe("field edges", () => {
  test("text fields' borders stand 3:1 against what is behind them", async () => {
    const { page } = await open({ location: HOME, context: { viewport: { width: 360, height: 800 } } });
    await feedCard(page, TEXT).waitFor();
    // Called once for each screen that has fields, and measures only the fields drawn at that
    // moment.
    const ratios = async () =>
      page.evaluate(() => {
        // Turns "rgb(255, 122, 107)" into three numbers; a fourth, when present, is the opacity.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The grey 128,
        // 128, 128 comes to about 0.216.
        const lum = ([r, g, b]: number[]) =>
          [r, g, b]
            .map((v) => (v ?? 0) / 255)
            .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
        // Climbs from the field's parent to the first background more than half opaque, as a
        // transparent one shows what lies behind it. Three numbers mean fully opaque. If no
        // ancestor qualifies, the body's colour is used.
        const behind = (el: Element | null): string => {
          for (let n = el; n; n = n.parentElement) {
            const bg = getComputedStyle(n).backgroundColor;
            const parts = rgb(bg);
            if (parts.length >= 3 && (parts[3] ?? 1) > 0.5) return bg;
          }
          return getComputedStyle(document.body).backgroundColor;
        };
        return [...document.querySelectorAll<HTMLElement>("input:not([type=file]):not([hidden]), textarea")]
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => {
            // The top border stands for the whole edge.
            const edge = lum(rgb(getComputedStyle(el).borderTopColor));
            const panel = lum(rgb(behind(el.parentElement)));
            // The lighter colour goes on top of the fraction, so the ratio is at least 1 either
            // way. Grey 128 on white gives 1.05 / 0.266, about 3.95, and passes.
            const [hi, lo] = edge > panel ? [edge, panel] : [panel, edge];
            return {
              field: el.getAttribute("aria-label") ?? el.id,
              ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
            };
          });
      });
    const found: { field: string; ratio: number }[] = [];
    await page.getByRole("button", { name: /^Choose location/ }).click();
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    found.push(...(await ratios()));
    // The location dialog has to be gone before the composer is opened from the page.
    await page.keyboard.press("Escape");
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    found.push(...(await ratios()));
    await page.keyboard.press("Escape");
    await showView(page, "You");
    // YOU's controls work once its sections are drawn (their pills are there), not before.
    await page.getByRole("group", { name: "Listening radius" }).getByRole("button").first().waitFor();
    await page.getByRole("button", { name: "Edit persona", exact: true }).click();
    await page.getByRole("group", { name: "Your anonymous persona" }).waitFor();
    found.push(...(await ratios()));
    // At least four fields must have been measured, since an empty list would pass the next check.
    expect(found.length).toBeGreaterThan(3);
    expect(found.filter((f) => f.ratio < 3)).toEqual([]);
  });
});
