// @vitest-environment jsdom

import type { LocationRecord, PlaceRecord, WhisperRecord } from "../types";
import nowView from "./now.html?raw";

// Only the server, the other views and the card builder are stand-ins; the page is the real NOW region.
const h = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  config: {} as Record<string, unknown>,
  view: "now",
  hubOpen: vi.fn(),
  toast: vi.fn(),
  composerOpen: vi.fn(),
  echo: vi.fn(),
  registry: new Map<string, WhisperRecord>(),
}));

// The wrappers look up h.get and h.post when called, so implementations set later by beforeEach or
// a test take effect. config is a function for the same reason: a test may replace h.config after
// the module has started.
vi.mock("../api/index", () => ({
  Api: {
    get: (...a: unknown[]) => h.get(...a),
    post: (...a: unknown[]) => h.post(...a),
    config: async () => h.config,
    // Every read goes through the same stand-in; a reply may carry its validator as `etag` beside `whispers`.
    getWithValidator: async (p: string, q: unknown, etag?: string | null) => {
      // The validator is passed on as a third argument just when there is one. Tests use this: a
      // recorded call of length 2 was an unconditional read, one of length 3 carried a validator.
      const body = (await h.get(p, q, ...(etag ? [etag] : []))) as { etag?: string } | null;
      // Plays the server's 304: when the reply's etag equals the one sent, the body is withheld
      // and notModified is set.
      if (etag && body?.etag === etag) return { body: null, etag, notModified: true };
      return { body, etag: body?.etag ?? null, notModified: false };
    },
  },
}));
vi.mock("../ui/toast", () => ({ Toast: { show: (m: string) => h.toast(m) } }));
vi.mock("../ui/nav", () => ({
  Nav: { current: () => h.view, openHub: () => h.hubOpen(), openComposer: () => h.composerOpen() },
}));

// Registered afresh per run, so its markup is made by the same html module the feed uses.
const cardsMock = async () => {
  const { html } = await import("../../shared/html");
  return {
    Cards: {
      // Keeps the very objects the feed registers, keyed by the id as text. The clock test depends
      // on this to change a listed record in place or to swap it for another object.
      register: (list: WhisperRecord[]) => {
        for (const w of list) h.registry.set(String(w.id), w);
      },
      get: (id: string | number) => h.registry.get(String(id)),
      // Reduced markup with one visible trace per input: the tally sits in data-echoes alone, so a
      // changed echo_count changes a single attribute, while the waiting look adds a class and a
      // paragraph.
      cardHtml: (w: WhisperRecord, o: { waiting?: boolean } = {}) =>
        html`<article class="card${o.waiting ? " waiting" : ""}" data-id="${w.id}" data-echoes="${w.echo_count ?? 0}">${w.text ?? ""}${o.waiting ? html`<p>Waiting for its first Echo…</p>` : null}<button type="button" data-action="echo" data-id="${w.id}"></button></article>`,
      bind: () => {},
      openEchoSheet: (id: string) => h.echo(id),
    },
  };
};

const REGION = nowView;

/**
 * A route may hand back an Error as a plain value; the h.get implementation set in beforeEach
 * throws it, so a table of cases can list failures beside ordinary replies.
 */
type Reply = unknown | Error | Promise<unknown>;
type Route = (path: string, params: Record<string, unknown>) => Reply;

const FEED = "/api/v2/feed";
const here: LocationRecord = { geohash: "9q8yyk", label: "Mission", source: "place" };
const there: LocationRecord = { geohash: "dr5reg", label: "SoHo", source: "place" };

function posts(...ids: number[]): WhisperRecord[] {
  return ids.map((id) => ({ id, text: `post ${id}` }));
}

/**
 * A promise settled from outside, for answering requests in a chosen order. The executor runs
 * synchronously, so resolve is assigned by the time the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let route: Route;
function serve(r: Route) {
  route = r;
}
// The main list of a mode, with the other feed reads empty.
function mainList(list: WhisperRecord[] | Error, extra: Route = () => undefined): Route {
  // The extra route is asked first and wins unless it returns undefined. After it comes the main
  // list, and whatever is left gets an empty list, so a test states just the reads it cares about.
  return (p, q) => {
    const other = extra(p, q);
    if (other !== undefined) return other;
    if (p === FEED && isMain(q)) return list instanceof Error ? list : { whispers: list };
    return { whispers: [] };
  };
}

function feedCalls(): Record<string, unknown>[] {
  return h.get.mock.calls.filter((c) => c[0] === FEED).map((c) => c[1] as Record<string, unknown>);
}
/**
 * Mode and radius together identify a main read. now at 10 is the live strip, nearby at 25 is the
 * listen count and a radius of 100 is the wider look, so none of these match.
 */
const MAIN_RADIUS: Record<string, number> = { now: 25, nearby: 10, trending: 25 };
// The main list of each mode, leaving out the live strip, the listen count and the wider look.
function isMain(q: Record<string, unknown>): boolean {
  return MAIN_RADIUS[String(q.mode)] === q.radius;
}
function mainCalls() {
  return feedCalls().filter(isMain);
}

/**
 * The cast hides a miss from the type checker, but the value is still null at run time; the
 * skeleton checks compare against that null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
const ids = () => Array.from(document.querySelectorAll<HTMLElement>("#feed-list .card")).map((c) => c.dataset.id);
/**
 * Moves the fake clock by nothing, yet lets pending promise callbacks and timers already due run.
 * Use it after a click or an event whose work is not returned as a promise.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setLocation(loc: object | null) {
  if (loc) localStorage.setItem("ondrift.location", JSON.stringify(loc));
  else localStorage.removeItem("ondrift.location");
}

/**
 * Sets the value the feed reads as scroll position without any layout. The property is
 * configurable so that a later call can define it again.
 */
function scrollTo(y: number) {
  Object.defineProperty(window, "scrollY", { configurable: true, value: y });
}

let visibility: DocumentVisibilityState = "visible";
function setVisible(v: DocumentVisibilityState) {
  // Set before the event goes out, because listeners read document.visibilityState, whose getter
  // from beforeEach returns this variable.
  visibility = v;
  document.dispatchEvent(new Event("visibilitychange"));
}

async function start(options: { location?: object | null } = {}) {
  vi.resetModules();
  vi.doMock("../cards/index", cardsMock);
  document.body.innerHTML = REGION;
  setLocation(options.location === undefined ? here : options.location);
  const { Feed } = await import("./index");
  Feed.init();
  return Feed;
}

// Every run of the module adds its own page listeners; they go with the run.
const listeners: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
function trackListeners(target: Window | Document) {
  // The original method is bound before the spy replaces it, so the replacement can still register
  // the listener without calling itself.
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, "addEventListener").mockImplementation((type, fn, opts) => {
    if (fn) listeners.push([target, type, fn, opts]);
    add(type, fn, opts);
  });
}

