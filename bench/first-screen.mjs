// NOW's first screen against its physical floor, in Chromium under the throttled profile (150 ms round trip,
// 1.6 Mbps, 4× CPU), cold and warm visits, median of three: the bytes on the wire before the first card is painted
// and the largest paint, for a returning device whose page comes with its first screen (its cookie names its
// cell), for one whose page does not (no cookie: the page as it was before), and for the floor: the same top
// bar, listen line, live strip, modes and first cards as static markup, with only the style rules they match,
// built here from the very page the server drew for the same posts.
import { createServer } from "node:http";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromePath, FLAGS, PORTLAND, returningDevice, startServer, throttle } from "./lib/chrome.mjs";

const RUNS = 3;
const COOKIE = { name: "ondrift_screen", value: `${PORTLAND.geohash}.now.25` };
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The floor page: the drawn screen's parts as they stand once the page's own inline scripts ran (the cards'
 * colours set), no script at all, and every style rule of the app's stylesheet that matches one of its elements
 * (pseudo-classes and pseudo-elements read as their element), in one inline style sheet.
 */
async function buildFloor(browser, origin, storage) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  await context.addCookies([{ ...COOKIE, url: origin }]);
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, storage);
  // Only the page and its stylesheet: the app's scripts and reads would draw over what the server drew.
  await context.route(/\/(js|api)\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: "load" });
  const floor = await page.evaluate(() => {
    const parts = ["#topbar", "#listen-line", "#live-section", "#feed-modes", "#feed-list"];
    const doc = document.implementation.createHTMLDocument("Ondrift");
    doc.documentElement.className = document.documentElement.className.replace(/\bgated\b/, "");
    const main = doc.createElement("main");
    main.id = "main";
    const view = doc.createElement("section");
    for (const a of document.getElementById("view-now").attributes) view.setAttribute(a.name, a.value);
    main.append(view);
    for (const sel of parts) {
      const el = document.querySelector(sel);
      if (!el) continue;
      const copy = doc.importNode(el, true);
      for (const s of copy.querySelectorAll("script")) s.remove();
      (sel === "#topbar" ? doc.body : view).append(copy);
    }
    doc.body.append(main);
    const bare = (selector) =>
      selector
        .replace(/:root\b/g, "html")
        .replace(/::?[a-z-]+(\((?:[^()]|\([^()]*\))*\))?/gi, "")
        .replace(/(^|[\s>+~,(])(?=[\s>+~,)]|$)/g, "$1*");
    const matches = (selector) => {
      try {
        return selector.split(",").some((s) => doc.querySelector(bare(s).trim() || "*") !== null);
      } catch {
        return true;
      }
    };
    const keep = (rules) => {
      let out = "";
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          if (matches(rule.selectorText)) out += rule.cssText;
        } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
          const inner = keep(rule.cssRules);
          if (inner) out += `@${rule instanceof CSSMediaRule ? "media" : "supports"} ${rule.conditionText}{${inner}}`;
        } else {
          out += rule.cssText;
        }
      }
      return out;
    };
    let css = "";
    for (const sheet of document.styleSheets) css += keep(sheet.cssRules);
    return `<!doctype html><html lang="en" class="${doc.documentElement.className}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ondrift</title><style>${css}</style></head>${doc.body.outerHTML}</html>`;
  });
  await context.close();
  return floor;
}

