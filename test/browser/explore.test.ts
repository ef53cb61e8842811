// EXPLORE's list against the reference server: the three sections and their state blocks, the rail,
// following with its rollback, the place sheet, the radius pills and the move of old follows.
import { randomUUID } from "node:crypto";
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { Geohash } from "../../shared/geohash";
import {
  api,
  axeViolations,
  cell,
  closeClean,
  HOME,
  openPerTest,
  place,
  postAs,
  scrollLocked,
  type TestServer,
  toast,
  useServerAndBrowser,
  withDb,
} from "./harness";
import { idle } from "./settle";

/**
 * The seeded places are offsets from this centre, so they stay near the listening location even if
 * HOME changes.
 */
const c = Geohash.decode(HOME.geohash);
/**
 * If this name were ever parsed as HTML, the image would fail to load and its handler would set
 * `window.__pwned`, and the 39 would become a bold element. The test on hostile names looks for
 * both traces.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">Pier <b>39</b>`;
/**
 * `as const` keeps a pair instead of a number array, which lets it be spread into `cell(...)` and
 * into the place tuples. An offset of 0.005 degrees of latitude is about 550 m.
 */
const PARK = [c.lat + 0.005, c.lon - 0.005] as const;
const QUIET = [c.lat - 0.006, c.lon + 0.004] as const;
/** A spot with no places and no posts around it. */
const NOWHERE = place(39.5, -116.5, "Great Basin");

/**
 * Filled by `addPlaces` during setup, so it is still empty while the test tables are being built.
 * Read it inside a test body; the `test.each` rows below carry names for that reason.
 */
const ids: Record<string, number> = {};

function addPlaces(server: TestServer, places: Array<[string, number, number]>) {
  withDb(server, (db) => {
    // Bound parameters store each name exactly as given, quotes and angle brackets included.
    const insert = db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
    for (const [name, lat, lon] of places)
      ids[name] = Number(insert.run(name, cell(lat, lon), Date.now()).lastInsertRowid);
  });
}

const env = useServerAndBrowser({
  setup: async (server) => {
    // Eight places in all. The five spots run due north in steps of 0.03 degrees, about 3.3 km:
    // Spot 1 at 0.03 and Spot 5 at 0.15, roughly 17 km away.
    addPlaces(server, [
      ["Dolores Park", ...PARK],
      ["Valencia Corner", ...QUIET],
      [HOSTILE, c.lat - 0.01, c.lon + 0.01],
      ...Array.from({ length: 5 }, (_, i): [string, number, number] => [
        `Spot ${i + 1}`,
        c.lat + 0.03 * (i + 1),
        c.lon,
      ]),
    ]);
    const device = randomUUID();
    const at = cell(...PARK);
    // The UPDATE below spares the post with exactly this text, so the two strings must stay the
    // same. The other two posts go back 5 * 3600_000 = 18,000,000 ms, five hours, which leaves the
    // park with three posts and one of them live.
    await postAs(server, device, { text: "Drum circle by the slide", geohash: at });
    await postAs(server, device, { text: "Lost dog near the tennis courts", geohash: at, intent: "spotted" });
    await postAs(server, device, { text: "Anyone up for frisbee", geohash: at, intent: "ask" });
    // The two older posts leave the live window: one recent sighting, one of the latest.
    withDb(server, (db) =>
      db
        .prepare("UPDATE whispers SET activity_at = activity_at - ?, created_at = created_at - ? WHERE text <> ?")
        .run(5 * 3600_000, 5 * 3600_000, "Drum circle by the slide"),
    );
  },
});
const open = openPerTest(env);

/**
 * Names match as case-insensitive substrings by default, so without `exact` "Near you" would also
 * find the rail, whose region is called "Places near you".
 */
