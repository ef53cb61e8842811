// Focus never drops to the page: a view switch by key, by tab or by a row of another view lands on the new
// view's heading and names the view in the page title, and a sheet hands focus back where it was opened.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { addPlace, api, feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Drives the page by keyboard and reads back what holds focus together with the title.
 * focusAndTitle turns both into plain strings, and pressShortcut repeats a key until such a
 * reading is the wanted one. Once one shortcut has answered, the tests press further keys a single
 * time and poll for the result. All tests share one server and one post; the inbox test adds its
 * own reader, place and post.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const TEXT = "Food truck parked outside the library";

beforeAll(async () => {
  await postAs(env.server, randomUUID(), { text: TEXT });
});

/** What holds focus, as "tag: accessible text", and the page title. */
const focusAndTitle = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, which becomes "the page" below.
    const el = document.activeElement;
    // The text a reader hears: what is hidden from it (an icon) left out.
    const copy = el?.cloneNode(true) as HTMLElement | undefined;
    // Works on the copy, so the page keeps its icons. A button with a hidden icon and the word
    // Post reads "button: Post".
    for (const hidden of copy?.querySelectorAll("[aria-hidden='true']") ?? []) hidden.remove();
    const what = !el || el === document.body ? "the page" : `${el.tagName.toLowerCase()}: ${copy?.textContent?.trim()}`;
    return { focus: what, title: document.title };
  });

/** Presses a shortcut until it answers (the shortcuts arrive once the page is idle), then what it did. */
async function pressShortcut(page: Page, key: string, done: (f: { focus: string; title: string }) => boolean) {
  // Each attempt presses the key again, so this suits only keys whose repeat still satisfies done.
  // That is why n, which opens a sheet, is pressed directly.
  await expect
    .poll(async () => {
      await page.keyboard.press(key);
      return done(await focusAndTitle(page));
    })
    .toBe(true);
}

/**
 * Without exact, a name matches as a part of longer ones, in either case.
 */
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

describe("a view switch lands on the view's heading and names it in the title", () => {
  test("by the keys 1 to 4 and by a tab", async () => {
    const { page } = await open({ location: HOME });
    await feedCard(page, TEXT).waitFor();
    // Proves the shortcuts are live before the loop presses each key just once. The loop's first 2
    // then checks that repeating a key keeps focus on the heading.
    await pressShortcut(page, "2", (f) => f.focus === "h1: Explore");
    for (const [key, view] of [
      ["2", "Explore"],
      ["3", "Inbox"],
      ["4", "You"],
      ["1", "Now"],
    ] as const) {
      await page.keyboard.press(key);
      // Comparing both in one object requires heading and title to be right in the same reading.
      await expect.poll(() => focusAndTitle(page)).toEqual({ focus: `h1: ${view}`, title: `${view} · Ondrift` });
    }
    // The loop ended on Now, so Enter on this tab is a real switch, and focus has to leave the tab
    // for the heading.
    await tab(page, "Explore").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusAndTitle(page)).toEqual({ focus: "h1: Explore", title: "Explore · Ondrift" });
  });

  test("an INBOX place row opens EXPLORE's sheet; closing it brings INBOX back with focus on the row", async () => {
    // The same id follows the place and is stored in the browser, so the page opens as that
    // follower.
    const me = randomUUID();
    const placeId = addPlace(env.server, "Precita Park");
    await api(env.server, "POST", `/api/v2/places/${placeId}/follow`, me, {});
    await postAs(env.server, randomUUID(), { text: "Kite festival on the hill" });
    const { page } = await open({ location: HOME, storage: { "ondrift.device_id": me } });
    await tab(page, "Inbox").click();
    const row = page.locator("#inbox-list").getByRole("button", { name: /Precita Park/ });
    // Opening from the focused row makes it the place focus has to come back to.
    await row.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Place" });
    await sheet.getByRole("heading", { name: "Precita Park" }).waitFor();
    expect((await focusAndTitle(page)).title).toBe("Explore · Ondrift");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#view-inbox").isVisible()).toBe(true);
    // Compares elements, not text. The locator finds the row afresh on each attempt, so a redrawn
    // row may pass too.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await focusAndTitle(page)).title).toBe("Inbox · Ondrift");
  });
});

describe("the composer opened by n gives focus back on Escape", () => {
  // The last column is the start of the expected focus, because a card's text goes on after
  // "article: ".
  test.each([
    ["the view's heading, after a key switched views", "2", "h1: Explore"],
    ["a card moved to with j", "j", `article: `],
  ])("to %s", async (_where, first, focus) => {
    const { page } = await open({ location: HOME });
    await feedCard(page, TEXT).waitFor();
    await pressShortcut(page, first, (f) => f.focus.startsWith(focus));
    // Keeps the full text, so returning to a card with other text would fail.
    const before = (await focusAndTitle(page)).focus;
    await page.keyboard.press("n");
    const composer = page.getByRole("dialog", { name: "Post an Ondrift" });
    await composer.waitFor();
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "hidden" });
    await expect.poll(async () => (await focusAndTitle(page)).focus).toBe(before);
  });

  test("to the view's heading when nothing had focus", async () => {
    const { page } = await open({ location: HOME });
    await feedCard(page, TEXT).waitFor();
    // Shows the shortcuts work before n is pressed once; the blur that follows takes away the
    // focus this key gave to the heading.
    await pressShortcut(page, "1", (f) => f.focus === "h1: Now");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("n");
    const composer = page.getByRole("dialog", { name: "Post an Ondrift" });
    await composer.waitFor();
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "hidden" });
    await expect.poll(async () => (await focusAndTitle(page)).focus).toBe("h1: Now");
  });
});