beforeEach(() => {
  trackListeners(window);
  trackListeners(document);
  // Fake time makes the poll, the strip's one-minute limit and the 30 s checks exact, and keeps
  // stored times equal to Date.now() until a test moves the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
  // Zero randomness means zero jitter, so poll ticks fall on exact multiples of 30 s unless a test
  // sets another value.
  vi.spyOn(Math, "random").mockReturnValue(0);
  // Looks up route on each request, so calling serve in the middle of a test changes the answers
  // from then on.
  h.get.mockReset().mockImplementation(async (p: string, q: Record<string, unknown> = {}) => {
    const r = await route(p, q);
    if (r instanceof Error) throw r;
    return r;
  });
  h.post.mockReset().mockResolvedValue({});
  for (const f of [h.hubOpen, h.toast, h.composerOpen, h.echo]) f.mockReset();
  h.registry.clear();
  h.config = {};
  h.view = "now";
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  scrollTo(0);
  localStorage.clear();
  document.documentElement.className = "";
  serve(mainList([]));
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with no listeners recorded. Without the removal, feed modules from earlier tests would go on
  // reacting to window and document events.
  for (const [target, type, fn, opts] of listeners.splice(0)) {
    target.removeEventListener(type, fn, opts as EventListenerOptions | boolean | undefined);
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading", () => {
  test("without a location: the set-location block, whose button opens the Hub; result false", async () => {
    const Feed = await start({ location: null });
    // Already on the first showing, before any load and without a request.
    expect($("#feed-state").textContent).toContain("Set where you’re listening first.");
    expect(await Feed.load()).toBe(false);
    expect(h.get).not.toHaveBeenCalled();
    expect($("#feed-state").textContent).toContain("Set where you’re listening first.");
    $<HTMLButtonElement>("#feed-state button").click();
    expect(h.hubOpen).toHaveBeenCalledOnce();
  });

  test("sends the listening cell, the mode and its radius", async () => {
    const Feed = await start();
    // The extra route gives post 3 to all modes other than now, so the switch to nearby is visible
    // in the list as well as in the request.
    serve(mainList(posts(1, 2), (p, q) => (p === FEED && q.mode !== "now" ? { whispers: posts(3) } : undefined)));
    await Feed.load();
    expect(feedCalls()[0]).toEqual({ geohash: "9q8yyk", mode: "now", radius: 25 });
    expect(ids()).toEqual(["1", "2"]);
    $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
    await flush();
    expect(mainCalls().at(-1)).toEqual({ geohash: "9q8yyk", mode: "nearby", radius: 10 });
    expect(ids()).toEqual(["3"]);
    expect($("[data-feed-mode=nearby]").getAttribute("aria-pressed")).toBe("true");
    expect($("[data-feed-mode=now]").getAttribute("aria-pressed")).toBe("false");
    expect(Feed.getMode()).toBe("nearby");
  });

  test("a mode whose list shares no card with the screen shows its first screenful first, then the rest", async () => {
    const Feed = await start();
    const nearby = posts(21, 22, 23, 24, 25, 26, 27, 28);
    serve(
      mainList(posts(1, 2, 3, 4, 5, 6), (p, q) =>
        p === FEED && q.mode === "nearby" ? { whispers: nearby } : undefined,
      ),
    );
    await Feed.load();
    await vi.waitFor(() => expect(ids()).toEqual(["1", "2", "3", "4", "5", "6"]));
    $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
    await flush();
    // One flush after the tap shows five of the eight cards; the remaining three are added in a
    // later step, which is why the next check has to wait.
    expect(ids()).toEqual(["21", "22", "23", "24", "25"]);
    await vi.waitFor(() => expect(ids()).toEqual(nearby.map((w) => String(w.id))));
    // Back to a list whose cards are on screen: patched in one go, as any reload is.
    serve(mainList(nearby));
    await Feed.load();
    expect(ids()).toHaveLength(8);
  });

  test("tapping the current mode's tab sends nothing more", async () => {
    const Feed = await start();
    $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
    // The first tap has already made nearby the current mode, so the second finds nothing to
    // change, even though the first request has not been answered yet.
    $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
    await flush();
    expect(mainCalls().filter((q) => q.mode === "nearby")).toHaveLength(1);
    expect(Feed.getMode()).toBe("nearby");
  });

  // Each race starts an older load, then a newer one, and answers the older one last.
  test.each([
    [
      "fast mode flips",
      async () => {
        $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
        $<HTMLButtonElement>("[data-feed-mode=trending]").click();
      },
    ],
    [
      "a location change racing a slow reply",
      async (Feed: Awaited<ReturnType<typeof start>>) => {
        void Feed.load();
        setLocation(there);
        window.dispatchEvent(new CustomEvent("ondrift:location", { detail: there }));
      },
    ],
    [
      "a poll racing an explicit load",
      async (Feed: Awaited<ReturnType<typeof start>>) => {
        void Feed.pollOnce();
        void Feed.load();
      },
    ],
  ])("overlapping loads, %s: only the newest renders", async (_name, race) => {
    const Feed = await start();
    const replies: ReturnType<typeof deferred<unknown>>[] = [];
    serve((p, q) => {
      // Side reads are answered at once and stay out of the array, so replies[0] is the older main
      // read and replies[1] the newer one.
      if (p !== FEED || !isMain(q)) return { whispers: [] };
      const d = deferred<unknown>();
      replies.push(d);
      return d.promise;
    });
    await race(Feed);
    await flush();
    // Both requests really went out. Being overtaken does not stop a read from being sent; it
    // stops its reply from being drawn.
    expect(replies).toHaveLength(2);
    replies[1]?.resolve({ whispers: posts(20) });
    await flush();
    // The older reply comes last. If arrival order decided, post 10 would replace post 20 here.
    replies[0]?.resolve({ whispers: posts(10) });
    await flush();
    expect(ids()).toEqual(["20"]);
  });

  test("a superseded poll counts as a success: the next tick polls without backoff", async () => {
    const Feed = await start();
    const slow = deferred<unknown>();
    let first = true;
    serve((p, q) => {
      if (p === FEED && isMain(q) && first) {
        first = false;
        return slow.promise;
      }
      return { whispers: posts(1) };
    });
    const poll = Feed.pollOnce();
    await Feed.load();
    // The late reply resolves to an Error, which h.get throws, so the overtaken poll really fails.
    // That failure must not count, because a newer load has succeeded meanwhile.
    slow.resolve(new Error("late"));
    await poll;
    // Counted after both loads have settled, so the one extra call found 30 s later can be put
    // down to the next tick.
    const before = mainCalls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mainCalls().length).toBe(before + 1);
  });

  test.each([
    ["now", "nearby", "Recent nearby"],
    ["trending", "trending", "A little further out"],
  ])("mode %s: an empty area looks wider, in mode %s at radius 100, under “%s”", async (mode, wideMode, label) => {
    const Feed = await start();
    // Posts exist at radius 100 alone, so the main read comes back empty and whatever is drawn
    // must come from the wider look.
    serve((p, q) => (p === FEED && q.radius === 100 ? { whispers: posts(9) } : { whispers: [] }));
    // now is the starting mode and tapping its tab would send nothing, so that case calls load
    // directly.
    if (mode !== "now") $<HTMLButtonElement>(`[data-feed-mode=${mode}]`).click();
    else await Feed.load();
    await flush();
    expect(feedCalls()).toContainEqual({ geohash: "9q8yyk", mode: wideMode, radius: 100 });
    expect($(".feed-divider").textContent).toBe(label);
    expect(ids()).toEqual(["9"]);
    expect($("#feed-cold").hidden).toBe(true);
  });

  test.each([
    ["empty", { whispers: [] }],
    ["failing", new Error("down")],
  ])("an empty area with a wider look that is %s shows the cold-start block", async (_name, wide) => {
    const Feed = await start();
    serve((p, q) => (p === FEED && q.radius === 100 ? wide : { whispers: [] }));
    // The result is true even when the wider look fails: the main read succeeded, and the failure
    // of the second one shows up as the cold-start block, not as an error.
    expect(await Feed.load()).toBe(true);
    expect($("#feed-cold").hidden).toBe(false);
    expect($("#feed-state").textContent).toBe("");
    $<HTMLButtonElement>("#feed-cold-post").click();
    expect(h.composerOpen).toHaveBeenCalledOnce();
  });

  test("quiet refreshes keep the wide list when empty and replace it when posts come nearer", async () => {
    const Feed = await start();
    serve((p, q) => (p === FEED && q.radius === 100 ? { whispers: posts(9) } : { whispers: [] }));
    await Feed.load();
    const wideCalls = () => feedCalls().filter((q) => q.radius === 100).length;
    expect(wideCalls()).toBe(1);
    // The near area is still empty, so the wide card stays and no second request at radius 100 is
    // made. Once post 4 comes nearer, the next quiet load drops both the wide list and its
    // divider.
    await Feed.load({ quiet: true });
    expect(ids()).toEqual(["9"]);
    expect(wideCalls()).toBe(1);
    serve(mainList(posts(4)));
    await Feed.load({ quiet: true });
    expect(ids()).toEqual(["4"]);
    expect(document.querySelector(".feed-divider")).toBeNull();
  });

  test("a quiet refresh that empties an ordinary list shows the cold-start block without a wider look", async () => {
    const Feed = await start();
    serve(mainList(posts(1)));
    await Feed.load();
    serve(mainList([]));
    // Unlike an explicit load, a quiet one that finds nothing goes straight to the cold-start
    // block; the last check confirms that radius 100 was not asked for.
    await Feed.load({ quiet: true });
    expect(ids()).toEqual([]);
    expect($("#feed-cold").hidden).toBe(false);
    expect(feedCalls().some((q) => q.radius === 100)).toBe(false);
  });

  test("a quiet refresh identical to the screen changes nothing, not even the live strip", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2)));
    await Feed.load();
    // Lets work that follows the first load, such as the live strip, finish before the observer
    // starts, so its changes are not mistaken for the refresh's.
    await flush();
    const seen = new MutationObserver(() => {});
    seen.observe($("#view-now"), { subtree: true, childList: true, attributes: true, characterData: true });
    // Past the strip's one-minute limit, so a strip request would be allowed now. The count taken
    // next leaves out whatever the clock's move has sent by then.
    vi.advanceTimersByTime(61_000);
    const before = feedCalls().length;
    serve(mainList(posts(1, 2)));
    expect(await Feed.load({ quiet: true })).toBe(true);
    await flush();
    expect(seen.takeRecords()).toEqual([]);
    // One more request is the quiet main read itself; a strip read would have made it two.
    expect(feedCalls().length).toBe(before + 1);
  });

  test("a quiet refresh with one changed tally rewrites what changed in that card and nothing else of the view", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2, 3)));
    await Feed.load();
    await flush();
    // Records reach this array through the observer's callback or, for those not yet delivered,
    // through takeRecords below; using one source alone could miss some.
    const records: MutationRecord[] = [];
    const seen = new MutationObserver((r) => records.push(...r));
    seen.observe($("#view-now"), {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      characterData: true,
    });
    serve(mainList([...posts(1), { id: 2, text: "post 2", echo_count: 4 }, ...posts(3)]));
    await Feed.load({ quiet: true });
    await flush();
    records.push(...seen.takeRecords());
    // An attribute set again to the value it had is no change on screen.
    const changes = records
      .filter(
        (r) => r.type !== "attributes" || r.oldValue !== (r.target as Element).getAttribute(r.attributeName ?? ""),
      )
      .map((r) => {
        const target = r.target as HTMLElement;
        return { type: r.type, card: target.closest(".card")?.getAttribute("data-id"), name: r.attributeName };
      });
    // Of three cards, the sole effective change is the tally attribute of card 2. Rebuilding the
    // card or the list would appear as childList records.
    expect(changes).toEqual([{ type: "attributes", card: "2", name: "data-echoes" }]);
    expect($('#feed-list .card[data-id="2"]').dataset.echoes).toBe("4");
  });

  test("a quiet refresh renders when a tally changed", async () => {
    const Feed = await start();
    serve(mainList(posts(1)));
    await Feed.load();
    serve(mainList([{ id: 1, text: "now with echoes", echo_count: 1 }]));
    await Feed.load({ quiet: true });
    expect($("#feed-list").textContent).toBe("now with echoes");
  });

  test("a quiet refresh with one changed tally keeps every card node, in place, and focus inside the changed one", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2, 3)));
    await Feed.load();
    const before = [...document.querySelectorAll("#feed-list .card")];
    // Focus sits inside the card about to change, so replacing that card's button would lose it.
    before[1]?.querySelector("button")?.focus();
    serve(mainList([...posts(1), { id: 2, text: "post 2", echo_count: 1 }, ...posts(3)]));
    await Feed.load({ quiet: true });
    const after = [...document.querySelectorAll("#feed-list .card")];
    expect(after).toEqual(before);
    // toEqual accepts DOM nodes that merely look alike, so identity is checked separately with
    // ===, index by index.
    expect(after.every((c, i) => c === before[i])).toBe(true);
    expect((after[1] as HTMLElement).dataset.echoes).toBe("1");
    expect(document.activeElement).toBe(after[1]?.querySelector("button"));
    // Reordered and new posts move or join; kept ones are the same nodes.
    serve(mainList([...posts(3, 4), { id: 2, text: "post 2", echo_count: 2 }]));
    await Feed.load({ quiet: true });
    const last = [...document.querySelectorAll("#feed-list .card")];
    expect(ids()).toEqual(["3", "4", "2"]);
    // after[2] was card 3 and is now first, and after[1] was card 2 and is now last: kept posts
    // change position but keep their nodes, while card 4 joins between them.
    expect(last[0]).toBe(after[2]);
    expect(last[2]).toBe(after[1]);
    expect(document.activeElement).toBe(after[1]?.querySelector("button"));
  });

  // The third column holds the cards that may be moved. For 2, 3, 4, 5, 1 a plain top-down pass
  // would put four cards ahead of card 1, whereas moving card 1 alone is enough.
  test.each([
    ["the first post sinks to the end", [2, 3, 4, 5, 1], ["1"]],
    ["the last post rises to the top", [5, 1, 2, 3, 4], ["5"]],
    ["two posts swap places", [1, 4, 3, 2, 5], ["4", "2"]],
  ])("a reordered list moves only the cards out of order: %s", async (_, order, moved) => {
    const Feed = await start();
    serve(mainList(posts(1, 2, 3, 4, 5)));
    await Feed.load();
    const seen = new MutationObserver(() => {});
    seen.observe($("#feed-list"), { childList: true });
    serve(mainList(posts(...order)));
    await Feed.load({ quiet: true });
    // Moving a node shows up as a removal and an addition, so the added nodes are the moved cards.
    // The checks allow fewer moves than listed but none of another card.
    const added = seen.takeRecords().flatMap((r) => [...r.addedNodes].map((n) => (n as HTMLElement).dataset.id));
    expect(ids()).toEqual(order.map(String));
    expect(added.length).toBeLessThanOrEqual(moved.length);
    expect(moved).toEqual(expect.arrayContaining(added));
  });

  test("a card drawn outright stays so when a refresh rewrites it", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2)));
    await Feed.load();
    // Imported after start, so this is the same module instance that the running feed uses.
    const { drawOutright } = await import("./patch");
    drawOutright($("#feed-list"));
    serve(mainList([...posts(1), { id: 2, text: "post 2", echo_count: 3 }]));
    await Feed.load({ quiet: true });
    const cards = [...document.querySelectorAll<HTMLElement>("#feed-list .card")];
    // The card builder's markup has no is-first class, so a plain rewrite to that markup would
    // remove it. Card 2 must take its new tally and still keep the class.
    expect(cards.map((c) => [c.className, c.dataset.echoes])).toEqual([
      ["card is-first", "0"],
      ["card is-first", "3"],
    ]);
  });

  test("a card whose markup changed shape is brought to the listed markup in its own node", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2)));
    await Feed.load();
    const card = $('#feed-list .card[data-id="2"]');
    // As an action or the after-post step leaves a card: another class, an extra line, a lost attribute.
    card.classList.add("waiting");
    card.insertAdjacentHTML("afterbegin", "<p>Waiting for its first Echo…</p>");
    card.removeAttribute("data-echoes");
    // The reply differs from the first one in text and tally, so the card has to be patched; the
    // patch must also undo the three changes made by hand.
    serve(mainList([...posts(1), { id: 2, text: "post 2 again", echo_count: 5 }]));
    await Feed.load({ quiet: true });
    expect($('#feed-list .card[data-id="2"]')).toBe(card);
    // Compares the whole markup, so a leftover class, paragraph or missing attribute fails the
    // test just as wrong text would.
    expect(card.outerHTML).toBe(
      '<article class="card" data-id="2" data-echoes="5">post 2 again<button type="button" data-action="echo" data-id="2"></button></article>',
    );
  });

  test("a card removed after a report or block comes back when a quiet refresh lists its post again", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2)));
    await Feed.load();
    document.querySelector('#feed-list .card[data-id="2"]')?.remove();
    // The reply equals the one already shown, so comparing it with the previous list alone would
    // find nothing to do. The refresh has to notice that the screen lacks a card.
    await Feed.load({ quiet: true });
    expect(ids()).toEqual(["1", "2"]);
  });

  test("a quiet refresh sends the list's validator and leaves the screen alone on 304", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2)));
    const reply = () => ({ whispers: posts(1, 2), etag: '"v1"' });
    serve((p, q) => (p === FEED && isMain(q) ? reply() : { whispers: [] }));
    await Feed.load();
    // Two arguments mean that the explicit load sent no validator and so asked for the full list.
    expect(h.get.mock.calls.at(-1)).toHaveLength(2);
    const seen = new MutationObserver(() => {});
    seen.observe($("#view-now"), { subtree: true, childList: true, attributes: true, characterData: true });
    await Feed.load({ quiet: true });
    const main = h.get.mock.calls.filter((c) => c[0] === FEED && isMain(c[1] as Record<string, unknown>));
    expect(main.at(-1)?.[2]).toBe('"v1"');
    expect(seen.takeRecords()).toEqual([]);
    // Once a card has gone, the validator would keep it away: the list is fetched whole again.
    document.querySelector('#feed-list .card[data-id="1"]')?.remove();
    await Feed.load({ quiet: true });
    const lastMain = h.get.mock.calls.filter((c) => c[0] === FEED && isMain(c[1] as Record<string, unknown>)).at(-1);
    expect(lastMain).toHaveLength(2);
    expect(ids()).toEqual(["1", "2"]);
  });

  test("a view switch within 30 s of a load of the same cell fetches nothing; later or elsewhere it loads", async () => {
    h.view = "explore"; // keeps the poll out of the count
    const Feed = await start();
    await Feed.load();
    const n = () => mainCalls().length;
    // One millisecond short of the limit, so the switch counts as covered by the last load and
    // still resolves to true.
    vi.advanceTimersByTime(29_999);
    expect(await Feed.load({ viewSwitch: true })).toBe(true);
    expect(n()).toBe(1);
    // Exactly 30 000 ms after the load the shortcut no longer applies; the limit itself counts as
    // expired.
    vi.advanceTimersByTime(1);
    await Feed.load({ viewSwitch: true });
    expect(n()).toBe(2);
    setLocation(there);
    // No time has passed since the last load, so it is the changed cell that forces this request.
    await Feed.load({ viewSwitch: true });
    expect(n()).toBe(3);
    expect(mainCalls()[2]?.geohash).toBe("dr5reg");
  });

  test("a failure with no cards shows the error and Retry; with cards on screen nothing changes", async () => {
    const Feed = await start();
    serve(mainList(new Error("The server is napping.")));
    expect(await Feed.load()).toBe(false);
    expect($("#feed-state [role=alert]").textContent).toContain("The server is napping.");
    serve(mainList(posts(1)));
    // Retry runs the load again: it fills the list and clears the error block, which sets up the
    // second half, a failure with a card on screen.
    $<HTMLButtonElement>("#feed-state button").click();
    await flush();
    expect(ids()).toEqual(["1"]);
    expect($("#feed-state").textContent).toBe("");
    serve(mainList(new Error("down again")));
    expect(await Feed.load()).toBe(false);
    // load reports false, but the card is kept and no error block appears, since an older list is
    // more use than a message in its place.
    expect(ids()).toEqual(["1"]);
    expect($("#feed-state").textContent).toBe("");
  });

  test("a quiet load overtaking an explicit one never leaves the placeholder up", async () => {
    const Feed = await start();
    await Feed.load();
    expect($("#feed-cold").hidden).toBe(false);
    const slow = deferred<unknown>();
    serve((p, q) => (p === FEED && q.mode === "nearby" && q.radius === 10 ? slow.promise : { whispers: [] }));
    // The tap starts an explicit load whose reply is held back, which puts the skeleton up.
    $<HTMLButtonElement>("[data-feed-mode=nearby]").click();
    expect($("#feed-state .skeleton")).not.toBeNull();
    serve(mainList([]));
    // This quiet load is newer, so the held reply will be ignored when it comes. The quiet load
    // must therefore take down the skeleton that it did not put up.
    await Feed.load({ quiet: true });
    slow.resolve({ whispers: [] });
    await flush();
    expect($("#feed-state .skeleton")).toBeNull();
    expect($("#feed-cold").hidden).toBe(false);
  });

  test("after an error block, an empty quiet refresh replaces it with the cold-start block", async () => {
    const Feed = await start();
    await Feed.load();
    serve(mainList(new Error("down")));
    await Feed.load();
    serve(mainList([]));
    // The reply is as empty as the first load's, yet the refresh may not treat it as unchanged,
    // because the screen now shows an error in place of the cold-start block.
    await Feed.load({ quiet: true });
    expect($("#feed-state").textContent).toBe("");
    expect($("#feed-cold").hidden).toBe(false);
  });

  // The view's styles (the held room of the listen line and the strip, the view's height) read this mark.
  test.each([
    ["no location", null, () => mainList([]), false, "block"],
    ["the first list on its way", here, () => () => new Promise(() => {}), false, "loading"],
    ["a failure with no cards", here, () => mainList(new Error("down")), true, "error"],
    ["an empty area", here, () => mainList([]), true, "cold"],
    ["a list", here, () => mainList(posts(1)), true, ""],
  ])("the view is marked with what its state area shows: %s", async (_name, location, reply, wait, mark) => {
    const Feed = await start({ location });
    serve(reply());
    const loading = Feed.load();
    // The cases with wait false are checked straight after the call. The one with the unanswered
    // list would hang here if it were awaited.
    if (wait) await loading;
    expect($("#view-now").dataset.state).toBe(mark);
  });
});

