// A newcomer's first run on the demo city: the first screen, the place names, the live strip, a first post.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { closeClean, feedCard, openComposer, openPerTest, toast, useServerAndBrowser } from "./harness";

/**
 * The posts, live tiles and followable places these tests look for come from the demo seed; only
 * the first-post test adds a post of its own.
 */
const env = useServerAndBrowser({ seed: "demo" });
const open = openPerTest(env);

const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

const hub = (page: Page) => page.getByRole("dialog", { name: "Where should we listen?" });

/** Searches the Hub for "Portland" and picks the row of the given state. */
async function choosePortland(page: Page, state: "OR" | "ME") {
  await hub(page).waitFor();
  await page.getByRole("searchbox", { name: "Search for a place" }).fill("Portland");
  // Anchoring at the start keeps out names that merely contain Portland, such as "South Portland".
  // The \s* accepts the name and state with or without a space between them.
  await page.getByRole("button", { name: new RegExp(`^Portland\\s*${state}, United States`) }).click();
  // Callers go on to measure and click the page behind the dialog, so it has to be gone first.
  await hub(page).waitFor({ state: "hidden" });
}

/** Where the first card of NOW starts, and where the screen's visible part ends above the tab bar. */
async function firstScreen(page: Page) {
  const card = page.locator("#feed-list article.card").first();
  await card.waitFor();
  const box = await card.boundingBox();
  const tabTop = await page.locator(".tabbar").evaluate((el) => el.getBoundingClientRect().top);
  // A post may lead with words or with a picture; whichever comes first in the card is measured.
  const text = await card.locator(".card-text, .card-picture").first().boundingBox();
  return { cardTop: box?.y ?? Number.NaN, textBottom: (text?.y ?? 0) + Math.min(text?.height ?? 0, 60), tabTop };
}

describe("the first screen after choosing a place", () => {
  test.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("on a %s the first post shows with the nudge and the live strip still there", async (_name, context) => {
    // With no location given, the app asks for a place first, which is what choosePortland
    // answers.
    const app = await open({ location: null, context });
    const { page } = app;
    await choosePortland(page, "OR");
    const nudge = page.getByRole("region", { name: "Follow a place" });
    await nudge.waitFor();
    await page.getByRole("region", { name: "Live near you" }).waitFor();
    const { cardTop, textBottom, tabTop } = await firstScreen(page);
    // Bounding boxes are relative to the window, so the positions below only speak for the first
    // screen if nothing has scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(cardTop).toBeLessThan(tabTop);
    // Not just its edge: the start of what it says.
    expect(textBottom).toBeLessThan(tabTop);
    // The nudge still says all it said, just lower down.
    expect(await nudge.getByRole("heading").textContent()).toBe("🔔 Follow a place, hear it first");
    expect(await nudge.getByText(/^Followed places gather in Explore/).isVisible()).toBe(true);
    expect(await nudge.getByRole("listitem").count()).toBeGreaterThan(1);
    // A larger y is further down, so this puts the nudge below the top of the first card.
    expect((await nudge.boundingBox())?.y).toBeGreaterThan(cardTop);
    await closeClean(app);
  });

  test("on a phone a place's distance stays on one line", async () => {
    const { page } = await open({ location: null, context: PHONE });
    await choosePortland(page, "OR");
    const distance = page
      .getByRole("region", { name: "Follow a place" })
      .getByText(/^\d+(\.\d+)? mi$/)
      .first();
    await distance.waitFor();
    // Inline text has one client rectangle per line it occupies, so a distance broken between its
    // number and its unit would give 2.
    const lines = await distance.evaluate((el) => el.getClientRects().length);
    expect(lines).toBe(1);
  });
});

