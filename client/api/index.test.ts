/*
 * Exercises the HTTP client through its public Api object against a stubbed fetch, from the URL
 * and headers sent to the reply or ApiError handed back. Before each test the client module is
 * imported afresh, so shared reads and held config cannot leak between cases. Tests install their
 * fetch with stubFetch, then inspect the recorded calls through url and init. Immediate replies
 * serve the simple cases, hand-released ones the sharing cases, and a fetch that never answers the
 * time-outs.
 */
import { FAILURE } from "./failure";
import type { ApiError as ApiErrorType } from "./index";

type Api = typeof import("./index")["Api"];
type FetchMock = ReturnType<typeof vi.fn<typeof fetch>>;

// The origin is filled in so that the native shell case can tell a prefixed URL from the browser's
// empty base.
vi.mock("../settings", () => ({
  SETTINGS: { publicOrigin: "https://service.test", feedbackEmail: "", abuseEmail: "", tileOrigin: "" },
}));

const DEVICE = "0b7a3c1e-5f2d-4a8b-9c6e-1d2f3a4b5c6d";

function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });
}

/** A fetch whose replies the test hands out one by one, in call order. */
function deferredFetch() {
  // Entry n settles the nth fetch call, so pending.length also tells how many requests went out.
  // Entries a test leaves alone stay unsettled.
  const pending: { resolve(r: Response): void; reject(e: unknown): void }[] = [];
  const fn: FetchMock = vi.fn<typeof fetch>(
    () =>
      new Promise<Response>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { fn, pending };
}

let fetchMock: FetchMock;
let Api: Api;
let ApiError: typeof ApiErrorType;

/**
 * Clearing the module registry makes the import below build a new copy with nothing in flight or
 * held. ApiError must come from that same copy, because instanceof fails against a class from an
 * earlier one. The storage stub supplies a known device id, which the header checks rely on.
 */
async function load(opts: { userAgent?: string } = {}) {
  vi.resetModules();
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => (k === "ondrift.device_id" ? DEVICE : null),
    setItem() {},
    removeItem() {},
  });
  if (opts.userAgent) vi.stubGlobal("navigator", { userAgent: opts.userAgent });
  const mod = await import("./index");
  Api = mod.Api;
  ApiError = mod.ApiError;
}

/**
 * Keeps the mock in fetchMock as well as installing it, because url and init read their calls from
 * there. Call it before either of them.
 */
function stubFetch(fn: FetchMock) {
  fetchMock = fn;
  vi.stubGlobal("fetch", fn);
}

const url = (call = 0) => String(fetchMock.mock.calls[call]?.[0]);
const init = (call = 0) => fetchMock.mock.calls[call]?.[1] as RequestInit;

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one then, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 * The handler is attached at once, so a rejection that arrives before the test awaits it is not
 * reported as unhandled.
 */
async function failure(p: Promise<unknown>): Promise<ApiErrorType> {
  const e = await p.then(
    () => {
      throw new Error("expected a failure");
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiErrorType;
}

beforeEach(async () => {
  await load();
});
// Timers and globals are restored here for every group, including the fake clock that the time-out
// tests install.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("requests", () => {
  beforeEach(() => stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({ ok: true }))));

  test("query parameters drop only absent and null values, keep order, encode spaces as +", async () => {
    await Api.get("/api/v2/feed", { a: 1, b: null, c: undefined, d: 0, e: "", q: "x y&z" });
    // Zero and the empty string survive while b and c vanish; in q the space becomes + and the
    // ampersand %26, so it cannot start another parameter.
    expect(url()).toBe("/api/v2/feed?a=1&d=0&e=&q=x+y%26z");
  });

  test("no question mark when every parameter is absent or null", async () => {
    await Api.get("/api/v2/feed", { b: null, c: undefined });
    expect(url()).toBe("/api/v2/feed");
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned Api.
  test.each([
    ["get", () => Api.get("/p"), "GET", undefined],
    ["post with no body", () => Api.post("/p"), "POST", "{}"],
    ["post", () => Api.post("/p", { kind: "love" }), "POST", '{"kind":"love"}'],
    ["put", () => Api.put("/p", { handle: "Quiet Fox" }), "PUT", '{"handle":"Quiet Fox"}'],
    ["del", () => Api.del("/p"), "DELETE", undefined],
  ])("%s sends the device header, the method and the body", async (_name, call, method, body) => {
    await call();
    const headers = new Headers(init().headers);
    expect(init().method).toBe(method);
    expect(headers.get("X-Device-Id")).toBe(DEVICE);
    expect(init().body).toBe(body);
    // Headers.get gives null for a missing header, so reads and deletes must send no content type
    // at all.
    expect(headers.get("Content-Type")).toBe(body === undefined ? null : "application/json");
  });

  test("upload sends the form as it is and lets the HTTP client set the content type", async () => {
    const form = new FormData();
    form.append("photo", new Blob(["x"]), "a.jpg");
    await Api.upload("/api/uploads", form);
    expect(init().body).toBe(form);
    // A multipart content type needs the boundary that fetch generates; one set by hand would lack
    // it.
    expect(new Headers(init().headers).get("Content-Type")).toBeNull();
    expect(new Headers(init().headers).get("X-Device-Id")).toBe(DEVICE);
  });

  test("in a browser the base is empty; in the native shell requests go to the public origin", async () => {
    expect(Api.base()).toBe("");
    // This reassigns Api to a copy imported under the native user agent; the base checked just
    // above came from the browser copy.
    await load({ userAgent: "Mozilla/5.0 (Linux; Android 14) ondrift-native/1.0" });
    stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({})));
    expect(Api.base()).toBe("https://service.test");
    expect(Api.inNativeShell()).toBe(true);
    await Api.get("/api/v2/config");
    expect(url()).toBe("https://service.test/api/v2/config");
  });
});

