// The accessibility checker over every view, sheet and public page, at a phone's and a desk's width,
// with and without reduced motion: one page per pair walks them all, so the sweep stays quick.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { Geohash } from "../../shared/geohash";
import { cell, feedCard, HOME, postAs, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser();
/**
 * Both seeded positions are offsets in degrees from the decoded home position, so they move along
 * if HOME changes.
 */
const centre = Geohash.decode(HOME.geohash);
const BUSY_CELL = cell(centre.lat + 0.02, centre.lon + 0.02);
// A transparent 1×1 picture for every map tile.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
/**
 * Used both to seed the post and to find its card, which keeps the two in step.
 */
const OTHER_TEXT = "Heron under the bridge again";
const MINE_TEXT = "Bike for sale, call 415-555-0134";
/**
 * A rule runs if it carries at least one of these tags. The last one adds advice that goes beyond
 * the WCAG success criteria.
 */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

beforeAll(async () => {
  // A fresh id makes the author a different device from the one each page runs as, so the card is
  // somebody else's post and its menu offers Report.
  await postAs(env.server, randomUUID(), { text: OTHER_TEXT });
  // The place is written straight into the database, and the sweep later finds it by name both in
  // the list and on the map.
  withDb(env.server, (db) =>
    db
      .prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)")
      .run("Dolores Park", cell(centre.lat - 0.05, centre.lon - 0.05), Date.now()),
  );
  // Two posts in one cell are what the map button "2 Ondrifts in this area" counts. A further post
  // there would change its name and break that step.
  for (const text of ["Taco truck on the corner", "Band playing in the park"]) {
    await postAs(env.server, randomUUID(), { text, geohash: BUSY_CELL });
  }
});

