// The shell in real Chromium: the views and tab bar, the static sheets' focus handling, the offline
// bar, the footer, the first screen of a first run and of a returning user, and hostile storage.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openPerTest, SOHO, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

// Paths of the API requests the page makes from now on, with their query.
function requests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith("/api/")) seen.push(url);
  });
  return seen;
}

/**
 * Collects the names of analytics events in the order they are sent. A request without a body is
 * read as an empty object, so it adds undefined and does not throw.
 */
function beacons(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === "/api/v2/analytics/collect")
      names.push(JSON.parse(req.postData() ?? "{}").name);
  });
  return names;
}

/**
 * Compares the whole path without its query, so /api/v2/feed?geohash=… counts as /api/v2/feed,
 * while a longer path below it does not.
 */
const count = (seen: URL[], path: string) => seen.filter((u) => u.pathname === path).length;
/**
 * Describes the focused element by its aria-label, or by its trimmed text if it has none, and says
 * whether it sits inside a dialog.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      label: el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "",
      inDialog: !!el?.closest("[role=dialog]"),
    };
  });

/**
 * Waits for the tab bar and then for the `gated` class to leave the root element. Tests call it
 * before they use the page, so that they do not act on a screen that is still gated.
 */
async function ready(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).waitFor();
  await expect.poll(() => page.evaluate(() => !document.documentElement.classList.contains("gated"))).toBe(true);
}

describe("views", () => {
  test("a tab shows its view and marks itself current; tapping the current tab reloads it without a view event", async () => {
    // The page is not loaded yet, so the recorder is listening before the first event can be sent.
    const { page } = await open({ goto: false, location: SOHO });
    const names = beacons(page);
    await page.goto("/");
    await ready(page);
    const tabs = page.getByRole("navigation", { name: "Main" });
    expect(await tabs.getByRole("button", { name: "Now" }).getAttribute("aria-current")).toBe("page");
    expect(await page.locator("#view-now").isVisible()).toBe(true);

    await tabs.getByRole("button", { name: "Explore" }).click();
    await page.locator("#view-explore").waitFor();
    expect(await page.locator("#view-now").isVisible()).toBe(false);
    expect(await tabs.getByRole("button", { name: "Explore" }).getAttribute("aria-current")).toBe("page");
    // The mark has to move, not spread: the tab that was left loses the attribute altogether.
    expect(await tabs.getByRole("button", { name: "Now" }).getAttribute("aria-current")).toBeNull();

    await tabs.getByRole("button", { name: "You" }).click();
    await page.locator("#view-you").waitFor();
    await tabs.getByRole("button", { name: "You" }).click();
    // You was tapped twice, yet view_you stands here once. NOW, shown on boot, sends no view event
    // either. The filter leaves events of other kinds out of the comparison.
    await expect.poll(() => names.filter((n) => n.startsWith("view_"))).toEqual(["view_explore", "view_you"]);
  });

  test("switching views scrolls the page back to the top", async () => {
    const { page } = await open({ location: SOHO, context: { viewport: { width: 360, height: 640 } } });
    await ready(page);
    // The filler makes the page tall enough to scroll however few posts there are: 3000 pixels in
    // a 640-pixel window leave at least 2360 to scroll, so 1500 can be reached.
    await page.evaluate(() => {
      const filler = document.createElement("div");
      filler.style.height = "3000px";
      document.getElementById("view-now")?.append(filler);
      scrollTo(0, 1500);
    });
    // Makes sure the page did scroll. Without this, the zero below would also hold for a page that
    // never moved.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(1000);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Now" }).click();
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);
  });

  test("the post button opens the composer over the current view", async () => {
    const { page } = await open({ location: SOHO });
    await ready(page);
    await page.getByRole("button", { name: "Explore" }).click();
    await page.getByRole("button", { name: "Post an Ondrift", exact: true }).click();
    await page.getByRole("dialog", { name: "Post an Ondrift" }).waitFor();
    // Explore has to stay visible under the composer, so opening it is not a change of view.
    expect(await page.locator("#view-explore").isVisible()).toBe(true);
  });

  test("the footer links to the landing page and mails the feedback address", async () => {
    const { page } = await open({ location: SOHO });
    await ready(page);
    expect(await page.getByRole("link", { name: "What is Ondrift?" }).getAttribute("href")).toBe("/landing.html");
    // Only the shape of the address is checked, so changing the mailbox does not break the test.
    expect(await page.getByRole("link", { name: "Send feedback" }).getAttribute("href")).toMatch(
      /^mailto:[^@\s]+@[^@\s]+$/,
    );
    expect(await page.getByText("Ondrift — the anonymous local pulse.").isVisible()).toBe(true);
  });
});

