// What a person meets while something is still on its way: a sheet whose code has not come yet, search rows
// about to be replaced, a read that was under way when the connection dropped.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { closeClean, feedCard, HOME, openPerTest, postAs, SOHO, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser({ seed: "demo" });
const open = openPerTest(env);

/** Holds the first request the pattern matches, resolving with its route once asked for; `rest` handles the others. */
function holdFirst(context: BrowserContext | Page, pattern: RegExp, rest = (route: Route) => route.continue()) {
  let take: (route: Route) => void = () => {};
  const held = new Promise<Route>((resolve) => {
    take = resolve;
  });
  let first = true;
  void context.route(pattern, (route) => {
    if (!first) return rest(route);
    first = false;
    take(route);
  });
  return held;
}

const focusName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);

describe("a sheet whose code is still coming", () => {
  test.each([
    ["the location sheet", "hub-sheet", /^Choose location/, "Where should we listen?"],
    ["the composer", "composer", /^Post an Ondrift$/, "Post an Ondrift"],
  ])("Escape pressed before %s has come cancels its opening", async (_name, chunk, opener, title) => {
    const app = await open({ location: HOME, goto: false });
    const { page, context } = app;
    const code = holdFirst(context, new RegExp(`/${chunk}-[A-Za-z0-9]+\\.js$`));
    await page.goto("/");
    const button = page.getByRole("button", { name: opener });
    await button.click();
    const route = await code;
    await page.keyboard.press("Escape");
    await route.continue();
    // The code has run (and whatever waited for it) once the page can import it too.
    await page.evaluate(
      `import(${JSON.stringify(route.request().url())}).then(() => new Promise(requestAnimationFrame))`,
    );

    const dialog = page.getByRole("dialog", { name: title });
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator("[inert]").count()).toBe(0);
    expect(await focusName(page)).toMatch(opener);
    // The page behind is usable, and the sheet opens as usual when asked again.
    await button.click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(await page.locator("[inert]").count()).toBe(0);
    await closeClean(app);
  });

  test("Tab pressed before the location sheet has come moves inside it once it opens", async () => {
    const app = await open({ location: HOME, goto: false });
    const { page, context } = app;
    const code = holdFirst(context, /\/hub-sheet-[A-Za-z0-9]+\.js$/);
    await page.goto("/");
    await page.getByRole("button", { name: /^Choose location/ }).click();
    const route = await code;
    await page.keyboard.press("Tab");
    await route.continue();
    const dialog = page.getByRole("dialog", { name: "Where should we listen?" });
    await dialog.waitFor();
    // Focus went to the sheet's first control, and the Tab pressed meanwhile took it one further.
    const [, second] = await dialog
      .locator("button:visible, input:visible")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? el.textContent));
    await expect.poll(() => focusName(page)).toBe(second);
    await closeClean(app);
  });
});

describe("search rows while the same query runs again", () => {
  test("the rows of the last search cannot be chosen until the new ones replace them", async () => {
    const app = await open({ location: SOHO });
    const { page } = app;
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    const box = hub.getByRole("searchbox", { name: "Search for a place" });
    const row = (state: string) => hub.getByRole("button", { name: new RegExp(`^Portland\\s*${state}, United`) });
    await page.getByRole("button", { name: /^Choose location/ }).click();
    await box.fill("Portland");
    await row("CT").click();
    await hub.waitFor({ state: "hidden" });

    // Reopened, the sheet starts empty; the same search lists the Portlands nearest the new place.
    await page.getByRole("button", { name: /^Choose location/ }).click();
    await box.fill("Portland");
    expect(await row("ME").isEnabled()).toBe(true);
    // The type-ahead's pause is held, so the old rows stand on screen as long as a person may look at them.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await box.fill("Portland");
    expect(await row("ME").isDisabled()).toBe(true);
    expect(await hub.locator("#hub-results").getAttribute("aria-busy")).toBe("true");
    await page.clock.resume();
    await row("ME").click();
    await hub.waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#loc-label").textContent()).toBe("Portland, ME");
    await closeClean(app);
  });
});

describe("coming back online", () => {
  test("the refresh reads afresh, never the read the dropped connection failed", async () => {
    // Letters only: a run of digits in a post's text can read as a phone number, which holds the post for review.
    const tag = () => randomUUID().replace(/[\d-]/g, "");
    const text = `Before the drop ${tag()}`;
    await postAs(env.server, randomUUID(), { text, geohash: HOME.geohash });
    const app = await open({ location: HOME });
    const { page, context } = app;
    await feedCard(page, text).waitFor();

    // A quiet refresh under way when the connection drops.
    const feed = /\/api\/v2\/feed\?.*mode=now/;
    // Later reads are answered from outside the browser: the page may hear it is online a moment before the
    // browser's own network is, and a read sent in that moment would fail for reasons of the emulation alone.
    const stuck = holdFirst(page, feed, async (route) => route.fulfill({ response: await route.fetch() }));
    await context.setOffline(true);
    await context.setOffline(false);
    const route = await stuck;
    const later = `After the drop ${tag()}`;
    await postAs(env.server, randomUUID(), { text: later, geohash: HOME.geohash });

    // Dropped again while it hangs, then back: the browser fails the hung read only after the page is online.
    await context.setOffline(true);
    const fresh = page.waitForRequest((r) => feed.test(r.url()));
    await context.setOffline(false);
    await route.abort("internetdisconnected");
    await fresh;
    await feedCard(page, later).waitFor();
    await closeClean(app);
  });
});

describe("a YOU section whose code is still coming", () => {
  test("a tap on “Edit persona” before the sections have come opens the editor once they have", async () => {
    const app = await open({ location: HOME, goto: false });
    const { page, context } = app;
    const code = holdFirst(context, /\/sections-[A-Za-z0-9]+\.js$/);
    await page.goto("/");
    await page.getByRole("button", { name: "You", exact: true }).click();
    const route = await code;
    const edit = page.getByRole("button", { name: "Edit persona", exact: true });
    await edit.click();
    await route.continue();
    await page.getByRole("group", { name: "Your anonymous persona" }).waitFor();
    expect(await edit.getAttribute("aria-expanded")).toBe("true");
    await closeClean(app);
  });
});

describe("a YOU section still drawing", () => {
  test("a tap on “Edit persona” once its code has come, while the lists still load, leaves the editor open", async () => {
    const app = await open({ location: HOME, goto: false });
    const { page, context } = app;
    // The lists are read only once the sections' code has come and wired its buttons.
    const lists = holdFirst(context, /\/api\/v2\/blocks$/);
    await page.goto("/");
    await page.getByRole("button", { name: "You", exact: true }).click();
    const route = await lists;
    const edit = page.getByRole("button", { name: "Edit persona", exact: true });
    await edit.click();
    const editor = page.getByRole("group", { name: "Your anonymous persona" });
    await editor.waitFor();
    await route.continue();
    // The lists drawn, and the next frame with them: the sections' drawing that a tap was once held for is over.
    await page.getByText("No blocked voices.", { exact: true }).waitFor();
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await editor.isVisible()).toBe(true);
    expect(await edit.getAttribute("aria-expanded")).toBe("true");
    await closeClean(app);
  });
});