/** The checker's findings on the page or on the part named, as "where: rule targets". */
async function check(page: Page, where: string, selector?: string): Promise<string[]> {
  // Colours read mid-fade fail the contrast check: let finite animations end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  // Narrows the findings to one sheet, so the page behind it is not reported again with each sheet
  // opened over it.
  if (selector) builder = builder.include(selector);
  const { violations } = await builder.analyze();
  // Gives one string per broken rule, with all its elements joined by commas, and an empty list
  // when there are none. The caller's label in front tells which view it came from.
  return violations.map(
    (v) => `${where}: ${v.id} ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary})`).join(", ")}`,
  );
}

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true }).click();

async function closeTop(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits for the page to become scrollable again, since the next click would otherwise race with
  // a sheet that is still closing.
  await page.waitForFunction(() => !document.documentElement.classList.contains("scroll-locked"));
}

// The four pairs share one browser and run side by side, each on its own device.
test.concurrent.each([
  [360, "no-preference"],
  [360, "reduce"],
  [1280, "no-preference"],
  [1280, "reduce"],
] as const)(
  "at %i px with reduced motion %s, no view, sheet or public page has a violation",
  // About two minutes each on a quiet machine; several times that when every core is busy.
  { timeout: 900_000 },
  async (width, motion) => {
    // Each pair posts from its own device, so YOU lists exactly one card later on, although all
    // four use the same server.
    const me = randomUUID();
    // Held for review (a phone number), so YOU shows its appeal.
    await postAs(env.server, me, { text: MINE_TEXT });
    const app = await env.open({
      location: HOME,
      context: { viewport: { width, height: 800 }, reducedMotion: motion },
      // A second launch, so the install nudge comes up.
      storage: { "ondrift.device_id": me, "ondrift.visits": "1" },
      goto: false,
    });
    try {
      // Installed before navigation, so that no tile request can slip past it.
      await app.page.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
        route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
      );
      await app.page.goto("/");
      await sweep(app.page);
    } finally {
      // Runs even when the sweep throws, so a failed pair does not leave its context open in the
      // shared browser.
      await app.context.close();
    }
  },
);

async function sweep(page: Page): Promise<void> {
  // Findings are gathered and asserted once at the end, so one run reports the violations of all
  // views rather than stopping at the first.
  const found: string[] = [];
  await feedCard(page, OTHER_TEXT).waitFor();
  const nudge = page.getByRole("region", { name: "Install Ondrift on this computer" });
  await nudge.waitFor();
  found.push(...(await check(page, "NOW with the install nudge")));
  // Dismissed once checked, so the nudge does not appear in the later checks of the whole page.
  await nudge.getByRole("button", { name: "Dismiss install prompt" }).click();

  const card = feedCard(page, OTHER_TEXT);
  await card.getByRole("button", { name: /Echoes?$/ }).click();
  await page.locator("#echo-sheet .sheet-panel").waitFor();
  found.push(...(await check(page, "echo", "#echo-sheet")));
  await closeTop(page);

  await card.getByRole("button", { name: /^More actions/ }).click();
  await page.locator("#card-menu-sheet .sheet-panel").waitFor();
  found.push(...(await check(page, "menu", "#card-menu-sheet")));
  // Report is chosen from inside the open menu, so the menu must not be closed between its check
  // and this click.
  await page.locator("#card-menu-sheet [data-menu='report']").click();
  await page.locator("#report-sheet .sheet-panel").waitFor();
  found.push(...(await check(page, "report", "#report-sheet")));
  await closeTop(page);
  // The menu may or may not still be open beneath the report sheet. It gets its own Escape just
  // when it is visible.
  if (await page.locator("#card-menu-sheet").isVisible()) await closeTop(page);

  await page.getByRole("button", { name: /^Choose location/ }).click();
  await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  found.push(...(await check(page, "Hub", "#hub-sheet")));
  await closeTop(page);

  await page.getByRole("button", { name: "Post an Ondrift", exact: true }).click();
  const composer = page.getByRole("dialog", { name: "Post an Ondrift" });
  await composer.waitFor();
  found.push(...(await check(page, "composer 1", "#composer")));
  await composer.getByRole("button", { name: "Continue →" }).click();
  await composer.getByRole("button", { name: "Add a vibe" }).click();
  // With a color vibe chosen, the swatches are on screen when step 2 is checked.
  await composer.getByRole("group", { name: "Vibe" }).getByRole("button", { name: "Color", exact: true }).click();
  found.push(...(await check(page, "composer 2", "#composer")));
  await composer.getByRole("button", { name: "Continue →" }).click();
  found.push(...(await check(page, "composer 3", "#composer")));
  // The composer is left without posting, so nothing is added to the server that the other pairs
  // are reading at the same time.
  await closeTop(page);

  await page.keyboard.press("?");
  await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
  found.push(...(await check(page, "shortcuts", "#sheet-keys")));
  await closeTop(page);

  await tab(page, "Explore");
  await page.locator("#view-explore").waitFor();
  // Waits for loading to finish, so the check sees the filled view and not its placeholders.
  await page.waitForFunction(() => !document.querySelector("#view-explore [aria-busy='true']"));
  found.push(...(await check(page, "EXPLORE")));
  // The name is matched by its beginning because more text may follow it, and the first match is
  // taken because a click on several would be refused.
  await page
    .locator("#view-explore")
    .getByRole("button", { name: /^Dolores Park/ })
    .first()
    .click();
  await page.getByRole("dialog", { name: "Place" }).waitFor();
  found.push(...(await check(page, "place sheet", "#place-sheet")));
  await closeTop(page);
  await page.getByRole("button", { name: "Map", exact: true }).click();
  // On the map the button carries the bare name. Waiting for it means the places have been drawn
  // before the check runs.
  await page.getByRole("button", { name: "Dolores Park", exact: true }).waitFor();
  found.push(...(await check(page, "EXPLORE map")));
  await page.getByRole("button", { name: "2 Ondrifts in this area" }).click();
  await page.getByRole("dialog", { name: "Ondrifts in this area" }).waitFor();
  found.push(...(await check(page, "map cell sheet", "#cell-sheet")));
  await closeTop(page);
  await page.getByRole("button", { name: "List", exact: true }).click();

  await tab(page, "Inbox");
  await page.locator("#view-inbox").waitFor();
  await page.waitForFunction(() => !document.querySelector("#view-inbox [aria-busy='true']"));
  found.push(...(await check(page, "INBOX")));

  await tab(page, "You");
  await page.locator("#view-you").waitFor();
  // The card of the held post must be there before the check, and the appeal opened below starts
  // from it.
  await expect.poll(() => page.locator("#you-mine-list article.card").count()).toBe(1);
  await page.getByRole("button", { name: "Edit persona", exact: true }).click();
  found.push(...(await check(page, "YOU with the persona editor")));

  await page.locator("#you-mine-list").getByRole("button", { name: "Appeal this decision" }).click();
  await page.getByRole("dialog", { name: "Appeal a moderation decision" }).waitFor();
  found.push(...(await check(page, "appeal", "#appeal-sheet")));
  await closeTop(page);

  await page.getByRole("button", { name: "Create a recovery code" }).click();
  await page.getByRole("dialog", { name: "Your recovery code" }).waitFor();
  found.push(...(await check(page, "recovery code", "#recovery-sheet")));
  await page.getByRole("button", { name: "I’ll do it later" }).click();
  // This sheet is left by its own button instead of Escape, so the wait from closeTop is repeated
  // here.
  await page.waitForFunction(() => !document.documentElement.classList.contains("scroll-locked"));

  // One word yields both the opener and its sheet: "privacy" clicks data-open-sheet="privacy" and
  // then waits for #sheet-privacy.
  for (const about of ["privacy", "rules", "terms", "how"]) {
    await page.locator(`[data-open-sheet="${about}"]`).click();
    await page.locator(`#sheet-${about} .sheet-panel`).waitFor();
    found.push(...(await check(page, `About ${about}`, `#sheet-${about}`)));
    await closeTop(page);
  }

  // Comes last because each goto leaves the app for a separate page. No selector is passed, so the
  // whole page is checked.
  for (const url of ["/landing.html", "/privacy.html", "/terms.html"]) {
    await page.goto(url);
    found.push(...(await check(page, url)));
  }
  expect(found).toEqual([]);
}