describe("the quick start, word for word", () => {
  test("affirm, then ZIP 97205: the demo feed is alive on the first screen", async () => {
    // Neither the age check nor a place is settled, so the test has to pass the gate and then the
    // Hub before any feed shows.
    const app = await open({ location: null, affirmed: false, context: PHONE });
    const { page } = app;
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).click();
    await hub(page).waitFor();
    await page.getByRole("button", { name: "Use ZIP code instead" }).click();
    await page.getByRole("textbox", { name: "ZIP code" }).fill("97205");
    await page.getByRole("button", { name: "Use this ZIP" }).click();
    await hub(page).waitFor({ state: "hidden" });
    await page.getByRole("region", { name: "Live near you" }).waitFor();
    // Uses the same measure as the tests above, so both ways of choosing a place are held to the
    // same first screen.
    const { cardTop, textBottom, tabTop } = await firstScreen(page);
    expect(cardTop).toBeLessThan(tabTop);
    expect(textBottom).toBeLessThan(tabTop);
    expect(await page.locator("#loc-label").textContent()).toContain("Portland");
    await closeClean(app);
  });
});

describe("places that share a name", () => {
  test("Portland, ME and Portland, OR read differently in the top bar, the listen line and Recent", async () => {
    const app = await open({ location: null, context: PHONE });
    const { page } = app;
    await choosePortland(page, "ME");
    // The labels are polled because the Hub may close before the new name is written to them.
    await expect.poll(() => page.locator("#loc-label").textContent()).toBe("Portland, ME");
    await expect.poll(() => page.locator("#listen-label").textContent()).toBe("Portland, ME");

    // Listening in Maine, a search for "Portland" lists the nearest ten, which Oregon's is not among; the sheet
    // opens with an empty search, so the ZIP code takes the person there.
    await page.getByRole("button", { name: "Choose location" }).click();
    await hub(page).getByRole("button", { name: "Use ZIP code instead" }).click();
    await hub(page).getByRole("textbox", { name: "ZIP code" }).fill("97205");
    await hub(page).getByRole("button", { name: "Use this ZIP" }).click();
    await expect.poll(() => page.locator("#loc-label").textContent()).toBe("Portland, OR");
    await expect.poll(() => page.locator("#listen-label").textContent()).toBe("Portland, OR");

    await page.getByRole("button", { name: "Choose location" }).click();
    const recent = page.getByRole("group", { name: "Recent" });
    await recent.waitFor();
    // The latest choice comes first: Maine was picked before Oregon, so Oregon leads. Each entry
    // keeps its state, even though one place came from a search and the other from a ZIP code.
    expect(await recent.getByRole("button").allTextContents()).toEqual(["🕘 Portland, OR", "🕘 Portland, ME"]);
    await closeClean(app);
  });
});

describe("the live strip with a mouse", () => {
  test("arrows scroll it, say when there is no more, and the tile at the edge fades rather than being cut", async () => {
    const app = await open({ location: null, context: DESKTOP });
    const { page } = app;
    await choosePortland(page, "OR");
    const strip = page.locator("#live-strip");
    // Waiting for the fourth tile makes sure the strip is filled before its arrows and its fade
    // are judged.
    await strip.locator(".live-tile").nth(3).waitFor();
    const back = page.getByRole("button", { name: "Earlier live posts" });
    const next = page.getByRole("button", { name: "More live posts" });
    expect(await back.isVisible()).toBe(true);
    // At the start the back arrow stays in view and is marked as disabled, so it is the attribute,
    // not visibility, that tells the two states apart.
    expect(await back.getAttribute("aria-disabled")).toBe("true");
    expect(await strip.evaluate((el) => getComputedStyle(el).maskImage)).toContain("gradient");

    const tiles = strip.locator(".live-tile");
    // The first tile serves as a gauge of the scroll position: as the strip moves on, the tile
    // shifts left and its x falls.
    const firstX = async () => (await tiles.first().boundingBox())?.x ?? 0;
    const before = await firstX();
    await next.click();
    await expect.poll(firstX).toBeLessThan(before - 150);
    await expect.poll(() => back.getAttribute("aria-disabled")).toBe("false");
    // To the end: the arrow says so and the last tile is drawn whole.
    for (let i = 0; i < 6 && (await next.getAttribute("aria-disabled")) !== "true"; i++) {
      const from = await firstX();
      await next.click();
      // The strip glides: look once it has moved and come to rest.
      let last = from;
      await expect
        .poll(async () => {
          const x = await firstX();
          // Two conditions are needed: the tile has left its starting point, and two polls in a
          // row agree. From 40, readings of 40, -120, -300 and -300 succeed only at the fourth;
          // without the first condition, a strip that had not started yet would pass as resting.
          const resting = x !== from && x === last;
          last = x;
          return resting;
        })
        .toBe(true);
    }
    expect(await next.getAttribute("aria-disabled")).toBe("true");
    // With nothing further to scroll to, the fade is dropped, so the last tile shows at full
    // strength.
    expect(await strip.evaluate((el) => getComputedStyle(el).maskImage)).toBe("none");
    await back.click();
    await expect.poll(() => next.getAttribute("aria-disabled")).toBe("false");
    await closeClean(app);
  });

  test("on a touch screen there are no arrows: the strip is swiped", async () => {
    const { page } = await open({ location: null, context: PHONE });
    await choosePortland(page, "OR");
    // isVisible is also false for a button that is not there yet, so the strip must be drawn
    // before the arrow's absence means anything.
    await page.locator("#live-strip .live-tile").first().waitFor();
    expect(await page.getByRole("button", { name: "More live posts" }).isVisible()).toBe(false);
  });
});

