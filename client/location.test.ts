// @vitest-environment jsdom
import type { LocationChange, LocationRecord } from "./types";

const get = vi.fn();
// vi.mock is hoisted above the rest of the module, so the factory may touch get only inside the
// arrow, when a request is made. Passing get directly would read it when the factory runs.
vi.mock("./api/index", () => ({ Api: { get: (...args: unknown[]) => get(...args) } }));

const { Geohash } = await import("../shared/geohash");
// Fresh modules per test: Store keeps a memory copy of what was written during a run.
let Location: typeof import("./location").Location;

// Two points whose cells differ; the GPS fake answers with whichever is current.
const HOME = { lat: 40.7128, lon: -74.006 };
const AWAY = { lat: 34.0522, lon: -118.2437 };
/**
 * Expected cells come from the encoder at six characters, the one length Location.set accepts, so
 * the tests compare cells without spelling them out.
 */
const HOME_CELL = Geohash.encode(HOME.lat, HOME.lon, 6);
const AWAY_CELL = Geohash.encode(AWAY.lat, AWAY.lon, 6);

/**
 * What the next position request gets: a fix, an error code, or silence, where neither callback
 * runs.
 */
type Answer = { coords: { lat: number; lon: number } } | { error: number } | "never";

const gps = {
  answer: { coords: HOME } as Answer,
  calls: [] as PositionOptions[],
  // Replaces the browser's service with one that records each request's options and replies from
  // gps.answer. The answer is read when the request is made, so changing it later doesn't affect a
  // request already out.
  install() {
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) => {
        gps.calls.push(opts);
        const a = gps.answer;
        if (a === "never") return;
        // Answers later, as the platform does.
        setTimeout(() => {
          if ("error" in a) fail({ code: a.error } as GeolocationPositionError);
          else ok({ coords: { latitude: a.coords.lat, longitude: a.coords.lon } } as GeolocationPosition);
        }, 0);
      },
    };
    // configurable lets beforeEach define the property again for each test, and lets one test swap
    // it for undefined.
    Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
  },
};

/**
 * The listener is added once and keeps this very array, so tests empty it through length = 0
 * instead of assigning a new one.
 */
const events: LocationChange[] = [];
document.addEventListener("ondrift:location", (e) => events.push((e as CustomEvent<LocationChange>).detail));

/**
 * Writes straight to storage, past Location.set: no event, no recent, and records that set would
 * refuse can be put in place.
 */
function save(rec: Record<string, unknown>) {
  localStorage.setItem("ondrift.location", JSON.stringify(rec));
}

/**
 * Reads the raw storage, so a test checks what was really written and not a copy in memory. With
 * nothing saved it returns null despite its type.
 */
function stored(): LocationRecord {
  return JSON.parse(localStorage.getItem("ondrift.location") ?? "null");
}

function storedRecents(): LocationRecord[] {
  return JSON.parse(localStorage.getItem("ondrift.recents") ?? "[]");
}

// The import has to follow resetModules, or the cached module comes back with the previous test's
// memory. mockReset also drops replies queued with mockResolvedValueOnce, which is why the default
// reply is set again after it.
beforeEach(async () => {
  vi.resetModules();
  ({ Location } = await import("./location"));
  localStorage.clear();
  events.length = 0;
  gps.calls.length = 0;
  gps.answer = { coords: HOME };
  gps.install();
  get.mockReset();
  get.mockImplementation(async (path: string) => (path.endsWith("/reverse") ? { label: "Reversed" } : {}));
});

// A test that left fake timers on would stall the next ones, since the GPS fake answers through
// setTimeout.
afterEach(() => vi.useRealTimers());