describe("static sheets", () => {
  test("focus moves in, Tab and Shift+Tab stay inside, Escape closes and focus returns to the opener", async () => {
    const { page } = await open({ location: SOHO });
    await ready(page);
    await page.getByRole("button", { name: "You" }).click();
    const row = page.getByRole("button", { name: "Privacy promise" });
    await row.click();
    const sheet = page.getByRole("dialog", { name: "Privacy promise" });
    await sheet.waitFor();
    // Opening the sheet puts focus on its Close button, which is also where the round of Tab
    // presses starts.
    expect(await focused(page)).toEqual({ label: "Close", inDialog: true });
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(true);

    // One press more than there are matching elements, so the round runs past the last stop and
    // has to wrap. With 3 matches, 4 presses are made. A match that cannot take focus only adds a
    // spare press.
    const stops = await sheet.locator("button, a[href], input, [tabindex]").count();
    for (let i = 0; i < stops + 1; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).inDialog).toBe(true);
    }
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    // The text includes the icon, so it names the very row that was tapped: focus is back on the
    // opener and not merely out of the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("🔒 Privacy promise");
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(false);

    await row.click();
    await sheet.waitFor();
    // Focus starts on Close again, so Shift+Tab goes backwards round the end of the sheet. The Tab
    // after it crosses the same edge forwards and must land on Close.
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).inDialog).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toEqual({ label: "Close", inDialog: true });
  });

  test("a tap on the backdrop closes a sheet; a tap on its text does not", async () => {
    // In a window this wide, the point 10,10 tapped below lies beside the sheet, on the backdrop.
    const { page } = await open({ location: SOHO, context: { viewport: { width: 1280, height: 800 } } });
    await ready(page);
    await page.getByRole("button", { name: "You" }).click();
    await page.getByRole("button", { name: "How Ondrift works" }).click();
    const sheet = page.getByRole("dialog", { name: "How Ondrift works" });
    await sheet.waitFor();
    // A tap on the heading must leave the sheet open, so closing depends on where the tap lands
    // and not on there being one.
    await sheet.getByRole("heading", { name: "How Ondrift works" }).click();
    expect(await sheet.isVisible()).toBe(true);
    await page.mouse.click(10, 10);
    await sheet.waitFor({ state: "hidden" });
  });
});

describe("connectivity", () => {
  test("offline shows the bar; back online hides it, reloads the feed quietly and recounts the badge", async () => {
    const { page, context } = await open({ goto: false, location: SOHO });
    const seen = requests(page);
    await page.goto("/");
    await ready(page);
    const bar = page.getByText("You’re offline — showing what we last heard.");
    expect(await bar.isVisible()).toBe(false);
    // Waits until the boot's own badge request has gone out. If it came later, it would be taken
    // for the recount that this test is about.
    await expect.poll(() => count(seen, "/api/v2/inbox/count")).toBe(1);

    await context.setOffline(true);
    await bar.waitFor();
    // Both baselines are taken while offline, so whatever is added to them afterwards comes from
    // the return of the connection.
    const feedBefore = count(seen, "/api/v2/feed");
    const badgeBefore = count(seen, "/api/v2/inbox/count");

    await context.setOffline(false);
    await bar.waitFor({ state: "hidden" });
    await expect.poll(() => count(seen, "/api/v2/feed")).toBeGreaterThan(feedBefore);
    // The feed only has to be asked for again, but the badge exactly once more: from 1 to 2 if
    // nothing asked for it in between.
    await expect.poll(() => count(seen, "/api/v2/inbox/count")).toBe(badgeBefore + 1);
    // Quietly: no loading placeholders were put up for it.
    expect(await page.locator("#view-now .skeleton").count()).toBe(0);
  });

  test("a page that starts offline shows the bar from the first wiring", async () => {
    const { page, context } = await open({ goto: false, location: SOHO });
    // The page itself has to load, so only the platform's connectivity report says offline.
    await context.addInitScript(() => {
      // The getter sits on the prototype and is installed before the app's scripts run, so the
      // very first read of `onLine` already says false. No offline event is fired, so the bar has
      // to come from that read.
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
    });
    await page.goto("/");
    await ready(page);
    expect(await page.getByText("You’re offline — showing what we last heard.").isVisible()).toBe(true);
  });
});

