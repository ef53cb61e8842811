// EXPLORE's map at 4× CPU: the time from the first Map tap to the frame that shows the pins, the widget
// fetched afresh each run, for the demo city's pins (its places, and a cell of posts at each) and for the
// largest reply the server sends. Each figure includes grouping the pins and laying out their names; median
// of several runs, each on a new page. Last, the grouping alone for that largest reply, in node.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { buildSite } from "../scripts/build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const web = await mkdtemp(path.join(tmpdir(), "ondrift-bench-map-"));
// The demo city, the reply's limits, the geohash codec and the grouping, as the server and the client have them.
// Written under dist/, so the packages it leaves out are found from the repository.
const helpers = path.join(root, "dist", `bench-map-demo-${process.pid}.mjs`);
await esbuild.build({
  stdin: {
    contents: [
      'export { DEMO_PLACES, LAUNCH_CITY } from "./server/seed.ts";',
      'export { MAP_CELLS_MAX, MAP_PLACES_MAX } from "./server/routes/map.ts";',
      'export { Geohash } from "./shared/geohash.ts";',
      'export { PinClusters, pinItems } from "./client/explore/pins.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "node",
  packages: "external",
  outfile: helpers,
  logLevel: "warning",
});
const { DEMO_PLACES, LAUNCH_CITY, MAP_CELLS_MAX, MAP_PLACES_MAX, Geohash, PinClusters, pinItems } = await import(
  pathToFileURL(helpers).href
);

const ORIGIN = "http://bench.ondrift.test";
const RUNS = 7;
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

// The system's Chromium, never a downloaded one.
const CHROME =
  process.env.CHROME_PATH ||
  ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => existsSync(p));

// Every pin stands at its cell's centre, as the server answers.
const centre = (lat, lon) => {
  const geohash = Geohash.encode(lat, lon, 6);
  const c = Geohash.decode(geohash);
  return { geohash, lat: c.lat, lon: c.lon };
};
const DEMO = {
  places: DEMO_PLACES.map(([name, lat, lon], i) => ({ id: i + 1, name, ...centre(lat, lon), followed: i % 4 === 0 })),
  cells: DEMO_PLACES.map(([, lat, lon], i) => ({ ...centre(lat, lon), count: 2 + (i % 3) })),
};
// The largest reply, spread over the demo city's box as a busy city would fill it; the same every run.
let seed = 7;
const next = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};
const around = () => centre(45.44 + next() * 0.14, -122.75 + next() * 0.16);
const FULL = {
  places: Array.from({ length: MAP_PLACES_MAX }, (_, i) => ({ id: i + 1, name: `Place number ${i + 1}`, ...around() })),
  cells: Array.from({ length: MAP_CELLS_MAX }, (_, i) => ({ ...around(), count: 1 + (i % 9) })),
};
const LISTENING = Geohash.encode(LAUNCH_CITY.lat, LAUNCH_CITY.lon, 6);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v) => `${v.toFixed(0)} ms`;

// The built site from disk; tiles and anything else off our origin: none, at once, so the figure is the app's own.
async function serveBuild(route) {
  const url = new URL(route.request().url());
  const file = url.pathname === "/" ? "/index.html" : url.pathname;
  const full = path.join(web, path.normalize(file));
  if (url.origin !== ORIGIN || !full.startsWith(web) || !existsSync(full)) {
    return route.fulfill({ status: 404, body: "" });
  }
  return route.fulfill({
    contentType: TYPES[path.extname(full)] ?? "application/octet-stream",
    body: await readFile(full),
  });
}

// One fresh page per run: the first Map tap, timed from the tap to the frame after the marks are in.
async function firstTap(browser, pins) {
  const times = [];
  const errors = [];
  let drawn = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route("**/*", serveBuild);
    await context.addInitScript(
      ({ body, geohash }) => {
        localStorage.setItem("ondrift.age_ok", "1");
        localStorage.setItem("ondrift.location", JSON.stringify({ geohash, label: "Portland", source: "place" }));
        navigator.sendBeacon = () => true;
        // Server replies come from memory, so the figure times the client and not the network.
        window.fetch = async (input) => {
          const url = new URL(typeof input === "string" ? input : input.url, location.href);
          let reply = "{}";
          if (url.pathname === "/api/v2/map/pins") reply = body;
          else if (url.pathname === "/api/v2/identity") reply = '{"age":{"affirmed":true}}';
          else if (/\/(feed|places)/.test(url.pathname)) reply = '{"whispers":[],"places":[]}';
          return new Response(reply, { status: 200, headers: { "content-type": "application/json" } });
        };
      },
      { body: JSON.stringify(pins), geohash: LISTENING },
    );
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${ORIGIN}/`);
    await page.getByRole("button", { name: "Explore", exact: true }).click();
    const mapBtn = page.getByRole("button", { name: "🗺 Map" });
    await mapBtn.waitFor();
    await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      const tapped = () => {
        w.__tap = performance.now();
      };
      document.querySelector('[data-mode="map"]')?.addEventListener("click", tapped, { capture: true, once: true });
      // The pins are shown in the first frame after they are in the page.
      new MutationObserver((_, obs) => {
        if (!document.querySelector("#explore-map [data-pin]")) return;
        obs.disconnect();
        requestAnimationFrame(() => {
          w.__shown = performance.now();
        });
      }).observe(document.getElementById("explore-map") ?? document.body, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await mapBtn.click();
    await page.waitForFunction(() => /** @type {any} */ (window).__shown, undefined, { timeout: 60_000 });
    times.push(await page.evaluate(() => /** @type {any} */ (window).__shown - /** @type {any} */ (window).__tap));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    drawn = await page.locator("#explore-map [data-pin]").count();
    await context.close();
  }
  return { times, errors, drawn };
}

let browser;
try {
  await buildSite(web);
  browser = await chromium.launch({ executablePath: CHROME, headless: true, args: ["--disable-gpu"] });
  console.log("EXPLORE's map, first Map tap to the pins drawn, at 4× CPU:");
  for (const [what, pins] of [
    ["the demo city", DEMO],
    ["the largest reply", FULL],
  ]) {
    const { times, errors, drawn } = await firstTap(browser, pins);
    const count = pins.places.length + pins.cells.length;
    console.log(
      `  ${what} (${count} pins, ${drawn} marks): median ${ms(median(times))} over ${RUNS} runs, ${ms(Math.min(...times))} to ${ms(Math.max(...times))}`,
    );
    if (errors.length) console.log(`  page errors: ${errors.join("; ")}`);
  }
  const items = pinItems(FULL);
  const layout = [11, 12, 13, 14, 15].map((z) => {
    const runs = Array.from({ length: RUNS }, () => {
      const t = performance.now();
      new PinClusters(items).marks(z);
      return performance.now() - t;
    });
    return `z${z} ${median(runs).toFixed(1)} ms`;
  });
  console.log(`grouping the largest reply in node, median of ${RUNS}: ${layout.join(", ")}`);
} finally {
  await browser?.close();
  await rm(web, { recursive: true, force: true });
  await rm(helpers, { force: true });
}
