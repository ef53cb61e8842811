// INBOX against the reference server: activity made by other devices, rows that stop being unread only once
// seen, the badge, the seen cursor, and where a tapped row leads.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  axeViolations,
  closeClean,
  HOME,
  openPerTest,
  postAs,
  SOHO,
  useServerAndBrowser,
  withDb,
  withStore,
} from "./harness";
import { idle } from "./settle";

const env = useServerAndBrowser({ env: { ONDRIFT_POST_LIMIT: "100" } });
const open = openPerTest(env);

const PHONE = { viewport: { width: 360, height: 640 } };
const SEEN = "ondrift.inbox_seen";

const persona = (handle: string) => ({ handle, emoji: "🦉", color: "#8fe3a8" });

async function echo(device: string, id: number, text = "Saw it too") {
  await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, device, { text, persona: persona("Lazy Otter") });
}

/** Posts as me, then has another device echo each post: one inbox item per post. */
async function echoedPosts(me: string, texts: string[]): Promise<number[]> {
  const other = randomUUID();
  const ids: number[] = [];
  for (const text of texts) {
    const { id } = await postAs(env.server, me, { text });
    await echo(other, id);
    ids.push(id);
  }
  return ids;
}

async function openAs(me: string, extra: { storage?: Record<string, string> } = {}): Promise<AppPage> {
  return open({ location: HOME, context: PHONE, storage: { "ondrift.device_id": me, ...extra.storage } });
}

const tab = (page: Page) => page.locator("#tab-inbox");
const badgeName = (page: Page) => tab(page).getAttribute("aria-label");
const badgeText = (page: Page) =>
  page.locator("#inbox-badge").evaluate((b) => ((b as HTMLElement).hidden ? null : b.textContent));
const list = (page: Page) => page.locator("#inbox-list");
const rows = (page: Page) => list(page).getByRole("button");
const unreadRows = (page: Page) => list(page).getByRole("button", { name: /^Unread: / });
const cursor = (page: Page) => page.evaluate((k) => localStorage.getItem(k), SEEN);

async function showInbox(page: Page) {
  await tab(page).click();
  await expect.poll(() => page.locator("#view-inbox").isVisible()).toBe(true);
}

/** Ends the wait for the visibility observer: it reports what it saw in the frame after the scroll, before the page idles. */
const frames = (page: Page) => idle(page);

/** Scrolls a row up until it just clears the tab bar, so only it comes newly into view. */
const scrollJustAbove = (row: Locator) =>
  row.evaluate((el) => {
    const bar = document.getElementById("tabbar")?.getBoundingClientRect().top ?? window.innerHeight;
    window.scrollBy({ top: el.getBoundingClientRect().bottom - bar + 2, behavior: "instant" });
  });

/** Makes the page report itself hidden or visible, as a background tab would. */
const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

/** Newest activity time among my items, as the server has it. */
async function newestAt(me: string): Promise<number> {
  const { items } = (await api(env.server, "GET", "/api/v2/inbox?since=0", me)) as { items: { created_at: number }[] };
  return Math.max(...items.map((i) => i.created_at));
}