const region = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const followedList = (page: Page) => region(page, "Places you follow");
const nearList = (page: Page) => region(page, "Near you");
const feedList = (page: Page) => region(page, "Recently active around you");
const rail = (page: Page) => page.getByRole("region", { name: "Places near you" });
const placeSheet = (page: Page) => page.getByRole("dialog", { name: "Place" });
/**
 * A place can stand in both lists at once, so the caller says which one. In a row the first button
 * opens the place sheet and the second is the follow button; tests reach them with `first()` and
 * `nth(1)`.
 */
const row = (page: Page, list: "followed" | "near", name: string) =>
  (list === "near" ? nearList(page) : followedList(page)).getByRole("listitem").filter({ hasText: `📍 ${name}` });

/**
 * Also used when EXPLORE is already showing, where the press makes it load its lists again.
 */
async function showExplore(page: Page) {
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  await page.locator("#view-explore").waitFor();
}

/** Paths (with their query) of the API reads the page sends from now on. */
function recordReads(page: Page): string[] {
  // The returned array keeps growing after the call, so the moment of the call decides what
  // counts. Tests that want only the effect of one action wait for the network to go idle first.
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (r.method() === "GET" && u.pathname.startsWith("/api/")) seen.push(u.pathname + u.search);
  });
  return seen;
}

function follows(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    // The method is kept because following and unfollowing share one path: POST starts it and
    // DELETE ends it.
    if (/\/api\/v2\/places\/[^/]+\/follow$/.test(u.pathname)) sent.push(`${r.method()} ${u.pathname}`);
  });
  return sent;
}

/** Holds the matching requests until `release` is called. */
async function holdRequests(page: Page, url: string | RegExp) {
  // The promise runs its callback at once, so `release` is the real resolver before this function
  // returns; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Once opened, the gate stays open, and later matching requests pass straight through. Holding
  // again takes a new call.
  await page.route(url, async (route: Route) => {
    await gate;
    // Continuing can reject if the request or page went away while it was held. The catch keeps
    // that from surfacing as an unhandled error.
    await route.continue().catch(() => {});
  });
  return () => release();
}

