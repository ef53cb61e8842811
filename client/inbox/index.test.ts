// @vitest-environment jsdom
import pageHtml from "virtual:app-page";
import { ApiError } from "../api/index";
import { Store } from "../store";
import type { InboxItemRecord, LocationRecord } from "../types";

const mocks = vi.hoisted(() => ({
  get: vi.fn(),
  showView: vi.fn(),
  current: vi.fn(() => "inbox"),
  focusWhisper: vi.fn(async () => {}),
  openPlace: vi.fn(async () => {}),
  openComposer: vi.fn(),
  openEchoSheet: vi.fn(async () => {}),
  location: null as LocationRecord | null,
}));
vi.mock("../api/index", async (orig) => ({
  ...(await orig<typeof import("../api/index")>()),
  Api: { get: mocks.get },
}));
vi.mock("../cards/index", () => ({ Cards: { openEchoSheet: mocks.openEchoSheet } }));
vi.mock("../location", () => ({ Location: { current: () => mocks.location } }));
vi.mock("../ui/nav", () => ({
  Nav: {
    showView: mocks.showView,
    current: mocks.current,
    focusWhisper: mocks.focusWhisper,
    openPlace: mocks.openPlace,
    openComposer: mocks.openComposer,
  },
}));

const { Inbox } = await import("./index");

const SEEN = "ondrift.inbox_seen";
const T = 1_750_000_000_000;

