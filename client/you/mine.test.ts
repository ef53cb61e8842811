// @vitest-environment jsdom

import { raw, setHtml } from "../../shared/html";
import { ApiError } from "../api/index";
import type { WhisperRecord } from "../types";
import { ALREADY_APPEALED, APPEAL_SENT } from "./appeal";
import { Mine } from "./mine";
import region from "./you.html?raw";

const mocks = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), config: vi.fn(), toast: vi.fn(), compose: vi.fn() }));
vi.mock("../api/index", async (orig) => ({
  ...(await orig<typeof import("../api/index")>()),
  Api: { get: mocks.get, post: mocks.post, config: mocks.config },
}));
vi.mock("../ui/toast", () => ({ Toast: { show: mocks.toast } }));
vi.mock("../ui/nav", () => ({ Nav: { openComposer: mocks.compose } }));

// The section and its sheet exactly as the page ships them.

const HOUR = 3_600_000;
const post = (over: Partial<WhisperRecord>): WhisperRecord => ({
  id: 1,
  text: "A post",
  intent: "spotted",
  state: "live",
  appeal_state: "none",
  mine: true,
  expires_at: Date.now() + 5 * HOUR,
  confirm: { confirmable: true, yes: 0, no: 0 },
  ...over,
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const tick = () => new Promise((r) => setTimeout(r, 0));
const cards = () => [...document.querySelectorAll<HTMLElement>("#you-mine-list .card")];
const state = () => $("#you-mine-state");
const sheet = () => $("#appeal-sheet");
const locked = () => document.documentElement.classList.contains("scroll-locked");

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeAll(() => {
  mocks.config.mockResolvedValue({});
  setHtml(document.body, raw(`${region}<div id="toasts"></div>`));
  $("#view-you").hidden = false;
  Mine.init();
  Mine.init();
});

beforeEach(async () => {
  for (const m of Object.values(mocks)) m.mockReset();
  mocks.config.mockResolvedValue({});
  // Settle on an empty list so each test starts from the same screen.
  mocks.get.mockResolvedValue({ whispers: [] });
  await Mine.load();
  mocks.get.mockReset();
  sheet().hidden = true;
  document.documentElement.className = "";
});

describe("loading the own posts", () => {
  test("every post becomes a card with its state: chip, expiry line and, when not live, the appeal row", async () => {
    mocks.get.mockResolvedValue({
      whispers: [
        post({ id: 3, text: "Held one", state: "pending" }),
        post({ id: 2, text: "Hidden one", state: "hidden", appeal_state: "pending" }),
        post({ id: 1, text: "Live one" }),
      ],
    });
    await Mine.load();
    expect(mocks.get).toHaveBeenCalledWith("/api/v2/mine");
    expect(cards().map((c) => c.dataset.id)).toEqual(["3", "2", "1"]);
    const [held, hidden, live] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(held.querySelector(".chip-state")?.textContent).toBe("In review");
    expect(held.querySelector('[data-action="appeal"]')?.textContent).toBe("⚖️ Appeal this decision");
    expect(hidden.querySelector(".appeal-row")?.textContent).toBe("⚖️ Appeal sent — a person is taking a second look.");
    expect(live.querySelector(".chip-state")?.textContent).toBe("Live");
    expect(live.querySelector(".appeal-row")).toBeNull();
    expect(live.querySelector('[data-action="ask"]')).not.toBeNull();
    for (const c of cards()) expect(c.querySelector(".card-expiry")?.textContent).toBe("🕐 Expires in 5h");
    expect(state().childElementCount).toBe(0);
  });

  test("no posts: the empty block whose button opens the composer", async () => {
    mocks.get.mockResolvedValue({ whispers: [post({})] });
    await Mine.load();
    mocks.get.mockResolvedValue({ whispers: [] });
    await Mine.load();
    expect(cards()).toHaveLength(0);
    expect(state().querySelector(".state-text")?.textContent).toBe("You haven’t posted yet.");
    state().querySelector<HTMLButtonElement>("button")!.click();
    expect(mocks.compose).toHaveBeenCalledTimes(1);
  });

  test("a failure shows its message with Retry and keeps the cards; Retry loads again", async () => {
    mocks.get.mockResolvedValue({ whispers: [post({ id: 7 })] });
    await Mine.load();
    mocks.get.mockRejectedValue(new ApiError("You’re offline.", { code: "network" }));
    await Mine.load();
    expect(cards().map((c) => c.dataset.id)).toEqual(["7"]);
    expect(state().querySelector(".state-error .state-text")?.textContent).toBe("You’re offline.");
    mocks.get.mockResolvedValue({ whispers: [post({ id: 8 }), post({ id: 7 })] });
    state().querySelector<HTMLButtonElement>("button")!.click();
    await tick();
    await Mine.load();
    expect(cards().map((c) => c.dataset.id)).toEqual(["8", "7"]);
    expect(state().childElementCount).toBe(0);
  });

  test("calls during a load share it; once it settles the next call fetches afresh", async () => {
    const reply = deferred<unknown>();
    mocks.get.mockReturnValueOnce(reply.promise);
    const a = Mine.load();
    const b = Mine.load();
    expect(b).toBe(a);
    expect(mocks.get).toHaveBeenCalledTimes(1);
    reply.resolve({ whispers: [post({ id: 4 })] });
    await a;
    mocks.get.mockResolvedValue({ whispers: [] });
    await Mine.load();
    expect(mocks.get).toHaveBeenCalledTimes(2);
  });

  test("a failed load settles too, so the next call tries again", async () => {
    mocks.get.mockRejectedValueOnce(new ApiError("Server trouble.", { status: 500 }));
    await expect(Mine.load()).resolves.toBeUndefined();
    mocks.get.mockResolvedValue({ whispers: [] });
    await Mine.load();
    expect(mocks.get).toHaveBeenCalledTimes(2);
  });

  test("a reply without a list reads as no posts", async () => {
    mocks.get.mockResolvedValue({ whispers: "nope" });
    await Mine.load();
    expect(state().querySelector(".state-text")?.textContent).toBe("You haven’t posted yet.");
  });
});

test.each([
  [3, "(3)"],
  [0, "(0)"],
  ["4", "(3)"],
  [undefined, "(3)"],
  [Number.NaN, "(3)"],
])("the count after %s reads %s", (n, shown) => {
  Mine.showCount(3);
  Mine.showCount(n);
  expect($("#you-mine-count").textContent).toBe(shown);
  expect($("#you-mine-title").textContent).toBe(`🎧 My Ondrifts ${shown}`);
});

describe("focusWhisper", () => {
  let scrolled: string[];
  beforeEach(() => {
    scrolled = [];
    Element.prototype.scrollIntoView = vi.fn(function (this: HTMLElement, opts?: unknown) {
      expect(opts).toEqual({ block: "center", behavior: "smooth" });
      scrolled.push(this.dataset.id ?? "");
    });
  });

  test("a card already shown is scrolled to without a request", async () => {
    mocks.get.mockResolvedValue({ whispers: [post({ id: 9 }), post({ id: 10 })] });
    await Mine.load();
    mocks.get.mockClear();
    await Mine.focusWhisper(10);
    expect(scrolled).toEqual(["10"]);
    expect(mocks.get).not.toHaveBeenCalled();
  });

  test("started before the refresh's load, it is the load the refresh joins: one request", async () => {
    const reply = deferred<unknown>();
    mocks.get.mockReturnValueOnce(reply.promise);
    const focusing = Mine.focusWhisper("12");
    const refreshLoad = Mine.load();
    reply.resolve({ whispers: [post({ id: 12 })] });
    await Promise.all([focusing, refreshLoad]);
    expect(mocks.get).toHaveBeenCalledTimes(1);
    expect(scrolled).toEqual(["12"]);
  });

  test("waits for a load in flight before looking again", async () => {
    const reply = deferred<unknown>();
    mocks.get.mockReturnValueOnce(reply.promise);
    const refreshLoad = Mine.load();
    const focusing = Mine.focusWhisper(13);
    reply.resolve({ whispers: [post({ id: 13 })] });
    await Promise.all([focusing, refreshLoad]);
    expect(mocks.get).toHaveBeenCalledTimes(1);
    expect(scrolled).toEqual(["13"]);
  });

  test("a post that is not among the own posts loads them once, then does nothing", async () => {
    mocks.get.mockResolvedValue({ whispers: [post({ id: 14 })] });
    await Mine.focusWhisper(99);
    expect(mocks.get).toHaveBeenCalledTimes(1);
    expect(scrolled).toEqual([]);
  });
});

describe("the appeal sheet", () => {
  async function openFor(id: number): Promise<void> {
    mocks.get.mockResolvedValue({ whispers: [post({ id, state: "hidden" })] });
    await Mine.load();
    mocks.get.mockClear();
    $<HTMLButtonElement>(`#you-mine-list [data-action="appeal"][data-id="${id}"]`).click();
    await opened();
  }
  // The sheet's code arrives with the first tap; later taps open it on the next turn.
  const opened = () => vi.waitFor(() => expect(sheet().hidden).toBe(false));
  const note = () => $<HTMLTextAreaElement>("#appeal-note");
  const error = () => $("#appeal-error");
  const send = () => $<HTMLButtonElement>('[data-appeal="send"]');

  test("the card's appeal button opens it empty, locked and focused; each way out closes it", async () => {
    for (const leave of [
      () => $<HTMLButtonElement>("#appeal-sheet .sheet-close").click(),
      () => $<HTMLButtonElement>('[data-appeal="cancel"]').click(),
      () => sheet().click(),
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ]) {
      await openFor(20);
      expect(sheet().hidden).toBe(false);
      expect(locked()).toBe(true);
      expect(sheet().contains(document.activeElement)).toBe(true);
      note().value = "left over";
      error().hidden = false;
      leave();
      expect(sheet().hidden).toBe(true);
      expect(locked()).toBe(false);
      $<HTMLButtonElement>('#you-mine-list [data-action="appeal"]').click();
      await opened();
      expect(note().value).toBe("");
      expect(error().hidden).toBe(true);
      $<HTMLButtonElement>("#appeal-sheet .sheet-close").click();
    }
  });

  test.each([
    ["  the sign was a joke  ", { note: "the sign was a joke" }],
    ["   ", {}],
    ["", {}],
  ])("note %j is sent as %j; success closes, toasts and reloads the list", async (typed, body) => {
    await openFor(21);
    note().value = typed;
    mocks.post.mockResolvedValue({ ok: true, appeal_state: "pending" });
    mocks.get.mockResolvedValue({ whispers: [post({ id: 21, state: "hidden", appeal_state: "pending" })] });
    send().click();
    expect(send().disabled).toBe(true);
    await vi.waitFor(() => expect(sheet().hidden).toBe(true));
    expect(mocks.post).toHaveBeenCalledWith("/api/v2/whispers/21/appeal", body);
    expect(mocks.toast).toHaveBeenCalledWith(APPEAL_SENT);
    await vi.waitFor(() =>
      expect($("#you-mine-list .appeal-row").textContent).toBe("⚖️ Appeal sent — a person is taking a second look."),
    );
    expect(send().disabled).toBe(false);
    expect(locked()).toBe(false);
  });

  test.each([
    [new ApiError("You’ve already appealed this one.", { status: 409, code: "already_appealed" }), ALREADY_APPEALED],
    [
      new ApiError("Keep the note to 300 characters.", { status: 400, code: "bad_note" }),
      "Keep the note to 300 characters.",
    ],
    [new ApiError("You’re offline.", { code: "network" }), "You’re offline."],
  ])("a failure (%s) shows on the error line; the sheet stays open with the note", async (err, shown) => {
    await openFor(22);
    note().value = "please";
    mocks.post.mockRejectedValue(err);
    send().click();
    await vi.waitFor(() => expect(error().hidden).toBe(false));
    expect(error().textContent).toBe(shown);
    expect(sheet().hidden).toBe(false);
    expect(note().value).toBe("please");
    expect(send().disabled).toBe(false);
    expect(mocks.toast).not.toHaveBeenCalled();
    expect(mocks.get).not.toHaveBeenCalled();
    $<HTMLButtonElement>("#appeal-sheet .sheet-close").click();
  });

  test("a reply that lands after the sheet moved on to another post leaves that sheet alone", async () => {
    mocks.get.mockResolvedValue({
      whispers: [post({ id: 23, state: "hidden" }), post({ id: 24, state: "pending" })],
    });
    await Mine.load();
    const reply = deferred<unknown>();
    mocks.post.mockReturnValueOnce(reply.promise);
    $<HTMLButtonElement>('[data-action="appeal"][data-id="23"]').click();
    await opened();
    send().click();
    $<HTMLButtonElement>("#appeal-sheet .sheet-close").click();
    $<HTMLButtonElement>('[data-action="appeal"][data-id="24"]').click();
    await opened();
    note().value = "about 24";
    reply.reject(new ApiError("You’ve already appealed this one.", { status: 409, code: "already_appealed" }));
    await tick();
    expect(sheet().hidden).toBe(false);
    expect(error().hidden).toBe(true);
    expect(note().value).toBe("about 24");
    expect(mocks.toast).toHaveBeenCalledWith(ALREADY_APPEALED);
    $<HTMLButtonElement>("#appeal-sheet .sheet-close").click();
  });
});
