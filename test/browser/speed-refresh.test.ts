// A quiet refresh of NOW as the person looking at it sees it: one post's tally moved elsewhere, and only
// that card is touched, in place; the control they were on keeps focus and the page stays where it was.
import { randomUUID } from "node:crypto";
import type { Page, Response } from "playwright-core";
import { expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, neighbor, postAs, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const TEXTS = Array.from({ length: 6 }, (_, i) => `Block party on 24th, stall ${i + 1}`);

// Card ids added to and removed from the list, and the cards changed inside, as the page saw them.
async function watchList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { listChanges: { added: string[]; removed: string[]; inside: string[] } };
    w.listChanges = { added: [], removed: [], inside: [] };
    const ids = (nodes: NodeList) =>
      [...nodes]
        .filter((n): n is HTMLElement => n instanceof HTMLElement && n.matches(".card"))
        .map((n) => n.dataset.id ?? "");
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type !== "childList" || r.target !== document.querySelector("#feed-list")) {
          const card = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(".card");
          const id = card?.getAttribute("data-id") ?? "(outside a card)";
          if (!w.listChanges.inside.includes(id)) w.listChanges.inside.push(id);
        } else {
          w.listChanges.added.push(...ids(r.addedNodes));
          w.listChanges.removed.push(...ids(r.removedNodes));
        }
      }
    }).observe(document.querySelector("#feed-list") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const changes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { listChanges: { added: string[]; removed: string[]; inside: string[] } };
    const c = { ...w.listChanges };
    w.listChanges = { added: [], removed: [], inside: [] };
    return c;
  });

// Connectivity coming back is one of the quiet refreshes a person can cause; it asks the list again.
async function refreshQuietly(page: Page): Promise<Response> {
  const reply = page.waitForResponse((r) => r.url().includes("/api/v2/feed?") && r.url().includes("radius=25"));
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  return reply;
}

test("a refresh with one changed tally touches just that card, in place; an unchanged one changes nothing", async () => {
  const ids: number[] = [];
  for (const text of TEXTS) ids.push((await postAs(env.server, randomUUID(), { text })).id);
  const app = await env.open({ location: HOME, context: { viewport: { width: 390, height: 700 } } });
  const { page } = app;
  await feedCard(page, TEXTS[0] as string).waitFor();

  // Somewhere down the list, on a control of one card, the way a keyboard user would be.
  const focused = feedCard(page, TEXTS[2] as string)
    .getByRole("button")
    .first();
  await focused.focus();
  await page.evaluate(() => window.scrollTo(0, 180));
  const scrolled = await page.evaluate(() => window.scrollY);
  const focusName = await focused.getAttribute("aria-label");
  // Cards past the first screen are drawn when the page is next idle; the watch starts once that is done.
  await expect.poll(() => page.locator("#feed-list .card:not(.is-first)").count()).toBe(0);
  await watchList(page);

  // Someone else reacts to the oldest post (the last card).
  const changed = String(ids[0]);
  // A neighbour with standing: only a reaction that weighs is activity.
  await api(env.server, "POST", `/api/v2/whispers/${changed}/react`, await neighbor(env.server), { kind: "fire" });
  const first = await refreshQuietly(page);
  expect(first.status()).toBe(200);
  const oldest = feedCard(page, TEXTS[0] as string);
  await oldest.evaluate((el) => {
    (window as unknown as { oldestCard: Element }).oldestCard = el;
  });
  // The button shows its emoji and then its count.
  await expect.poll(async () => (await oldest.locator('[data-kind="fire"]').textContent())?.split(" ").pop()).toBe("1");
  // The post with new activity rises to the top: its own node moves there, rewritten where its post changed,
  // and no other card is touched.
  expect(await changes(page)).toEqual({ added: [changed], removed: [changed], inside: [changed] });
  expect(await oldest.evaluate((el) => el === (window as unknown as { oldestCard: Element }).oldestCard)).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null)).toBe(focusName);
  expect(await page.evaluate(() => document.activeElement?.closest(".card")?.textContent ?? "")).toContain(TEXTS[2]);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

  // Nothing moved since: the screen is left alone, and a server that gave a validator says so with a 304.
  const again = await refreshQuietly(page);
  const etag = (await first.allHeaders()).etag;
  if (etag) expect(again.status()).toBe(304);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await changes(page)).toEqual({ added: [], removed: [], inside: [] });
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  await closeClean(app);
});

test("a card that rises to the top takes the focus inside it along, without the focus ever leaving", async () => {
  const texts = ["Lost cat on Valencia, grey tabby", "Farmers market has peaches today"];
  const ids: number[] = [];
  for (const text of texts) ids.push((await postAs(env.server, randomUUID(), { text })).id);
  const app = await env.open({ location: HOME, context: { viewport: { width: 390, height: 700 } } });
  const { page } = app;
  const older = feedCard(page, texts[0] as string);
  await older.waitFor();
  // The older post is second; a keyboard user sits on its first reaction.
  await older.getByRole("group", { name: "Reactions" }).getByRole("button").first().focus();
  await page.evaluate(() => {
    const w = window as unknown as { held: Element | null; left: number };
    w.held = document.activeElement;
    w.left = 0;
    document.addEventListener("focusout", () => w.left++, true);
  });
  // Someone else reacts to it: its activity puts it first.
  await api(env.server, "POST", `/api/v2/whispers/${ids[0]}/react`, await neighbor(env.server), { kind: "love" });
  await refreshQuietly(page);
  await expect
    .poll(() => page.evaluate(() => document.querySelector("#feed-list article.card")?.getAttribute("data-id")))
    .toBe(String(ids[0]));
  expect(
    await page.evaluate(() => {
      const w = window as unknown as { held: Element | null; left: number };
      return { same: document.activeElement === w.held, left: w.left };
    }),
  ).toEqual({ same: true, left: 0 });
  await closeClean(app);
});
