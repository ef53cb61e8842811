// The demo city on EXPLORE's map, as a person sees and taps it at a phone's and a laptop's width, at the first
// view and two zooms closer, with tiles from a tile server of our own and with none to be had: every mark
// stands clear of the others, takes a tap at its centre and is named, and the map says what it lacks.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, describe, expect, test } from "vitest";
import { inReadingOrder } from "../../client/explore/pins";
import { LAUNCH_CITY } from "../../server/seed";
import { type AppPage, axeViolations, cell, closeClean, type TestEnv, toast, useServerAndBrowser } from "./harness";

const PORTLAND = { geohash: cell(LAUNCH_CITY.lat, LAUNCH_CITY.lon), label: "Portland", source: "place" as const };
const NO_TILES = "Map tiles aren't available — places are still shown";
const WIDTHS = [360, 1280];
const SLOW_MS = 120_000;

// A plain light tile with its edges drawn, so a screenshot shows where each one lies.
const TILE = await sharp(
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e9e4dc"/><path d="M0 128H256M128 0V256" stroke="#b9b2a6" stroke-width="6"/><rect width="256" height="256" fill="none" stroke="#cfc8bc" stroke-width="2"/></svg>',
  ),
)
  .png()
  .toBuffer();

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const tileServer = createServer((req, res) => {
  if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(TILE);
});
const tileOrigin = await listen(tileServer);
// An address where nothing listens: every tile fails at once, as on a network that blocks them.
const closed = createServer();
const deadOrigin = await listen(closed);
await new Promise<void>((resolve) => closed.close(() => resolve()));
afterAll(() => new Promise<void>((resolve) => tileServer.close(() => resolve())));

const mapArea = (page: Page) => page.locator("#explore-map");
const zoom = async (page: Page) => Number(await mapArea(page).getAttribute("data-zoom"));

interface MarkReport {
  names: string[];
  pins: number;
  overlapping: string[];
  missed: string[];
  small: string[];
  spread: { width: number; height: number };
  labels: string[];
}

