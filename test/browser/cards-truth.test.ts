// What NOW's cards say stays true: distances after the place moves (by hand or by a background fix), times as
// the clock runs, and a change the server made to a post (the poster's ask) at the next quiet refresh.
import { randomUUID } from "node:crypto";
import type { Page, Route } from "playwright-core";
import { expect, test } from "vitest";
import { api, cell, closeClean, feedCard, HOME, postAs, type TestServer, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser();
// About three miles north of HOME.
const NORTH = { latitude: 37.8, longitude: -122.42 };
/**
 * One cell serves three purposes: the post made up north, the saved place offered in the dialog,
 * and the feed request that shows the move has happened.
 */
const NORTH_PLACE = { geohash: cell(NORTH.latitude, NORTH.longitude), label: "North Beach", source: "place" as const };
/**
 * Index 1 is the post made at the new place; 0 and 2 are posted without a geohash of their own.
 * The texts also pick these posts out from others in the same feed.
 */
const TEXTS = ["Fog rolling in over the hill", "Taco truck parked by the bart", "Street fair on the corner"];

/**
 * City reach is set on each post because the tests need the cards of both places in view before
 * and after the move.
 */
async function postAround(server: TestServer): Promise<void> {
  await postAs(server, randomUUID(), { text: TEXTS[0] as string, reach: "city" });
  await postAs(server, randomUUID(), { text: TEXTS[1] as string, reach: "city", geohash: NORTH_PLACE.geohash });
  await postAs(server, randomUUID(), { text: TEXTS[2] as string, reach: "city" });
}

// The distance each card shows, against what the server says from the cell now saved on the device.
async function distances(page: Page, server: TestServer) {
  // The cell is read from the device's storage rather than taken from the test, so the comparison
  // follows what the app really saved. With nothing saved it is undefined.
  const geohash = await page.evaluate(() => JSON.parse(localStorage.getItem("ondrift.location") ?? "{}").geohash);
  const reply = await api(server, "GET", `/api/v2/feed?geohash=${geohash}&mode=now&radius=25`, randomUUID());
  const want = (reply.whispers as { text: string; distance_label: string }[])
    .filter((w) => TEXTS.includes(w.text))
    .map((w) => [w.text, w.distance_label]);
  // A post's text sits in .card-text or, over a picture, in .card-overlay, so either is accepted.
  const shown = await page
    .locator("#feed-list article.card")
    .evaluateAll((cards) =>
      cards.map((c) => [
        c.querySelector(".card-text, .card-overlay")?.textContent,
        c.querySelector(".card-distance")?.textContent,
      ]),
    );
  // Both lists are sorted because the order of the feed is not in question here, only which
  // distance belongs to which text.
  return { want: want.sort(), shown: shown.filter(([t]) => TEXTS.includes(t ?? "")).sort() };
}

const distanceOf = (page: Page, i: number) =>
  feedCard(page, TEXTS[i] as string)
    .locator(".card-distance")
    .textContent();

// Once the post made at the new place reads "here", every card reads what the server says from there.
async function expectDistancesFromNewPlace(page: Page): Promise<void> {
  // Post 1 is the one to wait for, as it is the card that turns to "here" through the move. The
  // comparison after it is made once, without polling, so the other cards must have changed by
  // then too.
  await expect.poll(() => distanceOf(page, 1)).toBe("here");
  const { want, shown } = await distances(page, env.server);
  expect(shown).toEqual(want);
}

test("after a place chosen by hand, every card shows the distance from the new place", async () => {
  // The background GPS test below makes no posts of its own and waits for these, so this test has
  // to run before it.
  await postAround(env.server);
  // The saved recents are what puts a "North Beach" button in the dialog, so no place search is
  // needed.
  const app = await env.open({ location: HOME, storage: { "ondrift.recents": JSON.stringify([HOME, NORTH_PLACE]) } });
  const { page } = app;
  await feedCard(page, TEXTS[1] as string).waitFor();
  // Card 0 reads "here" before the move, which proves that the distances compared later are new
  // ones.
  expect(await distanceOf(page, 0)).toBe("here");
  await page.getByRole("button", { name: "Choose location" }).click();
  await page
    .getByRole("dialog", { name: "Where should we listen?" })
    .getByRole("button", { name: "North Beach" })
    .click();
  await expectDistancesFromNewPlace(page);
  await closeClean(app);
});

test("after a background GPS move, every card shows the distance from the new fix", async () => {
  // The saved place is HOME while the browser reports NORTH, so the app starts with HOME's
  // distances and the fix then moves it.
  const app = await env.open({
    location: { ...HOME, source: "gps", updatedAt: Date.now() },
    context: { geolocation: NORTH, permissions: ["geolocation"] },
    goto: false,
  });
  const { page } = app;
  // The fix's label is held until the first cards are drawn, so the move lands on a list already shown.
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before any route can wait on held.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/v2/places/reverse**", async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await feedCard(page, TEXTS[1] as string).waitFor();
  expect(await distanceOf(page, 0)).toBe("here");
  // The wait is set up before release(), since the reply could otherwise arrive with nobody
  // listening. The cell in the address tells it from the first feed request, made for HOME.
  const moved = page.waitForResponse(
    (r) => r.url().includes(`geohash=${NORTH_PLACE.geohash}`) && r.url().includes("/feed?"),
  );
  release();
  await moved;
  await expectDistancesFromNewPlace(page);
  await closeClean(app);
});

test("a card's time moves on with the clock, and only that card's time is rewritten", async () => {
  const fresh = "Just spotted a heron at the pond";
  const old = "Power was out for an hour earlier";
  const { id } = await postAs(env.server, randomUUID(), { text: old });
  const hoursAgo = Date.now() - 3 * 3_600_000;
  // The row is aged directly in the database, before the app opens, so the first feed reply
  // already has the old time.
  withDb(env.server, (db) =>
    db.prepare("UPDATE whispers SET created_at = ?, activity_at = ? WHERE id = ?").run(hoursAgo, hoursAgo, id),
  );
  await postAs(env.server, randomUUID(), { text: fresh });
  const app = await env.open({ location: HOME, goto: false });
  const { page } = app;
  // The clock has to be installed before the page loads, so that the app's timers and its reading
  // of the time both follow it.
  await page.clock.install();
  await page.goto("/");
  const time = feedCard(page, fresh).locator(".card-time");
  await expect.poll(() => time.textContent()).toBe("just now");
  expect(await feedCard(page, old).locator(".card-time").textContent()).toBe("3h ago");
  // Watching starts after the first draw, so only later changes are logged. A text change has a
  // text node as its target, which has no closest(), hence the step to its parent. Anything
  // outside a time is logged by class name, so a failure shows what was redrawn.
  await page.evaluate(() => {
    const w = window as unknown as { touched: string[] };
    w.touched = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        w.touched.push(el?.closest(".card-time") ? "time" : (el?.className ?? "?"));
      }
    }).observe(document.querySelector("#feed-list") as Node, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // 61 seconds take the fresh post past its first minute, while the other goes from 3 h to 3 h 1
  // min and still reads "3h ago".
  await page.clock.fastForward(61_000);
  await expect.poll(() => time.textContent()).toBe("1m ago");
  expect(await feedCard(page, old).locator(".card-time").textContent()).toBe("3h ago");
  // The set folds repeats together. A redrawn card or list would add a second entry, and no change
  // at all would leave it empty; both fail.
  expect([...new Set(await page.evaluate(() => (window as unknown as { touched: string[] }).touched))]).toEqual([
    "time",
  ]);
  await closeClean(app);
});

test("the poster's “is this still true?” reaches a viewer at the next quiet refresh", async () => {
  const author = randomUUID();
  const text = "Road closed at 24th for a film shoot";
  const { id } = await postAs(env.server, author, { text, intent: "headsup" });
  const app = await env.open({ location: HOME });
  const { page, context } = app;
  const card = feedCard(page, text);
  await card.waitFor();
  expect(await card.getByText("🙋 The poster asks: is this still true?").count()).toBe(0);
  // The ask goes straight to the server as the author, so the viewer's page can learn of it only
  // from a later feed reply.
  await api(env.server, "POST", `/api/v2/whispers/${id}/confirm-request`, author);
  // Listening starts before the connection is cut, so the refresh cannot slip by between coming
  // online and the wait.
  const reply = page.waitForResponse((r) => r.url().includes("/api/v2/feed?") && r.url().includes("radius=25"));
  // Connectivity coming back is a quiet refresh a person can cause.
  await context.setOffline(true);
  await context.setOffline(false);
  await reply;
  await card.getByText("🙋 The poster asks: is this still true?").waitFor();
  await closeClean(app);
});