describe("EXPLORE's lists", () => {
  test("without a listening location: the set-location block, and Map answers with the same text", async () => {
    const app = await open({ location: null });
    const { page } = app;
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    // With no stored location the dialog opens by itself, and it has to be closed before the
    // Explore button can be pressed.
    await hub.waitFor();
    await hub.getByRole("button", { name: "Close" }).click();
    await showExplore(page);
    const block = followedList(page).getByText("Set where you’re listening first.");
    await block.waitFor();
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await toast(page, "Set where you’re listening first.").waitFor();
    // Map was refused, so List must still be the pressed choice.
    expect(await page.getByRole("button", { name: "List", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await followedList(page).getByRole("button", { name: "Set location" }).click();
    await hub.waitFor();
    await closeClean(app);
  });

  test("an empty spot shows each section's empty text", async () => {
    const app = await open({ location: NOWHERE });
    const { page } = app;
    await showExplore(page);
    for (const [section, text] of [
      [followedList(page), "Follow a place and its Ondrifts gather here."],
      [nearList(page), "No named places pulsing nearby yet."],
      [feedList(page), "Nothing active in your listening radius yet."],
    ] as const) {
      await section.getByText(text).waitFor();
      // An empty section offers no button, which sets it apart from a failed one with Retry and
      // from the set-location block with its own button.
      expect(await section.getByRole("button").count()).toBe(0);
    }
    await rail(page).getByText("No places yet").waitFor();
    await closeClean(app);
  });

  test("on another view only near-you loads, feeding the rail; showing EXPLORE loads all three", async () => {
    // Opened without loading the page, so `recordReads` is listening before the first request goes
    // out. Otherwise the early reads would be missed.
    const app = await open({ location: HOME, goto: false });
    const { page } = app;
    const reads = recordReads(page);
    await page.goto("/");
    const railPlaces = rail(page).getByRole("button");
    // Eight places are seeded, but the rail shows five.
    await expect.poll(() => railPlaces.count()).toBe(5);
    expect(await railPlaces.first().textContent()).toBe("📍 Dolores Park · 3");
    await page.waitForLoadState("networkidle");
    // Keeps the reads of the three lists and drops their queries. The question mark must follow
    // the path directly, so a single place such as /api/v2/places/7 does not count as a list.
    const explore = (list: string[]) =>
      list.filter((p) => /^\/api\/v2\/places(\/following)?\?|mode=explore/.test(p)).map((p) => p.split("?")[0]);
    expect(explore(reads)).toEqual(["/api/v2/places"]);

    await showExplore(page);
    const park = row(page, "near", "Dolores Park");
    await park.waitFor();
    // textContent joins neighbouring elements without a space, hence "Park3". The pattern stops
    // after the last dot and leaves the rest of the row unchecked.
    expect(await park.getByRole("button").first().textContent()).toMatch(/^📍 Dolores Park3 Ondrifts 🔴 1 live · /);
    expect(await row(page, "near", "Valencia Corner").getByRole("button").first().textContent()).toMatch(
      /^📍 Valencia Corner0 Ondrifts · /,
    );
    await feedList(page).locator("article.card", { hasText: "Drum circle by the slide" }).waitFor();
    await followedList(page).getByText("Follow a place and its Ondrifts gather here.").waitFor();
    // Compared as sets because the lists may answer in any order and near-you may have been read
    // more than once.
    expect(new Set(explore(reads))).toEqual(new Set(["/api/v2/places", "/api/v2/places/following", "/api/v2/feed"]));

    // The rail opens the same sheet.
    await railPlaces.first().click();
    await expect.poll(() => placeSheet(page).getByRole("heading").first().textContent()).toBe("📍 Dolores Park");
    await closeClean(app);
  });

  test("the radius pills reload near-you and recently-active only; a failing list keeps its rows and retries", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    await showExplore(page);
    await row(page, "near", "Dolores Park").waitFor();
    await page.waitForLoadState("networkidle");
    const reads = recordReads(page);
    // Only near-you fails. In the followed list's path "places" is followed by a slash, not a
    // question mark, so those requests still reach the server.
    await page.route(/\/api\/v2\/places\?/, (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: "Places are resting." }),
      }),
    );
    const pills = page.getByRole("group", { name: "Listening radius" });
    await pills.getByRole("button", { name: "50 mi" }).click();
    const block = nearList(page).getByRole("alert");
    await block.getByText("Places are resting.").waitFor();
    // The pill changes and the radius is stored even though near-you failed: the choice does not
    // wait for a good reply.
    expect(await pills.getByRole("button", { name: "50 mi" }).getAttribute("aria-pressed")).toBe("true");
    expect(await pills.getByRole("button", { name: "25 mi" }).getAttribute("aria-pressed")).toBe("false");
    expect(await row(page, "near", "Dolores Park").count()).toBe(1);
    // Recently-active is counted through its request. Near-you's own reload is already proved by
    // the alert above, which only the replaced reply can produce.
    await expect.poll(() => reads.filter((p) => p.includes("mode=explore") && p.includes("radius=50")).length).toBe(1);
    // Followed places do not depend on the radius, so changing it must not read them again.
    expect(reads.filter((p) => p.startsWith("/api/v2/places/following"))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("ondrift.listen_radius"))).toBe("50");

    // Picking the radius in YOU redraws these pills too, and reloads the same two lists.
    await page.getByRole("button", { name: "You", exact: true }).click();
    // YOU and EXPLORE both have a group with this name. Role lookups skip hidden elements, so this
    // finds the one in YOU, and `pills` finds EXPLORE's again once that view is back.
    await page.getByRole("group", { name: "Listening radius" }).getByRole("button", { name: "25 mi" }).click();
    await expect.poll(() => reads.filter((p) => p.includes("mode=explore") && p.includes("radius=25")).length).toBe(1);
    await showExplore(page);
    await expect.poll(() => pills.getByRole("button", { name: "25 mi" }).getAttribute("aria-pressed")).toBe("true");
    expect(await pills.getByRole("button", { name: "50 mi" }).getAttribute("aria-pressed")).toBe("false");

    await page.unroute(/\/api\/v2\/places\?/);
    // The failing route stayed in place through the change back to 25 mi, so the error block is
    // still there to be retried.
    await block.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => block.count()).toBe(0);
    expect(await row(page, "near", "Dolores Park").count()).toBe(1);
    await closeClean(app);
  });
});

