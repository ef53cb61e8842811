// @vitest-environment jsdom
import type { LocationRecord } from "../types";

// Every module the boot calls is replaced by a recorder, so the order of calls is visible.
const calls: string[] = [];
/**
 * The mocks read these fields when they are called, not when they are set up, so a test changes a
 * field before boot() and the next run sees it. beforeEach puts the defaults back.
 */
const state = {
  loc: null as LocationRecord | null,
  config: Promise.resolve({}) as Promise<unknown>,
  gateInit: (start: () => Promise<void>): unknown => start(),
  refresh: async (): Promise<unknown> => null,
  feedLoad: (): Promise<unknown> => Promise.resolve(),
  exploreLoad: (): Promise<unknown> => Promise.resolve(),
  failOn: "",
  // When idle work was held (as the length of `calls` then) and whether it was let go.
  heldAt: -1,
  released: false,
};

function rec(name: string, result?: () => unknown) {
  return (...args: unknown[]) => {
    calls.push(args.length && typeof args[0] !== "function" ? `${name}(${JSON.stringify(args[0])})` : name);
    if (state.failOn === name) throw new Error(`${name} broke`);
    return result ? result() : undefined;
  };
}

const later = () => Promise.resolve();

// vi.mock is hoisted, but a factory runs when its module is first imported. That happens inside
// boot(), after calls, state and rec have been set up.
vi.mock("../api/analytics", () => ({ Analytics: { track: rec("track") } }));
vi.mock("../api/index", () => ({ Api: { config: rec("config", () => state.config) } }));
vi.mock("../identity", () => ({ Identity: { get: rec("Identity.get", () => "id") } }));
vi.mock("../persona", () => ({ Persona: { get: rec("Persona.get", () => ({})) } }));
vi.mock("./announcement", () => ({ Announcement: { init: rec("Announcement.init") } }));
vi.mock("../cards/index", () => ({ Cards: { init: rec("Cards.init") } }));
vi.mock("./composer-loader", () => ({ ComposerLoader: { init: rec("OndriftComposer.init") } }));
vi.mock("../feed/index", () => ({
  Feed: {
    init: rec("Feed.init"),
    prefetch: rec("Feed.prefetch"),
    load: rec("Feed.load", () => state.feedLoad()),
    updateListenLine: rec("Feed.updateListenLine", later),
  },
}));
vi.mock("../explore/index", () => ({
  Explore: {
    init: rec("Explore.init"),
    load: rec("Explore.load", () => state.exploreLoad()),
    migrateListened: rec("migrateListened", later),
  },
}));
vi.mock("../explore/map", () => ({ ExploreMap: { init: rec("ExploreMap.init") } }));
vi.mock("../inbox/index", () => ({ Inbox: { init: rec("Inbox.init"), refreshBadge: rec("refreshBadge", later) } }));
vi.mock("../you/index", () => ({ You: { init: rec("You.init") } }));
vi.mock("./hub", () => ({ Hub: { init: rec("Hub.init"), refresh: rec("Hub.refresh"), open: rec("Hub.open") } }));
vi.mock("./shell", () => ({ AppShell: { init: rec("AppShell.init") } }));
vi.mock("./install", () => ({
  InstallPrompt: { noteVisit: rec("noteVisit", () => 1), init: rec("InstallPrompt.init"), schedule: rec("schedule") },
}));
vi.mock("./worker-registration", () => ({ WorkerRegistration: { init: rec("WorkerRegistration.init") } }));
// current is left unrecorded, so reading the location adds nothing to the expected lists; refresh
// is the poll the tests count.
vi.mock("../location", () => ({
  Location: { current: () => state.loc, refresh: rec("Location.refresh", () => state.refresh()) },
}));
vi.mock("../ui/idle", () => ({
  holdIdleWork: () => {
    state.heldAt = calls.length;
    return () => {
      state.released = true;
    };
  },
}));
vi.mock("../ui/toast", () => ({ Toast: { show: rec("Toast.show") } }));
// START_FAILED has to be here because boot.ts imports it from the gate, and the toast test
// compares its text. init is not recorded; it hands the start function to whatever gateInit the
// test chose.
vi.mock("./gate", () => ({
  START_FAILED: "Something went wrong starting Ondrift — try reloading.",
  AgeGate: { init: (start: () => Promise<void>) => state.gateInit(start), show: rec("AgeGate.show") },
}));

/**
 * The modules in the order they must start, as logged with the configuration {}. A test with
 * another configuration has to replace the entries that carry it.
 */
