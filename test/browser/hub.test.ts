// The Location Hub in real Chromium against the reference server: GPS granted and refused, the
// type-ahead, Enter, no matches, ZIP codes, recent places and reopening.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { Geohash } from "../../shared/geohash";
import { type OpenAppOptions, openPerTest, SOHO, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser({ seed: "demo" });
const open = openPerTest(env);

/**
 * Opens the app and leaves the Hub showing, whichever way it got there. The clock flag is split
 * off so that it isn't passed on to open, and goto comes after the spread so that no caller can
 * turn it back on: the clock and the request listener must be in place before the page loads.
 */
async function openHub({ clock, ...options }: OpenAppOptions & { clock?: boolean } = {}) {
  const app = await open({ location: SOHO, ...options, goto: false });
  // The page's own clock, for walks that step the type-ahead's pause themselves.
  if (clock) await app.page.clock.install();
  // Filled by the listener for as long as the page lives, so tests can read it at any time. Only
  // the exact search path counts; the app's other requests are left out.
  const searches: URL[] = [];
  app.page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/v2/places/search") searches.push(url);
  });
  await app.page.goto("/");
  const hub = app.page.getByRole("dialog", { name: "Where should we listen?" });
  // A first run opens the Hub by itself.
  if (options.location !== null) {
    // The saved label must be on the top bar before the click. Leaving location out also takes
    // this branch, since undefined is not null and SOHO is then the default.
    await app.page.locator("#loc-label").filter({ hasText: SOHO.label }).waitFor();
    await app.page.getByRole("button", { name: "Choose location" }).click();
  }
  await hub.waitFor();
  return { ...app, hub, searches };
}

/**
 * With nothing stored, the fallback text "null" parses to null, so the result is null instead of a
 * parse error.
 */
const saved = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("ondrift.location") ?? "null"));
const errorLine = (hub: Locator) => hub.locator("#hub-error");
const search = (hub: Locator) => hub.getByRole("searchbox", { name: "Search for a place" });

/**
 * The ZIP form is opened only if it isn't showing yet, so a test can call this twice on the same
 * open Hub. The fill replaces whatever the last call typed.
 */
async function useZip(hub: Locator, zip: string) {
  if (!(await hub.getByRole("textbox", { name: "ZIP code" }).isVisible())) {
    await hub.getByRole("button", { name: "Use ZIP code instead" }).click();
  }
  await hub.getByRole("textbox", { name: "ZIP code" }).fill(zip);
  await hub.getByRole("button", { name: "Use this ZIP" }).click();
}

describe("GPS", () => {
  test("granted: the fix becomes a cell on the device, the Hub closes and the top bar follows", async () => {
    const here = { latitude: 41.8781, longitude: -87.6298 };
    const { page, hub } = await openHub({ context: { geolocation: here, permissions: ["geolocation"] } });
    await hub.getByRole("button", { name: "Use my current location" }).click();
    await hub.waitFor({ state: "hidden" });
    const rec = await saved(page);
    // The expected cell is worked out here from the same coordinates at six characters, so the
    // check fails if the app saves another precision or another point.
    expect(rec).toMatchObject({ geohash: Geohash.encode(here.latitude, here.longitude, 6), source: "gps" });
    expect(typeof rec.updatedAt).toBe("number");
    // The server names the cell; only the cell went to it.
    expect(rec.label).not.toBe("Near you");
    expect(await page.locator("#loc-label").textContent()).toBe(rec.label);
  });

  test("a failed label lookup never blocks the location: it is saved as Near you", async () => {
    const { page, hub, context } = await openHub({
      context: { geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ["geolocation"] },
    });
    // Added once the Hub is open but before the button is pressed, so the label lookup for this
    // fix fails on the network.
    await context.route("**/api/v2/places/reverse**", (route) => route.abort());
    await hub.getByRole("button", { name: "Use my current location" }).click();
    await hub.waitFor({ state: "hidden" });
    expect(await saved(page)).toMatchObject({ label: "Near you", source: "gps" });
    expect(await page.locator("#loc-label").textContent()).toBe("Near you");
  });

  test("refused: the Hub stays open with the reason, and the button is usable again", async () => {
    const { hub } = await openHub();
    const gps = hub.getByRole("button", { name: "Use my current location" });
    await gps.click();
    await expect.poll(() => errorLine(hub).textContent()).toBe("Location permission was denied.");
    expect(await hub.isVisible()).toBe(true);
    expect(await gps.isEnabled()).toBe(true);
  });
});

