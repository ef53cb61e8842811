// A post one reported stays gone for them: after a reload it is listed in NOW, in EXPLORE's recent list and in its
// place's sheet no more, while others still see it.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { closeClean, feedCard, HOME, postAs, toast, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser();
const TEXT = "Cheap phones, DM me, best prices in town";
const OTHER = "Mural going up on the garage door";

/**
 * Counts what shows `text` in the three listings, walking them in a fixed order: Now, Explore,
 * then the Balmy Alley sheet. OTHER must be listed in all three, because each count waits for it
 * first and the walk times out without it.
 */
async function everywhere(page: Page, text: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Now", exact: true }).click();
  // `count()` does not wait, so a zero taken while the list was still loading would prove nothing.
  // Once OTHER is there, the list has been drawn.
  await feedCard(page, OTHER).waitFor();
  const inNow = await feedCard(page, text).count();
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  const recent = page.getByRole("region", { name: "Recently active around you" });
  await recent.getByText(OTHER).first().waitFor();
  const inExplore = await recent.getByText(text).count();
  await page
    .getByRole("region", { name: "Near you", exact: true })
    .getByRole("button", { name: /^Balmy Alley/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Place" });
  await sheet.getByText(OTHER).waitFor();
  const inPlace = await sheet.getByText(text).count();
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });
  return { inNow, inExplore, inPlace };
}

test("a reported post is absent after a reload everywhere it was listed, and only for its reporter", async () => {
  // The place sits on HOME's own cell, so posts made from there are listed in its sheet.
  withDb(env.server, (db) =>
    db.prepare("INSERT INTO places (name, cell, created_at) VALUES ('Balmy Alley', ?, 0)").run(HOME.geohash),
  );
  const author = randomUUID();
  await postAs(env.server, author, { text: TEXT });
  await postAs(env.server, randomUUID(), { text: OTHER });
  const app = await env.open({ location: HOME });
  const { page } = app;
  const card = feedCard(page, TEXT);
  await card.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("dialog", { name: "Actions" }).getByRole("button", { name: "Report", exact: true }).click();
  await page.getByRole("dialog", { name: "Report" }).getByRole("button", { name: "Spam", exact: true }).click();
  await toast(page, "Reported — thanks. A human reviews reports.").waitFor();
  // The card leaves at once, without a reload. The reload below then shows that the absence does
  // not rest on the state of this page alone.
  await expect.poll(() => card.count()).toBe(0);

  await page.reload();
  expect(await everywhere(page, TEXT)).toEqual({ inNow: 0, inExplore: 0, inPlace: 0 });
  const other = await env.open({ location: HOME });
  // The ones rule out that the post was simply removed: the zeros above hold for the reporter
  // alone.
  expect(await everywhere(other.page, TEXT)).toEqual({ inNow: 1, inExplore: 1, inPlace: 1 });
  await closeClean(app, other);
});