describe("a failing list", () => {
  // Each row names a section, the endpoint to break and a text that must survive. "Spot 4" serves
  // twice: it lies near HOME, and the test follows it before opening the app. Only the first value
  // goes into the test's name.
  test.each([
    ["Places you follow", /\/api\/v2\/places\/following\?/, "Spot 4"],
    ["Near you", /\/api\/v2\/places\?/, "Spot 4"],
    ["Recently active around you", /\/api\/v2\/feed\?.*mode=explore/, "Drum circle by the slide"],
  ])("%s shows the error with Retry, keeps what it showed, and Retry loads it again", async (name, endpoint, kept) => {
    // The follow is made over the API under this id, and the page is given the same id through
    // storage, so the server sees both as one device.
    const device = randomUUID();
    await api(env.server, "POST", `/api/v2/places/${ids["Spot 4"]}/follow`, device, {});
    const app = await open({ location: HOME, storage: { "ondrift.device_id": device } });
    const { page } = app;
    const section = region(page, name);
    await showExplore(page);
    await section.getByText(kept).first().waitFor();
    await page.waitForLoadState("networkidle");
    // Installed only after a good first load, since the point is that rows already drawn survive
    // the failure.
    await page.route(endpoint, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Resting." }) }),
    );
    // Showing EXPLORE again loads all three.
    await showExplore(page);
    const block = section.getByRole("alert");
    await block.getByText("Resting.").waitFor();
    expect(await section.getByText(kept).first().isVisible()).toBe(true);
    // One failing endpoint must not put an error into the other two sections.
    for (const other of ["Places you follow", "Near you", "Recently active around you"].filter((n) => n !== name)) {
      expect(await region(page, other).getByRole("alert").count()).toBe(0);
    }
    await page.unroute(endpoint);
    await block.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => block.count()).toBe(0);
    expect(await section.getByText(kept).first().isVisible()).toBe(true);
    await closeClean(app);
  });

  test("a location change on another view reloads only near-you and the rail", async () => {
    const app = await open({ location: HOME, goto: false });
    const { page } = app;
    await page.goto("/");
    await rail(page).getByRole("button").first().waitFor();
    await page.waitForLoadState("networkidle");
    // Starts after the first load has settled, so the reads below come from the change of location
    // alone.
    const reads = recordReads(page);
    await page.getByRole("button", { name: "Choose location" }).click();
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Spot 5");
    await hub.getByRole("button", { name: /^Spot 5/ }).click();
    // The first entry changing from Dolores Park to Spot 5 shows that the new location reached the
    // rail; only then is the count of reads worth checking.
    await expect.poll(() => rail(page).getByRole("button").first().textContent()).toBe("📍 Spot 5 · 0");
    await page.waitForLoadState("networkidle");
    const explore = reads.filter((p) => /^\/api\/v2\/places(\/following)?\?|mode=explore/.test(p));
    // Neither the followed list nor recently-active was read, because EXPLORE is not on screen.
    expect(explore.map((p) => p.split("?")[0])).toEqual(["/api/v2/places"]);
    await closeClean(app);
  });
});

