// The NOW feed against the reference server: the list, modes, live strip and listen line, the wider look,
// the cold start, quiet refreshes that touch nothing, and new posts held behind the chip.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { cell, expectClean, place, postAs, request, useServerAndBrowser } from "./harness";
import { idle } from "./settle";

const env = useServerAndBrowser();

// Each test listens in its own region, far from the others, so their posts never meet.
async function post(geohash: string, text: string, reach = "city"): Promise<number> {
  // A new voice per post keeps clear of the posting limit.
  const reply = await postAs(env.server, randomUUID(), { text, geohash, reach });
  // A held post would not appear in the feed. Stopping here with the server's reply says why,
  // instead of a card count that never adds up later.
  if (reply.state === "pending") throw new Error(`post held: ${JSON.stringify(reply)}`);
  return reply.id;
}

const cards = (page: Page) => page.locator("#feed-list .card");
/**
 * Reads all the texts in one call inside the page, so the list cannot change between one card and
 * the next.
 */
const cardTexts = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.textContent ?? ""));

// A person going offline and back: the app refreshes NOW quietly. Resolves once that refresh is handled.
async function quietRefresh(page: Page, mode: "now" | "nearby" | "trending" = "now") {
  // Matched along with the mode, so that a feed request for a different radius is not mistaken for
  // the refresh.
  const radius = mode === "nearby" ? "10" : "25";
  // The wait starts before the connection is cut; started afterwards, it could miss a fast reply
  // and hang until its time-out.
  const reply = page.waitForResponse((r) => {
    const u = new URL(r.url());
    return (
      u.pathname === "/api/v2/feed" && u.searchParams.get("mode") === mode && u.searchParams.get("radius") === radius
    );
  });
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  // Let the reply reach the screen (or not) before looking.
  await idle(page, reply);
}

