// Cards as a newcomer reads them: whether they voted, their own posts and echoes, emoji, pictures, shares.
import { randomUUID } from "node:crypto";
import type { Locator } from "playwright-core";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, openPerTest, postAs, useServerAndBrowser, withDb } from "./harness";

/**
 * The place row is stored under HOME's geohash, the same location the pages below open with, so
 * the share image test can expect "Dolores Park" by name.
 */
const env = useServerAndBrowser({
  setup: (server) => {
    withDb(server, (db) =>
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run("Dolores Park", HOME.geohash, 0),
    );
  },
});
const open = openPerTest(env);

const PHONE = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/**
 * The device id decides who is looking: pass the id that made a post to open the app as its
 * author, or a fresh UUID to open it as a stranger.
 */
const asDevice = (device: string, context: object) => ({
  location: HOME,
  storage: { "ondrift.device_id": device },
  context,
});

/**
 * The browser reports a computed colour as text, so the numbers are picked out of it and any alpha
 * is cut off: "rgba(10, 20, 30, 0.5)" gives [10, 20, 30].
 */
const rgb = (l: Locator) =>
  l.evaluate((el) => {
    const m = getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? [];
    return m.slice(0, 3).map(Number);
  });

/**
 * Straight-line distance between two colours. A shift of 70 in each of the three channels comes to
 * about 121, just over the 120 the vote test asks for.
 */
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - (b[i] ?? 0)));

describe("confirming", () => {
  test("a cast vote looks unlike the offer to vote; one's own post shows its standing with no vote buttons", async () => {
    const author = randomUUID();
    await postAs(env.server, author, { text: "Fox on the fire escape" });
    const app = await open(asDevice(randomUUID(), PHONE));
    const { page } = app;
    const card = feedCard(page, "Fox on the fire escape");
    const offer = card.getByRole("button", { name: /^Confirm/ });
    // This has to be read before the click. A locator looks its element up again on each use, and
    // /^Confirm/ also matches "Confirmed", so a later read would measure the voted button instead.
    const before = await rgb(offer);
    await offer.click();
    const done = card.getByRole("button", { name: /^Confirmed/ });
    await done.waitFor();
    expect(await done.getAttribute("aria-pressed")).toBe("true");
    const after = await rgb(done);
    expect(distance(before, after)).toBeGreaterThan(120);
    await closeClean(app);

    // The author's device opens the same post; the 1 yes expected below is the vote the stranger
    // has just cast.
    const own = await open(asDevice(author, PHONE));
    const mine = feedCard(own.page, "Fox on the fire escape");
    // The checks below look once and do not wait, and a card that had not loaded would also count
    // 0 vote buttons.
    await mine.waitFor();
    expect(await mine.getByText("Confirms so far · 1 yes · 0 no").isVisible()).toBe(true);
    expect(await mine.getByRole("button", { name: /Confirm|^No/ }).count()).toBe(0);
    await closeClean(own);
  });
});

describe("echoes", () => {
  test("one's own echo carries no block button; someone else's does", async () => {
    const me = randomUUID();
    const { id } = await postAs(env.server, randomUUID(), { text: "Who lost a cat?", intent: "ask" });
    // Both echoes carry the same persona, so the handle cannot tell them apart; apart from their
    // words, they differ in the device id that sent them.
    const persona = { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" };
    await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, me, { text: "Mine, thank you", persona });
    await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, randomUUID(), { text: "Grey one?", persona });
    const app = await open(asDevice(me, PHONE));
    const { page } = app;
    // The pattern takes "Echo" as well as "Echoes" and is tied only to the end, so a count may
    // stand in front.
    await feedCard(page, "Who lost a cat?")
      .getByRole("button", { name: /Echoe?s?$/ })
      .click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    const row = (text: string) => sheet.getByRole("listitem").filter({ hasText: text });
    await row("Grey one?").waitFor();
    expect(await row("Mine, thank you").getByRole("button", { name: "Block this voice" }).count()).toBe(0);
    expect(await row("Grey one?").getByRole("button", { name: "Block this voice" }).isVisible()).toBe(true);
    await closeClean(app);
  });
});