describe("the first screen", () => {
  test("a first run opens the Hub over NOW and asks for no feed until a place is chosen", async () => {
    // No location is passed, which is what makes this a first run.
    const { page } = await open({ goto: false });
    const seen = requests(page);
    await page.goto("/");
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    expect(await page.locator("#view-now").isVisible()).toBe(true);
    expect(await page.locator("#loc-btn").textContent()).toBe("📍 Set location");
    // The badge request shows that the boot has got as far as talking to the server. Only then
    // does a feed count of zero mean that the feed was held back, and not that nothing had started
    // yet.
    await expect.poll(() => count(seen, "/api/v2/inbox/count")).toBe(1);
    expect(count(seen, "/api/v2/feed")).toBe(0);
    // Closed without a choice, NOW says what it waits for and still asks nothing of the server.
    await hub.getByRole("button", { name: "Close" }).click();
    const waiting = page.getByText("Set where you’re listening first.");
    await waiting.waitFor();
    expect(count(seen, "/api/v2/feed")).toBe(0);
    // The search is kept to the feed's own message because the button in the header, #loc-btn,
    // carries the same words.
    await page.locator("#feed-state").getByRole("button", { name: "Set location" }).click();
    await hub.waitFor();

    await hub.getByRole("button", { name: "Use ZIP code instead" }).click();
    await hub.getByRole("textbox", { name: "ZIP code" }).fill("10001");
    await hub.getByRole("button", { name: "Use this ZIP" }).click();
    await hub.waitFor({ state: "hidden" });
    await expect.poll(() => count(seen, "/api/v2/feed")).toBeGreaterThan(0);
    // The ZIP code has been turned into a six-character geohash before the feed is asked for.
    // `find` returns the first feed request, so even that one carried the place.
    expect(seen.find((u) => u.pathname === "/api/v2/feed")?.searchParams.get("geohash")).toHaveLength(6);
    expect(await page.locator("#loc-label").textContent()).not.toBe("Set location");
    await waiting.waitFor({ state: "detached" });
  });

  test("a returning user's first screen comes from the saved location, waiting on no identity, GPS or label reply", async () => {
    // The saved place is in New York and the device reports Los Angeles, so a screen that followed
    // the GPS would show it in both the label and the feed's geohash. The saved location is ten
    // minutes old (600,000 ms).
    const { page, context } = await open({
      goto: false,
      location: { geohash: "dr5rsj", label: "Saved Soho", source: "gps", updatedAt: Date.now() - 600_000 },
      context: { geolocation: { latitude: 34.05, longitude: -118.24 }, permissions: ["geolocation"] },
    });
    // A handler that neither answers, continues nor aborts leaves its request pending for the
    // whole test. Whatever the first screen shows, it shows without these replies.
    await context.route("**/api/v2/identity", () => {});
    await context.route("**/api/v2/places/reverse**", () => {});
    const seen = requests(page);
    await page.goto("/");
    await expect.poll(() => page.locator("#loc-label").textContent()).toBe("Saved Soho");
    await expect
      .poll(() => seen.find((u) => u.pathname === "/api/v2/feed")?.searchParams.get("geohash"))
      .toBe("dr5rsj");
    expect(await page.getByRole("dialog", { name: "Where should we listen?" }).isVisible()).toBe(false);
    // The background poll went out and is still waiting on its label; the screen did not wait for it.
    const polled = () =>
      seen.some((u) => u.pathname === "/api/v2/places/reverse" && u.searchParams.get("geohash")?.startsWith("9q5"));
    await expect.poll(polled).toBe(true);
    // Checked only after the lookup is known to be under way, so the saved label has held out
    // against a poll that was really running.
    expect(await page.locator("#loc-label").textContent()).toBe("Saved Soho");
  });

  test("a stored location that is not JSON opens the Hub on boot", async () => {
    // Parsing this text throws. The app must treat it like having no saved place and go on
    // booting.
    const { page } = await open({ storage: { "ondrift.location": "{not json" } });
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    expect(await page.locator("#loc-btn").textContent()).toBe("📍 Set location");
  });

  test("with storage refused at every call the app still runs for the whole run", async () => {
    const { page, context, pageErrors } = await open({ goto: false });
    await context.addInitScript(() => {
      // Throws as soon as `localStorage` is touched, so even reading the property fails and not
      // just a call on it. Code that only guards `getItem` or `setItem` would still break here.
      const refuse = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      Object.defineProperty(window, "localStorage", { get: refuse, configurable: true });
    });
    await page.goto("/");
    // The pre-paint read fails, so the gate shows; affirming lives in memory for this run.
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).click();
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    await hub.getByRole("button", { name: "Use ZIP code instead" }).click();
    await hub.getByRole("textbox", { name: "ZIP code" }).fill("10001");
    await hub.getByRole("button", { name: "Use this ZIP" }).click();
    await hub.waitFor({ state: "hidden" });
    expect(await page.locator("#loc-label").textContent()).not.toBe("Set location");
    await page.getByRole("button", { name: "Choose location" }).click();
    // The place just chosen is offered as a recent one although nothing could be stored, so the
    // list is held in memory. It has one entry because one place was chosen.
    expect(await hub.getByRole("group", { name: "Recent" }).getByRole("button").count()).toBe(1);
    await hub.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Inbox" }).click();
    await page.locator("#view-inbox").waitFor();
    await page.getByRole("button", { name: "You" }).click();
    await page.locator("#view-you").waitFor();
    // After a walk through the Hub, the Inbox and You, no refused read has surfaced as an uncaught
    // error.
    expect(pageErrors).toEqual([]);
  });
});