describe("set", () => {
  test.each([["abcde"], ["abcdefg"], [""], [undefined]])("refuses the geohash %j and changes nothing", (gh) => {
    // An earlier record makes "changes nothing" visible: its label must survive. save writes no
    // recents, so any entry there would come from the refused call.
    save({ geohash: "dr5reg", label: "Before", source: "place" });
    expect(() => Location.set(gh as string, "X", "place")).toThrow("Location needs a 6-char geohash.");
    expect(stored().label).toBe("Before");
    expect(localStorage.getItem("ondrift.recents")).toBeNull();
    expect(events).toEqual([]);
  });

  // An unknown source falls back to "place" instead of being refused, and the record gets no fix
  // time.
  test.each([["satellite"], [undefined], [null]])("saves the source %j as a hand-picked place", (source) => {
    const rec = Location.set("dr5reg", "Here", source as string);
    expect(rec).toEqual({ geohash: "dr5reg", label: "Here", source: "place" });
    expect(stored()).toEqual(rec);
  });

  test("an empty label reads Near you; only gps records carry a fix time", () => {
    expect(Location.set("dr5reg", "", "zip")).toEqual({ geohash: "dr5reg", label: "Near you", source: "zip" });
    const gpsRec = Location.set("dr5reh", "G", "gps");
    expect(typeof gpsRec.updatedAt).toBe("number");
  });

  // There is no await between set and the check, so the event has to be dispatched synchronously.
  // Comparing the whole array also proves there was just one.
  test("announces a new cell once, with its fields, before returning", () => {
    Location.set("dr5reg", "One", "place");
    expect(events).toEqual([{ geohash: "dr5reg", label: "One", source: "place" }]);
    Location.set("dr5rel", "Two", "gps", { quiet: true });
    expect(events[1]).toMatchObject({ geohash: "dr5rel", label: "Two", source: "gps", quiet: true });
    expect(typeof events[1]?.updatedAt).toBe("number");
  });

  test("a failing listener stops neither the save nor the other listeners", () => {
    const boom = () => {
      throw new Error("listener broke");
    };
    // jsdom reports listener errors instead of throwing them; keep the report quiet.
    const onError = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener("error", onError);
    document.addEventListener("ondrift:location", boom);
    const after: string[] = [];
    // This listener sits on window while the failing one sits on document, so it also needs the
    // event to bubble.
    const later = (e: Event) => after.push((e as CustomEvent<LocationChange>).detail.geohash);
    window.addEventListener("ondrift:location", later);
    try {
      expect(Location.set("dr5reg", "One", "place").geohash).toBe("dr5reg");
      expect(after).toEqual(["dr5reg"]);
    } finally {
      // document and window outlive the module reset; a listener left behind would go on throwing
      // in later tests.
      document.removeEventListener("ondrift:location", boom);
      window.removeEventListener("ondrift:location", later);
      window.removeEventListener("error", onError);
    }
  });

  test("the same cell with a new label saves it, moves it to the front and announces nothing", () => {
    Location.set("dr5reg", "Old", "place");
    Location.set("dr5rel", "Other", "place");
    // The current cell is dr5rel at this point. "New" goes back to dr5reg and is announced;
    // "Newer" only relabels the same cell, so one event is expected from two calls.
    events.length = 0;
    Location.set("dr5reg", "New", "place");
    Location.set("dr5reg", "Newer", "place");
    expect(events).toHaveLength(1);
    expect(stored().label).toBe("Newer");
    expect(storedRecents().map((r) => [r.geohash, r.label])).toEqual([
      ["dr5reg", "Newer"],
      ["dr5rel", "Other"],
    ]);
  });

  test("six picks keep the last five, newest first; a repeat moves to the front without a duplicate", () => {
    const cells = ["aaaaaa", "bbbbbb", "cccccc", "dddddd", "eeeeee", "ffffff"];
    // The sixth pick pushes out aaaaaa, the oldest. Picking cccccc again moves it from fourth
    // place to the front, and the other four keep their order.
    for (const c of cells) Location.set(c, c.toUpperCase(), "place");
    expect(Location.recents().map((r) => r.geohash)).toEqual(["ffffff", "eeeeee", "dddddd", "cccccc", "bbbbbb"]);
    Location.set("cccccc", "Again", "zip");
    expect(Location.recents().map((r) => r.geohash)).toEqual(["cccccc", "ffffff", "eeeeee", "dddddd", "bbbbbb"]);
    // The repeat replaces the old entry's label and source too, not just its position.
    expect(Location.recents()[0]).toEqual({ geohash: "cccccc", label: "Again", source: "zip" });
  });

  test("skipRecents leaves the recents alone", () => {
    Location.set("dr5reg", "A", "place");
    Location.set("dr5rel", "B", "gps", { skipRecents: true });
    expect(storedRecents().map((r) => r.geohash)).toEqual(["dr5reg"]);
  });
});

