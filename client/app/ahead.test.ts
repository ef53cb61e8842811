// @vitest-environment jsdom
// The page head's early work for a device that affirmed before: the app's scripts asked for at once, and the
// server's configuration and the list of the saved cell read ahead of every script, which the boot and the feed
// then take over instead of asking again.
import pageHtml from "virtual:app-page";
import type { WhisperRecord } from "../types";

/**
 * The factory passed to vi.mock is moved above the imports and ordinary constants, so the two
 * mocks it uses must come from vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ getWithValidator: vi.fn(), get: vi.fn() }));

// With this module replaced, a request made through Api lands in h, while the head script's own
// requests land in fetchMock. That split is how the tests tell which side asked.
vi.mock("../api/index", () => ({
  Api: {
    base: () => "",
    get: (...a: unknown[]) => h.get(...a),
    getWithValidator: (...a: unknown[]) => h.getWithValidator(...a),
  },
}));

/**
 * Taken from the page itself, so the tests run the script that the page carries. A page without it
 * throws while this file loads, before any test could pass by running nothing.
 */
const HEAD_SCRIPT = (() => {
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  const script = Array.from(doc.querySelectorAll("script:not([src])")).find((s) =>
    s.textContent?.includes("__ondriftEarlyFeed"),
  );
  if (!script?.textContent) throw new Error("the page has no early-read script");
  return script.textContent;
})();

const ID = "3f1c6a52-1111-4111-8111-111111111111";
const post = (id: number): WhisperRecord => ({ id, text: `post ${id}` }) as WhisperRecord;
/**
 * Compared as a whole string, so the order geohash, mode, radius matters as much as the values.
 */
const FEED_URL = "/api/v2/feed?geohash=9q8yyk&mode=now&radius=25";
const CONFIG_URL = "/api/v2/config";

const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();

/**
 * Clearing first means a key left out of `values` is absent, whereas a key given as "" is stored
 * as an empty string.
 */
function storage(values: Record<string, string>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

const returning = {
  "ondrift.age_ok": "1",
  "ondrift.device_id": ID,
  "ondrift.location": JSON.stringify({ geohash: "9q8yyk", label: "Mission", source: "place" }),
};

/**
 * A function built this way sees globals but nothing of this module, and its own variables end
 * with the call. Storage and the fetch mock must therefore be set up before it runs.
 */
function runHead() {
  new Function(HEAD_SCRIPT)();
}

/**
 * Resetting the modules gives the feed fresh module state, while the Api mock stays registered.
 * The page's body is put in place before the import, so its elements exist when the feed's code
 * first runs. Only the body is replaced: what the head script added to document.head stays.
 */
async function feed() {
  vi.resetModules();
  const doc = new DOMParser().parseFromString(pageHtml, "text/html");
  // The children are copied into an array first because adoptNode removes each one from the live
  // collection.
  document.body.replaceChildren(...Array.from(doc.body.children).map((el) => document.adoptNode(el)));
  return import("../feed/index");
}

const shown = () => Array.from(document.querySelectorAll("#feed-list article.card"), (c) => c.getAttribute("data-id"));

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  // Post 9 appears in no head reply, so a shown "9" proves the list came through the server
  // client.
  h.getWithValidator.mockReset().mockResolvedValue({ body: { whispers: [post(9)] }, etag: null, notModified: false });
  h.get.mockReset().mockResolvedValue({ announcement: "From the server client" });
  // The links and the two globals live on the shared document and global object, so they would
  // otherwise carry over from one test to the next.
  for (const l of document.head.querySelectorAll("link[rel=modulepreload]")) l.remove();
  delete (globalThis as { __ondriftEarlyFeed?: unknown }).__ondriftEarlyFeed;
  delete (globalThis as { __ondriftEarlyConfig?: unknown }).__ondriftEarlyConfig;
});

afterEach(() => vi.unstubAllGlobals());

test("a returning device reads its cell's list in the head with its own id, and the feed shows that reply", async () => {
  storage(returning);
  // The configuration read goes through the same mock, so other addresses need an answer too. Each
  // call builds a new Response because a body can be read only once.
  fetchMock.mockImplementation(async (url) =>
    url === FEED_URL
      ? new Response(JSON.stringify({ whispers: [post(1), post(2)] }), { status: 200 })
      : new Response("{}"),
  );
  runHead();
  const feedCall = fetchMock.mock.calls.find(([url]) => url === FEED_URL);
  expect(new Headers(feedCall?.[1]?.headers).get("X-Device-Id")).toBe(ID);
  // The app's scripts are asked for beside it (the unbuilt page names the one placeholder).
  expect(Array.from(document.head.querySelectorAll("link[rel=modulepreload]"), (l) => l.getAttribute("href"))).toEqual([
    "/js/app.js",
  ]);

  const { Feed } = await feed();
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  expect(shown()).toEqual(["1", "2"]);
  expect(h.getWithValidator).not.toHaveBeenCalled();
});

test("the head's list is drawn a screenful first and whole once that screen is painted", async () => {
  storage(returning);
  const posts = Array.from({ length: 8 }, (_, i) => post(i + 1));
  fetchMock.mockImplementation(async (url) =>
    url === FEED_URL ? new Response(JSON.stringify({ whispers: posts }), { status: 200 }) : new Response("{}"),
  );
  runHead();
  const { Feed } = await feed();
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  // Of the eight posts, five are in place when load settles; the other three follow without
  // another call, hence the wait below.
  expect(shown()).toEqual(["1", "2", "3", "4", "5"]);
  await vi.waitFor(() => expect(shown()).toHaveLength(8));
  expect(shown()).toEqual(posts.map((p) => String(p.id)));
});