/** The floor page at its own address; everything else it names (pictures) is fetched from the app's origin. */
async function serveFloor(html, origin) {
  const body = gzipSync(html, { level: 9 });
  const server = createServer(async (req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Encoding": "gzip" });
      return res.end(body);
    }
    const upstream = await fetch(origin + req.url).catch(() => null);
    if (!upstream) return res.writeHead(502).end();
    res.writeHead(upstream.status, { "Content-Type": upstream.headers.get("content-type") ?? "" });
    res.end(Buffer.from(await upstream.arrayBuffer()));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    bytes: body.length,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * One throttled visit, cold (or `warm`: a second one, with what the first left in the cache): when the first card
 * was painted, the largest paint, and the bytes on the wire before the card.
 */
async function visit(browser, url, { storage, cookie, warm } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  if (cookie) await context.addCookies([{ ...COOKIE, url }]);
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values ?? {})) localStorage.setItem(k, v);
    window.__lcp = 0;
    window.__card = 0;
    window.__cls = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
    }).observe({ type: "layout-shift", buffered: true });
    // The first card painted: the first largest-paint candidate inside one (a card's text or picture outgrows
    // every part of the page above the list).
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        window.__lcp = e.startTime;
        if (!window.__card && e.element?.closest?.("#feed-list article.card")) window.__card = e.startTime;
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  }, storage);
  const page = await context.newPage();
  if (warm) {
    await page.goto(url, { waitUntil: "load" });
    await page.waitForSelector("#feed-list article.card", { timeout: 30_000 });
    await page.waitForTimeout(1_000);
    // The app wrote its cookie on that first visit: a device without one has it taken away again.
    if (!cookie) await context.clearCookies();
  }
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  let start = null;
  // Each reply's bytes as they came: its body in pieces, then (at its end) its whole size with the headers.
  const got = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    start ??= e.timestamp;
  });
  cdp.on("Network.dataReceived", (e) => got.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength }));
  cdp.on("Network.loadingFinished", (e) =>
    got.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength, whole: true }),
  );
  await page.goto(url, { waitUntil: "load" });
  await page.waitForSelector("#feed-list article.card", { timeout: 30_000 });
  await page.waitForTimeout(3_000);
  const { card, lcp, fcp, cls } = await page.evaluate(() => ({
    cls: window.__cls,
    card: window.__card,
    lcp: window.__lcp,
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
  }));
  await context.close();
  const painted = card || fcp;
  // The bytes on the wire by the time the first card was painted.
  const by = new Map();
  for (const r of got) {
    if ((r.at - start) * 1000 > painted) continue;
    by.set(r.id, r.whole ? r.bytes : (by.get(r.id) ?? 0) + r.bytes);
  }
  const bytes = [...by.values()].reduce((n, b) => n + b, 0);
  return { painted, lcp, bytes, cls };
}

async function runs(browser, url, options) {
  const list = [];
  for (let i = 0; i < RUNS; i++) list.push(await visit(browser, url, options));
  return {
    painted: median(list.map((r) => r.painted)),
    lcp: median(list.map((r) => r.lcp)),
    bytes: median(list.map((r) => r.bytes)),
    cls: median(list.map((r) => r.cls)),
  };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: FLAGS });
let floorServer = null;
try {
  const storage = await returningDevice(server.origin);
  floorServer = await serveFloor(await buildFloor(browser, server.origin, storage), server.origin);
  const url = `${server.origin}/`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log(
    `NOW's first screen against its static floor (throttled: 150 ms RTT, 1.6 Mbps, 4× CPU; median of ${RUNS})`,
  );
  console.log(`  the floor: static markup and its style rules, ${kb(floorServer.bytes)} gzip as one file`);
  for (const warm of [false, true]) {
    const floor = await runs(browser, `${floorServer.origin}/`, { warm });
    const drawn = await runs(browser, url, { storage: await returningDevice(server.origin), cookie: true, warm });
    const plain = await runs(browser, url, { storage: await returningDevice(server.origin), cookie: false, warm });
    console.log(`  ${warm ? "warm (a second visit: scripts and stylesheet cached)" : "cold"}:`);
    console.log(
      `    floor: ${kb(floor.bytes)} to the first card, first card ${ms(floor.painted)}, LCP ${ms(floor.lcp)}`,
    );
    for (const [name, r] of [
      ["page drawn with its first screen (cookie)", drawn],
      ["page without it (no cookie, as before)", plain],
    ]) {
      console.log(
        `    ${name}: ${kb(r.bytes)} to the first card = ${ratio(r.bytes, floor.bytes)} the floor's (goal ≤ 2×), first card ${ms(r.painted)}, LCP ${ms(r.lcp)} = ${ratio(r.lcp, floor.lcp)} the floor's (goal ≤ 1.2×), CLS ${r.cls.toFixed(3)}`,
      );
    }
  }
} finally {
  await floorServer?.close();
  await browser.close();
  await server.close();
}
