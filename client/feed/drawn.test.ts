// @vitest-environment jsdom
// The first screen the server drew into the page, as the app meets it: the head's early work waits for the drawn
// cards, the first read takes them over in place, and the cookie that asks for them follows the saved place.
import pageHtml from "virtual:app-page";
import { drawScreen } from "../../server/first-screen";
import type { WhisperRecord } from "../types";

/**
 * Calls to vi.mock are moved above the imports, so the mocks their factories use must be created
 * in vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ getWithValidator: vi.fn(), get: vi.fn() }));

vi.mock("../api/index", () => ({
  Api: {
    base: () => "",
    get: (...a: unknown[]) => h.get(...a),
    getWithValidator: (...a: unknown[]) => h.getWithValidator(...a),
  },
}));

const ID = "3f1c6a52-1111-4111-8111-111111111111";
const CELL = "9q8yyk";
const FEED_URL = `/api/v2/feed?geohash=${CELL}&mode=now&radius=25`;
const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
const post = (id: number, fields: Partial<WhisperRecord> = {}): WhisperRecord => ({
  id,
  text: `post ${id}`,
  created_at: Date.now() - 120_000,
  reaction_counts: { love: 1 },
  ...fields,
});
const posts = Array.from({ length: 8 }, (_, i) => post(i + 1));
const w = globalThis as { __ondriftAhead?: () => void; __ondriftEarlyFeed?: unknown; __ondriftEarlyConfig?: unknown };

/**
 * Taken from the real page, so the tests run the script that ships. Scripts in a DOMParser
 * document do not execute, which lets each test choose when to run it; a page without the script
 * stops the whole suite here.
 */
const HEAD_SCRIPT = (() => {
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  const script = Array.from(doc.querySelectorAll("script:not([src])")).find((s) =>
    s.textContent?.includes("__ondriftEarlyFeed"),
  );
  if (!script?.textContent) throw new Error("the page has no early-read script");
  return script.textContent;
})();

/** The page as the server sends it for the cell, in this document, and the app's feed module fresh. */
async function drawnPage(mode: "now" | "trending" = "now") {
  // Resetting the modules makes the import at the end return a feed module with fresh state, as
  // after a page load.
  vi.resetModules();
  const drawn = drawScreen(pageHtml, { cell: CELL, mode, radius: 25 }, { list: posts, live: [], count: 8 });
  const doc = new DOMParser().parseFromString(drawn as string, "text/html");
  // Just the children of body are moved over, so the mark that drawScreen may set on the html
  // element has to be copied by hand.
  document.documentElement.toggleAttribute("data-screen", doc.documentElement.hasAttribute("data-screen"));
  document.body.replaceChildren(...Array.from(doc.body.children).map((el) => document.adoptNode(el)));
  return import("./index");
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>("#feed-list > article.card"));

beforeEach(() => {
  // Each call builds a new Response because a response body can be read once.
  fetchMock.mockReset().mockImplementation(async () => new Response("{}"));
  vi.stubGlobal("fetch", fetchMock);
  h.getWithValidator.mockReset();
  h.get.mockReset().mockResolvedValue({});
  localStorage.clear();
  localStorage.setItem("ondrift.age_ok", "1");
  localStorage.setItem("ondrift.device_id", ID);
  localStorage.setItem("ondrift.location", JSON.stringify({ geohash: CELL, label: "Mission", source: "place" }));
  delete w.__ondriftAhead;
  delete w.__ondriftEarlyFeed;
  delete w.__ondriftEarlyConfig;
});

afterEach(() => vi.unstubAllGlobals());

test("the drawn cards are the app's own after its first read: same nodes, the device's own reaction in them", async () => {
  const { Feed } = await drawnPage();
  // Runs the head script against the drawn page, before the app's init, in the order a browser
  // would meet them.
  new Function(HEAD_SCRIPT)();
  // Nothing competes with the page until its cards are painted.
  expect(fetchMock).not.toHaveBeenCalled();
  const mine = posts.map((p, i) => (i === 0 ? { ...p, my_reaction: "love" } : p));
  fetchMock.mockImplementation(async () => new Response(JSON.stringify({ whispers: mine })));
  // Plays the moment the cards have been painted, when the held-back early requests go out.
  w.__ondriftAhead?.();
  expect(fetchMock.mock.calls.map(([url]) => url)).toContain(FEED_URL);
  const before = cards();
  // Eight posts were handed to drawScreen, but five cards stand in the page; the other three join
  // after the app's first read.
  expect(before).toHaveLength(5);
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  expect(cards().slice(0, 5)).toEqual(before);
  // The nodes in before were collected ahead of the load, so a pressed reaction showing up in one
  // of them proves that the old node was patched, not swapped for a new one.
  expect(before[0]?.querySelector('[data-kind="love"]')?.getAttribute("aria-pressed")).toBe("true");
  expect(document.querySelector("#feed-list")?.hasAttribute("data-drawn")).toBe(false);
  await vi.waitFor(() => expect(cards()).toHaveLength(8));
  // The list came from the early fetch, so the app's own API client was not asked for it.
  expect(h.getWithValidator).not.toHaveBeenCalled();
});

test("reads the app has asked for itself before the cards were painted are not asked again", async () => {
  const { Feed } = await drawnPage();
  new Function(HEAD_SCRIPT)();
  h.getWithValidator.mockResolvedValue({ body: { whispers: posts }, etag: null, notModified: false });
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  // The reverse order of the test above: the app reads first, and the late signal must not repeat
  // the feed request.
  w.__ondriftAhead?.();
  expect(fetchMock.mock.calls.map(([url]) => url)).not.toContain(FEED_URL);
  expect(h.getWithValidator).toHaveBeenCalledTimes(1);
});

test("the cookie follows the saved place: written at start and on a new cell, cleared without one", async () => {
  const { Feed } = await drawnPage();
  Feed.init();
  // The cookie's value is cell, mode and radius joined by dots, here 9q8yyk.now.25.
  expect(document.cookie).toContain(`ondrift_screen=${CELL}.now.25`);
  h.getWithValidator.mockResolvedValue({ body: { whispers: [] }, etag: null, notModified: false });
  window.dispatchEvent(new CustomEvent("ondrift:location", { detail: { geohash: "c20fbm", label: "Portland" } }));
  expect(document.cookie).toContain("ondrift_screen=c20fbm.now.25");
  localStorage.removeItem("ondrift.location");
  // A second start with no saved location, while the page still arrives with cards drawn for the
  // old cell.
  const again = await drawnPage();
  again.Feed.init();
  expect(document.cookie).not.toContain("ondrift_screen");
  // And the screen drawn for a place no longer saved is gone.
  expect(cards()).toHaveLength(0);
});

test("a page drawn for another mode than the app starts in is brought to the app's own", async () => {
  const { Feed } = await drawnPage("trending");
  const pressed = () =>
    Array.from(document.querySelectorAll("[data-feed-mode][aria-pressed=true]"), (b) =>
      b.getAttribute("data-feed-mode"),
    );
  // Checks the starting point: before init the pressed tab is the one the server drew, so the
  // change seen afterwards is the app's doing.
  expect(pressed()).toEqual(["trending"]);
  h.getWithValidator.mockResolvedValue({ body: { whispers: [post(30)] }, etag: null, notModified: false });
  Feed.init();
  expect(pressed()).toEqual(["now"]);
  await Feed.load();
  // Post 30 is not among the drawn ones, so finding it alone shows that the cards of the other
  // mode were not kept.
  expect(cards().map((c) => c.dataset.id)).toEqual(["30"]);
  expect(h.getWithValidator).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ mode: "now" }), null);
});