describe("live strip", () => {
  test("shows at most 8 tiles that open their echo sheet, and is asked at most once a minute", async () => {
    const Feed = await start();
    // Post 1 in the main list carries no distance, so the strip cannot be worked out from it and
    // is fetched separately at radius 10. Twelve posts come back and eight become tiles.
    const live = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, text: `live ${i}`, place_label: "Dolores" }));
    serve(mainList(posts(1), (p, q) => (p === FEED && q.radius === 10 ? { whispers: live } : undefined)));
    await Feed.load();
    await flush();
    const tiles = document.querySelectorAll<HTMLButtonElement>("#live-strip .live-tile");
    expect(tiles).toHaveLength(8);
    expect($("#live-section").hidden).toBe(false);
    expect(tiles[0]?.textContent).toContain("📍 Dolores");
    tiles[2]?.click();
    // The third tile belongs to id 100 + 2. The sheet receives the id as text.
    expect(h.echo).toHaveBeenCalledWith("102");
    // The mode is checked too, because nearby's main list also uses a radius of 10.
    const liveCalls = () => feedCalls().filter((q) => q.radius === 10 && q.mode === "now").length;
    await Feed.load();
    expect(liveCalls()).toBe(1);
    // Completes the minute since the strip was last asked, so the next load may ask again.
    vi.advanceTimersByTime(60_000);
    await Feed.load();
    expect(liveCalls()).toBe(2);
  });

  // The now list can fill the strip when its labels settle which posts lie within 10 miles: "9.9
  // mi" is in, "12 mi" is out. "10 mi" may be a rounded figure, a missing label says nothing, and
  // a full page of 50 may leave out further near posts, so those cases ask the server. Eight tiles
  // found before an unlabelled post are enough.
  const at = (id: number, distance_label?: string) => ({ id, text: `post ${id}`, distance_label });
  test.each([
    ["every distance in the list", [at(1, "here"), at(2, "12 mi"), at(3, "9.9 mi")], ["1", "3"], false],
    ["none within reach", [at(1, "11 mi")], [], false],
    [
      "eight found before an unknown distance",
      [...Array.from({ length: 8 }, (_, i) => at(i + 1, "2 mi")), at(9)],
      ["1", "2", "3", "4", "5", "6", "7", "8"],
      false,
    ],
    ["a distance rounded onto the limit", [at(1, "here"), at(2, "10 mi")], null, true],
    ["a post without a distance", [at(1, "here"), at(2)], null, true],
    [
      "a full page with few nearby",
      Array.from({ length: 50 }, (_, i) => at(i + 1, i === 0 ? "1 mi" : "20 mi")),
      null,
      true,
    ],
  ])("the live strip from the now list: %s", async (_name, list, tiles, asks) => {
    const Feed = await start();
    const strip = posts(7);
    serve(mainList(list, (p, q) => (p === FEED && q.radius === 10 ? { whispers: strip } : undefined)));
    await Feed.load();
    // Drawn in the same task as the list, when the list answers for it.
    if (!asks) expect(document.querySelectorAll("#live-strip .live-tile").length).toBe((tiles ?? []).length);
    await flush();
    const shown = [...document.querySelectorAll<HTMLElement>("#live-strip .live-tile")].map((t) => t.dataset.liveId);
    // Post 7 is served at radius 10 alone, so seeing it proves that the strip came from its own
    // request.
    expect(shown).toEqual(asks ? ["7"] : tiles);
    expect(feedCalls().some((q) => q.radius === 10)).toBe(asks);
  });

  test("the same tiles a minute later stay in place with their focus; other tiles are drawn anew", async () => {
    const Feed = await start();
    // The route reads this variable on each request, so assigning it later changes what the strip
    // receives without another serve call.
    let live = posts(5, 6);
    serve(mainList(posts(1), (p, q) => (p === FEED && q.radius === 10 ? { whispers: live } : undefined)));
    await Feed.load();
    await flush();
    const tile = $<HTMLButtonElement>('#live-strip [data-live-id="6"]');
    tile.focus();
    vi.advanceTimersByTime(60_000);
    await Feed.load();
    await flush();
    // toBe demands the same node. Equal tiles drawn anew would look alike but would lose the focus
    // checked next.
    expect($('#live-strip [data-live-id="6"]')).toBe(tile);
    expect(document.activeElement).toBe(tile);
    live = posts(7, 6);
    vi.advanceTimersByTime(60_000);
    await Feed.load();
    await flush();
    const shown = [...document.querySelectorAll<HTMLElement>("#live-strip .live-tile")].map((t) => t.dataset.liveId);
    expect(shown).toEqual(["7", "6"]);
  });

  test("the live dots are still while the page is hidden", async () => {
    await start();
    expect($("#live-section").classList.contains("is-still")).toBe(false);
    setVisible("hidden");
    expect($("#live-section").classList.contains("is-still")).toBe(true);
    setVisible("visible");
    expect($("#live-section").classList.contains("is-still")).toBe(false);
  });

  test("in another mode the strip is asked for on its own", async () => {
    await start();
    // The label "here" would let the now list fill the strip by itself. In nearby mode the main
    // list is not used for that, so a separate read in now mode must go out.
    serve(mainList([at(1, "here")], (p, q) => (p === FEED && q.radius === 10 ? { whispers: posts(7) } : undefined)));
    $<HTMLButtonElement>('[data-feed-mode="nearby"]').click();
    await flush();
    expect(feedCalls().some((q) => q.radius === 10 && q.mode === "now")).toBe(true);
  });

  test("a failing live fetch hides the section", async () => {
    const Feed = await start();
    serve(mainList(posts(1), (p, q) => (p === FEED && q.radius === 10 ? { whispers: posts(5) } : undefined)));
    await Feed.load();
    await flush();
    // The section has to be visible first; otherwise finding it hidden at the end would prove
    // nothing.
    expect($("#live-section").hidden).toBe(false);
    vi.advanceTimersByTime(60_000);
    serve(mainList(posts(1), (p, q) => (p === FEED && q.radius === 10 ? new Error("x") : undefined)));
    await Feed.load();
    await flush();
    expect($("#live-section").hidden).toBe(true);
  });
});

