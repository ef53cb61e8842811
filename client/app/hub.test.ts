// @vitest-environment jsdom
import pageHtml from "virtual:app-page";
import type { LocationRecord, PlaceSearchResult } from "../types";

/**
 * State and spies behind the mocked Location. Tests assign `current` and `recents` directly, which
 * tells nobody, so the page shows a change only after the next refresh.
 */
const loc = {
  current: null as LocationRecord | null,
  recents: [] as LocationRecord[],
  search: vi.fn<(q: string) => Promise<PlaceSearchResult[]>>(),
  useGPS: vi.fn<() => Promise<LocationRecord>>(),
  useZIP: vi.fn<(zip: string) => Promise<LocationRecord>>(),
  set: vi.fn((geohash: string, label: string, source: string) => {
    // Mirrors a rejected cell: a geohash such as "bad", with 3 characters, throws here, which
    // sends the sheet's choose() down its catch path.
    if (geohash.length !== 6) throw new Error("Location needs a 6-char geohash.");
    const rec = { geohash, label, source } as LocationRecord;
    loc.current = rec;
    // The saved place goes first and an older entry with the same geohash is dropped, so nothing
    // appears twice: with aaaaaa, bbbbbb in the list, saving bbbbbb gives bbbbbb, aaaaaa.
    loc.recents = [rec, ...loc.recents.filter((r) => r.geohash !== geohash)];
    return rec;
  }),
};

// Vitest hoists this call above the imports, so the factory must not read `loc` while it runs.
// Each member reads it only when called, which also lets a test swap `loc.current` or
// `loc.recents` at any time.
vi.mock("../location", () => ({
  Location: {
    current: () => loc.current,
    recents: () => loc.recents,
    search: (q: string) => loc.search(q),
    useGPS: () => loc.useGPS(),
    useZIP: (z: string) => loc.useZIP(z),
    set: (g: string, l: string, s: string) => loc.set(g, l, s),
  },
}));

const { Hub } = await import("./hub");
/**
 * This also evaluates the sheet's module up front, so the import inside Hub.open() later resolves
 * to this same instance, with the same module state.
 */
const { chosenLabel } = await import("./hub-sheet");

// The real page markup of the top bar and the Hub sheet.
const page = new DOMParser().parseFromString(pageHtml, "text/html");
// Both parts must be in the live document before Hub.init(), because the lookups search
// `document`. Adopting moves the nodes out of the parsed page rather than copying them.
for (const sel of ["#topbar", "#hub-sheet"]) {
  const el = page.querySelector(sel);
  if (!el) throw new Error(`page has no ${sel}`);
  document.body.append(document.adoptNode(el));
}
// Runs once for the whole file, since a second init returns at once. All tests therefore share the
// same elements and module state, and each has to undo what closing and reopening the sheet does
// not reset.
Hub.init();

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const sheet = () => $("#hub-sheet");
const error = () => $("#hub-error");
const results = () => $("#hub-results");
/**
 * A row's text is its label and secondary line run together with no space between, hence "📍
 * Soho0.4 mi" in the expectations.
 */
const rows = () => Array.from(results().querySelectorAll("button")).map((b) => b.textContent);

/**
 * Replaces the whole text rather than adding to it. Setting `value` from script fires no event, so
 * the input event is sent by hand.
 */