test("a list drawn before the rest of the first one arrives is not overwritten by that rest", async () => {
  storage(returning);
  const posts = Array.from({ length: 8 }, (_, i) => post(i + 1));
  fetchMock.mockImplementation(async (url) =>
    url === FEED_URL ? new Response(JSON.stringify({ whispers: posts }), { status: 200 }) : new Response("{}"),
  );
  runHead();
  const { Feed } = await feed();
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  // A mode tab pressed at once: its list is the one that stays.
  h.getWithValidator.mockResolvedValue({ body: { whispers: [post(20), post(21)] }, etag: null, notModified: false });
  document.querySelector<HTMLButtonElement>('[data-feed-mode="nearby"]')?.click();
  await vi.waitFor(() => expect(shown()).toEqual(["20", "21"]));
  // Leaves time for the three held-back posts of the first list to turn up. Checked at once, the
  // list could look right merely because they were not due yet.
  await new Promise((r) => setTimeout(r, 400));
  expect(shown()).toEqual(["20", "21"]);
});

test("the head reads the configuration with the device's id, and the boot takes that reply over", async () => {
  storage(returning);
  fetchMock.mockImplementation(async (url) =>
    url === CONFIG_URL ? new Response(JSON.stringify({ announcement: "Early" }), { status: 200 }) : new Response("{}"),
  );
  runHead();
  // Sorted, so the order in which the head sends its two requests is not pinned.
  expect(fetchMock.mock.calls.map(([url]) => url).sort()).toEqual([CONFIG_URL, FEED_URL]);
  const configCall = fetchMock.mock.calls.find(([url]) => url === CONFIG_URL);
  expect(new Headers(configCall?.[1]?.headers).get("X-Device-Id")).toBe(ID);
  const { earlyConfig } = await import("./early-config");
  await expect(earlyConfig()).resolves.toEqual({ announcement: "Early" });
  expect(h.get).not.toHaveBeenCalled();
  // Taken once: a later start finds nothing to take.
  expect(earlyConfig()).toBeNull();
});

// fetch rejects only for the dropped connection; the 503 and the HTML page both resolve, so status
// and body have to be checked as well. The rows hold functions so that the rejected promise is
// created only when asked for.
test.each([
  ["an error status", () => Promise.resolve(new Response("{}", { status: 503 }))],
  ["a dropped connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ["a body that is no JSON", () => Promise.resolve(new Response("<html>", { status: 200 }))],
])("after %s the configuration is asked again through the server client", async (_name, reply) => {
  storage(returning);
  fetchMock.mockImplementation(reply);
  runHead();
  const { earlyConfig } = await import("./early-config");
  await expect(earlyConfig()).resolves.toEqual({ announcement: "From the server client" });
  expect(h.get).toHaveBeenCalledWith(CONFIG_URL);
});

// The check runs without awaiting anything, so the request must already be sent when the script
// returns.
test("a device with no saved cell still has its configuration read, and no list", () => {
  storage({ ...returning, "ondrift.location": "" });
  fetchMock.mockResolvedValue(new Response("{}"));
  runHead();
  expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([CONFIG_URL]);
});

// The middle case has characters that would start another query parameter if put into the address
// as they are: "9q8&y=" would read as geohash=9q8 plus an empty y. It rules out only the list, so
// the configuration may still be read, while the other two cases allow no request at all.
test.each([
  ["not affirmed", { ...returning, "ondrift.age_ok": "0" }],
  ["a cell that is no cell", { ...returning, "ondrift.location": '{"geohash":"9q8&y="}' }],
  ["no device id yet", { ...returning, "ondrift.device_id": "" }],
])("%s: the head reads no list", (_name, values) => {
  storage(values);
  fetchMock.mockResolvedValue(new Response("{}"));
  runHead();
  expect(fetchMock.mock.calls.filter(([url]) => url !== CONFIG_URL)).toEqual([]);
  if (values["ondrift.age_ok"] !== "1" || !values["ondrift.device_id"]) expect(fetchMock).not.toHaveBeenCalled();
  if (values["ondrift.age_ok"] !== "1") expect(document.head.querySelector("link[rel=modulepreload]")).toBeNull();
});

test.each([
  ["an error status", () => Promise.resolve(new Response("{}", { status: 503 }))],
  ["a dropped connection", () => Promise.reject(new TypeError("Failed to fetch"))],
])("after %s the feed asks again through the server client, whose answer it shows", async (_name, reply) => {
  storage(returning);
  fetchMock.mockImplementation(reply);
  runHead();
  const { Feed } = await feed();
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  // Exactly one call, although both prefetch and load have run: the two share the repeated
  // request.
  expect(h.getWithValidator).toHaveBeenCalledTimes(1);
  expect(shown()).toEqual(["9"]);
});

test("a head read that asked another question is cancelled and not shown", async () => {
  storage(returning);
  let signal: AbortSignal | null | undefined;
  // The reply never settles, so a feed that waited for it would hang here. Each call overwrites
  // `signal`, which leaves that of the last fetch for the check below.
  fetchMock.mockImplementation((_url, init) => {
    signal = init?.signal;
    return new Promise(() => {});
  });
  runHead();
  // The person moved since the page was cached: the saved cell now differs from the one read.
  localStorage.setItem("ondrift.location", JSON.stringify({ geohash: "dr5reg", label: "Soho", source: "place" }));
  const { Feed } = await feed();
  Feed.init();
  Feed.prefetch();
  await Feed.load();
  expect(signal?.aborted).toBe(true);
  // The new cell is asked for with null as validator, since no earlier reply for it is held.
  expect(h.getWithValidator).toHaveBeenCalledWith("/api/v2/feed", { geohash: "dr5reg", mode: "now", radius: 25 }, null);
  expect(shown()).toEqual(["9"]);
});