describe("NOW against the reference server", () => {
  test("lists nearby posts, switches modes, fills the live strip and the listen line", async () => {
    const home = place(37.7599, -122.4148, "Mission");
    // Posted one after another, so the last in this list is the newest and heads the feed.
    for (const t of ["Taco truck is back on 24th", "Street fair setting up", "Lost cat near the park"]) {
      await post(home.geohash, t);
    }
    // Ten minutes ago, which is before the three posts were made: all three count as new in the
    // "While you were away" line.
    const lastLook = Date.now() - 10 * 60_000;
    const app = await env.open({
      location: home,
      storage: { "ondrift.last_seen_at": String(lastLook) },
    });
    const { page } = app;
    await expect.poll(() => cards(page).count()).toBe(3);
    expect((await cardTexts(page))[0]).toContain("Lost cat near the park");

    const away = page.getByRole("status").filter({ hasText: "While you were away" });
    expect(await away.textContent()).toContain("While you were away · 3 new Ondrifts");
    await away.getByRole("button", { name: "Dismiss" }).click();
    expect(await away.isVisible()).toBe(false);
    // The stored time must have moved on from the one planted above, or the same posts would be
    // announced again at the next visit.
    expect(Number(await page.evaluate(() => localStorage.getItem("ondrift.last_seen_at")))).toBeGreaterThan(lastLook);

    const line = page.locator("#listen-line");
    await expect.poll(() => line.textContent()).toBe("👂 You’re listening around Mission · 3 Ondrifts nearby");
    // Only the place and the number are emphasised, as two separate elements.
    expect(await line.locator("strong").allTextContents()).toEqual(["Mission", "3"]);

    const live = page.getByRole("region", { name: "Live near you" });
    // The tiles, not the strip's scroll arrows.
    const tiles = live.locator("#live-strip").getByRole("button");
    await expect.poll(() => tiles.count()).toBe(3);

    const modes = page.getByRole("group", { name: "Feed mode" });
    const nearby = modes.getByRole("button", { name: "Nearby" });
    // The wait is in place before the click. It compares plain text, so it also depends on mode
    // coming directly before radius in the address.
    const nearbyReply = page.waitForResponse((r) => r.url().includes("mode=nearby&radius=10"));
    await nearby.click();
    await nearbyReply;
    expect(await nearby.getAttribute("aria-pressed")).toBe("true");
    expect(await modes.getByRole("button", { name: "Now" }).getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => cards(page).count()).toBe(3);

    // A live tile opens that post's echo sheet.
    await live.getByRole("button", { name: /Street fair setting up/ }).click();
    await expect.poll(() => page.getByRole("dialog").filter({ hasText: "Street fair setting up" }).count()).toBe(1);
    // Closes the echo sheet, so that the accessibility check sees the NOW view without a dialog
    // over it.
    await page.keyboard.press("Escape");

    const axe = await new AxeBuilder({ page }).include("#view-now").analyze();
    // Reduced to rule and element, so a failure names what to mend instead of printing the whole
    // report.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
    await expectClean(app);
    await app.context.close();
  });

  test.each([
    ["Now", "Recent nearby"],
    ["Trending", "A little further out"],
  ])("an empty area looks further out in %s, under “%s”", async (tab, label) => {
    // Fresno listens; the post is made some 40 miles off in Visalia, reaching 100 miles.
    const home = place(36.7378, -119.7871, "Fresno");
    // Both runs post to the same spot on the same server; the label in the text tells their posts
    // apart.
    const text = `Fog on the 99 this morning (${label})`;
    await post(cell(36.3302, -119.2921), text, "wide");
    const app = await env.open({ location: home });
    const { page } = app;
    // Now is the mode the feed opens in, so only Trending needs a click.
    if (tab !== "Now") {
      await page.getByRole("group", { name: "Feed mode" }).getByRole("button", { name: tab }).click();
    }
    const divider = page.locator("#feed-list .feed-divider");
    await expect.poll(() => divider.textContent()).toBe(label);
    // The capitals come from the style sheet alone; the text itself keeps its ordinary spelling,
    // which is what the comparison before this reads.
    expect(await divider.evaluate((el) => getComputedStyle(el).textTransform)).toBe("uppercase");
    // Looks through all the cards and not just the first, since the second run may also find the
    // first run's post.
    expect((await cardTexts(page)).some((t) => t.includes(text))).toBe(true);
    expect(await page.locator("#feed-cold").isVisible()).toBe(false);

    // A quiet refresh that still finds nothing near keeps the wider list.
    await quietRefresh(page, tab === "Now" ? "now" : "trending");
    expect(await divider.textContent()).toBe(label);
    expect((await cardTexts(page)).some((t) => t.includes(text))).toBe(true);
    await expectClean(app);
    await app.context.close();
  });

  test("a saved location nobody named is named by the server on the listen line", async () => {
    const geohash = cell(44.0521, -123.0868);
    // The expected name is taken from the server's own reply, so the test does not depend on how
    // its place data names this spot.
    const named = await (
      await request(env.server, "GET", `/api/v2/places/reverse?geohash=${geohash}`, randomUUID())
    ).json();
    expect(typeof named.label === "string" && named.label.length > 0).toBe(true);
    // Written to storage by hand because this record has no label, which is the case under test.
    const app = await env.open({
      storage: { "ondrift.location": JSON.stringify({ geohash, source: "place" }) },
    });
    const { page } = app;
    await expect
      .poll(() => page.locator("#listen-line").textContent())
      .toBe(`👂 You’re listening around ${named.label} · 0 Ondrifts nearby`);
    // The name given by the server fills the listen line only; the location button keeps its
    // general wording.
    expect(await page.locator("#loc-label").textContent()).toBe("Near you");
    await expectClean(app);
    await app.context.close();
  });

  test("a quiet area shows the cold-start block, whose button opens the composer", async () => {
    const app = await env.open({ location: place(39.5, -116.5, "Eureka County") });
    const { page } = app;
    const cold = page.locator("#feed-cold");
    await expect.poll(() => cold.isVisible()).toBe(true);
    expect(await cold.getByRole("heading").textContent()).toBe("It’s quiet around here — for now.");
    expect(await cards(page).count()).toBe(0);
    await cold.getByRole("button", { name: "Post the first Ondrift" }).click();
    await expect.poll(() => page.locator(".sheet-composer").isVisible()).toBe(true);
    await expectClean(app);
    await app.context.close();
  });
});