function type(text: string) {
  const input = $<HTMLInputElement>("#hub-search");
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function enter(sel: string) {
  $(sel).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

// The fake clock comes first so that every timer a test starts is under its control, and the
// location state is emptied before the sheet opens because opening refreshes the label and recents
// from it. `set` is only cleared, not reset, so its implementation and its length check stay.
beforeEach(async () => {
  vi.useFakeTimers();
  loc.current = null;
  loc.recents = [];
  loc.search.mockReset().mockResolvedValue([{ geohash: "dr5reg", label: "Soho", sublabel: "0.4 mi" }]);
  loc.useGPS.mockReset();
  loc.useZIP.mockReset();
  loc.set.mockClear();
  // Must be awaited: the sheet's own listeners are attached only once its module has loaded.
  await Hub.open();
});

afterEach(() => {
  Hub.close();
  // Closing leaves a pending type-ahead timer running. An empty query takes the short-query
  // branch, which cancels it, and this must happen while the fake clock that issued the timer is
  // still installed.
  type("");
  vi.useRealTimers();
});

test("the top bar reads Set location until a place is chosen, then the place's label", () => {
  expect($("#loc-btn").textContent).toBe("📍 Set location");
  expect($("#loc-btn").getAttribute("aria-label")).toBe("Choose location");
  loc.current = { geohash: "dr5reg", label: "Soho", source: "place" };
  Hub.refresh();
  expect($("#loc-label").textContent).toBe("Soho");
  expect($("#loc-btn").getAttribute("aria-label")).toBe("Choose location, Soho");
  // A saved location nobody named reads as what it is.
  loc.current = { geohash: "dr5reg", label: "", source: "place" };
  Hub.refresh();
  expect($("#loc-label").textContent).toBe("Near you");
  expect($("#loc-btn").getAttribute("aria-label")).toBe("Choose location, Near you");
});

test("type-ahead: one character sends nothing, the second sends one search 300 ms after the last key", async () => {
  type("s");
  await vi.advanceTimersByTimeAsync(1_000);
  expect(loc.search).not.toHaveBeenCalled();
  type("so");
  await vi.advanceTimersByTimeAsync(200);
  // Restarts the wait at 200 ms. Had the first timer survived, it would fire 100 ms into the next
  // 299, so the check after them proves it was cancelled. The spaces are trimmed before the query
  // is sent.
  type(" soh ");
  await vi.advanceTimersByTimeAsync(299);
  expect(loc.search).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(loc.search.mock.calls).toEqual([["soh"]]);
  expect(rows()).toEqual(["📍 Soho0.4 mi"]);
});

test("deleting down to one character empties the results at once and cancels the pending search", async () => {
  type("so");
  await vi.advanceTimersByTimeAsync(300);
  expect(rows()).toHaveLength(1);
  // Starts a second timer, which the next line cancels by falling below two characters; the call
  // count therefore stays at the one search already made.
  type("sod");
  type("s");
  expect(results().childElementCount).toBe(0);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(loc.search).toHaveBeenCalledTimes(1);
});

test("Enter searches at once with two characters, not with one, and does not cancel the timer", async () => {
  type("s");
  enter("#hub-search");
  expect(loc.search).not.toHaveBeenCalled();
  type("so");
  enter("#hub-search");
  expect(loc.search).toHaveBeenCalledTimes(1);
  // Checked without awaiting: the note is put in before the search is awaited, so it is there as
  // soon as the key is handled.
  expect(results().textContent).toBe("Searching…");
  await vi.advanceTimersByTimeAsync(300);
  // One call from Enter and one from the timer that typing had started, because the key handler
  // leaves that timer alone.
  expect(loc.search).toHaveBeenCalledTimes(2);
});

// Replies are functions so that the rejected promise is created when the search asks for it; built
// in the table, it would reject with nobody handling it.
test.each([
  ["no matches", () => Promise.resolve([]), "No places match that. Try a neighborhood or city name."],
  ["a failure", () => Promise.reject(new Error("That took too long. Try again.")), "That took too long. Try again."],
])("a search with %s empties the results and explains in the error line", async (_n, reply, message) => {
  loc.search.mockImplementation(reply);
  type("zz");
  await vi.advanceTimersByTimeAsync(300);
  expect(results().childElementCount).toBe(0);
  expect(error().hidden).toBe(false);
  expect(error().textContent).toBe(message);
  // Places found later hide the line again.
  loc.search.mockResolvedValue([{ geohash: "dr5reg", label: "Soho" }]);
  type("zzz");
  await vi.advanceTimersByTimeAsync(300);
  expect(error().hidden).toBe(true);
});

test("a result row is saved as a place, closes the Hub and updates the label; a malformed cell keeps it open", async () => {
  loc.search.mockResolvedValue([
    { geohash: "bad", label: "Broken" },
    { geohash: "dr5reg", label: "<b>Soho</b>" },
  ]);
  type("so");
  await vi.advanceTimersByTimeAsync(300);
  const [broken, soho] = Array.from(results().querySelectorAll("button"));
  expect(soho?.querySelector("b")).toBeNull();
  // "bad" makes `set` throw, so choose() returns before closing or refreshing, and no message is
  // shown.
  broken?.click();
  expect(sheet().hidden).toBe(false);
  expect(error().hidden).toBe(true);
  soho?.click();
  expect(loc.set).toHaveBeenLastCalledWith("dr5reg", "<b>Soho</b>", "place");
  expect(sheet().hidden).toBe(true);
  expect($("#loc-label").textContent).toBe("<b>Soho</b>");
});

test("reopening starts with an empty search, keeps the ZIP row and shows no error line", async () => {
  type("so");
  await vi.advanceTimersByTimeAsync(300);
  $<HTMLButtonElement>("#hub-zip-toggle").click();
  // The ZIP field is blank here, so this raises the error line without any lookup. Reopening must
  // then hide it.
  $<HTMLButtonElement>("#hub-zip-go").click();
  expect(error().hidden).toBe(false);
  $<HTMLButtonElement>("#hub-sheet .sheet-close").click();
  expect(sheet().hidden).toBe(true);
  await Hub.open();
  expect($<HTMLInputElement>("#hub-search").value).toBe("");
  expect(rows()).toEqual([]);
  expect($("#hub-zip-row").hidden).toBe(false);
  expect(error().hidden).toBe(true);
  // Folds the ZIP row away again, since it outlives the sheet's closing and later tests expect it
  // hidden.
  $<HTMLButtonElement>("#hub-zip-toggle").click();
});

test("recents show newest first; choosing one saves it as a place and moves it to the top", () => {
  loc.recents = [
    { geohash: "aaaaaa", label: "Soho", source: "gps", updatedAt: 1 },
    { geohash: "bbbbbb", label: "Midtown", source: "zip" },
  ];
  Hub.refresh();
  const recent = () => Array.from(document.querySelectorAll("#hub-recents button")).map((b) => b.textContent);
  expect(recent()).toEqual(["🕘 Soho", "🕘 Midtown"]);
  // The button carries its index, 1, which is looked up in the recents at the moment of the tap.
  // The place came from a ZIP but is saved again with the source "place".
  (document.querySelectorAll<HTMLButtonElement>("#hub-recents button")[1] as HTMLButtonElement).click();
  expect(loc.set).toHaveBeenLastCalledWith("bbbbbb", "Midtown", "place");
  expect(recent()).toEqual(["🕘 Midtown", "🕘 Soho"]);
});

describe("ZIP code", () => {
  function zip(value: string) {
    const toggle = $<HTMLButtonElement>("#hub-zip-toggle");
    // The toggle flips the row, so it is clicked only when the row is hidden; otherwise this would
    // close it.
    if ($("#hub-zip-row").hidden) toggle.click();
    $<HTMLInputElement>("#hub-zip").value = value;
    $<HTMLButtonElement>("#hub-zip-go").click();
  }

  afterEach(() => {
    if (!$("#hub-zip-row").hidden) $<HTMLButtonElement>("#hub-zip-toggle").click();
  });

  test("the toggle shows the row and hides it again", () => {
    const toggle = $<HTMLButtonElement>("#hub-zip-toggle");
    expect($("#hub-zip-row").hidden).toBe(true);
    toggle.click();
    expect($("#hub-zip-row").hidden).toBe(false);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    toggle.click();
    expect($("#hub-zip-row").hidden).toBe(true);
  });

  // Trimming removes only outer spaces, so "12 34" still fails the five-digit pattern, as do
  // lengths of 4 and 6.
  test.each([["1234"], ["123456"], ["1234a"], ["12 34"], [""]])("refuses %j", (value) => {
    zip(value);
    expect(error().textContent).toBe("Enter a 5-digit ZIP code.");
    expect(loc.useZIP).not.toHaveBeenCalled();
  });

  test("accepts five digits with spaces around, and closes on success", async () => {
    loc.useZIP.mockResolvedValue({ geohash: "dr5reg", label: "New York", source: "zip" });
    zip("  10001 ");
    expect(loc.useZIP).toHaveBeenCalledWith("10001");
    expect(error().hidden).toBe(true);
    // Advancing by 0 ms lets the settled promise's continuation run, which is what closes the
    // sheet.
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet().hidden).toBe(true);
  });

  test("Enter in the field sends it; a lookup failure shows its message", async () => {
    loc.useZIP.mockRejectedValue(new Error("We couldn’t find that ZIP code."));
    $<HTMLButtonElement>("#hub-zip-toggle").click();
    // Five digits pass the pattern, so the message comes from the rejected lookup and not from the
    // format check.
    $<HTMLInputElement>("#hub-zip").value = "00000";
    enter("#hub-zip");
    await vi.advanceTimersByTimeAsync(0);
    expect(error().textContent).toBe("We couldn’t find that ZIP code.");
    expect(sheet().hidden).toBe(false);
  });
});

describe("GPS", () => {
  test("a double tap starts one request; the button reads Locating… until it ends", async () => {
    let finish: (r: LocationRecord) => void = () => {};
    loc.useGPS.mockImplementation(() => new Promise((r) => (finish = r)));
    const gps = $<HTMLButtonElement>("#hub-gps");
    gps.click();
    gps.click();
    expect(loc.useGPS).toHaveBeenCalledTimes(1);
    expect(gps.disabled).toBe(true);
    expect(gps.textContent).toBe("Locating…");
    finish({ geohash: "dr5reg", label: "Near you", source: "gps", updatedAt: 1 });
    // The mocked request saves nothing itself. The code awaiting it resumes only on the next line,
    // so the place set here is what its refresh reads.
    loc.current = { geohash: "dr5reg", label: "Near you", source: "gps", updatedAt: 1 };
    await vi.advanceTimersByTimeAsync(0);
    expect(gps.disabled).toBe(false);
    expect(gps.textContent).toBe("📍 Use my current location");
    expect(sheet().hidden).toBe(true);
    expect($("#loc-label").textContent).toBe("Near you");
  });

  test("a denial shows its message and keeps the Hub open", async () => {
    loc.useGPS.mockRejectedValue(new Error("Location permission was denied."));
    $<HTMLButtonElement>("#hub-gps").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(error().textContent).toBe("Location permission was denied.");
    expect(sheet().hidden).toBe(false);
    expect($<HTMLButtonElement>("#hub-gps").disabled).toBe(false);
  });
});

test("a tap on the backdrop closes; a tap inside the panel does not", () => {
  // The click bubbles to the sheet's listener with the title as its target, which is neither the
  // backdrop nor a button, so nothing happens.
  $("#hub-title").click();
  expect(sheet().hidden).toBe(false);
  sheet().click();
  expect(sheet().hidden).toBe(true);
  expect(document.documentElement.classList.contains("scroll-locked")).toBe(false);
});

describe("names shared by several results", () => {
  const me = { geohash: "drtrq1", label: "Portland", sublabel: "ME, United States · 2,700 mi" };
  const or = { geohash: "c20fbr", label: "Portland", sublabel: "OR, United States" };
  const uk = { geohash: "gcn8u1", label: "Portland", sublabel: "United Kingdom" };
  const station = { geohash: "c20fbq", label: "Union Station", sublabel: "Portland · 0.4 mi" };
  const amb = { geohash: "c20fbx", label: "Union Station", sublabel: "Portland · 1 mi" };
  // The region is the part before the first comma, once any distance is cut at " · ": "ME, United
  // States · 2,700 mi" gives "ME". Both stations have the area "Portland", so neither region nor
  // area tells them apart and the bare name stays.
  test.each([
    ["a name no other result has stays bare", station, [station, me], "Union Station"],
    ["a shared name gets its region, without the distance", me, [or, me, uk], "Portland, ME"],
    ["its twin gets its own", or, [or, me, uk], "Portland, OR"],
    ["a country stands for itself", uk, [or, me, uk], "Portland, United Kingdom"],
    ["twins in one town keep the name alone", station, [station, amb], "Union Station"],
    ["no secondary line: nothing to add", { geohash: "c20fbz", label: "Portland" }, [or, me], "Portland"],
  ])("%s", (_name, entry, all, label) => {
    expect(chosenLabel(entry, all)).toBe(label);
  });

  test("choosing one of two Portlands saves and shows the region", async () => {
    loc.search.mockResolvedValue([or, me]);
    type("Portland");
    await vi.advanceTimersByTimeAsync(300);
    results().querySelectorAll("button")[1]?.click();
    expect(loc.set).toHaveBeenLastCalledWith(me.geohash, "Portland, ME", "place");
    expect($("#loc-label").textContent).toBe("Portland, ME");
  });
});

test("a reply to an older search is dropped when a newer one has started", async () => {
  let answerFirst: (list: { geohash: string; label: string }[]) => void = () => {};
  // The first search stays open until `answerFirst` is called, and the second is answered at once.
  // By then the sequence number has moved on, so the late reply no longer matches and is dropped
  // before it touches the rows.
  loc.search.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
  loc.search.mockResolvedValueOnce([{ geohash: "dr5reg", label: "Soho" }]);
  type("so");
  enter("#hub-search");
  type("soh");
  enter("#hub-search");
  // 0 ms is enough for the replies and stays short of the 300 ms at which the timer from typing
  // "soh" would start a third search.
  await vi.advanceTimersByTimeAsync(0);
  expect(results().textContent).toContain("Soho");
  answerFirst([{ geohash: "9q8yyk", label: "Mission" }]);
  await vi.advanceTimersByTimeAsync(0);
  expect(results().textContent).toContain("Soho");
  expect(results().textContent).not.toContain("Mission");
});