describe("replies and failures", () => {
  // Each row makes its own Response, since a body can be read only once. Only 204 yields null; a
  // JSON null becomes an empty object like the other successes without usable content.
  test.each<[string, () => Response, unknown]>([
    ["204", () => new Response(null, { status: 204 }), null],
    ["a success that is not JSON", () => new Response("<html>ok</html>", { status: 200 }), {}],
    ["an empty success", () => new Response("", { status: 200 }), {}],
    ["a JSON null", () => new Response("null", { status: 200 }), {}],
    ["a JSON object", () => jsonResponse({ whispers: [] }), { whispers: [] }],
  ])("%s", async (_name, make, expected) => {
    stubFetch(vi.fn<typeof fetch>(async () => make()));
    await expect(Api.get("/p")).resolves.toEqual(expected);
  });

  test("204 does not read the body", async () => {
    const res = new Response(null, { status: 204 });
    const text = vi.spyOn(res, "text");
    stubFetch(vi.fn<typeof fetch>(async () => res));
    await Api.del("/p");
    expect(text).not.toHaveBeenCalled();
  });

  // An empty error text falls back to the text for the status, and a code that is not a string,
  // such as 7, becomes null. A 429 without the header still carries retryAfter, set to null.
  test.each<[string, () => Response, Partial<ApiErrorType>]>([
    [
      "JSON error with error and code",
      () => jsonResponse({ error: "Slow down.", code: "duplicate" }, 409),
      { message: "Slow down.", status: 409, code: "duplicate" },
    ],
    [
      "empty error text",
      () => jsonResponse({ error: "", code: 7 }, 403),
      { message: FAILURE.unknown, status: 403, code: null },
    ],
    [
      "429 with Retry-After",
      () => jsonResponse({ error: "Too many." }, 429, { "Retry-After": "120" }),
      { message: "Too many.", status: 429, code: null, retryAfter: "120" },
    ],
    ["429 without Retry-After", () => jsonResponse({}, 429), { status: 429, retryAfter: null }],
  ])("%s", async (_name, make, expected) => {
    stubFetch(vi.fn<typeof fetch>(async () => make()));
    const e = await failure(Api.get("/p"));
    expect(e).toMatchObject(expected);
  });

  // A proxy's or a crashed server's page carries no words for people: the status picks ours.
  test.each([
    [429, FAILURE.tooMany],
    [503, FAILURE.busy],
    [502, FAILURE.unreachable],
    [504, FAILURE.unreachable],
    [500, FAILURE.unknown],
    [404, FAILURE.unknown],
    [413, FAILURE.unknown],
  ])("an HTML page with status %i reads in people's words", async (status, message) => {
    stubFetch(vi.fn<typeof fetch>(async () => new Response("<html><h1>Error</h1></html>", { status })));
    expect(await failure(Api.get("/p"))).toMatchObject({ message, status, code: null });
  });

  test("retryAfter is absent on every status but 429", async () => {
    stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({}, 400, { "Retry-After": "5" })));
    const e = await failure(Api.post("/p"));
    // The in operator tells a missing property from one set to undefined, which toBeUndefined
    // would not.
    expect("retryAfter" in e).toBe(false);
  });

  test.each([
    ["the platform's message, online", new TypeError("Failed to fetch"), true, FAILURE.unreachable],
    ["no message, online", new TypeError(""), true, FAILURE.unreachable],
    ["a non-error, online", "boom", true, FAILURE.unreachable],
    ["the platform's message, offline", new TypeError("Failed to fetch"), false, FAILURE.offline],
  ])(
    "a transport failure with %s reads in people's words, code network, no status",
    async (_name, thrown, onLine, message) => {
      // The client is already imported by now, so the connection flag has to be read when the
      // request fails.
      vi.stubGlobal("navigator", { ...globalThis.navigator, onLine });
      stubFetch(vi.fn<typeof fetch>(async () => Promise.reject(thrown)));
      const e = await failure(Api.get("/p"));
      expect(e).toMatchObject({ message, code: "network" });
      expect(e.status).toBeUndefined();
      expect("retryAfter" in e).toBe(false);
    },
  );

  test("a body cut off mid-read is a network failure, not an empty success", async () => {
    // The head reports 200 but reading the body rejects. Treated as an unreadable success, this
    // would return an empty object and hide the loss.
    const res = new Response("{}", { status: 200 });
    vi.spyOn(res, "text").mockRejectedValue(new TypeError("terminated"));
    stubFetch(vi.fn<typeof fetch>(async () => res));
    expect(await failure(Api.get("/p"))).toMatchObject({ message: FAILURE.unreachable, code: "network" });
  });
});