describe("reading storage", () => {
  // Each value fails at a different check. 123456 has six digits, so measuring its text would let
  // it through; the cell must be a string.
  test.each([
    ["not JSON", "{oops"],
    ["a five-character cell", JSON.stringify({ geohash: "dr5re", label: "x" })],
    ["a number cell", JSON.stringify({ geohash: 123456, label: "x" })],
    ["a list", JSON.stringify([{ geohash: "dr5reg" }])],
    ["null", "null"],
  ])("a stored location that is %s reads as none", (_name, text) => {
    localStorage.setItem("ondrift.location", text);
    expect(Location.current()).toBeNull();
  });

  // A recent without a label is dropped, whereas a current location without one is kept and reads
  // as "".
  test("recents skip malformed entries; a value that is not a list reads as empty", () => {
    localStorage.setItem(
      "ondrift.recents",
      JSON.stringify([{ geohash: "dr5reg", label: "Ok" }, { geohash: "dr5reh" }, "text", null, { label: "x" }]),
    );
    expect(Location.recents()).toEqual([{ geohash: "dr5reg", label: "Ok" }]);
    // This object would be a valid entry inside a list, but it is not unwrapped into one.
    localStorage.setItem("ondrift.recents", JSON.stringify({ geohash: "dr5reg", label: "Ok" }));
    expect(Location.recents()).toEqual([]);
    localStorage.setItem("ondrift.recents", "[broken");
    expect(Location.recents()).toEqual([]);
  });
});

describe("useGPS", () => {
  test("a manual fix looks the label up, saves it as gps, adds a recent and announces in full", async () => {
    const rec = await Location.useGPS();
    // maximumAge lets the browser answer with a fix up to a minute old. A manual request may take
    // 12 s, twice what a background poll gets.
    expect(gps.calls[0]).toEqual({ enableHighAccuracy: false, timeout: 12_000, maximumAge: 60_000 });
    expect(get).toHaveBeenCalledWith("/api/v2/places/reverse", { geohash: HOME_CELL });
    expect(rec).toMatchObject({ geohash: HOME_CELL, label: "Reversed", source: "gps" });
    expect(storedRecents()[0]?.geohash).toBe(HOME_CELL);
    expect(events).toHaveLength(1);
    // Only the background poll marks its event quiet; a fix the person asked for leaves the flag
    // unset.
    expect(events[0]?.quiet).toBeUndefined();
  });

  // The label is optional: once the cell is known, a failed lookup must not make useGPS reject.
  test.each([
    ["the lookup fails", () => Promise.reject(new Error("down"))],
    ["the label is empty", () => Promise.resolve({ label: "" })],
  ])("labels the cell Near you when %s", async (_name, reply) => {
    get.mockImplementation(reply);
    expect((await Location.useGPS())?.label).toBe("Near you");
  });

  // The platform's codes are 1 for permission denied, 2 for position unavailable and 3 for
  // timeout; only the first has its own message. Latitude 200 lies beyond the ±90 range, so that
  // fix arrives but can't be turned into a cell.
  test.each([
    [{ error: 1 }, "Location permission was denied."],
    [{ error: 2 }, "Could not get your location."],
    [{ error: 3 }, "Could not get your location."],
    [{ coords: { lat: 200, lon: 0 } }, "Could not read your location."],
  ])("fails with the right message for %j", async (answer, message) => {
    gps.answer = answer as Answer;
    await expect(Location.useGPS()).rejects.toThrow(message);
    expect(localStorage.getItem("ondrift.location")).toBeNull();
  });

  test.each(["before the fix", "during the label lookup"])(
    "a place chosen by hand %s wins: the fix is dropped",
    async (when) => {
      // answer starts as a no-op and becomes the lookup's resolver once get is called. In the
      // "before the fix" case it is called while still a no-op, so a useGPS that went on to wait
      // for the label would hang; the fix must be dropped before that.
      let answer: (v: unknown) => void = () => {};
      get.mockImplementation(() => new Promise((r) => (answer = r)));
      const asked = Location.useGPS();
      // Waiting until the lookup is out places the manual choice between the fix and its label.
      if (when === "during the label lookup") await vi.waitFor(() => expect(get).toHaveBeenCalled());
      Location.set(AWAY_CELL, "Chosen", "zip");
      answer({ label: "Reversed" });
      // Being overruled is not an error: the call resolves with null and the chosen place stays
      // stored.
      expect(await asked).toBeNull();
      expect(stored()).toMatchObject({ geohash: AWAY_CELL, label: "Chosen", source: "zip" });
    },
  );

  test("without a geolocation service", async () => {
    // The property still exists, only its value is undefined, so a presence check with "in" would
    // not notice.
    Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
    await expect(Location.useGPS()).rejects.toThrow("Geolocation is not available here.");
  });
});