describe("search", () => {
  test("one character sends nothing; typing on sends one search 300 ms after the last key", async () => {
    const { page, hub, searches } = await openHub({ clock: true });
    // The pause point is set a second ahead of the page's own time, since a clock can't be paused
    // in the past. From here on page timers advance only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await search(hub).pressSequentially("c");
    await page.clock.runFor(600);
    // A round trip to the page gives a request event already on its way time to arrive, so the
    // zero below isn't just an early look.
    await page.evaluate(() => 0);
    expect(searches).toHaveLength(0);
    // Added to the "c" already there, this makes "chica". The page clock stands still while
    // typing, so 299 ms falls just short of the pause and the next 1 ms completes the 300.
    await search(hub).pressSequentially("hica");
    await page.clock.runFor(299);
    await page.evaluate(() => 0);
    expect(searches).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => searches.length).toBe(1);
    // Twice the pause again, to show that the five keys led to one search and that no second one
    // was waiting.
    await page.clock.runFor(600);
    await page.evaluate(() => 0);
    expect(searches.map((u) => u.searchParams.get("q"))).toEqual(["chica"]);
    expect(searches[0]?.searchParams.get("near")).toBe(SOHO.geohash);
  });

  test("Enter searches at once; deleting to one character empties the results", async () => {
    const { hub, searches } = await openHub();
    // The text is put in without an input event, so no type-ahead timer runs: only Enter can search.
    await search(hub).evaluate((el) => {
      (el as HTMLInputElement).value = "Chicago";
    });
    await search(hub).press("Enter");
    await expect.poll(() => searches.length).toBe(1);
    const row = hub.getByRole("button", { name: /Chicago/ }).first();
    await row.waitFor();
    // The count is read straight after the fill without polling, so the rows must go as the input
    // is handled, not after the type-ahead's pause.
    await search(hub).fill("C");
    expect(await hub.locator("#hub-results button").count()).toBe(0);
  });

  test("no matches: an empty results area and the hint", async () => {
    const { hub } = await openHub();
    await search(hub).fill("qxzqxzqxz");
    // Polling covers both the type-ahead's pause and the server's answer, as nothing here presses
    // Enter.
    await expect
      .poll(() => errorLine(hub).textContent())
      .toBe("No places match that. Try a neighborhood or city name.");
    expect(await hub.locator("#hub-results button").count()).toBe(0);
  });

  test("choosing a result saves it as a place; reopening starts with an empty search", async () => {
    const { page, hub } = await openHub();
    await search(hub).fill("Chicago");
    const row = hub.getByRole("button", { name: /Chicago/ }).first();
    await row.waitFor();
    await row.click();
    await hub.waitFor({ state: "hidden" });
    const rec = await saved(page);
    expect(rec.source).toBe("place");
    expect(rec.geohash).toHaveLength(6);
    expect(await page.locator("#loc-label").textContent()).toBe(rec.label);

    // The Hub was closed with a query and results in it, so this second opening shows whether they
    // were cleared.
    await page.getByRole("button", { name: "Choose location" }).click();
    await hub.waitFor();
    expect(await search(hub).inputValue()).toBe("");
    expect(await hub.locator("#hub-results button").count()).toBe(0);
    expect(await errorLine(hub).isVisible()).toBe(false);
  });
});

describe("ZIP code", () => {
  // One case too short, one too long and one of the right length with a letter in it.
  test.each([["1234"], ["123456"], ["1234a"]])("%s is refused on the device", async (zip) => {
    const { page, hub } = await openHub();
    const asked: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/api/geocode")) asked.push(req.url());
    });
    await useZip(hub, zip);
    // Waiting for the message first means the code has been judged by the time the empty request
    // list is checked.
    await expect.poll(() => errorLine(hub).textContent()).toBe("Enter a 5-digit ZIP code.");
    expect(asked).toEqual([]);
  });

  test("a real code is looked up on the server and becomes the location; an unknown one is explained", async () => {
    const { page, hub } = await openHub();
    await useZip(hub, "00000");
    await expect.poll(() => errorLine(hub).textContent()).toBe("We couldn’t find that ZIP code.");
    // The spaces are deliberate: a code with blanks around it has to be accepted. It is typed into
    // the form left open by the failed lookup.
    await useZip(hub, " 10001 ");
    await hub.waitFor({ state: "hidden" });
    const rec = await saved(page);
    expect(rec).toMatchObject({ source: "zip" });
    expect(rec.geohash).toMatch(/^dr5r/);
    expect(await page.locator("#loc-label").textContent()).toBe(rec.label);
  });
});

// Starting with no location means the three ZIP codes below are the only places chosen before the
// list is read.
test("recent places list newest first; choosing one moves it to the front as a place", async () => {
  const { page, hub } = await openHub({ location: null });
  const labels: string[] = [];
  for (const zip of ["10001", "60601", "94103"]) {
    await useZip(hub, zip);
    await hub.waitFor({ state: "hidden" });
    // Each label goes in at the front, so after the loop the array runs 94103, 60601, 10001, the
    // order the list should show.
    labels.unshift((await saved(page)).label);
    await page.getByRole("button", { name: "Choose location" }).click();
    await hub.waitFor();
  }
  const recents = () => hub.getByRole("group", { name: "Recent" }).getByRole("button").allTextContents();
  expect(await recents()).toEqual(labels.map((l) => `🕘 ${l}`));

  // Index 2 is the oldest entry, from 10001. It was saved from a ZIP code, but picking it here has
  // to store the source as place.
  await hub.getByRole("button", { name: labels[2] }).click();
  await hub.waitFor({ state: "hidden" });
  expect(await saved(page)).toMatchObject({ label: labels[2], source: "place" });
  await page.getByRole("button", { name: "Choose location" }).click();
  // The chosen label moves up and the other two keep their order: 10001, 94103, 60601. It must not
  // appear a second time in its old position.
  expect(await recents()).toEqual([labels[2], labels[0], labels[1]].map((l) => `🕘 ${l}`));
});