describe("following", () => {
  test("a double tap sends one follow; the place joins the followed list; unfollowing takes it out", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    const sent = follows(page);
    await showExplore(page);
    const listen = row(page, "near", "Valencia Corner").getByRole("button", { name: "Follow Valencia Corner" });
    // The second click lands while the first may still be under way. It must send neither another
    // POST nor a DELETE that would undo the follow, so `sent` holds exactly one entry.
    await listen.dblclick();
    await row(page, "followed", "Valencia Corner").waitFor();
    expect(sent).toEqual([`POST /api/v2/places/${ids["Valencia Corner"]}/follow`]);
    // The same accessible name as `listen`: it does not change with the state, which shows in the
    // button's text and in aria-pressed.
    const stop = row(page, "near", "Valencia Corner").getByRole("button", {
      name: "Follow Valencia Corner",
    });
    expect(await stop.textContent()).toBe("✓ Following");
    expect(await stop.getAttribute("aria-pressed")).toBe("true");

    await row(page, "followed", "Valencia Corner").getByRole("button", { name: "Follow Valencia Corner" }).click();
    await followedList(page).getByText("Follow a place and its Ondrifts gather here.").waitFor();
    expect(sent.at(-1)).toBe(`DELETE /api/v2/places/${ids["Valencia Corner"]}/follow`);
    // Unfollowing was done in the followed list, yet the near-you row for the same place has to
    // change as well.
    expect(await listen.textContent()).toBe("+ Follow");
    await closeClean(app);
  });

  test("a failing follow puts the button back and shows the server's message", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    await showExplore(page);
    // The reply is made up here and the request never reaches the server, so no follow is stored.
    await page.route(/\/follow$/, (route) =>
      route.fulfill({
        status: 429,
        contentType: "application/json",
        body: JSON.stringify({ error: "Slow down a little.", code: "rate_limited" }),
      }),
    );
    const listen = row(page, "near", "Dolores Park").getByRole("button", { name: "Follow Dolores Park" });
    await listen.click();
    await toast(page, "Slow down a little.").waitFor();
    // Polled because the label may change for a moment before the failure puts it back. After that
    // the button must be enabled, so the follow can be tried again.
    await expect.poll(() => listen.textContent()).toBe("+ Follow");
    expect(await listen.getAttribute("aria-pressed")).toBe("false");
    expect(await listen.isEnabled()).toBe(true);
    await closeClean(app);
  });

  test("a place followed from NOW's nudge shows under the followed places", async () => {
    // No stored location, but the browser reports the park's coordinates with permission already
    // granted, so the location button works without a prompt and the nudge can offer Dolores Park.
    const app = await open({
      location: null,
      context: { geolocation: { latitude: PARK[0], longitude: PARK[1] }, permissions: ["geolocation"] },
    });
    const { page } = app;
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    await page.getByRole("button", { name: "Use my current location" }).click();
    const nudge = page.getByRole("region", { name: "Follow a place" });
    await nudge.getByRole("button", { name: "Follow Dolores Park" }).click();
    await expect
      .poll(() => nudge.getByRole("button", { name: "Follow Dolores Park" }).textContent())
      .toBe("✓ Following");
    await showExplore(page);
    await row(page, "followed", "Dolores Park").waitFor();
    expect(await row(page, "followed", "Dolores Park").getByRole("button").nth(1).textContent()).toBe("✓ Following");
    await closeClean(app);
  });

  test("old on-device follows move to the server once: known places follow, gone ones are skipped", async () => {
    // Four kinds of old entry: a numeric id, an id no place has, a 41-character string, and an id
    // stored as text. The first and last must become follows; the two in between must not stop
    // them.
    const app = await open({
      location: HOME,
      storage: { ondrift_listened: JSON.stringify([ids["Spot 1"], 987654, "x".repeat(41), String(ids["Spot 2"])]) },
    });
    const { page } = app;
    const railFirst = rail(page).getByRole("button").first();
    await railFirst.waitFor();
    await showExplore(page);
    await row(page, "followed", "Spot 1").waitFor();
    await row(page, "followed", "Spot 2").waitFor();
    // Both rows have appeared, so the move is over: the old key is gone and the mark that it was
    // done is set.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("ondrift_listened"),
        localStorage.getItem("ondrift.follows_migrated"),
      ]),
    ).toEqual([null, "1"]);
    await closeClean(app);
  });
});

