// Fast scrolling and a mode switch through the real app at 4× CPU, the API answered from memory so the figures
// time the page and not the network. A 300-post NOW list, settled (every card drawn, as a page open a moment has
// it), is flung from top to bottom at about 6 600 px/s, the same list as plain blocks of the same heights being the
// baseline; then the same fling as soon as the list is in, before the page has drawn the cards past its first
// screen. Frames are the intervals between the page's animation frames: one over 16.7 ms is a frame the page
// could not make in time (counted above 1.5 frames, so a frame's normal jitter is not one). Beside them, from a
// trace of the same scroll, what the page's main thread spent (its own thread time) on style, layout, pre-paint
// and paint per 1 000 px scrolled, and how busy it was.
// Last, a tap on "Nearby": from the input to the first card of the new list painted, against a tap that changes
// nothing of the page.
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildSite } from "../scripts/build.mjs";
import { chromePath, FLAGS } from "./lib/chrome.mjs";
import { fulfillFromSite } from "./lib/site.mjs";

const ORIGIN = "http://bench.ondrift.test";
const SPEED = 6600;
const CPU = 4;
const POSTS = 300;
const SWITCHES = 9;

const KINDS = ["useful", "seen", "love", "funny", "fire"];
const INTENTS = ["spotted", "headsup", "ask", "free", "happening", "love", "saying"];
const MOODS = ["sunset", "ocean", "forest", "neon"];
const WORDS = "the taco truck on 24th is back line short right now bring cash card reader down again".split(" ");

// A feed of the demo city's mix: mostly words, some on a mood or a colour, some confirmable, a few places.
function feed(mode, n) {
  const now = Date.now();
  const base = { now: 900_000, nearby: 800_000, trending: 700_000 }[mode] ?? 600_000;
  const whispers = Array.from({ length: n }, (_, i) => {
    const words = Array.from({ length: 8 + ((i * 7) % 30) }, (_, j) => WORDS[(i + j * 3) % WORDS.length]).join(" ");
    const intent = INTENTS[i % INTENTS.length];
    return {
      id: base - i,
      text: `${words}.`,
      handle: `Quiet Otter ${i % 50}`,
      persona_emoji: "🦦",
      persona_color: "#35b6f6",
      author_tier: i % 3 ? "Neighbor" : "New Voice",
      intent,
      intent_icon: "👀",
      intent_label: intent,
      created_at: now - i * 60_000,
      distance_label: `${((i % 9) / 10 + 0.1).toFixed(1)} mi`,
      place_label: i % 4 === 1 ? "Dolores Park" : "",
      ...(i % 6 === 5 ? { bg_mood: MOODS[i % MOODS.length], font: "serif", font_size: "m" } : {}),
      ...(i % 11 === 7 ? { bg_color: "#2b6cb0" } : {}),
      reaction_counts: Object.fromEntries(KINDS.map((k, j) => [k, (i + j) % 7])),
      my_reaction: i % 5 ? null : "love",
      echo_count: i % 4,
      confirm: { confirmable: i % 2 === 0, yes: i % 3, no: i % 2, my_vote: null, state: "unconfirmed" },
      expires_at: now + 3_600_000 * 20,
    };
  });
  return JSON.stringify({ whispers });
}

const replies = { now: feed("now", POSTS), nearby: feed("nearby", POSTS), trending: feed("trending", POSTS) };

