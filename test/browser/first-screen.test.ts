// NOW's first screen in the page itself: a returning device's page already holds its first cards, which the app
// then takes over in place, filling in the device's own parts; a device without a place, or one that has not
// affirmed, gets the page with none of them.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

const TEXTS = Array.from({ length: 7 }, (_, i) => `Heron number ${i + 1} on the pier`);
let ids: number[] = [];

const env = useServerAndBrowser({
  setup: async (server) => {
    ids = [];
    for (const text of TEXTS) ids.push((await postAs(server, randomUUID(), { text })).id);
  },
});
const open = openPerTest(env);

const COOKIE = "ondrift_screen";
const EMPTY_LIST = '<div id="feed-list" class="feed-list"></div>';

// Before any script of the page: which cards the parser put in the list, and every card node taken out later.
async function watchCards(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __parsed: Element[]; __tiles: Element[]; __removed: string[] };
    w.__parsed = [];
    w.__tiles = [];
    w.__removed = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.removedNodes) {
          if (n instanceof Element && (n.matches("article.card") || n.querySelector("article.card"))) {
            w.__removed.push(n.textContent ?? "");
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener("readystatechange", () => {
      if (document.readyState !== "interactive") return;
      w.__parsed = [...document.querySelectorAll("#feed-list > .card")];
      w.__tiles = [...document.querySelectorAll("#live-strip > .live-tile")];
    });
  });
}

const screenCookie = async (context: BrowserContext) =>
  (await context.cookies()).find((c) => c.name === COOKIE) ?? null;

const cardsAsParsed = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __parsed: Element[]; __tiles: Element[]; __removed: string[] };
    const list = document.getElementById("feed-list");
    const strip = document.getElementById("live-strip");
    return {
      parsed: w.__parsed.length,
      // Each card the page came with is still on screen, the very node; so is each live tile.
      kept: w.__parsed.every((n) => n.parentElement === list),
      tiles: w.__tiles.length > 0 && w.__tiles.every((n) => n.parentElement === strip),
      removed: w.__removed,
    };
  });

describe("a returning device", () => {
  test("gets its first cards in the page's first response; the app takes them over without replacing one", async () => {
    const device = randomUUID();
    // A reaction of the device's own, which the page (drawn without knowing the device) cannot show.
    await api(env.server, "POST", `/api/v2/whispers/${ids[6]}/react`, device, { kind: "love" });
    const app = await open({ location: HOME, storage: { "ondrift.device_id": device } });
    const { page, context } = app;
    await feedCard(page, TEXTS[0] as string).waitFor();
    const cookie = await screenCookie(context);
    expect(cookie).toMatchObject({ value: `${HOME.geohash}.now.25`, path: "/", sameSite: "Lax" });

    await watchCards(context);
    const res = await page.reload();
    const first = (await res?.text()) ?? "";
    // The newest five, in the page as it arrived; nothing in it names the device.
    for (const text of TEXTS.slice(2)) expect(first).toContain(text);
    expect(first).not.toContain(device);
    expect(res?.headers()["cache-control"]).toBe("private, no-cache");

    const newest = feedCard(page, TEXTS[6] as string);
    const love = newest.getByRole("group", { name: "Reactions" }).getByRole("button", { name: /^Love this/ });
    // The device's own part fills in from the app's own read, in the card the page came with.
    await expect.poll(() => love.getAttribute("aria-pressed")).toBe("true");
    // The rest of the list follows once the first screen has been painted.
    await expect.poll(() => page.locator("#feed-list > article.card").count()).toBe(TEXTS.length);
    await expect.poll(() => page.locator("#feed-list[data-drawn]").count()).toBe(0);
    expect(await cardsAsParsed(page)).toEqual({ parsed: 5, kept: true, tiles: true, removed: [] });
    expect(await page.locator("#listen-line").innerText()).toMatch(
      `You’re listening around ${HOME.label} · 7 Ondrifts nearby`,
    );
    await closeClean(app);
  });
});

describe("a device without its first screen", () => {
  test("without a place: today's page, no cookie, and the app asks where to listen", async () => {
    const app = await open({ location: null, goto: false });
    const { page, context } = app;
    const res = await page.goto("/");
    expect(await res?.text()).toContain(EMPTY_LIST);
    await page.getByText("Set where you’re listening first.").waitFor();
    expect(await screenCookie(context)).toBeNull();
    await closeClean(app);
  });

  test("a cookie left behind by a place no longer saved is cleared, and its cards go", async () => {
    const app = await open({ location: null, goto: false });
    const { page, context } = app;
    await context.addCookies([{ name: COOKIE, value: `${HOME.geohash}.now.25`, url: env.server.origin }]);
    await page.goto("/");
    await page.getByText("Set where you’re listening first.").waitFor();
    await expect.poll(() => page.locator("#feed-list article.card").count()).toBe(0);
    expect(await screenCookie(context)).toBeNull();
    await closeClean(app);
  });

  test("not affirmed: the gate, no card behind it, and the cookie gone before any content loads", async () => {
    const app = await open({ affirmed: false, location: HOME, goto: false });
    const { page, context } = app;
    await context.addCookies([{ name: COOKIE, value: `${HOME.geohash}.now.25`, url: env.server.origin }]);
    await page.goto("/");
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).waitFor();
    await expect.poll(() => page.locator("#feed-list article.card").count()).toBe(0);
    expect(await screenCookie(context)).toBeNull();
    // The next page comes without posts.
    const again = await page.reload();
    expect(await again?.text()).toContain(EMPTY_LIST);
    await closeClean(app);
  });
});