describe("refresh", () => {
  test("a poll that stays in the cell renews the fix only: no label request, no event, recents untouched", async () => {
    // An updatedAt of 1 is older than any real clock reading, so every renewal shows as a greater
    // number.
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: 1 });
    localStorage.setItem("ondrift.recents", "[]");
    const r = await Location.refresh();
    expect(gps.calls[0]).toEqual({ enableHighAccuracy: false, timeout: 6_000, maximumAge: 60_000 });
    expect(r?.changed).toBe(false);
    expect(get).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(storedRecents()).toEqual([]);
    expect(stored().label).toBe("Home");
    expect(stored().updatedAt).toBeGreaterThan(1);
  });

  test("a stored location without a label reads as unlabelled; a poll in its cell then looks the label up", async () => {
    save({ geohash: HOME_CELL, source: "gps", updatedAt: 1 });
    expect(Location.current()).toEqual({ geohash: HOME_CELL, label: "", source: "gps", updatedAt: 1 });
    const r = await Location.refresh();
    // changed speaks of the cell alone: filling in the missing label leaves it false and sends no
    // event.
    expect(r).toMatchObject({ changed: false, loc: { geohash: HOME_CELL, label: "Reversed" } });
    expect(get).toHaveBeenCalledWith("/api/v2/places/reverse", { geohash: HOME_CELL });
    expect(events).toEqual([]);
  });

  test("a poll that moves announces once, quietly, and leaves the recents alone", async () => {
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: 1 });
    gps.answer = { coords: AWAY };
    const r = await Location.refresh();
    expect(r).toMatchObject({ changed: true, loc: { geohash: AWAY_CELL, label: "Reversed" } });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ geohash: AWAY_CELL, quiet: true });
    expect(localStorage.getItem("ondrift.recents")).toBeNull();
  });

  test("callers during one poll share it; the next call starts a new poll", async () => {
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: 1 });
    const a = Location.refresh();
    const b = Location.refresh();
    // toBe asks for the same promise object. An async function returns a new promise on each call,
    // so refresh has to hand out the pending one itself.
    expect(b).toBe(a);
    expect(await a).toEqual(await b);
    expect(gps.calls).toHaveLength(1);
    // The shared promise must be let go once it settles, or this call would get the old result and
    // no second request.
    await Location.refresh();
    expect(gps.calls).toHaveLength(2);
  });

  // Only a gps source is polled, so a place chosen by hand isn't overwritten by the device's
  // position. A missing source counts as not gps.
  test.each([
    ["a ZIP location", { geohash: HOME_CELL, label: "10001", source: "zip" }],
    ["a picked place", { geohash: HOME_CELL, label: "Soho", source: "place" }],
    ["a record from before sources existed", { geohash: HOME_CELL, label: "Old" }],
  ])("does nothing for %s", async (_name, rec) => {
    save(rec);
    expect(await Location.refresh()).toBeNull();
    expect(gps.calls).toHaveLength(0);
  });

  // Unlike useGPS, which rejects, a poll turns its failure into null, and the old fix time stays
  // so the record doesn't look renewed.
  test("a failed poll finishes with null and keeps the saved location", async () => {
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: 1 });
    gps.answer = { error: 3 };
    expect(await Location.refresh()).toBeNull();
    expect(stored()).toEqual({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: 1 });
  });
});

