// The first-follow nudge: offered once per device, right after a location chosen by hand with places around.
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Geohash } from "../../client/geohash";
import { launchBrowser, openApp, recordedViolations, startServer, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

const PORTLAND = { latitude: 45.5152, longitude: -122.6784 };
const SALEM = { latitude: 44.9429, longitude: -123.0351 };

// Places as the operator's data holds them.
function addPlaces(places: Array<[string, number, number]>) {
  const db = new Database(path.join(server.dataDir, "ondrift.db"));
  try {
    const insert = db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
    for (const [name, lat, lon] of places) insert.run(name, Geohash.encode(lat, lon, 6), Date.now());
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ seed: "none" }), launchBrowser()]);
  addPlaces([
    ["Powell’s Books", 45.5231, -122.6814],
    ["Pioneer Courthouse Square", 45.5189, -122.6793],
    ["Salem Riverfront", 44.9446, -123.0428],
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function useGps(page: Page) {
  await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  await page.getByRole("button", { name: "📍 Use my current location" }).click();
}

test("shows nearby places once, follows from a row, and never returns on this device", async () => {
  const app = await openApp(browser, server, {
    location: null,
    context: { geolocation: PORTLAND, permissions: ["geolocation"] },
  });
  const { page, context } = app;
  await useGps(page);

  const nudge = page.getByRole("region", { name: "Follow a place" });
  await nudge.waitFor();
  expect(await nudge.getByRole("heading").textContent()).toBe("🔔 Follow a place, hear it first");
  const rows = nudge.getByRole("listitem");
  expect(await rows.count()).toBe(2);
  expect(await rows.allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining("📍 Powell’s Books0 Ondrifts")]),
  );
  expect(await page.evaluate(() => localStorage.getItem("ondrift.follow_nudge_done"))).toBe("1");

  const listen = nudge.getByRole("button", { name: "Listen to Powell’s Books" });
  expect(await listen.getAttribute("aria-pressed")).toBe("false");
  await listen.click();
  await expect.poll(() => listen.textContent()).toBe("🔔 Listening");
  expect(await listen.getAttribute("aria-pressed")).toBe("true");
  expect(await listen.isDisabled()).toBe(true);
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
  await expect.poll(() => page.locator("#loc-label").textContent()).not.toContain("Portland");
  await page.waitForLoadState("networkidle");
  expect(await nudge.isVisible()).toBe(false);

  expect(app.pageErrors).toEqual([]);
  expect(await recordedViolations(page)).toEqual([]);
  await context.close();
});

test("a location without places shows nothing and leaves the offer open", async () => {
  const app = await openApp(browser, server, {
    location: null,
    context: { geolocation: { latitude: 39.5, longitude: -116.5 }, permissions: ["geolocation"] },
  });
  const { page } = app;
  await useGps(page);
  await page.locator("#feed-cold").waitFor();
  await page.waitForLoadState("networkidle");
  expect(await page.locator("#follow-nudge").isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem("ondrift.follow_nudge_done"))).toBeNull();
  await app.context.close();
});