describe("a first post", () => {
  test("comes into view under the nudge, and the page says it went out", async () => {
    const app = await open({ location: null, context: PHONE });
    const { page } = app;
    await choosePortland(page, "OR");
    await page.getByRole("region", { name: "Follow a place" }).waitFor();
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Lost a blue umbrella by the fountain");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    const card = feedCard(page, "Lost a blue umbrella by the fountain");
    await card.waitFor();
    await expect.poll(() => toast(page, "✓ Your Ondrift is live.").isVisible()).toBe(true);
    // A live region has its changes read out by screen readers, so the message reaches people who
    // cannot see it.
    expect(await page.locator("#toasts").getAttribute("aria-live")).toBeTruthy();
    await expect
      .poll(async () => {
        const box = await card.boundingBox();
        const tabTop = await page.locator(".tabbar").evaluate((el) => el.getBoundingClientRect().top);
        // The card's top must be at 56 or below, and its first 80 pixels must end above the tab
        // bar. With the bar at 740, y may run from 56 to 660. It is polled because the card may
        // still be moving into view.
        return !!box && box.y >= 56 && box.y + 80 <= tabTop;
      })
      .toBe(true);
    await closeClean(app);
  });
});

describe("offline", () => {
  test("a mode tab whose load fails goes back to the mode of the cards that stay", async () => {
    const app = await open({ location: null, context: PHONE });
    const { page, context } = app;
    await choosePortland(page, "OR");
    await page.locator("#feed-list article.card").first().waitFor();
    // Outstanding requests are allowed to finish first, so that going offline affects the tab's
    // load and not the one that filled the feed.
    await page.waitForLoadState("networkidle");
    await context.setOffline(true);
    const modes = page.getByRole("group", { name: "Feed mode" });
    await modes.getByRole("button", { name: "Nearby" }).click();
    // The tab falls back to Now because the cards on screen are still Now's; the count below
    // confirms that they were not cleared.
    await expect.poll(() => modes.getByRole("button", { name: "Now" }).getAttribute("aria-pressed")).toBe("true");
    expect(await modes.getByRole("button", { name: "Nearby" }).getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#feed-list article.card").count()).toBeGreaterThan(0);
    await context.setOffline(false);
    // The same click succeeds once the connection is back, which shows that the failed attempt did
    // not leave the tabs stuck.
    await modes.getByRole("button", { name: "Nearby" }).click();
    await expect.poll(() => modes.getByRole("button", { name: "Nearby" }).getAttribute("aria-pressed")).toBe("true");
    await app.context.close();
  });
});
