// The page's policy admits no inline style: an injected style attribute is refused, while everything the app styles
// at run time (persona dots, picture and colour backgrounds, the text's place on them) still shows. A post piled
// with combining marks neither smears NOW and EXPLORE nor makes them scroll sideways on a phone.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { api, expectClean, HOME, openPerTest, postAs, useServerAndBrowser, withDb } from "./harness";

const PILED = `Z${"\u0301".repeat(299)}`;
const author = randomUUID();
let pileId = 0;

const env = useServerAndBrowser({
  setup: async (server) => {
    await postAs(server, author, {
      text: "Sunset over the water tower",
      bg_type: "color",
      bg_ref: "#ff8fb3",
      persona: { handle: "Rosy Heron", emoji: "🦉", color: "#8fe3a8" },
    });
    // Through the API (which trims the pile) and as a post stored before that rule.
    await postAs(server, author, { text: `Through the front door ${PILED}` });
    pileId = (await postAs(server, author, { text: "Stored before the trim" })).id;
    withDb(server, (db) => db.prepare("UPDATE whispers SET text = ? WHERE id = ?").run(`Old pile ${PILED}`, pileId));
  },
});
const open = openPerTest(env);

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test("the page's policy carries no 'unsafe-inline' anywhere", async () => {
  const res = await fetch(`${env.server.origin}/`);
  const policy = res.headers.get("content-security-policy") ?? "";
  expect(policy).toMatch(/style-src 'self'(;|$)/);
  expect(policy).not.toContain("unsafe-inline");
});

test("an injected style attribute is refused, and the app's own run-time styles still show", async () => {
  const app = await open({ location: HOME });
  const { page } = app;
  const card = page.locator("#feed-list article.card", { hasText: "Sunset over the water tower" });
  await card.waitFor();
  // The colour background (darkened as far as its white text needs) and the persona's dot are set through the
  // CSSOM, which the policy allows.
  await expect
    .poll(() => card.locator(".card-picture").evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe("rgb(168, 94, 118)");
  expect(await card.locator(".card-meta").evaluate((el) => getComputedStyle(el, "::before").backgroundColor)).toBe(
    "rgb(143, 227, 168)",
  );
  await expectClean(app);

  const width = await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.setAttribute("style", "width: 1234px; height: 1px");
    document.body.append(probe);
    const w = probe.getBoundingClientRect().width;
    probe.remove();
    return w;
  });
  expect(width).not.toBe(1234);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []))
    .toEqual([expect.stringMatching(/^style-src-attr /)]);
});

test("a post piled with combining marks scrolls nothing sideways at 360 px, on NOW and EXPLORE", async () => {
  // The API stored four marks at most on the letter.
  const feed = (await api(env.server, "GET", `/api/v2/feed?geohash=${HOME.geohash}&mode=nearby`, author)) as {
    whispers: { text: string }[];
  };
  const trimmed = feed.whispers.find((w) => w.text.startsWith("Through the front door"));
  expect(trimmed?.text).toBe(`Through the front door Z${"\u0301".repeat(4)}`);

  const app = await open({ location: HOME, context: { viewport: { width: 360, height: 800 } } });
  const { page } = app;
  await page.locator("#feed-list article.card", { hasText: "Old pile" }).waitFor();
  expect(await sideways(page)).toBe(0);
  await tab(page, "Explore").click();
  await page.locator("article.card:visible", { hasText: "Old pile" }).first().waitFor();
  expect(await sideways(page)).toBe(0);
  await tab(page, "You").click();
  await expectClean(app);
});