// A visibility observer the test drives: `report` says how much of a row is in view.
class FakeObserver {
  static last: FakeObserver | null = null;
  watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  report(el: Element, ratio: number) {
    const entry = { target: el, isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

const page = new DOMParser().parseFromString(pageHtml, "text/html");
for (const sel of ["#view-inbox", "#tabbar", "#announcer"])
  document.body.append(document.adoptNode(page.querySelector(sel)!));
// The view is on screen, as when a person reads it: nothing inside a hidden view can take focus.
document.querySelector<HTMLElement>("#view-inbox")!.hidden = false;
Inbox.init();
Inbox.init();

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const rows = () => [...document.querySelectorAll<HTMLButtonElement>("#inbox-list .inbox-row")];
const row = (text: string) => rows().find((r) => r.textContent?.includes(text))!;
const unread = () => rows().filter((r) => r.classList.contains("is-unread"));
const headings = () => [...document.querySelectorAll("#inbox-list h2")].map((h) => h.textContent);
const badge = () => ({
  shown: $("#inbox-badge").hidden ? null : $("#inbox-badge").textContent,
  name: $("#tab-inbox").getAttribute("aria-label"),
});
const seen = (r: Element, ratio = 1) => FakeObserver.last!.report(r, ratio);
let visibility: DocumentVisibilityState = "visible";

const echo = (id: number, at: number, text = `post ${id}`): InboxItemRecord => ({
  type: "echo",
  whisper_id: id,
  created_at: at,
  actor_handle: "Quiet Fox",
  whisper_preview: text,
});

async function show(items: InboxItemRecord[]) {
  mocks.get.mockResolvedValueOnce({ items });
  await Inbox.load();
}

beforeAll(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});

beforeEach(() => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  for (const m of [mocks.get, mocks.showView, mocks.focusWhisper, mocks.openPlace, mocks.openEchoSheet]) m.mockReset();
  mocks.current.mockReturnValue("inbox");
  mocks.location = null;
  visibility = "visible";
  // The store keeps a memory copy beside localStorage: clear both.
  for (const key of [SEEN, "ondrift.listen_radius"]) Store.remove(key);
  $("#inbox-list").replaceChildren();
  $("#inbox-state").replaceChildren();
});

afterEach(() => vi.unstubAllGlobals());

describe("loading the list", () => {
  test.each([
    ["no listening location", null, "25", { since: 0 }],
    [
      "a location, default radius",
      { geohash: "9q8yyk", label: "Mission", source: "place" },
      null,
      { since: 0, geohash: "9q8yyk", radius: 25 },
    ],
    [
      "a location, 50 miles",
      { geohash: "9q8yyk", label: "Mission", source: "place" },
      "50",
      { since: 0, geohash: "9q8yyk", radius: 50 },
    ],
  ] as const)("asks with %s", async (_name, location, radius, query) => {
    mocks.location = location as LocationRecord | null;
    if (radius) localStorage.setItem("ondrift.listen_radius", radius);
    await show([]);
    expect(mocks.get).toHaveBeenCalledWith("/api/v2/inbox", query);
  });

  test("splits at the cursor in server order: newer is New and unread, equal or missing is Earlier", async () => {
    localStorage.setItem(SEEN, String(T));
    await show([
      echo(1, T + 20),
      echo(2, T + 30),
      echo(3, T),
      { ...echo(4, 0), created_at: undefined },
      echo(5, T - 9),
    ]);
    expect(headings()).toEqual(["New", "Earlier"]);
    const groups = [...document.querySelectorAll("#inbox-list section")];
    expect(groups.map((g) => g.getAttribute("aria-labelledby"))).toEqual(groups.map((g) => g.querySelector("h2")?.id));
    const ids = (g: Element) => [...g.querySelectorAll<HTMLElement>(".inbox-row")].map((r) => r.dataset.whisperId);
    expect(groups.map(ids)).toEqual([
      ["1", "2"],
      ["3", "4", "5"],
    ]);
    expect(unread().map((r) => r.dataset.whisperId)).toEqual(["1", "2"]);
    // On screen, the badge says what the list marks unread.
    expect(badge()).toEqual({ shown: "2", name: "Inbox, 2 unread" });
  });

  test("the loading block shows only while no rows are there; a failure keeps the rows and the badge", async () => {
    let release!: (v: unknown) => void;
    mocks.get.mockReturnValueOnce(new Promise((r) => (release = r)));
    const first = Inbox.load();
    await vi.waitFor(() => expect($("#inbox-state").querySelectorAll(".skeleton")).toHaveLength(2));
    release({ items: [echo(1, T + 1), echo(2, T + 2)] });
    await first;
    expect($("#inbox-state").childElementCount).toBe(0);
    seen(row("post 1"));
    expect(badge().shown).toBe("1");

    mocks.get.mockRejectedValueOnce(new ApiError("The inbox is resting.", { status: 503 }));
    await Inbox.load();
    expect($("#inbox-state").querySelector(".skeleton")).toBeNull();
    expect($("#inbox-state").querySelector('[role="alert"]')?.textContent).toContain("The inbox is resting.");
    expect(rows()).toHaveLength(2);
    expect(badge().shown).toBe("1");

    // Retry waits disabled for its reply; focus moves on to the first row once the block is gone.
    let again!: (v: unknown) => void;
    mocks.get.mockReturnValueOnce(new Promise((r) => (again = r)));
    const retry = $("#inbox-state").querySelector<HTMLButtonElement>("button")!;
    retry.focus();
    retry.click();
    expect(retry.disabled).toBe(true);
    again({ items: [echo(3, T + 3)] });
    await vi.waitFor(() => expect(rows().map((r) => r.dataset.whisperId)).toEqual(["3"]));
    expect($("#inbox-state").childElementCount).toBe(0);
    expect(document.activeElement).toBe(rows()[0]);
  });

  test.each([
    ["no items", { items: [] }],
    ["no items member", {}],
    ["items that are not a list", { items: "nope" }],
  ])("%s: the empty block, a hidden badge, the cursor left alone", async (_name, reply) => {
    localStorage.setItem(SEEN, String(T));
    await show([echo(1, T + 5)]);
    mocks.get.mockResolvedValueOnce(reply);
    await Inbox.load();
    expect(rows()).toHaveLength(0);
    expect($("#inbox-state").textContent).toContain("When someone Echoes your Ondrift, it lands here.");
    expect(badge()).toEqual({ shown: null, name: "Inbox" });
    expect(localStorage.getItem(SEEN)).toBe(String(T));
    $("#inbox-state").querySelector<HTMLButtonElement>("button")!.click();
    expect(mocks.openComposer).toHaveBeenCalled();
  });
});

describe("read state", () => {
  test("rows stop being unread one by one; the cursor moves only when the last one is seen", async () => {
    localStorage.setItem(SEEN, String(T));
    await show([echo(1, T + 10), echo(2, T + 30), echo(3, T + 20), echo(4, T - 5)]);
    expect(FakeObserver.last?.options.threshold).toBe(0.6);

    seen(row("post 1"));
    seen(row("post 1"));
    seen(row("post 3"), 0.59);
    expect(badge()).toEqual({ shown: "2", name: "Inbox, 2 unread" });
    seen(row("post 3"));
    expect(badge()).toEqual({ shown: "1", name: "Inbox, 1 unread" });
    expect(localStorage.getItem(SEEN)).toBe(String(T));
    expect(row("post 1").textContent).not.toContain("Unread");

    seen(row("post 2"));
    expect(badge()).toEqual({ shown: null, name: "Inbox" });
    expect(localStorage.getItem(SEEN)).toBe(String(T + 30));
  });

  test("a refresh on screen: nothing changes when nothing did; a new row joins New, seen rows stay seen, focus stays", async () => {
    localStorage.setItem(SEEN, String(T));
    const first = [echo(1, T + 10), echo(2, T + 20), echo(3, T - 5)];
    await show(first);
    seen(row("post 1"));
    row("post 3").focus();
    const watched = new MutationObserver(() => {});
    watched.observe($("#inbox-list"), { subtree: true, childList: true, attributes: true, characterData: true });
    // Coming back to the page is one of the refreshes the list on screen makes.
    const refresh = async (items: InboxItemRecord[]) => {
      mocks.get.mockResolvedValueOnce({ items });
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.waitFor(() => expect(mocks.get.mock.results.at(-1)?.value).toBeDefined());
      await new Promise((r) => setTimeout(r, 0));
    };
    await refresh(first);
    expect(watched.takeRecords()).toEqual([]);

    await refresh([echo(4, T + 30), ...first]);
    expect(headings()).toEqual(["New", "Earlier"]);
    expect(unread().map((r) => r.dataset.whisperId)).toEqual(["4", "2"]);
    expect(
      rows()
        .filter((r) => r.classList.contains("is-fresh"))
        .map((r) => r.dataset.whisperId),
    ).toEqual(["4", "1", "2"]);
    expect(badge()).toEqual({ shown: "2", name: "Inbox, 2 unread" });
    expect(document.activeElement).toBe(row("post 3"));
    await vi.waitFor(() => expect(document.getElementById("announcer")?.textContent).toBe("1 new item in your Inbox"));
  });

  test("reports while the page is hidden are ignored; coming back asks again about the rows still unread", async () => {
    await show([echo(1, T + 1), echo(2, T + 2)]);
    seen(row("post 1"));
    visibility = "hidden";
    seen(row("post 2"));
    expect(unread()).toHaveLength(1);
    const watcher = FakeObserver.last!;
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect([...watcher.watched]).toEqual([row("post 2")]);
    seen(row("post 2"));
    expect(localStorage.getItem(SEEN)).toBe(String(T + 2));
  });

  test("a load where everything is earlier can never move the cursor", async () => {
    localStorage.setItem(SEEN, String(T + 100));
    await show([echo(1, T + 50)]);
    expect(unread()).toHaveLength(0);
    row("post 1").click();
    expect(localStorage.getItem(SEEN)).toBe(String(T + 100));
  });

  test("a new load leaves the watcher of the old rows", async () => {
    await show([echo(1, T + 1)]);
    const old = FakeObserver.last!;
    await show([echo(2, T + 2)]);
    expect(old.watched.size).toBe(0);
    expect(FakeObserver.last).not.toBe(old);
  });

  test("without a visibility observer every row is seen at once", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    localStorage.setItem(SEEN, "junk");
    await show([echo(1, T + 1), echo(2, T + 7)]);
    expect(unread()).toHaveLength(0);
    expect(badge().shown).toBeNull();
    expect(localStorage.getItem(SEEN)).toBe(String(T + 7));
  });
});