describe("listen line", () => {
  // The columns are the saved label, the reverse lookup's reply, the name expected on screen and
  // the number of nearby posts served.
  test.each([
    ["the location's own label", "Mission", {}, "Mission", 2],
    ["the reverse lookup's label", "", { label: "Bernal Heights" }, "Bernal Heights", 1],
    ["“this area” when the lookup has none", "", {}, "this area", 0],
  ])("shows %s and the nearby count", async (_name, label, reverse, shown, n) => {
    const Feed = await start();
    serve((p, q) => {
      if (p === "/api/v2/places/reverse") return reverse;
      // The count is read in nearby mode at radius 25, which is no mode's main read. slice(0, n)
      // serves two, one or no posts for the three cases.
      if (p === FEED && q.mode === "nearby" && q.radius === 25) return { whispers: posts(...[1, 2].slice(0, n)) };
      return { whispers: [] };
    });
    await Feed.updateListenLine({ geohash: "9q8yyk", label });
    expect($("#listen-line").hidden).toBe(false);
    expect($("#listen-line").textContent).toBe(`👂 You’re listening around ${shown} · ${n} Ondrifts nearby`);
    // The lookup is a request of its own and is made just when the location has no label.
    expect(h.get.mock.calls.some((c) => c[0] === "/api/v2/places/reverse")).toBe(label === "");
  });

  test.each([
    ["a count", { count: 41 }, 41],
    ["no number", { count: "many" }, 0],
  ])("with the count form offered, asks only for the count: %s", async (_name, reply, n) => {
    const Feed = await start();
    h.config = { feed_count: true };
    // A read without count would bring two posts, so showing 41 or 0 proves that the number came
    // from the count form. A reply that is not a number reads as 0.
    serve((p, q) => (p === FEED && q.count === 1 ? reply : { whispers: posts(1, 2) }));
    await Feed.updateListenLine(here);
    expect($("#listen-count").textContent).toBe(String(n));
    // Comparing the complete list of feed calls shows that the posts themselves were not fetched
    // as well.
    expect(feedCalls()).toEqual([{ geohash: "9q8yyk", mode: "nearby", radius: 25, count: 1 }]);
  });

  test("a failure or no location hides it", async () => {
    const Feed = await start();
    await Feed.updateListenLine(here);
    expect($("#listen-line").hidden).toBe(false);
    serve(() => new Error("x"));
    await Feed.updateListenLine(here);
    expect($("#listen-line").hidden).toBe(true);
    await Feed.updateListenLine(null);
    expect($("#listen-line").hidden).toBe(true);
  });
});

