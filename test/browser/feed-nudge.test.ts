// The first-follow nudge: offered once per device, right after a location chosen by hand with places around.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { cell, recordedViolations, type TestServer, useServerAndBrowser, withDb } from "./harness";

/**
 * The two cities lie roughly 70 km apart, so the places of one do not count as nearby in the
 * other.
 */
const PORTLAND = { latitude: 45.5152, longitude: -122.6784 };
const SALEM = { latitude: 44.9429, longitude: -123.0351 };

// Places as the operator's data holds them.
function addPlaces(server: TestServer, places: Array<[string, number, number]>) {
  // Written straight into the database, with the coordinates turned into a cell first, latitude
  // before longitude.
  withDb(server, (db) => {
    const insert = db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
    for (const [name, lat, lon] of places) insert.run(name, cell(lat, lon), Date.now());
  });
}

const env = useServerAndBrowser({
  setup: (server) =>
    addPlaces(server, [
      ["Powell’s Books", 45.5231, -122.6814],
      ["Pioneer Courthouse Square", 45.5189, -122.6793],
      ["Salem Riverfront", 44.9446, -123.0428],
    ]),
});

/**
 * Serves the first visit, where the dialog opens by itself, and a later change, where the test
 * opens it. Waiting for the dialog covers both.
 */
async function useGps(page: Page) {
  await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  await page.getByRole("button", { name: "Use my current location" }).click();
}

test("shows nearby places once, follows from a row, and never returns on this device", async () => {
  // No stored location makes the app ask for one; the permission is granted beforehand so that no
  // browser prompt gets in the way.
  const app = await env.open({
    location: null,
    context: { geolocation: PORTLAND, permissions: ["geolocation"] },
  });
  const { page, context } = app;
  await useGps(page);

  const nudge = page.getByRole("region", { name: "Follow a place" });
  await nudge.waitFor();
  expect(await nudge.getByRole("heading").textContent()).toBe("🔔 Follow a place, hear it first");
  const rows = nudge.getByRole("listitem");
  // Three places exist, but Salem Riverfront is too far from Portland to be offered.
  expect(await rows.count()).toBe(2);
  // The order of the rows is left open. Text content joins neighbouring elements without a space,
  // hence "Books0".
  expect(await rows.allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining("📍 Powell’s Books0 Ondrifts")]),
  );
  // Already set by the nudge being shown, before anything in it is pressed.
  expect(await page.evaluate(() => localStorage.getItem("ondrift.follow_nudge_done"))).toBe("1");

  // Found by its accessible name, which stays the same while the visible text changes to "✓
  // Following"; the locator would lose the button otherwise.
  const listen = nudge.getByRole("button", { name: "Follow Powell’s Books" });
  expect(await listen.getAttribute("aria-pressed")).toBe("false");
  await listen.click();
  await expect.poll(() => listen.textContent()).toBe("✓ Following");
  expect(await listen.getAttribute("aria-pressed")).toBe("true");
  expect(await listen.isDisabled()).toBe(true);
  // Asks the server with the page's own device id, so the follow is proved by what was stored and
  // not by the button.
  const followed = await page.evaluate(async () => {
    const res = await fetch("/api/v2/places/following", {
      headers: { "X-Device-Id": localStorage.getItem("ondrift.device_id") ?? "" },
    });
    return ((await res.json()) as { places: { name: string }[] }).places.map((p) => p.name);
  });
  expect(followed).toEqual(["Powell’s Books"]);

  await nudge.getByRole("button", { name: "Not now" }).click();
  expect(await nudge.isVisible()).toBe(false);

  // Another place chosen by hand, with unfollowed places of its own: no nudge this time.
  await context.setGeolocation(SALEM);
  await page.getByRole("button", { name: "Choose location" }).click();
  await useGps(page);
  // Absence proves something only once the new location has been taken up and its requests are
  // done; a look straight after the click could come too early.
  await expect.poll(() => page.locator("#loc-label").textContent()).not.toContain("Portland");
  await page.waitForLoadState("networkidle");
  expect(await nudge.isVisible()).toBe(false);

  expect(app.pageErrors).toEqual([]);
  expect(await recordedViolations(page)).toEqual([]);
  await context.close();
});

test("a location without places shows nothing and leaves the offer open", async () => {
  const app = await env.open({
    location: null,
    context: { geolocation: { latitude: 39.5, longitude: -116.5 }, permissions: ["geolocation"] },
  });
  const { page } = app;
  await useGps(page);
  // The cold-start block shows that the feed has settled, so a nudge would have had its chance.
  await page.locator("#feed-cold").waitFor();
  await page.waitForLoadState("networkidle");
  expect(await page.locator("#follow-nudge").isVisible()).toBe(false);
  // Still unset, unlike after a shown nudge: a later location with places can make the offer.
  expect(await page.evaluate(() => localStorage.getItem("ondrift.follow_nudge_done"))).toBeNull();
  await app.context.close();
});