/** Every drawn mark measured in one go, so no redraw can fall between two readings. */
function report(page: Page): Promise<MarkReport> {
  return page.evaluate(() => {
    const area = document.getElementById("explore-map") as HTMLElement;
    const box = area.getBoundingClientRect();
    const controls = [...area.querySelectorAll(".leaflet-control")].map((c) => c.getBoundingClientRect());
    const marks = [...area.querySelectorAll<HTMLElement>("[data-pin]")].map((el) => {
      const r = el.getBoundingClientRect();
      return { el, r, name: el.getAttribute("aria-label") ?? "", x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const inside = (x: number, y: number, r: DOMRect) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
    // A mark under the map's own controls or past its edge is not one a person can reach there.
    const seen = marks.filter((m) => inside(m.x, m.y, box) && !controls.some((c) => inside(m.x, m.y, c)));
    const overlapping: string[] = [];
    for (const [i, a] of marks.entries()) {
      for (const b of marks.slice(i + 1)) {
        if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom) {
          overlapping.push(`${a.name} × ${b.name}`);
        }
      }
    }
    const xs = seen.map((m) => m.x);
    const ys = seen.map((m) => m.y);
    return {
      names: seen.map((m) => m.name),
      // A cluster says how many pins it holds; every other mark is one.
      pins: marks.reduce((n, m) => n + (Number(/^(\d+) places, zoom in$/.exec(m.name)?.[1]) || 1), 0),
      overlapping,
      missed: seen.filter((m) => !m.el.contains(document.elementFromPoint(m.x, m.y))).map((m) => m.name),
      small: marks.filter((m) => m.r.width < 24 || m.r.height < 24).map((m) => m.name),
      spread: { width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) },
      labels: [...area.querySelectorAll<HTMLElement>(".pin-label:not(.is-tucked)")].map((l) => l.textContent ?? ""),
    };
  });
}

async function openMap(env: TestEnv, width: number): Promise<{ app: AppPage; pins: Promise<number> }> {
  const app = await env.open({ location: PORTLAND, context: { viewport: { width, height: 800 } } });
  const { page } = app;
  const pins = page
    .waitForResponse((r) => new URL(r.url()).pathname === "/api/v2/map/pins")
    .then(async (r) => {
      const body = (await r.json()) as { places?: unknown[]; cells?: unknown[] };
      return (body.places?.length ?? 0) + (body.cells?.length ?? 0);
    });
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await page.locator("#explore-map [data-pin]").first().waitFor();
  // The loading line goes with the first pins, well before its own time would end.
  await expect.poll(() => toast(page, "Loading map…").count(), { timeout: 2000 }).toBe(0);
  await page.waitForLoadState("networkidle");
  return { app, pins };
}

// Everything a person could tap is clear of the rest, big enough, takes the tap at its centre, and axe agrees.
async function expectTappable(page: Page, at: string): Promise<MarkReport> {
  const r = await report(page);
  expect(r.names.length, at).toBeGreaterThan(0);
  expect({ at, overlapping: r.overlapping, missed: r.missed, small: r.small }).toEqual({
    at,
    overlapping: [],
    missed: [],
    small: [],
  });
  expect(await axeViolations(page)).toEqual([]);
  return r;
}

async function zoomIn(page: Page) {
  const z = await zoom(page);
  await page.getByRole("button", { name: "Zoom in", exact: true }).click();
  await expect.poll(() => zoom(page)).toBe(z + 1);
}

const NAMED = /^(\d+ places, zoom in|\d+ Ondrifts? (near .+|in this area)|[^\d].*)$/;

describe.each([
  ["with tiles", tileOrigin],
  ["without tiles", deadOrigin],
])("the demo city's map %s", (kind, origin) => {
  const env = useServerAndBrowser({ seed: "demo", env: { ONDRIFT_TILE_ORIGIN: origin } });
  const tiled = kind === "with tiles";

  test.each(WIDTHS)(
    "at %i px every mark stands clear and takes its tap, at the first view and two zooms in",
    async (width) => {
      const { app, pins } = await openMap(env, width);
      const { page } = app;

      const first = await expectTappable(page, "first view");
      // Nothing is lost to the grouping, and the first view is fitted to the pins rather than a knot of them.
      expect(first.pins).toBe(await pins);
      expect(Math.max(first.spread.width / width, first.spread.height / 500)).toBeGreaterThan(0.4);
      for (const name of first.names) expect(name).toMatch(NAMED);
      expect(
        first.names.some((n) => /^\d+ Ondrifts? near Pioneer Courthouse Square$/.test(n) || /places, zoom in$/.test(n)),
      ).toBe(true);

      await zoomIn(page);
      await expectTappable(page, "one zoom in");
      await zoomIn(page);
      const closest = await expectTappable(page, "two zooms in");
      // Close in, place pins carry their names where they fit.
      expect(closest.labels.length).toBeGreaterThan(0);

      // The ground: the credit only for tiles that came, the quiet line only when none did.
      const credit = page.getByRole("link", { name: "OpenStreetMap" });
      const notice = page.getByRole("status").filter({ hasText: NO_TILES });
      if (tiled) {
        await credit.waitFor();
        expect(await notice.count()).toBe(0);
      } else {
        await notice.waitFor();
        expect(await credit.count()).toBe(0);
        expect(await page.locator("#explore-map .map-radius").count()).toBe(1);
        expect(await page.locator("#explore-map .map-scale-bar").first().textContent()).toMatch(/^\d+ (mi|ft)$/);
      }
      await closeClean(app);
    },
    // Three axe passes and two zoom flights: on a loaded machine that takes longer than the default allows.
    SLOW_MS,
  );
});

describe("moving among the marks", () => {
  const env = useServerAndBrowser({ seed: "demo", env: { ONDRIFT_TILE_ORIGIN: deadOrigin } });

  test(
    "Tab walks the marks top to bottom, then left to right; arrows step between them; a cluster zooms in to its pins",
    async () => {
      const { app } = await openMap(env, 1280);
      const { page } = app;
      const marks = page.locator("#explore-map [data-pin]");
      const placed = await marks.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { name: el.getAttribute("aria-label") ?? "", x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }),
      );
      const reading = inReadingOrder(placed, (m) => m).map((m) => m.name);
      await marks.first().focus();
      const walked = [];
      for (let i = 0; i < reading.length; i++) {
        walked.push(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")));
        await page.keyboard.press("Tab");
      }
      expect(walked).toEqual(reading);

      const focusedX = () =>
        page.evaluate(() => {
          const r = document.activeElement?.getBoundingClientRect();
          return r ? r.left + r.width / 2 : Number.NaN;
        });
      await marks.first().focus();
      const from = await focusedX();
      await page.keyboard.press("ArrowRight");
      expect(await focusedX()).toBeGreaterThan(from);
      await page.keyboard.press("ArrowLeft");
      expect(await focusedX()).toBe(from);

      // Farther out the pins gather; a cluster's tap brings the camera closer until they part.
      const out = page.getByRole("button", { name: "Zoom out", exact: true });
      for (let i = 0; i < 2; i++) {
        const z = await zoom(page);
        await out.click();
        await expect.poll(() => zoom(page)).toBe(z - 1);
      }
      const cluster = page.getByRole("button", { name: /^\d+ places, zoom in$/ }).first();
      const n = Number((await cluster.getAttribute("aria-label"))?.split(" ")[0]);
      expect(n).toBeGreaterThan(1);
      const before = await zoom(page);
      await cluster.click();
      await expect.poll(() => zoom(page), { timeout: 8000 }).toBeGreaterThan(before);
      await expect.poll(async () => (await report(page)).overlapping).toEqual([]);
      await closeClean(app);
    },
    SLOW_MS,
  );

  test(
    "a searched place stays marked, its pin too, until the next search",
    async () => {
      const { app } = await openMap(env, 360);
      const { page } = app;
      const field = page.getByRole("textbox", { name: "Search a place" });
      const found = page.getByRole("list", { name: "Places found" });
      await field.fill("Saturday Market");
      await found.getByRole("button", { name: /^📍 Saturday Market/ }).click();
      const pin = page.getByRole("button", { name: "Saturday Market", exact: true });
      await expect.poll(() => pin.locator(".pin-place").getAttribute("class")).toContain("is-searched");
      const mark = page.locator("#explore-map .search-mark");
      expect(await mark.count()).toBe(1);
      // The mark lies under the pins: every pin still takes its own tap at its centre.
      expect((await report(page)).missed).toEqual([]);

      await field.fill("Union");
      await found.getByRole("button", { name: /^📍 Union Station/ }).waitFor();
      expect(await mark.count()).toBe(0);
      expect(await page.locator("#explore-map .is-searched").count()).toBe(0);
      await closeClean(app);
    },
    SLOW_MS,
  );
});