const INITS = [
  "Announcement.init({})",
  "Cards.init",
  "OndriftComposer.init({})",
  "Feed.init",
  "Explore.init",
  "ExploreMap.init",
  "Inbox.init",
  "You.init",
  "Hub.init",
  "AppShell.init",
  "InstallPrompt.init",
  "WorkerRegistration.init",
  "migrateListened",
];

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });

/**
 * Changes the state and fires the event. Assigning visibility directly changes the state without
 * an event, which the badge test uses.
 */
function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event("visibilitychange"));
}

async function boot() {
  // boot.ts keeps its started promise in the module, so without the reset a second boot in the
  // same test would find the app already started.
  vi.resetModules();
  const mod = await import("./boot");
  // The app past the gate is a module of its own, fetched when the gate hands over.
  await vi.dynamicImportSettled();
  // Lets timers due now and waiting promise callbacks run without moving the clock, so the tests
  // can count their milliseconds from here.
  await vi.advanceTimersByTimeAsync(0);
  return mod.Boot;
}

// Each test boots afresh; the watchers an earlier boot left on the document are taken off.
const added: [string, EventListenerOrEventListenerObject][] = [];
/**
 * The original is kept, bound to the document, before it is replaced: the wrapper below needs it
 * to register the listener for real.
 */
const addListener = document.addEventListener.bind(document);
document.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
  added.push([type, fn]);
  addListener(type, fn, opts as AddEventListenerOptions);
}) as typeof document.addEventListener;

beforeEach(() => {
  // splice(0) empties the list as it hands the entries over, so no watcher is taken off twice. One
  // left behind would answer the next test's visibilitychange and add calls to its list.
  for (const [type, fn] of added.splice(0)) document.removeEventListener(type, fn);
  vi.useFakeTimers();
  calls.length = 0;
  visibility = "visible";
  state.loc = null;
  state.config = Promise.resolve({});
  state.gateInit = (start) => start();
  state.refresh = async () => null;
  state.feedLoad = () => Promise.resolve();
  state.failOn = "";
  state.heldAt = -1;
  state.released = false;
  state.exploreLoad = () => Promise.resolve();
});

afterEach(() => vi.useRealTimers());

test("a returning user: identity, persona, then every module in order, the first screen and the GPS poll", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "gps", updatedAt: 1 };
  await boot();
  // The whole list is compared, so an extra call fails the test just as a missing or misplaced one
  // does.
  expect(calls).toEqual([
    "Identity.get",
    "Persona.get",
    'track("app_open")',
    "noteVisit",
    "config",
    "Feed.prefetch",
    ...INITS,
    "Hub.refresh",
    "Feed.load",
    `Feed.updateListenLine(${JSON.stringify(state.loc)})`,
    "Explore.load",
    "Location.refresh",
    "refreshBadge",
    "schedule",
  ]);
});

test("with a saved cell the list's read starts while the configuration is still out", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "place" };
  // This promise never settles, so whatever waits for the configuration stays out, and the last
  // two calls show how far the boot gets without it.
  state.config = new Promise(() => {});
  await boot();
  expect(calls.slice(-2)).toEqual(["config", "Feed.prefetch"]);
});

test("a first run opens the Hub and loads nothing; a failed config still starts every module with none", async () => {
  state.config = Promise.reject(new Error("offline"));
  await boot();
  // With no saved location there is no Feed.prefetch after "config". The first three starts are
  // written out because two of them log null instead of {}; slice(3) supplies the rest.
  const after = calls.slice(calls.indexOf("config") + 1);
  expect(after).toEqual([
    "Announcement.init(null)",
    "Cards.init",
    "OndriftComposer.init(null)",
    ...INITS.slice(3),
    "Hub.open",
    "refreshBadge",
    "schedule",
  ]);
});

test("code fetched ahead is held before any module starts, until a second after the first screen and the load", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "place" };
  // feedLoad swaps in the resolver of its promise, so the first screen counts as loaded when the
  // test calls drawn().
  let drawn: () => void = () => {};
  state.feedLoad = () => new Promise<void>((r) => (drawn = r));
  await boot();
  // heldAt stays -1 if nothing was held. Otherwise it is the index the next call will get, so a
  // value no greater than that of Announcement.init means the hold came before the first module.
  expect(state.heldAt).toBeGreaterThanOrEqual(0);
  expect(state.heldAt).toBeLessThanOrEqual(calls.indexOf("Announcement.init({})"));
  // Ten seconds with the list still loading show that the one-second wait counts from the end of
  // the load, not from the boot.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state.released).toBe(false);
  drawn();
  await vi.advanceTimersByTimeAsync(999);
  expect(state.released).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(state.released).toBe(true);
});