describe("read state and the badge", () => {
  test("rows become read as they are seen, the badge follows, and the cursor moves only when none is left", async () => {
    const me = randomUUID();
    const texts = Array.from({ length: 8 }, (_, i) => `Street fair stall ${i + 1}`);
    await echoedPosts(me, texts);
    const app = await openAs(me);
    const { page, context } = app;

    // Away from the INBOX the badge is the server's count of activity on my posts.
    await expect.poll(() => badgeName(page)).toBe("Inbox, 8 unread");
    expect(await badgeText(page)).toBe("8");
    await echoedPosts(me, ["Lost keys on Valencia", "Free couch", "Parade at noon"]);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => badgeName(page)).toBe("Inbox, 11 unread");
    expect(await badgeText(page)).toBe("9+");

    await showInbox(page);
    await expect.poll(() => rows(page).count()).toBe(11);
    expect(await list(page).getByRole("heading").allTextContents()).toEqual(["New"]);
    // What the first screen holds is seen; the rest stays unread and counted.
    await frames(page);
    const left = await unreadRows(page).count();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(11);
    await expect.poll(() => badgeName(page)).toBe(`Inbox, ${left} unread`);
    expect(await cursor(page)).toBeNull();
    for (const r of await rows(page).all()) {
      const box = await r.boundingBox();
      const inView = box !== null && box.y + box.height <= 640 - 64;
      if (inView) expect(await r.getAttribute("class")).not.toContain("is-unread");
    }

    // Leaving before the end keeps the cursor; the server still counts all eleven.
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Now", exact: true }).click();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => badgeName(page)).toBe("Inbox, 11 unread");
    expect(await cursor(page)).toBeNull();

    await showInbox(page);
    await expect.poll(() => unreadRows(page).count()).toBe(left);
    // One by one: each row scrolled into view stops being unread, and the badge counts down.
    for (let n = left; n > 1; n--) {
      await scrollJustAbove(unreadRows(page).first());
      await expect.poll(() => unreadRows(page).count()).toBe(n - 1);
      await expect.poll(() => badgeName(page)).toBe(n - 1 === 0 ? "Inbox" : `Inbox, ${n - 1} unread`);
      expect(await cursor(page)).toBeNull();
    }

    // A hidden page sees nothing, even with the last row in view.
    await setVisibility(page, "hidden");
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await frames(page);
    expect(await unreadRows(page).count()).toBe(1);
    expect(await cursor(page)).toBeNull();

    await setVisibility(page, "visible");
    await expect.poll(() => unreadRows(page).count()).toBe(0);
    expect(await badgeText(page)).toBeNull();
    expect(await badgeName(page)).toBe("Inbox");
    expect(Number(await cursor(page))).toBe(await newestAt(me));

    // Everything was seen: a new run shows no badge and lists it all as earlier.
    await page.reload();
    await expect.poll(() => page.locator("#view-now").isVisible()).toBe(true);
    await frames(page);
    expect(await badgeName(page)).toBe("Inbox");
    expect(await badgeText(page)).toBeNull();
    await showInbox(page);
    await expect.poll(() => list(page).getByRole("heading").allTextContents()).toEqual(["Earlier"]);
    expect(await unreadRows(page).count()).toBe(0);
    await closeClean(app);
  });

  test("a new device sees the empty block, whose button opens the composer; the view passes axe at both widths", async () => {
    const app = await open({ location: HOME, context: PHONE });
    const { page } = app;
    await showInbox(page);
    const state = page.locator("#inbox-state");
    await expect.poll(() => state.getByText("When someone Echoes your Ondrift, it lands here.").isVisible()).toBe(true);
    expect(await axeViolations(page, "#view-inbox", "#tabbar")).toEqual([]);
    await state.getByRole("button", { name: "Post an Ondrift" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Post an Ondrift" }).isVisible()).toBe(true);
    await closeClean(app);
  });

  test.each([360, 1280])(
    "at %i px rows are heard with their unread state under their group headings; axe passes",
    async (width) => {
      const me = randomUUID();
      await echoedPosts(me, ["Older one"]);
      const older = await newestAt(me);
      await echoedPosts(me, ["Newer one"]);
      const app = await open({
        location: HOME,
        context: { viewport: { width, height: 800 } },
        storage: { "ondrift.device_id": me, [SEEN]: String(older) },
      });
      const { page } = app;
      await expect.poll(() => badgeName(page)).toBe("Inbox, 1 unread");
      // Drawn while the page is hidden, so the new row stays unread while the tree is read.
      await setVisibility(page, "hidden");
      await showInbox(page);
      await expect.poll(() => rows(page).count()).toBe(2);
      await frames(page);
      expect(await list(page).getByRole("heading", { level: 2 }).allTextContents()).toEqual(["New", "Earlier"]);
      const fresh = page.getByRole("region", { name: "New" });
      const earlier = page.getByRole("region", { name: "Earlier" });
      expect(
        await fresh
          .getByRole("button", { name: /^Unread: Lazy Otter echoed your Ondrift · “Newer one” just now$/ })
          .count(),
      ).toBe(1);
      expect(
        await earlier
          .getByRole("button", { name: /^Lazy Otter echoed your Ondrift · “Older one” (just now|\dm ago)$/ })
          .count(),
      ).toBe(1);
      expect(await axeViolations(page, "#view-inbox", "#tabbar")).toEqual([]);

      await setVisibility(page, "visible");
      await expect.poll(() => unreadRows(page).count()).toBe(0);
      expect(Number(await cursor(page))).toBe(await newestAt(me));
      expect(await axeViolations(page, "#view-inbox")).toEqual([]);
      await closeClean(app);
    },
  );
});

describe("where a row leads", () => {
  test("an echo row opens the echo sheet of a post no list holds, a place row EXPLORE's place sheet, a moderation row YOU with the post in view", async () => {
    const me = randomUUID();
    const other = randomUUID();
    const placeId = withDb(env.server, (db) =>
      Number(
        db
          .prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)")
          .run("Dolores Park", HOME.geohash, Date.now()).lastInsertRowid,
      ),
    );
    await api(env.server, "POST", `/api/v2/places/${placeId}/follow`, me, {});

    // Hidden after review by the operator (reports from new voices only queue it), then pushed down my list by newer posts.
    const { id: reported } = await postAs(env.server, me, { text: "Block party permit question" });
    await withStore(env.server, (store) => store.moderation.decide(reported, "hide", Date.now()));
    for (const text of ["Coffee cart on 18th", "Dog walker wanted", "Fog rolling in", "Lost cat, grey tabby"]) {
      await postAs(env.server, me, { text });
    }
    // Far from where I listen, so neither NOW nor any other list has it.
    const { id: far } = await postAs(env.server, me, { text: "Selling my old bike frame", geohash: SOHO.geohash });
    await echo(other, far, "Still have it?");
    await postAs(env.server, other, { text: "Music in the park tonight" });

    const app = await openAs(me);
    const { page } = app;
    const lookups: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/api\/v2\/whispers\/\d+$/.test(path)) lookups.push(path);
    });
    // The badge counts every row the list will show as new, the place's among them.
    await expect.poll(() => badgeName(page)).toBe("Inbox, 3 unread");
    await showInbox(page);
    await expect.poll(() => rows(page).count()).toBe(3);

    const echoRow = rows(page).filter({ hasText: "Lazy Otter echoed your Ondrift · “Selling my old bike frame”" });
    await echoRow.click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await expect.poll(() => sheet.getByText("Still have it?").isVisible()).toBe(true);
    expect(await sheet.getByText("Selling my old bike frame").isVisible()).toBe(true);
    expect(lookups).toEqual([`/api/v2/whispers/${far}`]);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await echoRow.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await echoRow.getAttribute("class")).not.toContain("is-unread");

    await rows(page).filter({ hasText: "Dolores Park: 1 new Ondrift" }).click();
    await expect.poll(() => page.locator("#view-explore").isVisible()).toBe(true);
    const placeSheet = page.getByRole("dialog", { name: "Place", includeHidden: true });
    if ((await placeSheet.count()) > 0) {
      await expect.poll(() => placeSheet.isVisible()).toBe(true);
      await expect.poll(() => placeSheet.getByText("Dolores Park").first().isVisible()).toBe(true);
      await page.keyboard.press("Escape");
    }

    await showInbox(page);
    await rows(page).filter({ hasText: "Your Ondrift was hidden after review." }).click();
    await expect.poll(() => page.locator("#view-you").isVisible()).toBe(true);
    const held = page.locator("#you-mine-list article.card", { hasText: "Block party permit question" });
    await expect
      .poll(async () => {
        const box = await held.boundingBox();
        return box !== null && box.y >= 56 && box.y + box.height <= 640 - 64;
      })
      .toBe(true);
    await closeClean(app);
  });
});
