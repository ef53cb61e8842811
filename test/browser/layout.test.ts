// Layout that only a real browser can judge: NOW not jumping as its parts arrive, toasts clear of the
// composer's error line, focus rings the live strip does not clip, the echo sheet's head and rows, the favicon.
import { randomUUID } from "node:crypto";
import type { Locator, Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, openComposer, openPerTest, postAs, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);
const PHONE = { viewport: { width: 360, height: 760 } };
const DESK = { viewport: { width: 1280, height: 800 } };

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not rendered. Throwing keeps a geometry check from
 * passing or failing on something that was never laid out.
 */
const box = async (l: Locator): Promise<Box> => {
  const b = await l.boundingBox();
  if (!b) throw new Error("element has no box");
  return b;
};
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning x 0 to 10 and
 * one starting at 10 give 10 < 10, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// Finite animations (a sheet or toast coming in) have ended; the live dot pulses for ever.
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );

const feedQuery = (route: Route) => new URL(route.request().url()).searchParams;

describe("NOW while its parts arrive", () => {
  test("the cards stay put when the listen line comes in after them", async () => {
    await postAs(env.server, randomUUID(), { text: "Street fair on Valencia today" });
    // The page is not loaded yet, so that the route below is in place before the first feed
    // request goes out.
    const app = await open({ location: HOME, context: PHONE, goto: false });
    const { page } = app;
    // The empty function satisfies the compiler, which cannot tell that the promise's callback
    // runs at once. By the time release is called it holds the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/v2/feed?*", async (route) => {
      const q = feedQuery(route);
      // The listen line's count: held back until the list is on screen.
      if (q.get("mode") === "nearby" && q.get("radius") === "25") await held;
      // No live strip here: it comes last and may push, which is accepted.
      if (q.get("mode") === "now" && q.get("radius") === "10") return route.fulfill({ json: { whispers: [] } });
      return route.fallback();
    });
    await page.goto("/");
    const card = feedCard(page, "Street fair on Valencia today");
    await card.waitFor();
    // Measured while the count is still held back. After release, the wait for the listen line
    // must come before the second measurement, or the two would match simply because nothing had
    // arrived.
    const before = await box(card);
    release();
    await expect.poll(() => page.locator("#listen-line").isVisible()).toBe(true);
    expect((await box(card)).y).toBe(before.y);
    await closeClean(app);
  });

  test("without a location the listen line takes no room", async () => {
    const app = await open({ context: PHONE });
    const { page } = app;
    await page.keyboard.press("Escape"); // the first run opens the Hub
    await expect.poll(() => page.getByText("Set where you’re listening first.").isVisible()).toBe(true);
    // Null means no layout box at all. This is stricter than a visibility check, since an element
    // with visibility: hidden still takes up room and has a box.
    expect(await page.locator("#listen-line").boundingBox()).toBeNull();
    await closeClean(app);
  });
});

test("a toast over the open composer keeps clear of its error line and bar", async () => {
  const app = await open({ location: HOME, context: PHONE });
  const { page, context } = app;
  const sheet = await openComposer(page);
  await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
  await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Power is out on 5th");
  await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
  // Going offline only now lets the earlier composer steps run as usual, so posting is the step
  // that fails.
  await context.setOffline(true);
  await sheet.getByRole("button", { name: "Post →", exact: true }).click();
  const toast = page.locator("#toasts .toast").filter({ hasText: "You’re offline — draft saved." });
  await toast.waitFor();
  // A toast counts as visible while it is still sliding in. settled sees only animations that
  // exist when it is called, so it has to follow the wait for the toast.
  await settled(page);
  // Alert regions can be in the page while empty; the filter drops those so that the one holding
  // the message is measured.
  const error = sheet.getByRole("alert").filter({ hasNotText: /^$/ }).first();
  expect(overlap(await box(toast), await box(error))).toBe(false);
  expect(overlap(await box(toast), await box(sheet.locator(".composer-bar")))).toBe(false);
  await context.setOffline(false);
  await closeClean(app);
});

test("the live strip leaves room for a tile's focus ring on every side", async () => {
  await postAs(env.server, randomUUID(), { text: "Brass band by the mural right now" });
  const app = await open({ location: HOME, context: PHONE });
  const { page } = app;
  const tile = page.locator(".live-tile").first();
  await tile.waitFor();
  await page.keyboard.press("Tab");
  // Focused from code after a key press, the tile shows its keyboard ring; how far it reaches beyond the tile.
  const ring = await tile.evaluate((el) => {
    (el as HTMLElement).focus();
    const f = getComputedStyle(el);
    return el.matches(":focus-visible") ? Number.parseFloat(f.outlineWidth) + Number.parseFloat(f.outlineOffset) : 0;
  });
  expect(ring).toBeGreaterThan(0);
  const strip = await box(page.locator("#live-strip"));
  const t = await box(tile);
  // The strip's own box is taken as the edge of what shows: a tile at y 100 with a 5px ring needs
  // the strip to start at 95 or higher.
  expect(t.y - ring).toBeGreaterThanOrEqual(strip.y);
  expect(t.x - ring).toBeGreaterThanOrEqual(strip.x);
  expect(t.y + t.height + ring).toBeLessThanOrEqual(strip.y + strip.height);
  await closeClean(app);
});

