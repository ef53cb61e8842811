// Keyboard and screen-reader reach of the frame: skip links, shortcuts, the page behind a sheet, toasts.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { closeClean, feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Checks keyboard and screen-reader behaviour on one server and browser shared by all the tests.
 * Three posts are made once before the tests, and most tests then open their own page and wait for
 * the first post's card, the sign that the feed is drawn and keys have something to act on. The
 * posts are not changed for good by any test, so the tests don't depend on each other's order.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const TEXTS = ["Heron under the bridge again", "Street fair setting up on 24th", "Bakery has fresh rye out"];

// One author writes all three, with clearly different texts, because the j and k test tells cards
// apart by what they say.
beforeAll(async () => {
  const author = randomUUID();
  for (const text of TEXTS) await postAs(env.server, author, { text });
});

async function nowWithCards(): Promise<Page> {
  const app = await open({ location: HOME });
  await feedCard(app.page, TEXTS[0]!).waitFor();
  return app.page;
}

/**
 * Returns plain data because a DOM element can't be handed from the page to the test. The text is
 * that of the element and everything inside it.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? { tag: el.tagName.toLowerCase(), text: el.textContent ?? "", id: el.id } : null;
  });

describe("skip links", () => {
  test("the first Tab reaches “Skip to content”, which moves on into the page; the second link leads to the tab bar", async () => {
    const page = await nowWithCards();
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to content" });
    await expect.poll(() => skip.evaluate((el) => el === document.activeElement)).toBe(true);
    // Shown while focused, on screen and not clipped.
    const box = await skip.boundingBox();
    // A missing box gives null, which is not true and so fails. The height rules out a link that
    // has focus but is squeezed to a pixel or so.
    expect(box && box.y >= 0 && box.height > 10).toBe(true);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    // The next stop is inside the page's content, not the skip links or the top bar.
    expect(await page.evaluate(() => document.querySelector("#main")?.contains(document.activeElement))).toBe(true);

    await page.keyboard.press("Shift+Tab");
    // A new load puts focus back at the start of the document, so two Tabs reach the second skip
    // link whatever the first half did.
    await page.goto("/");
    await feedCard(page, TEXTS[0]!).waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.querySelector("#tabbar")?.contains(document.activeElement))).toBe(true);
  });

  test("behind the 18+ gate there are no skip links to content that is not shown", async () => {
    const app = await open({ affirmed: false, location: HOME });
    await app.page.getByRole("button", { name: "I’m 18 or older — enter" }).waitFor();
    expect(await app.page.getByRole("link", { name: "Skip to content" }).isVisible()).toBe(false);
    await app.page.keyboard.press("Tab");
    expect((await focused(app.page))?.text).toBe("I’m 18 or older — enter");
  });
});

describe("shortcuts", () => {
  test("j and k walk the cards, 1–4 switch views, n opens the composer, ? lists them", async () => {
    const page = await nowWithCards();
    // The shortcuts arrive once the page is idle: "?" answers from then on.
    const list = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await expect
      .poll(async () => {
        // isVisible answers at once without waiting, so a press that came too early gives false
        // and the poll presses again.
        await page.keyboard.press("?");
        return list.isVisible();
      })
      .toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => list.isVisible()).toBe(false);
    // Empty when focus is outside a card, which is why the first result is checked against ""
    // before two cards are compared.
    const cardText = () => page.evaluate(() => document.activeElement?.closest("article.card")?.textContent ?? "");
    await page.keyboard.press("j");
    const first = await cardText();
    await page.keyboard.press("j");
    const second = await cardText();
    expect(first).not.toBe("");
    expect(second).not.toBe(first);
    await page.keyboard.press("k");
    expect(await cardText()).toBe(first);

    // Key 1 comes last on purpose: it starts from another view, so it has a switch to make, and it
    // leaves the page on NOW for the check behind the open list.
    for (const [key, view] of [
      ["2", "explore"],
      ["3", "inbox"],
      ["4", "you"],
      ["1", "now"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => page.locator(`#view-${view}`).isVisible()).toBe(true);
    }

    await page.keyboard.press("?");
    await list.waitFor();
    expect(await list.getByText("Next post").isVisible()).toBe(true);
    // With the list open the shortcuts rest: 2 does not switch the view behind it.
    await page.keyboard.press("2");
    expect(await page.locator("#view-now").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => list.isVisible()).toBe(false);

    await page.keyboard.press("n");
    await page.getByRole("dialog", { name: "Post an Ondrift" }).waitFor();
  });

  test("keys typed into a field are text, never shortcuts", async () => {
    const page = await nowWithCards();
    await page.getByRole("button", { name: /^Choose location/ }).click();
    const search = page.getByRole("searchbox", { name: "Search for a place" });
    await search.waitFor();
    // Sends real key events one character at a time, where fill would set the value without them
    // and no shortcut could be set off. Each of the four characters is a shortcut outside a field.
    await search.pressSequentially("n1?j");
    expect(await search.inputValue()).toBe("n1?j");
    expect(await page.locator("#view-now").isVisible()).toBe(true);
    expect(await page.getByRole("dialog", { name: "Post an Ondrift" }).isVisible()).toBe(false);
  });
});

describe("an open sheet", () => {
  test("nothing outside the topmost sheet is in the accessibility tree, and all of it comes back on close", async () => {
    const page = await nowWithCards();
    // The full accessibility tree is read over the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await page.context().newCDPSession(page);
    const exposedNames = async () => {
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
        nodes: { ignored: boolean; name?: { value?: string } }[];
      };
      // Ignored nodes are dropped because the tree lists them too, though assistive technology is
      // not given them.
      return new Set(nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? "")));
    };
    // The baseline: without it, the absence of "Feed mode" behind the sheet could just mean that
    // the name never appears.
    expect((await exposedNames()).has("Feed mode")).toBe(true);

    await page.getByRole("button", { name: "Post an Ondrift", exact: true }).click();
    await page.getByRole("dialog", { name: "Post an Ondrift" }).waitFor();
    const names = await exposedNames();
    for (const outside of ["Feed mode", "Main", "Skip to content"]) expect(names.has(outside)).toBe(false);
    expect(names.has("Post an Ondrift")).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(async () => (await exposedNames()).has("Feed mode")).toBe(true);
    // An inert attribute left behind would keep part of the page out of reach after the sheet is
    // gone.
    expect(await page.locator("[inert]").count()).toBe(0);
  });
});

describe("toasts", () => {
  test("a toast stays while the pointer rests on it past its time, then leaves", async () => {
    // Opened without navigating so that the fake clock is installed before the page sets its first
    // timer.
    const { page } = await open({ location: HOME, goto: false });
    await page.clock.install();
    await page.goto("/");
    await feedCard(page, TEXTS[0]!).waitFor();
    // The page's time moves only when stepped, so the toast's 4 s are counted exactly.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // A reaction sent offline fails with a toast.
    await page.context().setOffline(true);
    await feedCard(page, TEXTS[0]!).getByRole("group", { name: "Reactions" }).getByRole("button").first().click();
    const shown = page.locator("#toasts .toast").last();
    await shown.waitFor();
    // The page's clock stands still, so the toast can't run out between being shown and being
    // hovered, however slow the machine.
    await shown.hover();
    // 5 s is past the toast's 4 s, so it would be gone by now if the pointer didn't hold it.
    await page.clock.runFor(5_000);
    expect(await shown.isVisible()).toBe(true);
    // Moves the pointer into the corner, off the toast. Another 4 s of page time must then be
    // enough for it to go.
    await page.mouse.move(5, 5);
    await page.clock.runFor(4_000);
    await expect.poll(() => page.locator("#toasts .toast").count()).toBe(0);
    await page.context().setOffline(false);
  });
});

test("the frame passes cleanly", async () => {
  const app = await open({ location: HOME });
  await feedCard(app.page, TEXTS[0]!).waitFor();
  await closeClean(app);
});

describe("focus stays in sight", () => {
  test.each([
    [360, 800],
    [1280, 800],
  ])("at %i × %i every Tab stop on NOW is fully on screen and clear of the bars", async (width, height) => {
    const app = await open({ location: HOME, context: { viewport: { width, height } } });
    const { page } = app;
    await feedCard(page, TEXTS[0]!).waitFor();
    // Failing stops are collected and compared at the end, so one run names all of them.
    const hidden: string[] = [];
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(async () => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        // Read where the control rests once the scroll it started (and any snap after it) has settled.
        let r = el.getBoundingClientRect();
        // Waits for three frames in a row with the element in the same place; any movement starts
        // the count again. After 60 frames it measures anyway, so an endless animation can't hang
        // the test.
        for (let still = 0, frames = 0; still < 3 && frames < 60; frames++) {
          await new Promise(requestAnimationFrame);
          const next = el.getBoundingClientRect();
          still = next.top === r.top && next.left === r.left ? still + 1 : 0;
          r = next;
        }
        const bar = document.getElementById("tabbar")?.getBoundingClientRect();
        const top = document.getElementById("topbar")?.getBoundingClientRect();
        // Controls that belong to the bars or the skip links are measured against the window
        // itself, since they would by definition overlap the bars.
        const inBars = Boolean(el.closest("#tabbar, #topbar, .skip-links"));
        const below = bar && !inBars ? bar.top : window.innerHeight;
        const above = top && !inBars ? top.bottom : 0;
        // One pixel of slack on each side absorbs fractional layout. With a tab bar whose top is
        // at 740, a control ending at 741 passes and one ending at 742 doesn't.
        const clear = r.left >= -1 && r.right <= window.innerWidth + 1 && r.top >= above - 1 && r.bottom <= below + 1;
        return { clear, name: `${el.tagName} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").slice(0, 30)}` };
      });
      // Focus is on the body or nowhere, as can happen between the last stop and the first, so
      // there is nothing to measure.
      if (!where) continue;
      if (!where.clear) hidden.push(where.name);
      // Reaching a skip link again means that Tab has gone once round the page. The first few
      // presses are exempt, because they land on the skip links at the start.
      if (where.name.startsWith("A Skip") && i > 3) break;
    }
    expect(hidden).toEqual([]);
  });
});
