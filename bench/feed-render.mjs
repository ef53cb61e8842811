// NOW feed rendering in Chromium: a feed of 100 and of 300 cards, and a quiet refresh of an unchanged
// 300-card list. Each figure is the median of repeated runs, also given as a ratio to a plain baseline
// measured in the same page (the same reply fetched and parsed, then plain markup of the same posts),
// so the ratios stay comparable across machines. Last, at 4× CPU, the main-thread time of a quiet refresh
// of the 300-card list in which one post's tally changed, up to the frame that shows it. The refreshes run on a
// settled list, every card drawn (past the first screen the page draws them once it is idle), as a person
// who has had the page open a moment has it.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { buildSite } from "../scripts/build.mjs";
import { deploymentSettings, settingsDefines } from "../scripts/settings.mjs";
import { fulfillFromSite } from "./lib/site.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ORIGIN = "http://bench.ondrift.test";
const WARMUP = 3;
const RUNS = 15;

function chromePath() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: set CHROME_PATH or put chromium on PATH.");
}

const web = await mkdtemp(path.join(tmpdir(), "ondrift-bench-web-"));
let browser;
try {
  await buildSite(web);
  // The real client, with the Feed module reachable from the page so each run can be timed directly.
  await esbuild.build({
    stdin: {
      contents:
        'import { Feed } from "./client/feed/index.ts";\nimport "./client/main.ts";\nglobalThis.__feed = Feed;\n',
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-entry.ts",
    },
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    define: settingsDefines(deploymentSettings({})),
    outfile: path.join(web, "js", "bench-main.js"),
    logLevel: "warning",
  });

  browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: ["--disable-gpu"] });
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const bench = /^\/js\/main(-[\w]+)?\.js$/.test(url.pathname);
    return fulfillFromSite(route, web, bench ? "/js/bench-main.js" : url.pathname);
  });
  await context.addInitScript(() => {
    localStorage.setItem("ondrift.age_ok", "1");
    localStorage.setItem("ondrift.location", JSON.stringify({ geohash: "9q8yyk", label: "Mission", source: "place" }));
    // Server replies come from memory, so the figures time the client and not the network.
    const w = /** @type {any} */ (window);
    w.__feedBody = '{"whispers":[]}';
    navigator.sendBeacon = () => true;
    w.fetch = async (input) => {
      const url = new URL(typeof input === "string" ? input : input.url, location.href);
      let body = "{}";
      if (url.pathname === "/api/v2/feed") body = w.__feedBody;
      else if (url.pathname === "/api/v2/identity") body = '{"age":{"affirmed":true}}';
      return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
    };
  });

  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => /** @type {any} */ (window).__feed && document.querySelector("#feed-list"));

  const figures = await page.evaluate(
    async ({ warmup, runs }) => {
      const w = /** @type {any} */ (window);
      const feed = w.__feed;
      const list = /** @type {HTMLElement} */ (document.getElementById("feed-list"));
      const kinds = ["useful", "seen", "love", "funny", "fire"];
      const intents = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"];
      const now = Date.now();
      const post = (i, salt) => ({
        id: 100000 - i,
        text: `Post ${i}: the taco truck on 24th is back, line is short right now — bring cash, card reader is down.`,
        handle: `Quiet Otter ${i % 50}`,
        persona_emoji: "🦦",
        persona_color: "#35b6f6",
        author_tier: i % 3 ? "Neighbor" : "New Voice",
        intent: intents[i % intents.length],
        intent_icon: "👀",
        intent_label: "Spotted",
        created_at: now - i * 60_000,
        distance_label: `${(i % 9) / 10 + 0.1} mi`,
        place_label: i % 2 ? "Dolores Park" : "",
        reaction_counts: Object.fromEntries(kinds.map((k, j) => [k, (i + j + salt) % 7])),
        my_reaction: i % 5 ? null : "love",
        echo_count: (i + salt) % 4,
        confirm: { confirmable: i % 2 === 0, yes: i % 3, no: i % 2, my_vote: null, state: "unconfirmed" },
        expires_at: now + 3_600_000 * 20,
      });
      const body = (n, salt) => JSON.stringify({ whispers: Array.from({ length: n }, (_, i) => post(i, salt)) });
      const layout = () => list.getBoundingClientRect().height + document.body.offsetHeight;
      const median = (xs) => {
        const s = [...xs].sort((a, b) => a - b);
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      const time = async (n, fn) => {
        const xs = [];
        for (let r = 0; r < warmup + n; r++) {
          const t = await fn(r);
          if (r >= warmup) xs.push(t);
        }
        return median(xs);
      };
      const esc = (s) => String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

      // Plain baseline: the same reply fetched and parsed, then one plain block per post.
      const baseline = (n) =>
        time(runs, async (r) => {
          w.__feedBody = body(n, r);
          const holder = document.createElement("div");
          list.after(holder);
          const t0 = performance.now();
          const reply = await (await fetch("/api/v2/feed?geohash=9q8yyk&mode=now&radius=25")).json();
          holder.innerHTML = reply.whispers.map((p) => `<article><p>${esc(p.text)}</p></article>`).join("");
          layout();
          const t = performance.now() - t0;
          holder.remove();
          return t;
        });
      // A plain load always renders; a new tally per run keeps every list distinct.
      const render = (n) =>
        time(runs, async (r) => {
          w.__feedBody = body(n, r);
          const t0 = performance.now();
          await feed.load();
          layout();
          return performance.now() - t0;
        });
      // A list the page has settled on: every card drawn, the later ones once the page was idle.
      const settled = () =>
        new Promise((resolve) => {
          const until = performance.now() + 10_000;
          const check = () =>
            list.querySelector(".card:not(.is-first)") && performance.now() < until ? setTimeout(check, 50) : resolve();
          check();
        });
      w.__settled = settled;
      const quiet = async (n) => {
        w.__feedBody = body(n, 0);
        await feed.load();
        await settled();
        const cards = list.querySelectorAll(".card").length;
        const undrawn = list.querySelectorAll(".card:not(.is-first)").length;
        let changes = 0;
        const seen = new MutationObserver((m) => {
          changes += m.length;
        });
        seen.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
        const t = await time(runs, async () => {
          const t0 = performance.now();
          await feed.load({ quiet: true });
          layout();
          return performance.now() - t0;
        });
        seen.disconnect();
        return { t, cards, changes, undrawn };
      };

      const base100 = await baseline(100);
      const feed100 = await render(100);
      const base300 = await baseline(300);
      const feed300 = await render(300);
      const cards300 = list.querySelectorAll(".card").length;
      const q = await quiet(300);
      // Kept for the throttled run below, which times from outside the page.
      w.__body = body;
      return { base100, feed100, base300, feed300, cards300, q };
    },
    { warmup: WARMUP, runs: RUNS },
  );

  const ms = (x) => `${x.toFixed(2)} ms`;
  const ratio = (x, b) => `×${(x / b).toFixed(2)}`;
  const f = figures;
  console.log(
    `NOW feed in Chromium, median of ${RUNS} runs after ${WARMUP} warm-ups (baseline: same reply, plain markup)`,
  );
  console.log(`  100 cards:  ${ms(f.feed100)}  baseline ${ms(f.base100)}  ${ratio(f.feed100, f.base100)}`);
  console.log(
    `  300 cards:  ${ms(f.feed300)}  baseline ${ms(f.base300)}  ${ratio(f.feed300, f.base300)} (goal ≤ ×2.5)`,
  );
  console.log(
    `  quiet refresh of the unchanged 300-card list: ${ms(f.q.t)}  ${ratio(f.q.t, f.base300)} of the 300 baseline, ${f.q.changes} DOM changes`,
  );
  if (f.cards300 !== 300 || f.q.cards !== 300) console.log(`  note: ${f.cards300} / ${f.q.cards} cards were on screen`);
  if (f.q.undrawn > 0) console.log(`  note: ${f.q.undrawn} cards were still undrawn when the refreshes began`);

  // One changed tally on a 300-card list at 4× CPU: main-thread time (every task, layout and paint included)
  // of the quiet load and the two frames after it, less the same two frames with nothing to do.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(async () => {
    const w = /** @type {any} */ (window);
    w.__feedBody = w.__body(300, 0);
    await w.__feed.load();
    await w.__settled();
    // Every card a refresh added, moved or changed inside, counted once per refresh.
    w.__touched = 0;
    new MutationObserver((m) => {
      const cards = new Set();
      for (const r of m) {
        const at = r.target instanceof Element ? r.target : r.target.parentElement;
        const card = at?.closest(".card");
        if (card) cards.add(card);
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches(".card")) cards.add(n);
      }
      w.__touched += cards.size;
    }).observe(/** @type {Node} */ (document.getElementById("feed-list")), {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const taskMs = async () =>
    ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const changed = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    await page.evaluate((salt) => {
      const w = /** @type {any} */ (window);
      const reply = JSON.parse(w.__body(300, 0));
      reply.whispers[0].reaction_counts.useful = 100 + salt;
      w.__feedBody = JSON.stringify(reply);
    }, r);
    const c0 = await taskMs();
    await page.evaluate(twoFrames);
    const c1 = await taskMs();
    await page.evaluate(async () => {
      await /** @type {any} */ (window).__feed.load({ quiet: true });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const c2 = await taskMs();
    if (r >= WARMUP) changed.push(c2 - c1 - (c1 - c0));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const touched = await page.evaluate(() => /** @type {any} */ (window).__touched);
  const sorted = [...changed].sort((a, b) => a - b);
  console.log(
    `  quiet refresh of the 300-card list with one changed tally, 4× CPU: ${ms(sorted[Math.floor(sorted.length / 2)])} main thread, ${touched / (WARMUP + RUNS)} card(s) touched per refresh (goal ≤ 16 ms, 1)`,
  );
  if (errors.length) console.log(`  page errors: ${errors.join("; ")}`);
} finally {
  await browser?.close();
  await rm(web, { recursive: true, force: true });
}