describe("the place sheet", () => {
  test("shows its sections; focus goes in and comes back to the row; Quiet here for a place without posts", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    await showExplore(page);
    const opener = row(page, "near", "Dolores Park").getByRole("button").first();
    await opener.click();
    const sheet = placeSheet(page);
    await sheet.waitFor();
    // allTextContents does not wait, which is why the sheet is awaited first. The order of the
    // headings is checked too.
    expect(await sheet.getByRole("heading").allTextContents()).toEqual([
      "📍 Dolores Park",
      "🔴 Live now",
      "👀 Recently spotted",
      "🕒 Latest",
    ]);
    // Each post is seeded for one section: the drum circle was left recent, the lost dog has the
    // "spotted" intent, and the frisbee post is an older one with neither.
    for (const [heading, text] of [
      ["🔴 Live now", "Drum circle by the slide"],
      ["👀 Recently spotted", "Lost dog near the tennis courts"],
      ["🕒 Latest", "Anyone up for frisbee"],
    ]) {
      expect(
        await sheet.locator("section", { has: page.getByRole("heading", { name: heading }) }).textContent(),
      ).toContain(text);
    }
    const follow = sheet.getByRole("button", { name: "Follow Dolores Park" });
    // Focus goes to the follow button on opening. After Escape it must return to the row's button,
    // so a keyboard user keeps their place in the list.
    expect(await follow.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await scrollLocked(page)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await scrollLocked(page)).toBe(false);

    await row(page, "near", "Valencia Corner").getByRole("button").first().click();
    await sheet.getByText("Quiet here for now.").waitFor();
    // Without posts the three section headings disappear and only the place's name remains.
    expect(await sheet.getByRole("heading").allTextContents()).toEqual(["📍 Valencia Corner"]);
    await sheet.getByRole("button", { name: "Close" }).click();
    await closeClean(app);
  });

  test("a sheet closed before its reply stays closed; A then B shows only B", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    await showExplore(page);
    const sheet = placeSheet(page);
    const openRow = (name: string) => row(page, "near", name).getByRole("button").first().click();
    await row(page, "near", "Dolores Park").waitFor();

    // The end anchor keeps the pattern to this one place: it matches neither the /follow path nor
    // a longer id that starts with the same digits.
    const dolores = new RegExp(`/api/v2/places/${ids["Dolores Park"]}$`);
    let release = await holdRequests(page, dolores);
    await openRow("Dolores Park");
    // A click made in the page skips Playwright's wait for a visible, steady target, so the close
    // happens while the reply is still held.
    await page.evaluate(() => (document.querySelector("#place-sheet .sheet-close") as HTMLElement).click());
    // The wait has to be set up before the release, or the response could arrive with nobody
    // listening. `idle` receives the promise, not its result.
    let late = page.waitForResponse(dolores);
    release();
    await idle(page, late);
    expect(await sheet.isVisible()).toBe(false);
    // Removes the first hold and lets its handler finish, so the second half starts with a gate of
    // its own.
    await page.unrouteAll({ behavior: "wait" });

    release = await holdRequests(page, dolores);
    await openRow("Dolores Park");
    await openRow("Valencia Corner");
    // The second place must be fully shown before the first one's reply is released; that makes
    // the reply late and gives it something to overwrite.
    await sheet.getByText("Quiet here for now.").waitFor();
    late = page.waitForResponse(dolores);
    release();
    await idle(page, late);
    expect(await sheet.getByRole("heading").first().textContent()).toBe("📍 Valencia Corner");
    await closeClean(app);
  });

  test("the server's following wins; closing it while another sheet is up keeps the scroll lock", async () => {
    const device = randomUUID();
    const app = await open({ location: HOME, storage: { "ondrift.device_id": device } });
    const { page } = app;
    await showExplore(page);
    await row(page, "near", "Spot 3").waitFor();
    // Followed elsewhere (another tab, the inbox) since EXPLORE last looked.
    await api(env.server, "POST", `/api/v2/places/${ids["Spot 3"]}/follow`, device, {});
    // The row still shows the old state, so the page has not heard of the follow made over the
    // API. "✓ Following" in the sheet can then only come from the server's reply.
    expect(await row(page, "near", "Spot 3").getByRole("button").nth(1).textContent()).toBe("+ Follow");
    await row(page, "near", "Spot 3").getByRole("button").first().click();
    const sheet = placeSheet(page);
    const stop = sheet.getByRole("button", { name: "Follow Spot 3" });
    await stop.waitFor();
    expect(await stop.textContent()).toBe("✓ Following");

    // Another sheet is still up under this one when it closes.
    await page.evaluate(() => {
      // Unhidden directly, without the page's own way of opening it. The lock must therefore
      // outlast the place sheet because another sheet is visible, unlike the earlier test, where
      // closing the only sheet frees the page.
      const other = document.getElementById("sheet-privacy") as HTMLElement;
      other.hidden = false;
    });
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await scrollLocked(page)).toBe(true);
    await closeClean(app);
  });

  test("hostile place names stay text in rows, rail and sheet", async () => {
    const app = await open({ location: HOME });
    const { page } = app;
    await showExplore(page);
    // The row is found by its text, so it matches only if the tags are shown as characters. Parsed
    // as HTML, the name would read "Pier 39" and this wait would time out.
    const hostile = row(page, "near", HOSTILE);
    await hostile.waitFor();
    expect(await hostile.getByRole("button", { name: `Follow ${HOSTILE}` }).count()).toBe(1);
    await expect
      .poll(() =>
        rail(page)
          .getByRole("button", { name: `${HOSTILE} · 0` })
          .count(),
      )
      .toBe(1);
    await hostile.getByRole("button").first().click();
    await expect.poll(() => placeSheet(page).getByRole("heading").first().textContent()).toBe(`📍 ${HOSTILE}`);
    expect(await page.locator("#view-explore img, #rail img, #place-sheet img, #view-explore b, #rail b").count()).toBe(
      0,
    );
    // The cast is needed because the Window type has no such property. Undefined means the image's
    // handler never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await closeClean(app);
  });
});