test("code fetched ahead also waits for the boot's other reads, failed ones included", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "place" };
  let listed: (err: Error) => void = () => {};
  // The feed load resolves at once here, so this read alone keeps idle work held until the test
  // rejects it.
  state.exploreLoad = () => new Promise<void>((_, reject) => (listed = reject));
  await boot();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state.released).toBe(false);
  listed(new Error("offline"));
  await vi.advanceTimersByTimeAsync(1_000);
  expect(state.released).toBe(true);
});

test("a start that breaks lets idle work go at once", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "place" };
  state.failOn = "Feed.init";
  await boot();
  // boot() does not move the clock, so the release came without the one-second wait.
  expect(state.released).toBe(true);
});

test("a background poll that moved refreshes the top-bar label", async () => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: "gps", updatedAt: 1 };
  // The location is the same object as before; the changed flag is what brings the second
  // Hub.refresh, after the one at startup.
  state.refresh = async () => ({ loc: state.loc, changed: true });
  await boot();
  expect(calls.filter((c) => c === "Hub.refresh")).toHaveLength(2);
});

test("the badge is recounted every 60 000 ms while the page is visible", async () => {
  await boot();
  const count = () => calls.filter((c) => c === "refreshBadge").length;
  expect(count()).toBe(1);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(count()).toBe(2);
  // No event is fired, so the timer has to look at the state at each tick: two ticks pass
  // uncounted, and the next one after the page is visible counts again.
  visibility = "hidden";
  await vi.advanceTimersByTimeAsync(120_000);
  expect(count()).toBe(2);
  visibility = "visible";
  await vi.advanceTimersByTimeAsync(60_000);
  expect(count()).toBe(3);
});

// The limit is 300 000 ms and includes that value: one millisecond less starts no poll. A zip or
// place location is not polled even after twice the time.
test.each([
  ["gps", 299_999, 0],
  ["gps", 300_000, 1],
  ["zip", 600_000, 0],
  ["place", 600_000, 0],
])("a %s location hidden for %i ms re-polls %i times on return", async (source, away, polls) => {
  state.loc = { geohash: "dr5reg", label: "Soho", source: source as LocationRecord["source"] };
  await boot();
  // Drops the calls made at startup, so a poll counted below comes from the return to the page.
  calls.length = 0;
  setVisibility("hidden");
  await vi.advanceTimersByTimeAsync(away);
  setVisibility("visible");
  expect(calls.filter((c) => c === "Location.refresh")).toHaveLength(polls);
  // The hidden moment is forgotten: a second "visible" starts nothing.
  setVisibility("visible");
  expect(calls.filter((c) => c === "Location.refresh")).toHaveLength(polls);
});

test("startOnce runs the start once, whoever asks", async () => {
  let start: (() => Promise<void>) | undefined;
  // Keeps the start function instead of running it, so nothing has started when the three requests
  // below arrive together.
  state.gateInit = (s) => {
    start = s;
    return undefined;
  };
  const Boot = await boot();
  const all = Promise.all([start?.(), Boot.startOnce(), start?.()]);
  await vi.advanceTimersByTimeAsync(0);
  await all;
  expect(calls.filter((c) => c === "config")).toHaveLength(1);
});

test("a gate that fails before the start shows the gate; a start that fails shows the toast", async () => {
  // The gate rejects without calling start, so boot.ts has no started promise yet and falls back
  // to showing the gate.
  state.gateInit = () => Promise.reject(new Error("sheets missing"));
  await boot();
  expect(calls).toContain("AgeGate.show");
  expect(calls).not.toContain("config");

  calls.length = 0;
  // Now start runs first and its failure comes back through the gate's promise. started is already
  // set by then, so the same handler shows the toast instead of the gate.
  state.gateInit = (start) => start();
  state.failOn = "Feed.init";
  await boot();
  expect(calls).toContain('Toast.show("Something went wrong starting Ondrift — try reloading.")');
  expect(calls).not.toContain("AgeGate.show");
  expect(calls).not.toContain("Explore.init");
});

test("a synchronous failure of the gate fails closed too", async () => {
  // Thrown before there is a promise to attach a catch to, so the try block in onReady has to deal
  // with it.
  state.gateInit = () => {
    throw new Error("boom");
  };
  await boot();
  expect(calls).toContain("AgeGate.show");
});
