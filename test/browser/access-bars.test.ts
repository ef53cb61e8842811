// The top bar and the tab bar as a low-vision person meets them: with text at 200 % every label stays whole,
// at 400 % zoom the bars leave the page its room, and YOU's settings stay pinned only while they are small.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Puts one post on the server, opens the page at several window sizes and measures the bars' boxes
 * inside the browser. The tests share env and that single post, and nearly every measurement waits
 * for the post's card, so the feed is there first. labels and setRootFont run in the page and can
 * hand back only plain data, never elements. Layout that settles late is polled rather than read
 * once.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const TEXT = "Farmers market moved to the school yard";
/**
 * Keeps what HOME holds and changes only the label, to three words, so a narrow bar has word ends
 * to shorten it at.
 */
const PLACE = { ...HOME, label: "Pioneer Courthouse Square" };

beforeAll(async () => {
  await postAs(env.server, randomUUID(), { text: TEXT });
});

/**
 * Text sized relative to the root grows with it while the viewport keeps its size in CSS pixels,
 * which is what sets this apart from page zoom.
 */
const setRootFont = (page: Page, value: string) =>
  page.evaluate((v) => {
    document.documentElement.style.fontSize = v;
  }, value);

/** Each tab label and the location label: its text, the lines it takes, whether it is cut, its box. */
const labels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#tabbar .tab-label, #loc-label")].map((el) => {
      // Rects of one line share a top, so distinct rounded tops count lines: 12.2 and 12.4 make
      // one, 12 and 30 make two.
      const lines = new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size;
      // A block has a single rect however often its text wraps, so the text is measured too and
      // the larger count is kept.
      const range = document.createRange();
      range.selectNodeContents(el);
      const textLines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      const box = el.getBoundingClientRect();
      // The widths are whole numbers, so one pixel of rounding is forgiven: 81 in 80 is not cut,
      // 82 is.
      return {
        text: el.textContent ?? "",
        lines: Math.max(lines, textLines),
        cut: el.scrollWidth > el.clientWidth + 1,
        left: box.left,
        right: box.right,
      };
    }),
  );

describe("the bars with text at 200 %", () => {
  test.each([360, 1280])("at %i px no label breaks inside a word and the place ends at a word", async (width) => {
    const { page } = await open({ location: PLACE, context: { viewport: { width, height: 800 } } });
    await feedCard(page, TEXT).waitFor();
    await setRootFont(page, "200%");
    // The place is the label that is none of the four tabs. At 360 px "Pioneer Courthouse…" passes
    // and "Pioneer Cou…" does not.
    await expect
      .poll(async () => (await labels(page)).find((l) => !["Now", "Explore", "Inbox", "You"].includes(l.text))?.text)
      .toMatch(width === 360 ? /^Pioneer( Courthouse)?…$/ : /^Pioneer Courthouse Square$/);
    const found = await labels(page);
    const tabs = found.filter((l) => ["Now", "Explore", "Inbox", "You"].includes(l.text));
    // The loop below compares neighbours, so the order has to be settled first.
    expect(tabs.map((t) => t.text)).toEqual(["Now", "Explore", "Inbox", "You"]);
    expect(found.filter((l) => l.lines !== 1 || l.cut)).toEqual([]);
    for (let i = 1; i < tabs.length; i++) expect(tabs[i]!.left).toBeGreaterThanOrEqual(tabs[i - 1]!.right);
    // Shortened on screen, the button still names and shows the whole place.
    const button = page.getByRole("button", { name: "Choose location, Pioneer Courthouse Square", exact: true });
    expect(await button.getAttribute("title")).toBe("Pioneer Courthouse Square");
  });
});

describe("the bars at 400 % zoom (320 × 256)", () => {
  test("once the page scrolls they take at most a third of the height, and no tab label breaks", async () => {
    const { page } = await open({ location: PLACE, context: { viewport: { width: 320, height: 256 } } });
    await feedCard(page, TEXT).waitFor({ state: "attached" });
    await page.mouse.wheel(0, 400);
    // Sums the part of each bar inside the window. Bars of 40 and 50 px give 90 and fail against
    // 85.3; one scrolled out above counts 0.
    await expect
      .poll(() =>
        page.evaluate(() =>
          ["#topbar", "#tabbar"]
            .map((id) => document.querySelector(id)?.getBoundingClientRect())
            .reduce((sum, r) => sum + (r ? Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0)) : 0), 0),
        ),
      )
      .toBeLessThanOrEqual(256 / 3);
    expect((await labels(page)).filter((l) => l.lines !== 1)).toEqual([]);
  });
});

describe("YOU's settings", () => {
  test.each([
    ["pinned under the top bar in a tall window, where they take under a third of the room", 1280, 1400, true],
    ["scrolling with the page in a phone's window, where they would take more", 360, 800, false],
  ])("%s", async (_name, width, height, pinned) => {
    const { page } = await open({ location: HOME, context: { viewport: { width, height } } });
    await feedCard(page, TEXT).waitFor();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You", exact: true }).click();
    await page.getByRole("group", { name: "Listening radius" }).getByRole("button").first().waitFor();
    await page.getByRole("button", { name: "Privacy promise" }).scrollIntoViewIfNeeded();
    // Goes well past the settings, so that only pinning can keep them under the bar.
    await page.mouse.wheel(0, 2000);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const bar = document.querySelector("#topbar")!.getBoundingClientRect().bottom;
          // With the bar ending at 56, a top of 57 counts as pinned and 58 does not.
          return Math.abs(document.querySelector("#you-settings")!.getBoundingClientRect().top - bar) < 2;
        }),
      )
      .toBe(pinned);
  });
});