describe("keyboard and access", () => {
  test.each([360, 1280])(
    "at %i px the pills, rows and place sheet work from the keyboard; axe finds nothing",
    async (width) => {
      const app = await open({ location: HOME, context: { viewport: { width, height: 800 } } });
      const { page } = app;
      await showExplore(page);
      await row(page, "near", "Dolores Park").waitFor();
      await feedList(page).locator("article.card").first().waitFor();
      // Both lists have rows by now, so the check covers real content and not just empty sections.
      expect(await axeViolations(page)).toEqual([]);

      const pill = page.getByRole("button", { name: "50 mi" });
      await pill.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => pill.getAttribute("aria-pressed")).toBe("true");
      // One step back from "50 mi" has to land on "25 mi". Enter chose the first pill and Space
      // chooses this one, so both keys are covered.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Space");
      await expect.poll(() => page.getByRole("button", { name: "25 mi" }).getAttribute("aria-pressed")).toBe("true");

      const listen = row(page, "near", "Valencia Corner").getByRole("button", { name: "Follow Valencia Corner" });
      await listen.focus();
      await page.keyboard.press("Enter");
      // The rows are drawn again from the reply; focus stays on the same control.
      await row(page, "followed", "Valencia Corner").waitFor();
      await page.waitForLoadState("networkidle");
      // Compares with the element now in the page, so a redraw that replaced the button without
      // giving focus back would fail here.
      expect(
        await row(page, "near", "Valencia Corner")
          .getByRole("button", { name: "Follow Valencia Corner" })
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
      // Depends on the focus checked above: one step back from the follow button is the row's own
      // button, and Enter on it opens the sheet.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      const sheet = placeSheet(page);
      await sheet.waitFor();
      // Limited to the sheet, since the view behind it was checked before.
      expect(await axeViolations(page, "#place-sheet")).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.isVisible()).toBe(false);
      await closeClean(app);
    },
  );
});