describe("after a post", () => {
  test("a post in the now list moves to the top in its waiting look", async () => {
    const Feed = await start();
    // Starts from another mode, so the check on getMode shows that afterPost brings the view back
    // to now.
    $<HTMLButtonElement>("[data-feed-mode=trending]").click();
    await flush();
    serve(mainList(posts(5, 6, 7)));
    await Feed.afterPost(7);
    expect(Feed.getMode()).toBe("now");
    // Post 7 is last in the reply and is lifted to the front, while 5 and 6 keep their order. The
    // single match for the waiting text below shows that it was not added twice.
    expect(ids()).toEqual(["7", "5", "6"]);
    expect($(".card").classList.contains("waiting")).toBe(true);
    expect($("#feed-list").textContent?.match(/Waiting for its first Echo…/g)).toHaveLength(1);
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });

  test("a post the list lacks comes from one's own posts, replacing the cold-start block", async () => {
    const Feed = await start();
    // Main list and wider look are both empty, so post 42 can come from the own-posts read alone.
    serve(mainList([], (p) => (p === "/api/v2/mine" ? { whispers: posts(42) } : undefined)));
    await Feed.afterPost(42);
    expect(ids()).toEqual(["42"]);
    expect($("#feed-cold").hidden).toBe(true);
  });

  test("a failing own-posts fetch shows nothing", async () => {
    const Feed = await start();
    serve(mainList(posts(1), (p) => (p === "/api/v2/mine" ? new Error("x") : undefined)));
    await Feed.afterPost(42);
    expect(ids()).toEqual(["1"]);
    // The post went out all the same: that is all the person is told.
    expect(h.toast.mock.calls.map((c) => c[0])).toEqual(["✓ Your Ondrift is live."]);
  });
});