describe("the echo sheet", () => {
  // Posts the whisper first, because its id is part of the echo address, then two echoes from
  // different random ids. Call it before opening the app, so the card is there when the feed
  // loads.
  async function threadWithEchoes(text: string): Promise<void> {
    const { id } = await postAs(env.server, randomUUID(), { text });
    for (const line of ["Heading over!", "They played here last Friday too"]) {
      await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, randomUUID(), {
        text: line,
        persona: { handle: "Golden Bear", emoji: "🐻", color: "#ffc36b" },
      });
    }
  }

  async function openThread(page: Page, text: string): Promise<Locator> {
    await feedCard(page, text)
      .getByRole("button", { name: /Echoes$/ })
      .click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    // The dialog can appear before its echoes do. Waiting for a row and then for the animations
    // means callers measure the sheet at rest with its content in.
    await sheet.locator(".echo").first().waitFor();
    await settled(page);
    return sheet;
  }

  test("on a wide screen the post starts at the top, its close button in the post's corner clear of its meta line", async () => {
    const text = "Lost keys by the fountain, blue lanyard";
    await threadWithEchoes(text);
    const app = await open({ location: HOME, context: DESK });
    const sheet = await openThread(app.page, text);
    const panel = await box(sheet);
    const post = await box(sheet.locator(".echo-post .card"));
    const close = await box(sheet.getByRole("button", { name: "Close" }));
    expect(post.y - panel.y).toBeLessThan(20);
    // This check and the loop below work as a pair: the button must lie over the card, yet touch
    // none of the meta line's direct children.
    expect(overlap(close, post)).toBe(true);
    for (const part of await sheet.locator(".echo-post .card-meta > *").all()) {
      expect(overlap(close, await box(part))).toBe(false);
    }
    await closeClean(app);
  });

  test("the separator before an echo's time wraps with the time at every phone width", async () => {
    const text = "Who else heard the fireworks at midnight?";
    await threadWithEchoes(text);
    const app = await open({ location: HOME, context: PHONE });
    const { page } = app;
    // Long tier and tag fill the meta line so it wraps, at some width, right around the separator.
    await page.route("**/api/v2/whispers/*/echoes", async (route) => {
      if (route.request().method() !== "GET") return route.fallback();
      const reply = await route.fetch();
      const json = await reply.json();
      for (const e of json.echoes ?? []) Object.assign(e, { author_tier: "Trusted Ear", author_tag: "regular here" });
      // Passing the real response keeps its status and headers; only the body is replaced.
      return route.fulfill({ response: reply, json });
    });
    const sheet = await openThread(page, text);
    const row = sheet.locator(".echo").first();
    // The tier chip shows that the rewritten reply has been rendered; measuring earlier would test
    // a shorter meta line.
    await expect.poll(() => row.locator(".chip-tier").count()).toBe(1);
    const lines: string[] = [];
    // Steps of 2px from 300 to 420 give 61 widths, so the break around the separator is tried at
    // many line lengths.
    for (let width = 300; width <= 420; width += 2) {
      await page.setViewportSize({ width, height: 760 });
      const sep = await box(row.locator(".sep"));
      const time = await box(row.locator(".echo-time"));
      // On one line the two tops differ by next to nothing, while a wrap sets them a whole line
      // apart. Collecting the misses makes a failure list every bad width.
      if (Math.abs(sep.y - time.y) > 2) lines.push(`${width}px: separator at ${sep.y}, time at ${time.y}`);
    }
    expect(lines).toEqual([]);
    await closeClean(app);
  });
});

test("/favicon.ico is there, as an icon Chromium reads", async () => {
  const reply = await fetch(`${env.server.origin}/favicon.ico`);
  expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "image/x-icon"]);
  const app = await open({ goto: false });
  // A plain page on the same origin lets the image load by its path without starting the app.
  await app.page.goto("/robots.txt");
  const size = await app.page.evaluate(
    () =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        // Resolving on error as well makes a bad icon fail the comparison with a readable value
        // instead of leaving the promise pending until the test times out.
        img.onerror = () => resolve("unreadable");
        img.src = "/favicon.ico";
      }),
  );
  expect(size).toEqual([192, 192]);
  await app.context.close();
});
