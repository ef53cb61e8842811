// EXPLORE's map at 4× CPU: the time from the first Map tap to the frame that shows the pins, the widget
// fetched afresh each run. The pins are the demo city's (its places, and a cell of posts at each), so the
// figure includes grouping them and laying out their names. Median of several runs, each on a new page.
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
// The demo city and the geohash codec, as the server and the client have them.
// Written under dist/, so the packages it leaves out are found from the repository.
const helpers = path.join(root, "dist", `bench-map-demo-${process.pid}.mjs`);
await esbuild.build({
  stdin: {
    contents:
      'export { DEMO_PLACES, LAUNCH_CITY } from "./server/seed.ts";\nexport { Geohash } from "./shared/geohash.ts";\n',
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
const { DEMO_PLACES, LAUNCH_CITY, Geohash } = await import(pathToFileURL(helpers).href);

const ORIGIN = "http://bench.ondrift.test";
const RUNS = 7;
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

// The system's Chromium, never a downloaded one.
const CHROME =
  process.env.CHROME_PATH ||
  ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => existsSync(p));

// Every pin stands at its cell's centre, as the server answers.
const centre = (lat, lon) => {
  const c = Geohash.decode(Geohash.encode(lat, lon, 6));
  return { geohash: Geohash.encode(lat, lon, 6), lat: c.lat, lon: c.lon };
};
const PINS = JSON.stringify({
  places: DEMO_PLACES.map(([name, lat, lon], i) => {
    const c = centre(lat, lon);
    return { id: i + 1, name, lat: c.lat, lon: c.lon, followed: i % 4 === 0 };
  }),
  cells: DEMO_PLACES.map(([, lat, lon], i) => ({ ...centre(lat, lon), count: 2 + (i % 3) })),
});
const LISTENING = Geohash.encode(LAUNCH_CITY.lat, LAUNCH_CITY.lon, 6);

let browser;
try {
  await buildSite(web);
  browser = await chromium.launch({ executablePath: CHROME, headless: true, args: ["--disable-gpu"] });
  const times = [];
  const errors = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      // Tiles and anything else off our origin: none, at once, so the figure is the app's own.
      if (url.origin !== ORIGIN) return route.fulfill({ status: 404, body: "" });
      const file = url.pathname === "/" ? "/index.html" : url.pathname;
      const full = path.join(web, path.normalize(file));
      if (!full.startsWith(web) || !existsSync(full)) return route.fulfill({ status: 404, body: "" });
      await route.fulfill({
        status: 200,
        contentType: TYPES[path.extname(full)] ?? "application/octet-stream",
        body: await readFile(full),
      });
    });
    await context.addInitScript(
      ({ pins, geohash }) => {
        localStorage.setItem("ondrift.age_ok", "1");
        localStorage.setItem("ondrift.location", JSON.stringify({ geohash, label: "Portland", source: "place" }));
        navigator.sendBeacon = () => true;
        // Server replies come from memory, so the figure times the client and not the network.
        window.fetch = async (input) => {
          const url = new URL(typeof input === "string" ? input : input.url, location.href);
          let body = "{}";
          if (url.pathname === "/api/v2/map/pins") body = pins;
          else if (url.pathname === "/api/v2/identity") body = '{"age":{"affirmed":true}}';
          else if (/\/(feed|places)/.test(url.pathname)) body = '{"whispers":[],"places":[]}';
          return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
        };
      },
      { pins: PINS, geohash: LISTENING },
    );
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${ORIGIN}/`);
    await page.getByRole("button", { name: "Explore", exact: true }).click();
    const mapBtn = page.getByRole("button", { name: "🗺 Map" });
    await mapBtn.waitFor();
    await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      const btn = document.querySelector('[data-mode="map"]');
      btn?.addEventListener(
        "click",
        () => {
          w.__tap = performance.now();
        },
        { capture: true, once: true },
      );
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
    const ms = await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      return w.__shown - w.__tap;
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const drawn = await page.locator("#explore-map [data-pin]").count();
    if (run === 0) console.log(`  ${drawn} marks drawn for ${DEMO_PLACES.length * 2} pins`);
    times.push(ms);
    await context.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log("EXPLORE's map, first Map tap to the pins drawn, at 4× CPU:");
  console.log(
    `  median ${median.toFixed(0)} ms over ${RUNS} runs (fastest ${times[0].toFixed(0)} ms, slowest ${times.at(-1).toFixed(0)} ms)`,
  );
  if (errors.length) console.log(`  page errors: ${errors.join("; ")}`);
} finally {
  await browser?.close();
  await rm(web, { recursive: true, force: true });
  await rm(helpers, { force: true });
}
