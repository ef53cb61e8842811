// A page drawn with NOW's first screen paints it by the rules it carries inline; the whole stylesheet and the app's
// scripts come once it is painted, and nothing on screen moves when they do. A device that has not affirmed still
// gets the gate first, styled from its first frame.
import { randomUUID } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import { describe, expect, test } from "vitest";
import { closeClean, feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

const TEXTS = Array.from({ length: 6 }, (_, i) => `Kingfisher number ${i + 1} by the weir`);

const env = useServerAndBrowser({
  setup: async (server) => {
    for (const text of TEXTS) await postAs(server, randomUUID(), { text });
  },
});
const open = openPerTest(env);

const COOKIE = "ondrift_screen";

type Box = { x: number; y: number; width: number; height: number };

// The boxes of the top bar, the modes and the first card as the parser leaves the page, before the app's scripts
// run (the whole stylesheet is asked for once the cards are painted, so it has mostly not come by then).
async function watchBoxes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      const box = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      };
      const w = window as unknown as { __parsed: unknown };
      w.__parsed = ["#topbar", "#feed-modes", "#feed-list > article.card"].map(box);
    });
  });
}

describe("a drawn page", () => {
  test("paints by its inline rules; the stylesheet comes after and moves nothing", async () => {
    const app = await open({ location: HOME });
    const { page, context } = app;
    await feedCard(page, TEXTS[5] as string).waitFor();
    await watchBoxes(context);
    const res = await page.reload();
    const first = (await res?.text()) ?? "";
    expect(first).toContain(TEXTS[5]);
    expect(first).toMatch(/<style>[^<]*\.card\{/);
    expect(first).not.toMatch(/<link rel="stylesheet"|<script type="module"/);

    // The app runs, its stylesheet in place.
    await expect.poll(() => page.locator("#feed-list > article.card").count()).toBe(TEXTS.length);
    await expect
      .poll(() => page.evaluate(() => [...document.styleSheets].some((s) => /\/app-\w+\.css$/.test(s.href ?? ""))))
      .toBe(true);
    const parsed = await page.evaluate(() => (window as unknown as { __parsed: Box[] }).__parsed);
    const now = await page.evaluate(() =>
      ["#topbar", "#feed-modes", "#feed-list > article.card"].map((sel) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      }),
    );
    expect(parsed).toHaveLength(3);
    expect(now).toEqual(parsed);

    // The keyboard works at once: the first Tab reaches the skip link, shown as focused.
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to content" });
    await expect.poll(() => skip.evaluate((el) => el === document.activeElement)).toBe(true);
    await closeClean(app);
  });
});

describe("a drawn page for a device that has not affirmed", () => {
  test("shows the gate styled from its first frame, with the whole stylesheet", async () => {
    const app = await open({ affirmed: false, location: HOME, goto: false });
    const { page, context } = app;
    await context.addCookies([{ name: COOKIE, value: `${HOME.geohash}.now.25`, url: env.server.origin }]);
    await context.addInitScript(() => {
      document.addEventListener("readystatechange", () => {
        if (document.readyState !== "interactive") return;
        // The first frame after the parser is done: none is drawn before the stylesheet this page holds it for.
        requestAnimationFrame(() => {
          const gate = document.getElementById("gate");
          (window as unknown as { __gate: string }).__gate = gate ? getComputedStyle(gate).position : "";
        });
      });
    });
    const res = await page.goto("/");
    expect(await res?.text()).toMatch(/<style>[^<]*\.card\{/);
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __gate: string }).__gate)).toBe("fixed");
    await closeClean(app);
  });
});