describe("quiet refreshes", () => {
  test("an unchanged list makes zero changes to the page", async () => {
    const home = place(47.6062, -122.3321, "Seattle");
    for (const t of ["Ferry running late", "Sunbreak over the sound"]) await post(home.geohash, t);
    const app = await env.open({ location: home });
    const { page } = app;
    await expect.poll(() => cards(page).count()).toBe(2);
    // Late requests of the first load must be over before counting begins, or their changes would
    // be blamed on the refresh.
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => {
      const w = window as unknown as { __changes: number };
      // The counter lives on the window so that a later evaluate call can read it. It adds up
      // every kind of change below the view: nodes, attributes and text, even a value rewritten
      // with the same content.
      w.__changes = 0;
      new MutationObserver((m) => {
        w.__changes += m.length;
      }).observe(document.getElementById("view-now") as HTMLElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await quietRefresh(page);
    expect(await page.evaluate(() => (window as unknown as { __changes: number }).__changes)).toBe(0);

    // A real change does reach the screen.
    await post(home.geohash, "Ferry is here now");
    await quietRefresh(page);
    // The counterpart to the zero: it shows that a quiet refresh does update the page, so the zero
    // did not come from a refresh that does nothing.
    expect((await cardTexts(page))[0]).toContain("Ferry is here now");
    await expectClean(app);
    await app.context.close();
  });

  test("scrolled far down, new posts wait behind the chip; near the top they render in place", async () => {
    const home = place(41.8781, -87.6298, "Chicago");
    // Repeating the letter gives twelve different texts, "i" to twelve of them, and twelve cards
    // make the page tall enough to scroll well past 300 px.
    for (let i = 1; i <= 12; i++) await post(home.geohash, `Lake report number ${"i".repeat(i)}`);
    const app = await env.open({ location: home, context: { viewport: { width: 390, height: 800 } } });
    const { page } = app;
    await expect.poll(() => cards(page).count()).toBe(12);
    const before = await cardTexts(page);

    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 600);
    // Past the 300 px within which a refresh would render in place; the new posts are made only
    // once the scroll has got there.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await post(home.geohash, "Wind picking up on the lakefront");
    await post(home.geohash, "Bridge lift at the river");
    await quietRefresh(page);

    const chip = page.getByRole("button", { name: "↑ 2 new" });
    expect(await chip.isVisible()).toBe(true);
    // The two posts are announced but the list is untouched, so nothing shifts under the reader.
    expect(await cardTexts(page)).toEqual(before);
    // It stays in sight while the list scrolls.
    const box = await chip.boundingBox();
    // 800 is the height of the viewport set above. A chip without a box gives null, which fails
    // the check too.
    expect(box && box.y >= 0 && box.y < 800).toBe(true);

    await chip.click();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    const after = await cardTexts(page);
    // The twelve old cards plus the two held back, newest first: the bridge was posted after the
    // wind.
    expect(after).toHaveLength(14);
    expect(after[0]).toContain("Bridge lift at the river");
    expect(after[1]).toContain("Wind picking up on the lakefront");
    expect(await page.locator("#feed-chip").isVisible()).toBe(false);

    // Within 300 px of the top the next refresh renders in place and no chip shows.
    await page.mouse.wheel(0, 100);
    // Polled above zero so that the wheel has really moved the page; the upper bound then confirms
    // it is still near the top.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBeLessThanOrEqual(300);
    await post(home.geohash, "Sirens on Lake Shore Drive");
    await quietRefresh(page);
    expect((await cardTexts(page))[0]).toContain("Sirens on Lake Shore Drive");
    expect(await page.locator("#feed-chip").isVisible()).toBe(false);
    // Even hidden, the chip must have dropped its earlier "2 new" and be back at the wording
    // without a number.
    expect(await page.locator("#feed-chip").textContent()).toBe("↑ New Ondrifts");
    await expectClean(app);
    await app.context.close();
  });
});