describe("time-outs", () => {
  // A fetch that only ends when its signal aborts, as a real one does.
  const hanging = () =>
    vi.fn<typeof fetch>(
      (_u, i) =>
        new Promise<Response>((_resolve, reject) => {
          i?.signal?.addEventListener("abort", () =>
            reject(new DOMException("The operation was aborted.", "AbortError")),
          );
        }),
    );

  // The fake clock must be in place before a request starts, or its timer would run in real time.
  beforeEach(() => vi.useFakeTimers());

  test.each([
    ["get after 15 s", () => Api.get("/p"), 15_000],
    ["post after 15 s", () => Api.post("/p", {}), 15_000],
    ["upload after 60 s", () => Api.upload("/u", new FormData()), 60_000],
  ])("%s gives up with the fixed text", async (_name, call, ms) => {
    stubFetch(hanging());
    // The rejection happens while the clock is being advanced, so the handler has to be attached
    // beforehand.
    const p = failure(call());
    // Stops one millisecond short, at 14,999 for a read, to show the signal is still live; the
    // next millisecond reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(init().signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    // The fetch rejects with an AbortError, yet the caller must see the time-out text and not the
    // abort's own message.
    expect(e).toMatchObject({ message: "That took too long. Try again.", code: "network" });
    expect(e.status).toBeUndefined();
  });

  test("the timer stops at the response head; a slow body is not cut off", async () => {
    let finish: (t: string) => void = () => {};
    const res = new Response("", { status: 200 });
    // The promise executor runs immediately, so finish is the real resolver before the request
    // begins.
    vi.spyOn(res, "text").mockReturnValue(new Promise<string>((r) => (finish = r)));
    stubFetch(vi.fn<typeof fetch>(async () => res));
    const p = Api.get("/p");
    // 20 seconds is past the 15 second limit for a read, but the head has already arrived, so
    // nothing may abort.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(init().signal?.aborted).toBe(false);
    finish('{"late":true}');
    await expect(p).resolves.toEqual({ late: true });
  });
});

describe("in-flight sharing", () => {
  test("identical reads share one request and one reply; a later read goes out again", async () => {
    const d = deferredFetch();
    stubFetch(d.fn);
    const a = Api.get("/api/v2/feed", { geohash: "9q8yyk", mode: "now" });
    const b = Api.get("/api/v2/feed", { geohash: "9q8yyk", mode: "now" });
    // Checked before any await, so the second read must have joined the first synchronously.
    expect(d.fn).toHaveBeenCalledTimes(1);
    d.pending[0]?.resolve(jsonResponse({ whispers: [1] }));
    const [ra, rb] = await Promise.all([a, b]);
    // Identity, not equality: both callers hold the same object, so a change made by one would be
    // visible to the other.
    expect(ra).toBe(rb);
    // The first read has settled and must no longer be shared. This one is left pending, as only
    // the call count matters.
    void Api.get("/api/v2/feed", { geohash: "9q8yyk", mode: "now" });
    expect(d.fn).toHaveBeenCalledTimes(2);
  });

  test("a shared read that fails fails every caller alike and is released", async () => {
    const d = deferredFetch();
    stubFetch(d.fn);
    const a = failure(Api.get("/p"));
    const b = failure(Api.get("/p"));
    d.pending[0]?.resolve(jsonResponse({ error: "Nope", code: "x" }, 500));
    // Both callers receive the very same error object, and the read after it proves that a failure
    // also frees the slot.
    expect(await a).toBe(await b);
    void Api.get("/p");
    expect(d.fn).toHaveBeenCalledTimes(2);
  });

  // Sharing depends on parameter order, so the same values in another order count as a different
  // read. Posts go out each time, since merging two would lose a write.
  test.each([
    ["parameters in another order", () => [Api.get("/p", { a: 1, b: 2 }), Api.get("/p", { b: 2, a: 1 })]],
    ["identical posts", () => [Api.post("/p", { a: 1 }), Api.post("/p", { a: 1 })]],
    ["different paths", () => [Api.get("/p"), Api.get("/q")]],
  ])("%s are not shared", (_name, calls) => {
    const d = deferredFetch();
    stubFetch(d.fn);
    calls();
    expect(d.fn).toHaveBeenCalledTimes(2);
  });
});