/** How many of the element's pixels are clearly coloured (not grey, not the dark page). */
async function colouredShare(target: Locator): Promise<number> {
  const png = await target.screenshot();
  // Raw output is one byte per channel, row after row, with no alpha; info.channels is therefore
  // the step from one pixel to the next.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let coloured = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    // Grey has equal channels and a spread near 0. A yellow such as (250, 200, 60) spreads 190 and
    // counts; a dark (30, 34, 46) spreads 16 and does not.
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
  }
  return coloured / (info.width * info.height);
}

describe("emoji", () => {
  test.each([
    ["a reaction", (card: Locator) => card.getByRole("button", { name: /^Funny/ })],
    ["a post's words", (card: Locator) => card.locator(".card-text")],
  ])("%s draws 😂 in colour", async (name, pick) => {
    // The case name goes into the text so that each case looks up its own post.
    const text = `😂😂😂 ${name}`;
    await postAs(env.server, randomUUID(), { text, intent: "saying" });
    const app = await open(asDevice(randomUUID(), PHONE));
    const card = feedCard(app.page, text);
    await card.waitFor();
    // The share is taken over the whole element, background included, so more than one pixel in
    // twenty must be coloured.
    expect(await colouredShare(pick(card))).toBeGreaterThan(0.05);
    await closeClean(app);
  });
});

describe("pictures on a wide screen", () => {
  test("a picture post leaves room for the next post on the screen", async () => {
    await postAs(env.server, randomUUID(), { text: "Next one down" });
    await postAs(env.server, randomUUID(), {
      text: "Sunset over the park",
      intent: "saying",
      bg_type: "mood",
      bg_ref: "sunset",
    });
    const app = await open(asDevice(randomUUID(), DESKTOP));
    const { page } = app;
    const card = feedCard(page, "Sunset over the park");
    await card.waitFor();
    const picture = await card.locator(".card-picture").boundingBox();
    const box = await card.boundingBox();
    // In a window 800 high, a card under 620 leaves over 180 pixels for what follows. The ratio
    // below may stray by less than 0.05 from 0.8, so a picture 420 high should be about 336 wide.
    expect(picture?.height).toBeLessThanOrEqual(420);
    expect(box?.height).toBeLessThan(620);
    // Still the shape it was composed in.
    expect((picture?.width ?? 0) / (picture?.height ?? 1)).toBeCloseTo(4 / 5, 1);
    await closeClean(app);
  });
});

describe("share image", () => {
  test("draws the place's name and never a distance from whoever shares", async () => {
    await postAs(env.server, randomUUID(), { text: "Drum circle by the slide" });
    // The page is not loaded yet because init scripts only take effect in documents opened after
    // they are added.
    const app = await open({ ...asDevice(randomUUID(), PHONE), goto: false });
    const { page } = app;
    await app.context.addInitScript(() => {
      const w = window as unknown as { __drawn: string[] };
      w.__drawn = [];
      const proto = CanvasRenderingContext2D.prototype;
      const fillText = proto.fillText;
      // Text on a canvas cannot be read back from the page, so each string is noted as it is drawn
      // and then passed on to the real method with the same context.
      proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        w.__drawn.push(text);
        return fillText.call(this, text, x, y);
      };
      // With both sharing methods replaced, the app is told that sharing works, and the call
      // resolves without a system dialog.
      Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: async () => undefined });
    });
    await page.goto("/");
    const card = feedCard(page, "Drum circle by the slide");
    // The card does say "here" to this viewer, which gives the check on the image its point: the
    // word must not carry over.
    expect(await card.textContent()).toContain("here");
    await card.getByRole("button", { name: "More actions" }).click();
    await page
      .getByRole("dialog", { name: "Actions" })
      .getByRole("button", { name: "Share as image", exact: true })
      .click();
    const drawn = () => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    await expect.poll(drawn).toContain("📍 Dolores Park");
    // The word boundaries keep "there" or "mild" from matching, while "here" or "0.3 mi" would
    // fail.
    for (const text of await drawn()) expect(text).not.toMatch(/\bhere\b|\bmi\b/);
    await closeClean(app);
  });
});
