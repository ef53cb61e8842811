// @vitest-environment jsdom

import { raw, setHtml } from "../../shared/html";
import { ApiError } from "../api/index";
import type { WhisperRecord } from "../types";
import { Cards } from "./index";
import { resetRegistry } from "./registry";
import { fitLines, wrapShareText } from "./share";
import region from "./sheets.html?raw";

const mocks = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), config: vi.fn(), toast: vi.fn(), loc: vi.fn() }));
vi.mock("../api/index", async (orig) => ({
  ...(await orig<typeof import("../api/index")>()),
  Api: { get: mocks.get, post: mocks.post, config: mocks.config },
}));
vi.mock("../ui/toast", () => ({ Toast: { show: mocks.toast } }));
vi.mock("../location", () => ({ Location: { current: mocks.loc } }));

// The module's sheets exactly as the page ships them.

let list: HTMLElement;

function show(records: Partial<WhisperRecord>[], container = list): void {
  const full = records as WhisperRecord[];
  Cards.register(full);
  setHtml(container, raw(full.map((r) => String(Cards.cardHtml(r))).join("")));
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;

beforeAll(() => {
  mocks.config.mockResolvedValue({});
  setHtml(document.body, raw(`<div id="list"></div><div id="other"></div>${region}`));
  Cards.init();
});

beforeEach(() => {
  for (const m of Object.values(mocks)) m.mockReset();
  mocks.loc.mockReturnValue(null);
  resetRegistry();
  list = $("#list");
  for (const s of document.querySelectorAll<HTMLElement>(".sheet")) s.hidden = true;
  document.documentElement.className = "";
});

describe("tap routing", () => {
  test("a container bound twice routes each tap once, and only inside it", async () => {
    Cards.bind(list);
    Cards.bind(list);
    show([{ id: 1 }]);
    mocks.post.mockResolvedValue({ counts: { useful: 1 }, my_reaction: "useful" });
    $<HTMLButtonElement>('[data-kind="useful"]', list).click();
    await tick();
    expect(mocks.post).toHaveBeenCalledTimes(1);
    expect(mocks.post).toHaveBeenCalledWith("/api/v2/whispers/1/react", { kind: "useful" });
  });

  test("nested bound containers still route a tap once", async () => {
    const outer = document.createElement("div");
    document.body.append(outer);
    outer.append(list);
    Cards.bind(outer);
    Cards.bind(list);
    show([{ id: 4 }]);
    mocks.post.mockResolvedValue({ counts: {}, my_reaction: null });
    $<HTMLButtonElement>('[data-kind="seen"]', list).click();
    await tick();
    expect(mocks.post).toHaveBeenCalledTimes(1);
    document.body.prepend(list);
    outer.remove();
  });

  test("a reaction reply updates the tapped card and the record, not other cards of the post", async () => {
    Cards.bind(list);
    const other = $("#other");
    show([{ id: 5, reaction_counts: { love: 2 }, my_reaction: "love" }]);
    setHtml(other, Cards.cardHtml(Cards.get(5)!));
    mocks.post.mockResolvedValue({ counts: { seen: 4 } });
    const btn = $<HTMLButtonElement>('[data-kind="seen"]', list);
    btn.click();
    expect(btn.disabled).toBe(true);
    await tick();
    expect(btn.disabled).toBe(false);
    const texts = [...list.querySelectorAll(".reaction")].map((b) => b.textContent);
    expect(texts).toEqual(["👍 0", "👀 4", "❤️ 0", "😂 0", "🔥 0"]);
    expect(list.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect(btn.getAttribute("aria-label")).toBe("Saw this, 4");
    expect($('[data-kind="love"]', other).textContent).toBe("❤️ 2");
    expect(Cards.get(5)).toMatchObject({ reaction_counts: { seen: 4 }, my_reaction: null });
  });

  test("a vote reply relabels the bar as a fresh card would read", async () => {
    Cards.bind(list);
    show([{ id: 6, confirm: { confirmable: true, yes: 0, no: 0 } }]);
    mocks.post.mockResolvedValueOnce({ yes: 1, no: 0, my_vote: "yes", state: "unconfirmed" });
    $<HTMLButtonElement>('[data-value="yes"]', list).click();
    await tick();
    const fresh = document.createElement("div");
    setHtml(fresh, Cards.cardHtml(Cards.get(6)!));
    expect($(".confirm-bar", list).outerHTML).toBe($(".confirm-bar", fresh).outerHTML);
    expect($(".confirm-label", list).textContent).toBe("✓ Confirmed by you · tap again to undo");
    // Tapping again takes the vote back: the reply carries no my_vote.
    mocks.post.mockResolvedValueOnce({ yes: 0, no: 0, state: "unconfirmed" });
    $<HTMLButtonElement>('[data-value="yes"]', list).click();
    await tick();
    expect($(".confirm-label", list).textContent).toBe("Confirm this?");
    expect($('[data-value="yes"]', list).getAttribute("aria-pressed")).toBe("false");
    expect(Cards.get(6)?.confirm).toMatchObject({ yes: 0, my_vote: null });
  });

  test("a failed reaction shows the message, changes nothing and re-enables the button", async () => {
    Cards.bind(list);
    show([{ id: 2, reaction_counts: { fire: 1 } }]);
    const before = list.innerHTML;
    mocks.post.mockRejectedValue(new ApiError("Slow down a little.", { status: 429, code: "rate_limited" }));
    const btn = $<HTMLButtonElement>('[data-kind="fire"]', list);
    btn.click();
    await tick();
    expect(mocks.toast).toHaveBeenCalledWith("Slow down a little.");
    expect(list.innerHTML).toBe(before);
    expect(btn.disabled).toBe(false);
  });

  test("ask if still true: the row shows the ask; a refusal keeps the button", async () => {
    Cards.bind(list);
    show([{ id: 8, mine: true, confirm: { confirmable: true } }]);
    setHtml(list, Cards.cardHtml(Cards.get(8)!, { state: "live" }));
    mocks.post.mockRejectedValueOnce(new ApiError("You already asked today.", { status: 429 }));
    $<HTMLButtonElement>('[data-action="ask"]', list).click();
    await tick();
    expect(mocks.toast).toHaveBeenLastCalledWith("You already asked today.");
    expect($<HTMLButtonElement>('[data-action="ask"]', list).disabled).toBe(false);
    mocks.post.mockResolvedValueOnce({});
    $<HTMLButtonElement>('[data-action="ask"]', list).click();
    await tick();
    expect($(".owner-row", list).textContent).toBe("🙋 Asked · just now");
    expect(mocks.toast).toHaveBeenLastCalledWith("Asked — people who follow this place will see it in their Inbox.");
    expect(Cards.get(8)).toMatchObject({ confirm_requested: true });
  });
});

describe("menu, report and block", () => {
  const visibleRows = () =>
    [...document.querySelectorAll<HTMLElement>("#card-menu-sheet [data-menu]")]
      .filter((b) => !b.hidden)
      .map((b) => b.textContent);

  test.each([
    ["one's own post", { id: 3, mine: true }, true, ["🖼 Share as image"]],
    ["another's post", { id: 3 }, false, ["🖼 Share as image", "🚩 Report", "🚫 Block this voice"]],
  ])("%s", async (_n, record, mine, rows) => {
    Cards.bind(list);
    show([record]);
    $<HTMLButtonElement>('[data-action="menu"]', list).click();
    // The menu's code comes on first use.
    await vi.dynamicImportSettled();
    expect($("#card-menu-sheet").hidden).toBe(false);
    expect($(".menu-mine").hidden).toBe(!mine);
    expect(visibleRows()).toEqual(rows);
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(true);
  });

  test("report sends the reason id; an accepted report fades every card of the post out", async () => {
    vi.useFakeTimers();
    Cards.bind(list);
    show([{ id: 11 }, { id: 12 }]);
    setHtml($("#other"), Cards.cardHtml(Cards.get(11)!));
    $<HTMLButtonElement>('[data-action="menu"][data-id="11"]', list).click();
    // The menu's code comes on first use.
    await vi.dynamicImportSettled();
    $<HTMLButtonElement>('[data-menu="report"]').click();
    expect($("#card-menu-sheet").hidden).toBe(true);
    expect($("#report-sheet").hidden).toBe(false);
    mocks.post.mockResolvedValue({ ok: true });
    $<HTMLButtonElement>('[data-reason="underage"]').click();
    expect($("#report-sheet").hidden).toBe(true);
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(mocks.post).toHaveBeenCalledWith("/api/v2/whispers/11/report", { reason: "underage" });
    expect(mocks.toast).toHaveBeenCalledWith("Reported — thanks. A human reviews reports.");
    expect(Cards.get(11)).toBeUndefined();
    expect(document.querySelectorAll('.card[data-id="11"].is-removing')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(319);
    expect(document.querySelectorAll('.card[data-id="11"]')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll('.card[data-id="11"]')).toHaveLength(0);
    expect(document.querySelectorAll('.card[data-id="12"]')).toHaveLength(1);
    vi.useRealTimers();
  });

  test.each([
    ["a reply without ok", () => mocks.post.mockResolvedValue({}), null],
    ["a failure", () => mocks.post.mockRejectedValue(new ApiError("Nope.")), "Nope."],
  ])("report with %s keeps the cards", async (_n, arrange, toast) => {
    Cards.bind(list);
    show([{ id: 13 }]);
    arrange();
    $<HTMLButtonElement>('[data-action="menu"]', list).click();
    // The menu's code comes on first use.
    await vi.dynamicImportSettled();
    $<HTMLButtonElement>('[data-menu="report"]').click();
    $<HTMLButtonElement>('[data-reason="spam"]').click();
    await tick();
    expect(Cards.get(13)).toBeDefined();
    expect($('.card[data-id="13"]', list).classList.contains("is-removing")).toBe(false);
    expect(mocks.toast.mock.calls.map((c) => c[0])).toEqual(toast ? [toast] : []);
  });

  test("the report sheet lists every reason in order", () => {
    const reasons = [...document.querySelectorAll<HTMLElement>("#report-sheet [data-reason]")].map((b) => [
      b.dataset.reason,
      b.textContent,
    ]);
    expect(reasons).toEqual([
      ["spam", "Spam"],
      ["harassment", "Harassment"],
      ["hate", "Hate speech"],
      ["sexual", "Sexual content"],
      ["threat", "Threats"],
      ["misinformation", "Misinformation"],
      ["personal_info", "Someone’s personal info"],
      ["underage", "Poster seems under 18"],
      ["other", "Other"],
    ]);
  });
});

describe("scroll unlock", () => {
  test.each([
    ["no sheet", () => {}, false],
    ["another sheet up", () => ($("#report-sheet").hidden = false), true],
    ["the gate up", () => document.documentElement.classList.add("gated"), true],
  ])("with %s the lock %s", (_n, arrange, locked) => {
    document.documentElement.classList.add("scroll-locked");
    arrange();
    Cards.unlockIfNoSheets();
    expect(document.documentElement.classList.contains("scroll-locked")).toBe(locked);
  });
});

describe("resolveWhisper", () => {
  test("a 404 from the single post falls through to the now list, then one's own posts", async () => {
    mocks.loc.mockReturnValue({ geohash: "9q8yyk", label: "Here" });
    mocks.get.mockImplementation(async (path: string) => {
      if (path === "/api/v2/whispers/77") throw new ApiError("Not found", { status: 404 });
      if (path === "/api/v2/feed") return { whispers: [{ id: 70 }] };
      return { whispers: [{ id: 77, text: "mine" }] };
    });
    expect((await Cards.resolveWhisper(77))?.text).toBe("mine");
    expect(mocks.get.mock.calls).toEqual([
      ["/api/v2/whispers/77", { geohash: "9q8yyk" }],
      ["/api/v2/feed", { geohash: "9q8yyk", mode: "now", radius: 25 }],
      ["/api/v2/mine"],
    ]);
    expect(Cards.get(70)).toBeDefined();
  });

  test("without a location the single post is asked without a cell, and no feed is searched", async () => {
    mocks.get.mockResolvedValueOnce({ whisper: { id: "a/b", text: "x" } });
    expect((await Cards.resolveWhisper("a/b"))?.text).toBe("x");
    expect(mocks.get.mock.calls).toEqual([["/api/v2/whispers/a%2Fb", undefined]]);
    mocks.get.mockRejectedValue(new ApiError("down", { code: "network" }));
    expect(await Cards.resolveWhisper(404)).toBeUndefined();
    expect(mocks.get.mock.calls.map((c) => c[0])).toEqual([
      "/api/v2/whispers/a%2Fb",
      "/api/v2/whispers/404",
      "/api/v2/mine",
    ]);
  });

  test("an old post found while the registry is full of newer ones is still the answer", async () => {
    Cards.register(Array.from({ length: 300 }, (_, i) => ({ id: 1000 + i }) as WhisperRecord));
    mocks.get.mockResolvedValueOnce({ whisper: { id: 5, text: "old" } });
    expect((await Cards.resolveWhisper(5))?.text).toBe("old");
    expect(mocks.get).toHaveBeenCalledTimes(1);
  });
});

describe("share text wrapping", () => {
  const ctx = { measureText: (s: string) => ({ width: s.length * 10 }) as TextMetrics };
  test.each([
    ["greedy by words", "aa bb cc dd", 50, ["aa bb", "cc dd"]],
    ["line breaks count as blanks", "aa\nbb\n\n  cc", 80, ["aa bb cc"]],
    ["a long word keeps its own line", "a verylongword b", 50, ["a", "verylongword", "b"]],
    ["no text, no lines", undefined, 50, []],
    ["blank text, no lines", " \n\t ", 50, []],
  ])("%s", (_n, text, width, lines) => {
    expect(wrapShareText(ctx, text, width)).toEqual(lines);
  });

  test.each([
    ["as many lines as allowed stay whole", ["aa bb", "cc"], ["aa bb", "cc"]],
    ["a cut ends its last line with …, a word taken off to fit", ["aa bb", "cc dd", "ee"], ["aa bb", "cc…"]],
    ["a last line with room keeps every word", ["aa bb", "cc", "ee"], ["aa bb", "cc…"]],
    ["a single word too long keeps its word", ["aa bb", "cccccc", "ee"], ["aa bb", "cccccc…"]],
  ])("%s", (_n, lines, kept) => {
    expect(fitLines(ctx, lines, 2, 50)).toEqual(kept);
  });
});