describe("ensureFreshForPost", () => {
  test("a fix 119 s old is used as it is", async () => {
    // 119 s here and 121 s in the next test sit on either side of the age limit, with room for the
    // moments the test itself takes.
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: Date.now() - 119_000 });
    expect((await Location.ensureFreshForPost())?.geohash).toBe(HOME_CELL);
    expect(gps.calls).toHaveLength(0);
  });

  test("a fix 121 s old polls, but the post waits at most 2 500 ms", async () => {
    // Fake timers also hold Date.now still, so the age stays at 121 s until time is advanced.
    vi.useFakeTimers();
    const old = Date.now() - 121_000;
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: old });
    gps.answer = "never";
    let done: LocationRecord | null | undefined;
    // Not awaited, because time moves only when the test advances it. done stays undefined while
    // the call is pending, which null could not show, being a possible result.
    void Location.ensureFreshForPost().then((r) => {
      done = r;
    });
    // The GPS never answers, so only the wait's own limit can end the call: still pending at 2 499
    // ms, finished at 2 500. The async form also lets promise callbacks run. The post then gets
    // the old record, its fix time unchanged.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toMatchObject({ geohash: HOME_CELL, updatedAt: old });
    expect(gps.calls).toHaveLength(1);
  });

  test("a fresh fix that arrives in time is the one posted from", async () => {
    save({ geohash: HOME_CELL, label: "Home", source: "gps", updatedAt: Date.now() - 200_000 });
    gps.answer = { coords: AWAY };
    expect((await Location.ensureFreshForPost())?.geohash).toBe(AWAY_CELL);
  });

  test.each([
    ["nothing saved", null],
    ["a hand-picked place", { geohash: HOME_CELL, label: "Soho", source: "place" }],
  ])("with %s finishes at once without GPS", async (_name, rec) => {
    // With null nothing is written, and the same null is the expected result; a hand-picked place
    // comes back as saved.
    if (rec) save(rec);
    expect(await Location.ensureFreshForPost()).toEqual(rec);
    expect(gps.calls).toHaveLength(0);
  });
});

describe("useZIP and search", () => {
  test("a ZIP reply with a place names the location after it; without, after the trimmed code", async () => {
    get.mockResolvedValueOnce({ lat: HOME.lat, lon: HOME.lon, place: "New York, NY" });
    expect(await Location.useZIP("10001")).toEqual({ geohash: HOME_CELL, label: "New York, NY", source: "zip" });
    get.mockResolvedValueOnce({ lat: AWAY.lat, lon: AWAY.lon });
    expect((await Location.useZIP(" 90012 ")).label).toBe("90012");
    // Trimming applies to the label only; the request carries the code as typed, spaces included.
    expect(get).toHaveBeenCalledWith("/api/geocode", { zip: " 90012 " });
  });

  // Numeric strings are not converted, and NaN has the type number, so a typeof check alone would
  // let it pass.
  test.each([[{}], [{ lat: "40.7", lon: "-74" }], [{ lat: Number.NaN, lon: 1 }]])(
    "a reply without numeric coordinates (%j) is not found",
    async (reply) => {
      get.mockResolvedValueOnce(reply);
      await expect(Location.useZIP("10001")).rejects.toThrow("We couldn’t find that ZIP code.");
      expect(Location.current()).toBeNull();
    },
  );

  test("search sends near only when a location is saved and returns the results list", async () => {
    get.mockResolvedValue({ results: [{ geohash: "dr5reg", label: "Soho" }] });
    expect(await Location.search("so")).toEqual([{ geohash: "dr5reg", label: "Soho" }]);
    expect(get).toHaveBeenLastCalledWith("/api/v2/places/search", { q: "so" });
    save({ geohash: "dr5rel", label: "X", source: "place" });
    await Location.search("so");
    expect(get).toHaveBeenLastCalledWith("/api/v2/places/search", { q: "so", near: "dr5rel" });
    // A reply without a results list gives an empty list, so callers can go through it without a
    // check.
    get.mockResolvedValue({});
    expect(await Location.search("so")).toEqual([]);
  });
});