describe("config", () => {
  test("is held after success: later calls make no request", async () => {
    stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({ announcement: "Hi" })));
    const first = await Api.config();
    expect(first).toEqual({ announcement: "Hi" });
    // Three simultaneous calls after the first has resolved leave the count at one, so the held
    // value answers them all.
    await Promise.all([Api.config(), Api.config(), Api.config()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(url()).toBe("/api/v2/config");
  });

  test("a failure reaches every waiting caller and is dropped so the next call asks again", async () => {
    const d = deferredFetch();
    stubFetch(d.fn);
    const a = failure(Api.config());
    const b = failure(Api.config());
    d.pending[0]?.reject(new TypeError("offline"));
    expect(await a).toBe(await b);
    // Had the failed read been kept, this call would repeat its rejection; instead it opens a
    // second request, settled through pending[1].
    const c = Api.config();
    expect(d.fn).toHaveBeenCalledTimes(2);
    d.pending[1]?.resolve(jsonResponse({ map_tile_url: "t" }));
    await expect(c).resolves.toEqual({ map_tile_url: "t" });
  });

  test("a read already under way handed over by the first caller is the one every later caller shares", async () => {
    stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({})));
    const early = Promise.resolve({ announcement: "Early" });
    // The promise passed in takes the place of the request, and the later call without an argument
    // gets the same value, so fetch is never touched.
    await expect(Api.config(early)).resolves.toEqual({ announcement: "Early" });
    await expect(Api.config()).resolves.toEqual({ announcement: "Early" });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("getWithValidator", () => {
  test("hands back the ETag, sends If-None-Match with a validator and reads a 304 as unchanged", async () => {
    // Plays a server whose content stays at one version: a matching validator gets an empty 304,
    // anything else the full body with its ETag.
    const fn = vi.fn<typeof fetch>(async (_url, init) =>
      new Headers(init?.headers).get("If-None-Match") === '"v1"'
        ? new Response(null, { status: 304, headers: { ETag: '"v1"' } })
        : jsonResponse({ whispers: [1] }, 200, { ETag: '"v1"' }),
    );
    stubFetch(fn);
    const first = await Api.getWithValidator("/api/v2/feed", { geohash: "9q8yyk" });
    expect(first).toEqual({ body: { whispers: [1] }, etag: '"v1"', notModified: false });
    const again = await Api.getWithValidator("/api/v2/feed", { geohash: "9q8yyk" }, first.etag);
    // The null body means the caller has to keep the copy it got with that ETag; notModified is
    // what tells it to.
    expect(again).toEqual({ body: null, etag: '"v1"', notModified: true });
    expect(new Headers(init().headers).get("X-Device-Id")).toBe(DEVICE);
  });

  test("without a validator it shares the request of a plain read; with one it goes out on its own", async () => {
    const d = deferredFetch();
    stubFetch(d.fn);
    const plain = Api.get("/api/v2/feed", { mode: "now" });
    const unconditional = Api.getWithValidator("/api/v2/feed", { mode: "now" });
    void Api.getWithValidator("/api/v2/feed", { mode: "now" }, '"v1"');
    // Three calls make two requests: the first two share pending[0], while the conditional one is
    // pending[1]. It cannot share, because its answer may be a 304 without a body.
    expect(d.fn).toHaveBeenCalledTimes(2);
    d.pending[0]?.resolve(jsonResponse({ whispers: [] }));
    expect(await plain).toEqual({ whispers: [] });
    expect((await unconditional).body).toEqual({ whispers: [] });
  });

  test("a failure is the same ApiError a plain read gives", async () => {
    stubFetch(vi.fn<typeof fetch>(async () => jsonResponse({ error: "Slow down.", code: "rate_limited" }, 429)));
    // Sending a validator changes only how a 304 is read; other error statuses still reject with
    // the server's words.
    await expect(Api.getWithValidator("/p", {}, '"v1"')).rejects.toMatchObject({ status: 429, message: "Slow down." });
  });
});
