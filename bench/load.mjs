// Delivery and boot of the built app against the real server with the demo city, in Chromium:
// bytes on the wire for a cold first visit (the gate) and a cold returning boot (past the gate, a saved
// place), each boot's request list apart from what is fetched ahead after it, layout shift (with what moved)
// and largest paint under a throttled profile (150 ms round trip, 1.6 Mbps, 4× CPU; median of three), the main-thread time of a poll in which one post's tally changed,
// the idle main-thread share, and Lighthouse (mobile preset) for the gate, the app past the gate and the
// landing page. `BENCH_LIGHTHOUSE=0` skips Lighthouse.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromePath, FLAGS, freePort, PORTLAND, returningDevice, startServer, throttle } from "./lib/chrome.mjs";

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${n.toFixed(1)} ms`;

const QUIET_MS = 500;

/**
 * One cold visit in a fresh context; the requests it made with their bytes on the wire, split where the visit's
 * own boot ended: the load event (and, when `firstCard`, the first card drawn), then QUIET_MS without a request
 * under way. What starts after that — code fetched ahead of its use, once the page is idle — is listed apart.
 */
async function coldVisit(browser, origin, storage, { firstCard = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  await context.addInitScript((values) => {
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const rows = new Map();
  const open = new Set();
  let lastEvent = Date.now();
  const settle = (id) => {
    open.delete(id);
    lastEvent = Date.now();
  };
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!rows.has(e.requestId)) {
      // A worker's own script is loaded by the worker, whose session this is not (see the headers below).
      const worker = e.type === "Script" && e.initiator?.type === "other" && !e.request.url.endsWith("/sw.js");
      rows.set(e.requestId, { url: e.request.url, bytes: 0, encoding: "", worker });
    }
    open.add(e.requestId);
    lastEvent = Date.now();
  });
  // All this session hears of a worker's script is its reply's headers: it counts as done then, with the bytes
  // of those headers and of the body they announce.
  cdp.on("Network.responseReceivedExtraInfo", (e) => {
    const row = rows.get(e.requestId);
    if (!row?.worker) return;
    const headers = Object.entries(e.headers ?? {});
    const length = headers.find(([k]) => k.toLowerCase() === "content-length")?.[1];
    row.encoding = headers.find(([k]) => k.toLowerCase() === "content-encoding")?.[1] ?? "";
    row.bytes =
      (e.headersText?.length ?? headers.reduce((n, [k, v]) => n + k.length + String(v).length + 4, 17)) +
      Number(length ?? 0);
    settle(e.requestId);
  });
  cdp.on("Network.responseReceived", (e) => {
    const row = rows.get(e.requestId);
    if (row) row.encoding = e.response.headers["content-encoding"] ?? e.response.headers["Content-Encoding"] ?? "";
  });
  cdp.on("Network.loadingFinished", (e) => {
    const row = rows.get(e.requestId);
    if (row) row.bytes = e.encodedDataLength;
    settle(e.requestId);
  });
  cdp.on("Network.loadingFailed", (e) => settle(e.requestId));
  await page.goto(`${origin}/`, { waitUntil: "load" });
  if (firstCard) await page.waitForSelector("#feed-list article.card", { timeout: 30_000 });
  for (let waited = 0; waited < 15_000; waited += 50) {
    if (open.size === 0 && Date.now() - lastEvent >= QUIET_MS) break;
    await page.waitForTimeout(50);
  }
  const bootIds = new Set(rows.keys());
  await page.waitForTimeout(4_000);
  await context.close();
  const mine = (r) => r.url.startsWith(origin);
  const boot = [...rows].filter(([id, r]) => bootIds.has(id) && mine(r)).map(([, r]) => r);
  const later = [...rows].filter(([id, r]) => !bootIds.has(id) && mine(r)).map(([, r]) => r);
  const total = (list) => list.reduce((sum, r) => sum + r.bytes, 0);
  return { boot, later, bootBytes: total(boot), laterBytes: total(later) };
}

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Layout shift (with what moved) and largest paint of a returning boot under the throttled profile. */
async function throttledBoot(browser, origin) {
  const device = await returningDevice(origin);
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    window.__cls = 0;
    window.__lcp = 0;
    window.__lcpNode = "";
    window.__shifts = [];
    const name = (n) => {
      if (!(n instanceof Element)) return n?.nodeName ?? "?";
      const cls = n.getAttribute("class");
      return `${n.localName}${n.id ? `#${n.id}` : ""}${cls ? `.${cls.trim().split(/\s+/).join(".")}` : ""}`;
    };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        if (e.hadRecentInput) continue;
        window.__cls += e.value;
        window.__shifts.push({
          at: Math.round(e.startTime),
          value: e.value,
          moved: (e.sources ?? []).map((s) => name(s.node)).join(", "),
        });
      }
    }).observe({ type: "layout-shift", buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        window.__lcp = e.startTime;
        window.__lcpNode = name(e.element);
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
    // Where the time went: the page's script can run its start only once the document is parsed.
    window.__dcl = 0;
    document.addEventListener("DOMContentLoaded", () => {
      window.__dcl = performance.now();
    });
  }, device);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.waitForSelector("#feed-list article.card", { timeout: 30_000 });
  await page.waitForTimeout(4_000);
  const figures = await page.evaluate(() => ({
    cls: window.__cls,
    lcp: window.__lcp,
    lcpNode: window.__lcpNode,
    shifts: window.__shifts,
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    dcl: window.__dcl,
  }));
  await context.close();
  return figures;
}

/**
 * Main-thread time of a quiet refresh in which one post's tally changed, at 4× CPU; and the idle share. Other
 * work on the machine shows in both figures, so each is the median of three fresh pages; the cards touched
 * are the most any of them saw.
 */
async function pollAndIdle(browser, origin) {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await pollAndIdleOnce(browser, origin));
  const median = (xs) => [...xs].sort((a, b) => a - b)[1];
  return {
    idleShare: median(runs.map((r) => r.idleShare)),
    poll: median(runs.map((r) => r.poll)),
    touched: Math.max(...runs.map((r) => r.touched)),
  };

  async function pollAndIdleOnce(browser, origin) {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    await context.addInitScript((loc) => {
      localStorage.setItem("ondrift.age_ok", "1");
      localStorage.setItem("ondrift.location", loc);
    }, JSON.stringify(PORTLAND));
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await page.waitForSelector("#feed-list article.card");
    await page.waitForTimeout(1_500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };

    // Idle: five quiet seconds with the page on screen and nothing to do.
    const idle0 = await taskTime();
    const t0 = Date.now();
    await page.waitForTimeout(5_000);
    const idleShare = ((await taskTime()) - idle0) / (Date.now() - t0);

    // One changed tally: react to the first post through the API as another device, then the refresh the poll
    // makes, started from the page's own online notice (which also recounts the inbox badge). Timed from the
    // notice to the second frame after the card changed, less what the same round trip into the page costs
    // with nothing to do; the median of five such refreshes.
    const firstId = await page.evaluate(() =>
      document.querySelector("#feed-list article.card")?.getAttribute("data-id"),
    );
    let poll = Number.NaN;
    let touched = Number.NaN;
    if (firstId) {
      // Cards a refresh added, moved or changed inside, each counted once per refresh.
      await page.evaluate(() => {
        window.__touched = 0;
        window.__cardsIn = (records) => {
          const cards = new Set();
          for (const r of records) {
            const at = r.target instanceof Element ? r.target : r.target.parentElement;
            const card = at?.closest("article.card");
            if (card) cards.add(card);
            for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches("article.card")) cards.add(n);
          }
          return cards.size;
        };
        new MutationObserver((m) => {
          window.__touched += window.__cardsIn(m);
        }).observe(document.getElementById("feed-list"), {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
      });
      const refresh = (go) =>
        page.evaluate(
          (go) =>
            new Promise((resolve) => {
              const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)));
              if (!go) return done();
              const seen = new MutationObserver((m) => {
                if (window.__cardsIn(m) === 0) return;
                seen.disconnect();
                done();
              });
              seen.observe(document.getElementById("feed-list"), {
                childList: true,
                subtree: true,
                attributes: true,
                characterData: true,
              });
              window.dispatchEvent(new Event("online"));
              setTimeout(() => {
                seen.disconnect();
                resolve(undefined);
              }, 10_000);
            }),
          go,
        );
      const times = [];
      for (let k = 0; k < 5; k++) {
        await fetch(`${origin}/api/v2/whispers/${encodeURIComponent(firstId)}/react`, {
          method: "POST",
          headers: { "X-Device-Id": crypto.randomUUID(), "Content-Type": "application/json" },
          body: JSON.stringify({ kind: "useful" }),
        });
        // Whatever the last refresh left behind (the badge's reply, a late frame) settles first.
        await page.waitForTimeout(300);
        const c0 = await taskTime();
        await refresh(false);
        const c1 = await taskTime();
        await refresh(true);
        const c2 = await taskTime();
        times.push(Math.max(0, c2 - c1 - (c1 - c0)));
      }
      poll = [...times].sort((a, b) => a - b)[2];
      touched = (await page.evaluate(() => window.__touched)) / 5;
    }
    await context.close();
    return { idleShare, poll, touched };
  }
}

async function lighthouseRuns(origin) {
  const { default: lighthouse } = await import("lighthouse");
  const port = await freePort();
  const profile = await mkdtemp(path.join(tmpdir(), "ondrift-bench-profile-"));
  // A persistent profile, so the storage set here is the storage Lighthouse's own tab sees.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    args: [...FLAGS, `--remote-debugging-port=${port}`, "--headless=new", "--no-sandbox"],
  });
  const results = [];
  let page;
  try {
    page = await context.newPage();
    await page.goto(`${origin}/landing.html`);
    // The app past the gate varies most from run to run: it is run three times and its median run given.
    const targets = [
      ["gate", `${origin}/`, false, 1],
      ["landing page", `${origin}/landing.html`, false, 1],
      ["app past the gate", `${origin}/`, true, 3],
    ];
    for (const [name, url, pastGate, times] of targets) {
      const runs = [];
      for (let i = 0; i < times; i++) runs.push(await lighthouseOnce(url, pastGate));
      runs.sort((x, y) => x.lcp - y.lcp);
      const median = runs[Math.floor(runs.length / 2)];
      results.push({ name, ...median, runs: runs.length > 1 ? runs : [] });
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  return results;

  async function lighthouseOnce(url, pastGate) {
    const values = pastGate ? await returningDevice(origin) : {};
    // Cold: Lighthouse leaves the storage alone here (the device must stay a returning one), so the cache the
    // previous target filled is emptied by hand.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await page.evaluate((v) => {
      localStorage.clear();
      for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
    }, values);
    const r = await lighthouse(
      url,
      { port, output: "json", logLevel: "error", disableStorageReset: true, onlyCategories: ["performance"] },
      undefined,
    );
    const a = r?.lhr.audits ?? {};
    return {
      score: Math.round((r?.lhr.categories.performance.score ?? 0) * 100),
      lcp: a["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      cls: a["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
      tbt: a["total-blocking-time"]?.numericValue ?? Number.NaN,
    };
  }
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: FLAGS });
try {
  const first = await coldVisit(browser, server.origin, {});
  const back = await coldVisit(browser, server.origin, await returningDevice(server.origin), { firstCard: true });
  const row = (r) => {
    const u = new URL(r.url);
    return `    ${kb(r.bytes).padStart(9)}  ${r.encoding.padEnd(3) || "   "}  ${u.pathname}${u.search}`;
  };
  console.log("Bytes on the wire (goal: ≤ 60 KB for a cold returning boot, every text reply compressed)");
  console.log(
    `  (a boot ends at the load event — for a returning one, at its first card — and ${QUIET_MS} ms without a request)`,
  );
  console.log(`  cold first visit (the gate): ${kb(first.bootBytes)} in ${first.boot.length} requests`);
  for (const r of first.boot) console.log(row(r));
  console.log(`    then fetched ahead when idle: ${kb(first.laterBytes)} in ${first.later.length} requests`);
  console.log(`  cold returning boot: ${kb(back.bootBytes)} in ${back.boot.length} requests`);
  for (const r of back.boot) console.log(row(r));
  console.log(`  then fetched ahead when idle: ${kb(back.laterBytes)} in ${back.later.length} requests`);
  for (const r of back.later) console.log(row(r));
  console.log(
    `  both together: ${kb(back.bootBytes + back.laterBytes)} in ${back.boot.length + back.later.length} requests`,
  );
  // One throttled boot is at the mercy of whatever else the machine runs: three, and the median of each figure.
  const runs = [];
  // Each figure here is main-thread time under a 4× slowdown, so other work on the machine moves it: say how much.
  const load = loadavg()[0] ?? 0;
  for (let i = 0; i < 3; i++) runs.push(await throttledBoot(browser, server.origin));
  const mid = runs.find((r) => r.lcp === median(runs.map((x) => x.lcp)));
  console.log(
    `Returning boot, throttled (150 ms RTT, 1.6 Mbps, 4× CPU), median of ${runs.length}: CLS ${median(runs.map((r) => r.cls)).toFixed(3)}, LCP ${ms(median(runs.map((r) => r.lcp)))}`,
  );
  console.log(`  runs: ${runs.map((r) => `CLS ${r.cls.toFixed(3)} LCP ${ms(r.lcp)}`).join(" · ")}`);
  console.log(
    `  median run: first paint ${ms(mid?.fcp ?? Number.NaN)}, document parsed ${ms(mid?.dcl ?? Number.NaN)}, largest paint ${ms(mid?.lcp ?? Number.NaN)}; load average ${load.toFixed(2)} at the start`,
  );
  console.log(`  largest paint (median run): ${mid?.lcpNode || "?"}`);
  for (const sh of mid?.shifts ?? []) console.log(`  shift ${sh.value.toFixed(4)} at ${sh.at} ms: ${sh.moved || "?"}`);
  const p = await pollAndIdle(browser, server.origin);
  console.log(
    `Quiet refresh with one changed tally, 4× CPU: ${ms(p.poll)} main thread from the notice to the frame that shows it, ${p.touched} card(s) touched per refresh (goal ≤ 16 ms, 1)`,
  );
  console.log(`Idle page: ${(p.idleShare * 100).toFixed(1)} % of the main thread at 4× CPU (goal ≤ 1 %)`);
} finally {
  await browser.close();
}
try {
  if (process.env.BENCH_LIGHTHOUSE !== "0") {
    console.log(
      "Lighthouse 12, mobile preset, each cold (performance; goal past the gate ≥ 98, LCP ≤ 1.5 s, CLS ≤ 0.02)",
    );
    for (const r of await lighthouseRuns(server.origin)) {
      console.log(
        `  ${r.name.padEnd(18)} score ${String(r.score).padStart(3)}  LCP ${ms(r.lcp)}  CLS ${r.cls.toFixed(3)}  TBT ${ms(r.tbt)}`,
      );
      if (r.runs.length) {
        console.log(`    runs: ${r.runs.map((x) => `score ${x.score} LCP ${ms(x.lcp)}`).join(" · ")} (median given)`);
      }
    }
  }
} finally {
  await server.close();
}
