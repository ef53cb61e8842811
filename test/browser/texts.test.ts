// Texts as a newcomer reads them, in Chromium against the reference server: counts, a free item's place, an event
// under way, the privacy text, the rules sheet and the place toggle (a new persona's emoji is walked over every draw
// in the unit tests).
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { feedCard, HOME, openPerTest, postAs, useServerAndBrowser, withDb } from "./harness";

/**
 * The seed, the row lookup and the toggle's button name all build on this one string, so they
 * change together.
 */
const PLACE = "Clarion Alley";
// A place one cell over with a single post.
const LONE = { name: "Balmy Alley", cell: "9q8yys" };
/**
 * In milliseconds, the unit of Date.now(): 20 * MINUTE is 1,200,000 ms.
 */
const MINUTE = 60_000;

/**
 * Every test here reads this seed, and the expected counts depend on it: one post is sent to
 * LONE's cell, while the couch and the jazz trio name no cell and are expected at PLACE as "2
 * Ondrifts". Another post added here would shift those numbers.
 */
const env = useServerAndBrowser({
  setup: async (server) => {
    withDb(server, (db) => {
      const add = db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
      add.run(PLACE, HOME.geohash, Date.now());
      add.run(LONE.name, LONE.cell, Date.now());
    });
    const author = randomUUID();
    await postAs(server, author, { text: "Mural touched up overnight", geohash: LONE.cell });
    await postAs(server, author, {
      text: "Couch, a bit worn but comfy",
      intent: "free",
      intent_meta: { what: "Couch", where: "under the bridge arch", until: "6pm" },
    });
    // The start lies in the past, so the card must speak of an event under way. No end is given,
    // yet the expected text still names one.
    await postAs(server, author, {
      text: "Jazz trio on the bandstand",
      intent: "happening",
      intent_meta: { starts_at: Date.now() - 20 * MINUTE, tz: "America/Los_Angeles" },
    });
  },
});
const open = openPerTest(env);

const show = (page: Page, tab: string) => page.getByRole("button", { name: tab, exact: true }).click();
/**
 * The pin in the filter ties the match to a row's place label rather than to any mention of the
 * name.
 */
const nearRow = (page: Page, name = PLACE) =>
  page
    .getByRole("region", { name: "Near you", exact: true })
    .getByRole("listitem")
    .filter({ hasText: `📍 ${name}` });

// Each row holds a test name, a function that reads the page and the value it should give. The
// value may contain matchers such as stringMatching, even inside an array, because toEqual honours
// them.
test.each<[string, (page: Page) => Promise<unknown>, unknown]>([
  [
    "a place with one post counts it in the singular",
    async (page) => {
      await show(page, "Explore");
      // The first pattern needs a space straight after "1 Ondrift", so "1 Ondrifts" fails; what
      // follows the last dot is left open. The home row is compared whole.
      return [
        await nearRow(page, LONE.name).locator(".place-meta").textContent(),
        await nearRow(page).locator(".place-meta").textContent(),
      ];
    },
    [expect.stringMatching(/^1 Ondrift 🔴 1 live · /), "2 Ondrifts 🔴 2 live · here"],
  ],
  [
    "a free item's place keeps the giver's own preposition",
    (page) => feedCard(page, "Couch, a bit worn").locator(".card-free").textContent(),
    "🎁 Couch · under the bridge arch · until 6pm",
  ],
  [
    "an event that began 20 minutes ago says it started and when it ends",
    async (page) => (await feedCard(page, "Jazz trio").locator(".card-event").textContent())?.replace(/\d/g, "#"),
    expect.stringMatching(/^🕖 Started .+ · ends .+$/),
  ],
  [
    "the privacy text tells of the photos the composer offers, and no stock photos",
    async (page) => {
      await show(page, "You");
      await page.getByRole("button", { name: "Privacy promise", exact: true }).click();
      // innerText gives the text as rendered, so wording hidden by CSS would not count.
      const text = await page.getByRole("dialog", { name: "Privacy promise" }).innerText();
      return [text.includes("a photo you add behind a post is uploaded to Ondrift"), /stock/i.test(text)];
    },
    [true, false],
  ],
  [
    "the place toggle reads Follow, then Following, under one name",
    async (page) => {
      await show(page, "Explore");
      // The locator is looked up anew at each use, by accessible name. If the name changed along
      // with the visible text, the reads after the click would find no button.
      const toggle = nearRow(page).getByRole("button", { name: `Follow ${PLACE}` });
      const before = [await toggle.textContent(), await toggle.getAttribute("aria-pressed")];
      await toggle.click();
      // The pressed state is awaited first, since the text read next is taken only once.
      await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
      return [before, [await toggle.textContent(), await toggle.getAttribute("aria-pressed")]];
    },
    [
      ["+ Follow", "false"],
      ["✓ Following", "true"],
    ],
  ],
])("%s", async (_name, read, expected) => {
  const { page } = await open({ location: HOME });
  // The couch card stands for a drawn feed; no row reads the page before it is there.
  await feedCard(page, "Couch, a bit worn").waitFor();
  expect(await read(page)).toEqual(expected);
});

test("the gate's rules link opens a sheet of the same name", async () => {
  const { page } = await open({ affirmed: false });
  await page.getByRole("link", { name: "Community rules", exact: true }).click();
  // Waiting is the whole check: it throws if no such heading becomes visible inside a dialog of
  // that name.
  await page
    .getByRole("dialog", { name: "Community rules" })
    .getByRole("heading", { name: "Community rules" })
    .waitFor();
});