describe("the badge away from the INBOX", () => {
  test.each([
    [{ count: 0 }, null, "Inbox"],
    [{ count: 3 }, "3", "Inbox, 3 unread"],
    [{ count: 9 }, "9", "Inbox, 9 unread"],
    [{ count: 10 }, "9+", "Inbox, 10 unread"],
    [{ count: "4" }, null, "Inbox"],
    [{}, null, "Inbox"],
  ])("a count of %j", async (reply, shown, name) => {
    mocks.current.mockReturnValue("now");
    localStorage.setItem(SEEN, String(T));
    mocks.get.mockResolvedValueOnce({ count: 5 }).mockResolvedValueOnce(reply);
    await Inbox.refreshBadge();
    await Inbox.refreshBadge();
    expect(mocks.get).toHaveBeenLastCalledWith("/api/v2/inbox/count", { since: T });
    expect(badge()).toEqual({ shown, name });
  });

  test("a failed count keeps the badge; on the INBOX nothing is asked", async () => {
    mocks.current.mockReturnValue("now");
    mocks.get.mockResolvedValueOnce({ count: 2 }).mockRejectedValueOnce(new ApiError("offline", { code: "network" }));
    await Inbox.refreshBadge();
    await Inbox.refreshBadge();
    expect(badge().shown).toBe("2");
    mocks.current.mockReturnValue("inbox");
    await Inbox.refreshBadge();
    expect(mocks.get).toHaveBeenCalledTimes(2);
  });
});

describe("tapping a row", () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));
  test.each([
    ["moderation", { type: "moderation", whisper_id: 5 }, ["you"], ["focus", "5"]],
    ["appeal without a post", { type: "appeal", whisper_id: null }, ["you"], null],
    ["place", { type: "place", whisper_id: 8, place_id: "0012" }, ["explore"], ["place", "12"]],
    ["place without a place id", { type: "place", whisper_id: 8 }, [], ["echo", "8"]],
    ["place with a broken place id", { type: "place", whisper_id: 8, place_id: "x" }, [], ["echo", "8"]],
    ["echo", { type: "echo", whisper_id: 6 }, [], ["echo", "6"]],
    ["echo without a post", { type: "echo" }, [], null],
    ["an unknown type", { type: "boost", whisper_id: 7 }, [], ["echo", "7"]],
  ] as [string, InboxItemRecord, string[], [string, string] | null][])("%s", async (_name, item, views, opened) => {
    await show([{ created_at: T, ...item }]);
    const r = rows()[0]!;
    r.click();
    await flush();
    expect(r.classList.contains("is-unread")).toBe(false);
    expect(localStorage.getItem(SEEN)).toBe(String(T));
    expect(mocks.showView.mock.calls.map((c) => c[0])).toEqual(views);
    const calls = [
      ...mocks.focusWhisper.mock.calls.map((c) => ["focus", ...(c as unknown[])]),
      ...mocks.openPlace.mock.calls.map((c) => ["place", ...(c as unknown[])]),
      ...mocks.openEchoSheet.mock.calls.map((c) => ["echo", ...(c as unknown[])]),
    ];
    const expected = opened === null ? [] : [opened[0] === "place" ? [...opened, r] : opened];
    expect(calls).toEqual(expected);
  });
});
