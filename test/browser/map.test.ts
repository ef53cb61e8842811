// EXPLORE's Map mode against the reference server: the widget loaded on the first Map tap under the
// page's Trusted Types policy, pins, the cell sheet, locate, search and the camera following the Hub.
import { randomUUID } from "node:crypto";
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { Geohash } from "../../shared/geohash";
import {
  type AppPage,
  axeViolations,
  cell,
  closeClean,
  expectClean,
  HOME,
  openPerTest,
  postAs,
  recordedViolations,
  scrollLocked,
  type TestServer,
  toast,
  useServerAndBrowser,
  withDb,
} from "./harness";

const centre = Geohash.decode(HOME.geohash);
const HOSTILE = `<img src=x onerror="window.__pwned=1">Pier <b>39</b>`;
// A transparent 1×1 PNG for every tile the map asks for.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const TILE = /\/\d+\/\d+\/\d+\.png(\?.*)?$/;

function addPlaces(server: TestServer, places: Array<[string, number, number]>) {
  withDb(server, (db) => {
    const insert = db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)");
    for (const [name, lat, lon] of places) insert.run(name, cell(lat, lon), Date.now());
  });
}

const NEAR_CELL = cell(centre.lat + 0.02, centre.lon + 0.02);

const env = useServerAndBrowser({
  setup: async (server) => {
    addPlaces(server, [
      ["Dolores Park", centre.lat + 0.005, centre.lon - 0.005],
      [HOSTILE, centre.lat - 0.01, centre.lon + 0.01],
    ]);
    const device = randomUUID();
    for (const text of ["Taco truck on the corner", "Band playing in the park", "Fog rolling in"]) {
      await postAs(server, device, { text, geohash: NEAR_CELL });
    }
  },
});
const open = openPerTest(env);

async function serveTiles(page: Page, how: "png" | "abort" = "png") {
  await page.route(TILE, (route: Route) =>
    how === "png" ? route.fulfill({ status: 200, contentType: "image/png", body: PNG }) : route.abort(),
  );
}

async function openExplore(options: Parameters<typeof open>[0] = {}): Promise<AppPage> {
  const app = await open({ location: HOME, goto: false, ...options });
  await serveTiles(app.page);
  await app.page.goto("/");
  await app.page.getByRole("button", { name: "Explore", exact: true }).click();
  await app.page.locator("#view-explore").waitFor();
  return app;
}

const near = (page: Page) => page.getByRole("region", { name: "🏙 Near you" });
const mapArea = (page: Page) => page.locator("#explore-map");
const pinsRequests = (page: Page) => {
  const urls: URL[] = [];
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === "/api/v2/map/pins") urls.push(u);
  });
  return urls;
};

async function showMap(page: Page) {
  await page.getByRole("button", { name: "🗺 Map" }).click();
  await expect.poll(() => mapArea(page).isVisible()).toBe(true);
  await page.locator(".leaflet-marker-icon.map-pin").first().waitFor();
}

describe("the map", () => {
  test("nothing of the map is fetched before the first Map tap; then it draws its pins under the page's policy", async () => {
    const app = await open({ location: HOME, goto: false });
    const { page } = app;
    const fetched: string[] = [];
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await serveTiles(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Explore", exact: true }).click();
    await near(page)
      .getByRole("button", { name: /^📍 Dolores Park/ })
      .waitFor();
    await page.waitForLoadState("networkidle");
    const mapFiles = (list: string[]) => list.filter((p) => /leaflet|map-view|styles\/map\.css/.test(p));
    expect(mapFiles(fetched)).toEqual([]);

    await showMap(page);
    expect(mapFiles(fetched)).toEqual(
      expect.arrayContaining(["/vendor/leaflet/leaflet.js", "/vendor/leaflet/leaflet.css", "/styles/map.css"]),
    );
    expect(await near(page).isVisible()).toBe(false);
    const pin = page.getByRole("button", { name: "Dolores Park", exact: true });
    await pin.waitFor();
    expect(await page.getByRole("button", { name: "3 Ondrifts in this area" }).count()).toBe(1);
    await page.screenshot({ path: "/tmp/map.png" });
    await closeClean(app);
  });
});
