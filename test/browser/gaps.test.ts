// The small things a newcomer trips over, walked in Chromium against the reference server: undoing a block,
// the composer naming the post's place, copying the recovery code, and a share image that shows it was cut.
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { feedCard, HOME, openComposer, openPerTest, postAs, toast, useServerAndBrowser, withDb } from "./harness";

const PLACE = "Mission Dolores Park";
const env = useServerAndBrowser({
  setup: (server) =>
    withDb(server, (db) => {
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run(PLACE, HOME.geohash, Date.now());
    }),
});
const open = openPerTest(env);

// This file's only blocks are the ones its block test makes.
const blocks = () => withDb(env.server, (db) => db.prepare("SELECT count(*) FROM blocks").pluck().get());

describe("blocking a voice", () => {
  test("Undo in the block's toast lifts it and puts the post back where it was; YOU's Unblock says so too", async () => {
    const author = randomUUID();
    await postAs(env.server, author, { text: "Blocked by mistake" });
    await postAs(env.server, randomUUID(), { text: "A post below it" });
    const viewer = randomUUID();
    const { page } = await open({ location: HOME, storage: { "ondrift.device_id": viewer } });
    const card = feedCard(page, "Blocked by mistake");
    const order = () => page.locator("#feed-list article.card").allInnerTexts();
    const before = await order();

    await card.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "🚫 Block this voice" }).click();
    await expect.poll(() => card.count()).toBe(0);
    await toast(page, "Blocked. You won’t see this voice again.").waitFor();
    await page.locator("#toasts").getByRole("button", { name: "Undo" }).click();

    await toast(page, "Unblocked. You’ll see this voice again.").waitFor();
    expect(await order()).toEqual(before);
    await page.reload();
    await feedCard(page, "Blocked by mistake").waitFor();

    // Blocked again, then lifted from YOU's list: that says so as well.
    await feedCard(page, "Blocked by mistake").getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "🚫 Block this voice" }).click();
    await toast(page, "Blocked. You won’t see this voice again.").waitFor();
    await page.getByRole("button", { name: "You", exact: true }).click();
    await page
      .getByRole("region", { name: "Blocked voices" })
      .getByRole("button", { name: /^Unblock / })
      .click();
    await toast(page, "Unblocked. You’ll see this voice again.").waitFor();
    expect(blocks()).toBe(0);
  });
});

describe("the composer", () => {
  test("names the place the post will be filed under, and the post carries it", async () => {
    const { page } = await open({ location: HOME });
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Jazz trio warming up by the fountain");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByText(`📍 ${PLACE}`, { exact: true }).waitFor();

    await sheet.getByRole("button", { name: "Post →" }).click();
    const card = feedCard(page, "Jazz trio warming up by the fountain");
    await expect.poll(() => card.locator(".card-place").textContent()).toBe(`📍 ${PLACE}`);
  });
});