describe("poll", () => {
  test.each([
    ["another destination", () => (h.view = "explore")],
    ["a hidden page", () => setVisible("hidden")],
    ["a sheet up", () => document.documentElement.classList.add("scroll-locked")],
    ["no location", () => setLocation(null)],
  ])("sends nothing with %s", async (_name, arrange) => {
    await start();
    // Applied after init has started the poll, so the condition must be examined when a tick
    // comes, not just at the start.
    arrange();
    // Four periods of 30 s without jitter, so one tick skipped by chance could not explain the
    // silence.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.get).not.toHaveBeenCalled();
  });

  test("ticks every 30 s plus up to 4 999 ms of jitter, quietly", async () => {
    // Set before start because the first wait is drawn when the poll is started. This value gives
    // the largest jitter, 4 999 ms, so the first tick falls at 34 999 ms.
    vi.mocked(Math.random).mockReturnValue(0.9999);
    await start();
    await vi.advanceTimersByTimeAsync(34_998);
    expect(mainCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(mainCalls()).toHaveLength(1);
  });

  test("failures back off 30, 60, 120, 240, then 300 s; a success resets the wait", async () => {
    const Feed = await start();
    serve(mainList(posts(1)));
    await Feed.load();
    const t0 = Date.now();
    serve(mainList(new Error("down")));
    const times: number[] = [];
    // Replaces the usual implementation to note when each main read goes out, in seconds since t0,
    // and otherwise answers as before.
    h.get.mockImplementation(async (p: string, q: Record<string, unknown>) => {
      if (p === FEED && isMain(q)) times.push((Date.now() - t0) / 1000);
      const r = await route(p, q);
      if (r instanceof Error) throw r;
      return r;
    });
    await vi.advanceTimersByTimeAsync(1_080_000);
    // Times since t0, not waits: the gaps are 30, 30, 60, 120, 240, 300 and 300 s. The wait
    // doubles with each further failure and stops growing at 300.
    expect(times).toEqual([30, 60, 120, 240, 480, 780, 1080]);
    serve(mainList(posts(1)));
    await vi.advanceTimersByTimeAsync(300_000);
    // The read at 1380 still comes after a 300 s wait, because that wait was fixed by the failure
    // at 1080. It succeeds, so the next one follows 30 s later, at 1410.
    expect(times).toEqual([30, 60, 120, 240, 480, 780, 1080, 1380]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times.at(-1)).toBe(1410);
  });

  test("a return after 30 s away refreshes at once; after 29 s it does not", async () => {
    await start();
    // Going hidden at 1 s puts the regular tick at 30 s inside the hidden stretch, where it sends
    // nothing. A read seen after the return can then be due to the return alone.
    await vi.advanceTimersByTimeAsync(1_000);
    setVisible("hidden");
    await vi.advanceTimersByTimeAsync(29_000);
    setVisible("visible");
    await flush();
    expect(mainCalls()).toHaveLength(0);
    setVisible("hidden");
    await vi.advanceTimersByTimeAsync(30_000);
    setVisible("visible");
    await flush();
    expect(mainCalls()).toHaveLength(1);
  });
});

describe("new-posts chip", () => {
  test("scrolled more than 300 px, new posts wait behind “↑ 2 new”; the tap shows them at the top", async () => {
    const Feed = await start();
    serve(mainList(posts(3, 2)));
    await Feed.load();
    scrollTo(400);
    serve(mainList(posts(5, 4, 3, 2)));
    // The quiet load counts as a success although the list on screen is unchanged; the new posts
    // are held back so that the reader's place does not shift.
    expect(await Feed.load({ quiet: true })).toBe(true);
    expect(ids()).toEqual(["3", "2"]);
    expect($("#feed-chip").hidden).toBe(false);
    expect($("#feed-chip").textContent).toBe("↑ 2 new");
    $<HTMLButtonElement>("#feed-chip").click();
    // Checked straight after the tap with no flush, so the list drawn is the one already held, not
    // the reply to a new request.
    expect(ids()).toEqual(["5", "4", "3", "2"]);
    expect($("#feed-chip").hidden).toBe(true);
    expect($("#feed-chip").textContent).toBe("↑ New Ondrifts");
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
  });

  test("counts by id, not position, when a ranked mode reorders", async () => {
    const Feed = await start();
    serve(mainList(posts(1, 2, 3)));
    await Feed.load();
    // One pixel over the 300 px limit, the smallest whole offset at which new posts wait.
    scrollTo(301);
    serve(mainList(posts(3, 9, 1, 2)));
    await Feed.load({ quiet: true });
    // Post 9 is the one id not on screen. Posts 3, 1 and 2 have changed places, but a change of
    // order does not make them new.
    expect($("#feed-chip").textContent).toBe("↑ 1 new");
  });

  test("within 300 px the new list renders in place and the chip hides", async () => {
    const Feed = await start();
    serve(mainList(posts(3)));
    await Feed.load();
    scrollTo(400);
    serve(mainList(posts(4, 3)));
    // At 400 px this load leaves post 4 waiting behind the chip, so the next load has something to
    // clear.
    await Feed.load({ quiet: true });
    scrollTo(100);
    serve(mainList(posts(5, 4, 3)));
    await Feed.load({ quiet: true });
    expect(ids()).toEqual(["5", "4", "3"]);
    expect($("#feed-chip").hidden).toBe(true);
  });
});

describe("the clock", () => {
  test("a minute on, a card whose time reads otherwise is redrawn from its listed post; one another view registered afresh waits", async () => {
    const Feed = await start();
    const now = Date.now();
    serve(
      mainList([
        { id: 1, text: "post 1", created_at: now },
        { id: 2, text: "post 2", created_at: now },
      ]),
    );
    await Feed.load();
    await flush();
    // An action changed the listed post in place; the place sheet registered its own record of the other.
    (h.registry.get("1") as WhisperRecord).text = "post 1, reacted to";
    h.registry.set("2", { id: 2, text: "post 2 as the place sheet has it", created_at: now });
    // A sheet over NOW holds the poll back, not the clock.
    const { ScrollLock } = await import("../ui/sheets");
    // With the poll held back, whatever has been redrawn after 60 s is the clock's work and not
    // that of a list read again.
    ScrollLock.set();
    await vi.advanceTimersByTimeAsync(60_000);
    ScrollLock.release();
    expect([...document.querySelectorAll("#feed-list .card")].map((c) => c.firstChild?.textContent)).toEqual([
      "post 1, reacted to",
      "post 2",
    ]);
  });
});

describe("away strip", () => {
  const minutesAgo = (m: number) => Date.now() - m * 60_000;

  test("the first explicit load ever shows none and notes the time", async () => {
    const Feed = await start();
    serve(mainList([{ id: 1, created_at: Date.now() }]));
    await Feed.load();
    // With no stored time there is nothing to count from, so the strip stays hidden even though a
    // post from this very moment is in the list.
    expect($("#away-strip").hidden).toBe(true);
    expect(localStorage.getItem("ondrift.last_seen_at")).toBe(String(Date.now()));
  });

  test("counts only others' posts newer than the last look; quiet loads leave it alone", async () => {
    localStorage.setItem("ondrift.last_seen_at", String(minutesAgo(10)));
    const Feed = await start();
    // The last look was 10 minutes ago. Posts 1, 2 and 3 are newer, post 4 is the person's own and
    // post 5, at 11 minutes, is older, so the count is 3.
    const list: WhisperRecord[] = [
      { id: 1, created_at: minutesAgo(1) },
      { id: 2, created_at: minutesAgo(2) },
      { id: 3, created_at: minutesAgo(9) },
      { id: 4, created_at: minutesAgo(3), mine: true },
      { id: 5, created_at: minutesAgo(11) },
    ];
    serve(mainList(list));
    await Feed.load();
    expect($("#away-strip").hidden).toBe(false);
    expect($("#away-text").textContent).toBe("While you were away · 3 new Ondrifts");
    const stored = localStorage.getItem("ondrift.last_seen_at");
    // Moves the clock so that a quiet load writing the time would leave a different value from the
    // one stored.
    vi.advanceTimersByTime(5_000);
    await Feed.load({ quiet: true });
    expect(localStorage.getItem("ondrift.last_seen_at")).toBe(stored);
    $<HTMLButtonElement>("#away-dismiss").click();
    expect($("#away-strip").hidden).toBe(true);
    expect(localStorage.getItem("ondrift.last_seen_at")).toBe(String(Date.now()));
  });

  test("someone who never left is not told; once the page was hidden, the next look tells", async () => {
    localStorage.setItem("ondrift.last_seen_at", String(minutesAgo(10)));
    const Feed = await start();
    // A run starts as if the person had been away, but this post predates the last look, so
    // nothing is shown. The load also uses up that state, which matters for the next step.
    serve(mainList([{ id: 1, created_at: minutesAgo(20) }]));
    await Feed.load();
    expect($("#away-strip").hidden).toBe(true);
    vi.advanceTimersByTime(60_000);
    serve(
      mainList([
        { id: 2, created_at: Date.now() },
        { id: 1, created_at: minutesAgo(21) },
      ]),
    );
    vi.advanceTimersByTime(1_000);
    await Feed.load();
    expect($("#away-strip").hidden).toBe(true);
    setVisible("hidden");
    vi.advanceTimersByTime(60_000);
    // Post 2's time equals that of the second look to the millisecond, and counting takes strictly
    // newer posts, so post 3 alone is new and the text is in the singular.
    serve(
      mainList([
        { id: 3, created_at: Date.now() },
        { id: 2, created_at: minutesAgo(1) },
      ]),
    );
    setVisible("visible");
    await Feed.load();
    expect($("#away-text").textContent).toBe("While you were away · 1 new Ondrift");
    expect($("#away-strip").hidden).toBe(false);
  });

  // The stored value "5" is a valid time in milliseconds, so a post created at 10 is newer. "soon"
  // has no digits and reads as 0, which means a first visit and no strip.
  test.each([
    ["one post in the singular", "5", [{ id: 1, created_at: 10 }], "While you were away · 1 new Ondrift"],
    ["an unreadable time as a first visit", "soon", [{ id: 1, created_at: 10 }], null],
  ])("reads %s", async (_name, stored, list, text) => {
    localStorage.setItem("ondrift.last_seen_at", stored);
    const Feed = await start();
    serve(mainList(list));
    await Feed.load();
    expect($("#away-strip").hidden).toBe(text === null);
    if (text) expect($("#away-text").textContent).toBe(text);
  });
});

describe("first-follow nudge", () => {
  const place = (id: number, following = false): PlaceRecord => ({ id, name: `Place ${id}`, following });
  // Returns undefined for other paths, so mainList answers those with empty lists and the feed
  // itself stays out of the way.
  const withPlaces = (places: PlaceRecord[] | Error) =>
    mainList([], (p) => (p === "/api/v2/places" ? (places instanceof Error ? places : { places }) : undefined));
  // Saves the location before announcing it, so code reading the store during the event finds the
  // new cell. The quiet flag in the detail marks a change that the person did not pick by hand.
  const moveTo = async (loc: object, quiet = false) => {
    setLocation(loc);
    window.dispatchEvent(new CustomEvent("ondrift:location", { detail: quiet ? { ...loc, quiet: true } : loc }));
    await flush();
  };

  test("waits for a hand-picked location with unfollowed places, then shows once per device", async () => {
    await start();
    serve(withPlaces([place(1, true)]));
    await moveTo(there);
    expect($("#follow-nudge").hidden).toBe(true);
    // The lone place is already followed, so there was nothing to offer and the one showing per
    // device has not been used up.
    expect(localStorage.getItem("ondrift.follow_nudge_done")).toBeNull();

    serve(withPlaces(Array.from({ length: 7 }, (_, i) => place(i + 1, i === 0))));
    // Places to offer exist this time, but the change is quiet, so the nudge keeps waiting for a
    // hand-picked one.
    await moveTo(here, true);
    expect($("#follow-nudge").hidden).toBe(true);
    await moveTo(here);
    expect($("#follow-nudge").hidden).toBe(false);
    expect(h.get).toHaveBeenCalledWith("/api/v2/places", { geohash: "9q8yyk", radius: 25 });
    // Seven places with the first one followed leave six to offer, and five rows are drawn; the
    // first of them is therefore place 2.
    expect(document.querySelectorAll(".nudge-row")).toHaveLength(5);
    expect($("[data-place-id]").dataset.placeId).toBe("2");
    // Already set by the showing, before any button is tapped, so leaving the page without an
    // answer also counts as shown.
    expect(localStorage.getItem("ondrift.follow_nudge_done")).toBe("1");

    $<HTMLButtonElement>("#follow-nudge [data-nudge=later]").click();
    expect($("#follow-nudge").hidden).toBe(true);
    await moveTo(there);
    expect($("#follow-nudge").hidden).toBe(true);
  });

  test("a failed lookup is silent and leaves the flag unset", async () => {
    await start();
    serve(withPlaces(new Error("x")));
    await moveTo(there);
    expect($("#follow-nudge").hidden).toBe(true);
    // A failure does not use up the one showing, so a later choice of location can still bring the
    // nudge.
    expect(localStorage.getItem("ondrift.follow_nudge_done")).toBeNull();
    expect(h.toast).not.toHaveBeenCalled();
  });

  // The texts run together, as in Park1, because textContent puts nothing between neighbouring
  // elements. The second row covers the fallbacks: a count that is not a number reads as 0, and an
  // empty name becomes "this place" in the button's label.
  test.each([
    [
      { id: 1, name: "Dolores Park", ondrift_count: 1, live_count: 2 },
      "📍 Dolores Park1 Ondrift 🔴 2 live",
      "Follow Dolores Park",
    ],
    [
      { id: 2, name: "", ondrift_count: "many", distance_label: "0.4 mi" },
      "📍 0 Ondrifts · 0.4 mi",
      "Follow this place",
    ],
  ])("a row reads its counts: %o", async (p, text, name) => {
    await start();
    serve(withPlaces([p as unknown as PlaceRecord]));
    await moveTo(there);
    expect($(".nudge-place").textContent).toBe(text);
    expect($("[data-place-id]").getAttribute("aria-label")).toBe(name);
  });

  test("Listen follows the place; a failure re-enables it and toasts the message", async () => {
    await start();
    serve(withPlaces([place(1), place(2)]));
    await moveTo(there);
    const [one, two] = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-place-id]"));
    one?.click();
    // Disabled at once, before the reply, so a second tap cannot send the follow twice.
    expect(one?.disabled).toBe(true);
    await flush();
    expect(h.post).toHaveBeenCalledWith("/api/v2/places/1/follow", {});
    expect(one?.textContent).toBe("✓ Following");
    expect(one?.getAttribute("aria-pressed")).toBe("true");
    // Stays disabled after success, so the nudge offers no way to unfollow; a failure, tested
    // next, gives the button back.
    expect(one?.disabled).toBe(true);

    // Applies to the next call alone, and the first button's request has already finished, so it
    // is the second that fails.
    h.post.mockRejectedValueOnce(new Error("Slow down a little."));
    two?.click();
    await flush();
    expect(two?.disabled).toBe(false);
    expect(two?.textContent).toBe("+ Follow");
    expect(h.toast).toHaveBeenCalledWith("Slow down a little.");
  });
});