const web = await mkdtemp(path.join(tmpdir(), "ondrift-bench-scroll-"));
let browser;
try {
  await buildSite(web);
  browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: FLAGS });
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  await context.route("**/*", (route) => fulfillFromSite(route, web, new URL(route.request().url()).pathname));
  await context.addInitScript((bodies) => {
    localStorage.setItem("ondrift.age_ok", "1");
    localStorage.setItem("ondrift.location", JSON.stringify({ geohash: "9q8yyk", label: "Mission", source: "place" }));
    localStorage.setItem("ondrift.follow_nudge_done", "1");
    navigator.sendBeacon = () => true;
    // Server replies come from the page's own memory: a mode tap then waits on the page, not on a round trip.
    const site = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = new URL(typeof input === "string" ? input : input.url, location.href);
      if (!url.pathname.startsWith("/api/")) return site(input, init);
      let body = "{}";
      if (url.pathname === "/api/v2/feed") body = bodies[url.searchParams.get("mode") ?? "now"] ?? bodies.now;
      else if (url.pathname === "/api/v2/identity") body = '{"age":{"affirmed":true}}';
      return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
    };
  }, replies);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${ORIGIN}/`);
  const settled = () =>
    page.waitForFunction(
      (n) => {
        const list = document.getElementById("feed-list");
        return list && list.querySelectorAll(".card").length === n && !list.querySelector(".card:not(.is-first)");
      },
      POSTS,
      { timeout: 60_000 },
    );
  await settled();
  const cdp = await context.newCDPSession(page);

  const shape = await page.evaluate(() => {
    const cards = [...document.querySelectorAll("#feed-list > .card")];
    const nodes = cards.reduce((n, c) => n + c.querySelectorAll("*").length + 1, 0);
    return { cards: cards.length, elements: nodes / cards.length, height: document.documentElement.scrollHeight };
  });

  // One fling from the top to the bottom, its frame intervals taken in the page and its main thread traced.
  async function fling() {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      w.__frames = [];
      w.__flinging = true;
      let last = 0;
      const tick = (t) => {
        if (last) w.__frames.push(t - last);
        last = t;
        if (w.__flinging) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
    const distance = (await page.evaluate(() => document.documentElement.scrollHeight - innerHeight)) - 10;
    const t0 = Date.now();
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 210,
      y: 500,
      yDistance: -distance,
      speed: SPEED,
      gestureSourceType: "mouse",
      preventFling: true,
    });
    const seconds = (Date.now() - t0) / 1000;
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const frames = await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      w.__flinging = false;
      return { intervals: w.__frames, reached: scrollY + innerHeight >= document.documentElement.scrollHeight - 20 };
    });
    return { ...frames, seconds, distance, phases: mainThread(trace) };
  }

  const cards = await fling();
  // The same heights as plain blocks: what any page of this length costs to scroll.
  await page.evaluate(() => {
    const list = /** @type {HTMLElement} */ (document.getElementById("feed-list"));
    const plain = document.createElement("div");
    for (const card of list.querySelectorAll(".card")) {
      const block = document.createElement("div");
      block.style.height = `${card.getBoundingClientRect().height}px`;
      block.style.marginBottom = "24px";
      const p = document.createElement("p");
      p.textContent = card.querySelector(".card-text, .card-overlay")?.textContent ?? "";
      block.append(p);
      plain.append(block);
    }
    list.hidden = true;
    list.after(plain);
  });
  const plain = await fling();
  // As a person flings at once: the list is in, the cards past the first screen not drawn yet.
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll("#feed-list > .card").length === n, POSTS, {
    timeout: 60_000,
  });
  const early = await fling();
  await settled();
  const modeSwitch = await switchModes(page, cdp);

  const pct = (xs) => `${((100 * xs.filter((x) => x > 25).length) / Math.max(1, xs.length)).toFixed(1)} %`;
  const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  const line = (what, f) => {
    // Per 1 000 px scrolled rather than per frame: a machine that drops frames makes each frame cover more.
    const per = (ms) => ((1000 * ms) / f.distance).toFixed(2);
    const p = f.phases;
    console.log(
      `  ${what}: ${pct(f.intervals)} of ${f.intervals.length} frames over 16.7 ms, p95 ${p95(f.intervals).toFixed(1)} ms, main thread ${((100 * p.busy) / (f.seconds * 1000)).toFixed(1)} % busy over ${f.seconds.toFixed(1)} s; per 1 000 px: style ${per(p.style)}, layout ${per(p.layout)}, pre-paint ${per(p.prePaint)}, paint ${per(p.paint)}, observers ${per(p.observers)} ms${f.reached ? "" : " (did not reach the bottom)"}`,
    );
  };
  const [load1] = loadavg();
  console.log(
    `Scrolling ${shape.cards} cards (${shape.elements.toFixed(1)} elements each, ${shape.height} px) at ${SPEED} px/s, ${CPU}× CPU, load average ${load1.toFixed(1)} on ${cpus().length} cores (goal: 0 % over 16.7 ms, as plain blocks)`,
  );
  line("cards", cards);
  line("cards flung as soon as they are listed", early);
  line("plain blocks of the same heights", plain);
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(
    `A tap on a mode to its first card painted, ${CPU}× CPU, median of ${modeSwitch.runs.length}: ${med(modeSwitch.runs).toFixed(1)} ms; a tap that changes nothing: ${med(modeSwitch.idle).toFixed(1)} ms`,
  );
  if (errors.length) console.log(`  page errors: ${errors.join("; ")}`);
} finally {
  await browser?.close();
  await rm(web, { recursive: true, force: true });
}

// What the page's main thread did, from the trace: busy time (its top-level tasks) and the rendering steps.
function mainThread(trace) {
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sum = { busy: 0, style: 0, layout: 0, prePaint: 0, paint: 0, observers: 0 };
  const of = {
    UpdateLayoutTree: "style",
    RecalculateStyles: "style",
    Layout: "layout",
    PrePaint: "prePaint",
    Paint: "paint",
    IntersectionObserverController_computeIntersections: "observers",
    "IntersectionObserverController::computeIntersections": "observers",
  };
  for (const e of events) {
    if (e.ph !== "X" || !mains.has(`${e.pid}:${e.tid}`)) continue;
    // Thread time where the trace has it: what the page itself spent, not what other programs on the machine took.
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") sum.busy += ms;
    const k = of[e.name];
    if (k) sum[k] += ms;
  }
  return sum;
}

// Taps the mode chips in turn; each time from the tap's input to the first frame after the new list's first card
// is in the page. The tap that changes nothing presses the mode already chosen.
async function switchModes(page, cdp) {
  const tap = async (name) => {
    await page.evaluate(() => window.scrollTo(0, 0));
    const box = await page
      .getByRole("group", { name: "Feed mode" })
      .getByRole("button", { name, exact: true })
      .boundingBox();
    if (!box) throw new Error(`bench: no mode control named ${name}`);
    await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      const list = /** @type {HTMLElement} */ (document.getElementById("feed-list"));
      const first = list.querySelector(".card");
      w.__tapAt = 0;
      w.__painted = new Promise((resolve) => {
        addEventListener("pointerdown", (e) => (w.__tapAt = e.timeStamp), { once: true, capture: true });
        const seen = () => {
          const now = list.querySelector(".card");
          return now && now !== first && now.dataset.id !== first?.dataset.id;
        };
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - w.__tapAt), 0));
        new MutationObserver((_, mo) => {
          if (!seen()) return;
          mo.disconnect();
          done();
        }).observe(list, { childList: true });
        // Nothing to wait for: the frame after the tap.
        w.__idle = () => done();
      });
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return box;
  };
  const runs = [];
  const idle = [];
  const order = ["Nearby", "Trending", "Now"];
  for (let i = 0; i < SWITCHES; i++) {
    await tap(order[i % order.length]);
    runs.push(await page.evaluate(() => /** @type {any} */ (window).__painted));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await tap(order[i % order.length]);
    idle.push(
      await page.evaluate(() => {
        const w = /** @type {any} */ (window);
        w.__idle();
        return w.__painted;
      }),
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return { runs, idle };
}
