// @vitest-environment jsdom

import { raw, setHtml } from "../../shared/html";
import { ApiError } from "../api/index";
import rail from "../app/rail.html?raw";
import { Store } from "../store";
import type { IdentityRecord } from "../types";
import { ARM_MS, TEXTS } from "./recovery";
import { Sections } from "./sections";
import region from "./you.html?raw";

const m = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
  del: vi.fn(),
  config: vi.fn(),
  toast: vi.fn(),
  showView: vi.fn(),
  openPlace: vi.fn(),
  refreshBadge: vi.fn(),
  supported: vi.fn(),
  subscription: vi.fn(),
  enable: vi.fn(),
  disable: vi.fn(),
  reset: vi.fn(),
  refresh: vi.fn(),
}));
vi.mock("../api/index", async (orig) => ({
  ...(await orig<typeof import("../api/index")>()),
  Api: { get: m.get, post: m.post, put: m.put, del: m.del, config: m.config },
}));
vi.mock("../ui/toast", () => ({ Toast: { show: m.toast } }));
vi.mock("../ui/nav", () => ({
  Nav: { showView: m.showView, openPlace: m.openPlace, refreshBadge: m.refreshBadge },
}));
vi.mock("../app/push", () => ({
  PushClient: { supported: m.supported, subscription: m.subscription, enable: m.enable, disable: m.disable },
}));
vi.mock("../identity", () => ({ Identity: { reset: m.reset, get: () => "d" } }));

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));
const HOME = { geohash: "9q8yyk", label: "Mission", source: "place" };

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeAll(() => {
  setHtml(document.body, raw(`${region}${rail}<div id="toasts"></div>`));
  $("#view-you").hidden = false;
  Sections.init(m.refresh);
  Sections.init(m.refresh);
});

beforeEach(() => {
  for (const f of Object.values(m)) f.mockReset();
  localStorage.clear();
  // The store keeps a memory copy of what it wrote; start each case from nothing there too.
  for (const key of ["ondrift.my_tier", "ondrift.default_reach", "ondrift.listen_radius"]) Store.remove(key);
  localStorage.setItem("ondrift.location", JSON.stringify(HOME));
  localStorage.setItem("ondrift.persona", JSON.stringify({ handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" }));
  m.config.mockResolvedValue({});
  m.get.mockImplementation(async (path: string) => (path.endsWith("/blocks") ? { blocks: [] } : { places: [] }));
  m.supported.mockReturnValue(false);
  m.put.mockResolvedValue({});
  m.refresh.mockResolvedValue(undefined);
  m.disable.mockResolvedValue(undefined);
});

describe("the persona card and the tier", () => {
  const draw = (tier?: string, more: Partial<IdentityRecord> = {}) =>
    Sections.render(tier === undefined ? null : { good_ear: { tier }, ...more });

  test.each([
    ["Neighbor", "Good Ear", true, "Good Ear"],
    [null, "Trusted Ear", false, "Trusted Ear"],
    ["Good Ear", "Neighbor", false, "Neighbor"],
    ["Good Ear", "Good Ear", false, "Good Ear"],
    ["Legend", "Neighbor", false, "Neighbor"],
    ["Neighbor", "Legend", false, "Neighbor"],
  ])("stored %s, served %s: toast %s, stored after %s", (before, served, toasts, after) => {
    if (before) localStorage.setItem("ondrift.my_tier", before);
    draw(served);
    expect(m.toast.mock.calls).toEqual(
      toasts ? [[`🎉 You reached ${served} — your Ondrifts are helping the neighborhood.`]] : [],
    );
    expect(localStorage.getItem("ondrift.my_tier")).toBe(after);
    draw(served);
    expect(m.toast).toHaveBeenCalledTimes(toasts ? 1 : 0);
    expect($("#you-tier").textContent).toBe(`👂 Good Ear · ${served}`);
    expect($("#rail-tier").textContent).toBe(`👂 ${served}`);
  });

  test("a demotion is recorded quietly, and climbing back is celebrated again", () => {
    localStorage.setItem("ondrift.my_tier", "Good Ear");
    draw("Neighbor");
    draw("Good Ear");
    expect(m.toast.mock.calls).toEqual([["🎉 You reached Good Ear — your Ondrifts are helping the neighborhood."]]);
  });

  test.each([
    ["no record", undefined, {}, "Your anonymous voice", "New Voice"],
    ["epoch milliseconds", "", { member_since: Date.UTC(2026, 10, 15) }, "Listening since Nov 2026", "New Voice"],
    ["ISO text", "Neighbor", { member_since: "2025-03-02T10:00:00Z" }, "Listening since Mar 2025", "Neighbor"],
    ["an unreadable date", "Neighbor", { member_since: "soon" }, "Your anonymous voice", "Neighbor"],
  ])("with %s the card reads its fallbacks or the record", (_n, tier, more, since, shown) => {
    draw(tier, more);
    expect($("#you-name").textContent).toBe("🦊 Quiet Fox");
    expect($("#you-since").textContent).toBe(since);
    expect($("#you-tier").textContent).toBe(`👂 Good Ear · ${shown}`);
    expect($("#rail-tier").textContent).toBe(`👂 ${shown}`);
    expect(localStorage.getItem("ondrift.my_tier")).toBe(tier ? tier : null);
  });
});

describe("the persona editor", () => {
  const open = () => $<HTMLButtonElement>("#you-edit").click();
  afterEach(() => {
    if (!$("#you-editor").hidden) open();
  });

  test("a one-word handle fills the adjective only, and Save without an animal says what is missing", () => {
    localStorage.setItem("ondrift.persona", JSON.stringify({ handle: "Quiet Fox", emoji: "🐙", color: "#e2e2e2" }));
    open();
    expect($<HTMLInputElement>("#you-adjective").value).toBe("Quiet");
    $<HTMLInputElement>("#you-animal").value = " ";
    $<HTMLButtonElement>("#you-save").click();
    expect($("#you-editor-error").textContent).toBe("Give your persona an adjective and an animal.");
    expect($("#you-editor").hidden).toBe(false);
    expect(m.put).not.toHaveBeenCalled();
  });

  test("pickers list the closed lists in order, the current entry pressed; three words save as one handle", () => {
    open();
    expect(texts("#you-emojis button").join("")).toBe("🦊🦉🐻🐺🦌🦝🦅🦡🐰🦦🦎🐢🐝🦋🐌🐙🦀🐬");
    expect([...document.querySelectorAll("#you-colors button")].map((b) => b.getAttribute("aria-label"))).toEqual([
      "Sky blue",
      "Ice blue",
      "Mint",
      "Apricot",
      "Pink",
      "Silver",
    ]);
    expect(texts('#you-editor [aria-pressed="true"]')).toEqual(["🦊", ""]);
    $<HTMLInputElement>("#you-adjective").value = "Very Quiet";
    $<HTMLButtonElement>('[data-color="#8fe3a8"]').click();
    $<HTMLButtonElement>("#you-save").click();
    expect(JSON.parse(localStorage.getItem("ondrift.persona") ?? "")).toEqual({
      handle: "Very Quiet Fox",
      emoji: "🦊",
      color: "#8fe3a8",
    });
    expect($("#you-editor").hidden).toBe(true);
    expect($("#you-name").textContent).toBe("🦊 Very Quiet Fox");
    expect(m.toast).toHaveBeenCalledWith("Persona saved.");
  });
});

describe("the settings rows", () => {
  const active = () => $("#you-reach").querySelector('[aria-pressed="true"]')?.textContent;
  const opts = (...ids: string[]) => ({ reach_options: ids.map((id) => ({ id, label: `L-${id}` })) });

  test.each([
    ["no configuration", null, null, "Nearby"],
    ["all four offered", opts("here", "neighborhood", "city", "wide"), null, "L-neighborhood"],
    ["no neighborhood", opts("wide", "city"), null, "L-wide"],
    ["a stored default", opts("here", "neighborhood", "city"), "city", "L-city"],
    ["a stored default no longer offered", opts("here", "neighborhood"), "wide", "L-neighborhood"],
    ["an empty list", { reach_options: [] }, "here", "Very close"],
  ])(
    "with %s the active pill is the one a new post starts on; nothing is stored by drawing",
    async (_n, config, stored, shown) => {
      if (config) m.config.mockResolvedValue(config);
      else m.config.mockRejectedValue(new ApiError("offline", { code: "network" }));
      if (stored) localStorage.setItem("ondrift.default_reach", stored);
      Sections.render(null);
      await vi.waitFor(() => expect(active()).toBe(shown));
      expect(localStorage.getItem("ondrift.default_reach")).toBe(stored);
    },
  );

  test("pressing a pill stores it and redraws, focus staying on it", async () => {
    Sections.render(null);
    await vi.waitFor(() => expect(active()).toBe("Nearby"));
    const pill = $<HTMLButtonElement>('[data-reach="wide"]');
    pill.focus();
    pill.click();
    await vi.waitFor(() => expect(active()).toBe("Everywhere nearby"));
    expect(localStorage.getItem("ondrift.default_reach")).toBe("wide");
    expect((document.activeElement as HTMLElement).dataset.reach).toBe("wide");
  });

  test("the radius pills redraw on the radius event", () => {
    Sections.render(null);
    expect($("#you-radius [aria-pressed='true']").textContent).toBe("25 mi");
    localStorage.setItem("ondrift.listen_radius", "50");
    document.dispatchEvent(new CustomEvent("ondrift:listen-radius"));
    expect($("#you-radius [aria-pressed='true']").textContent).toBe("50 mi");
  });

  test.each([
    [false, null, true, "Off"],
    [true, null, false, "Off"],
    [true, {}, false, "On"],
  ])("supported %s with subscription %j: row hidden %s, toggle %s", async (ok, sub, hidden, label) => {
    m.supported.mockReturnValue(ok);
    m.subscription.mockResolvedValue(sub);
    Sections.render(null);
    await settle();
    expect($("#you-push-row").hidden).toBe(hidden);
    expect($("#you-push").textContent).toBe(label);
    expect($("#you-push").getAttribute("aria-pressed")).toBe(String(label === "On"));
  });

  test("two quick presses make one switch; a failure keeps the text and frees the toggle", async () => {
    m.supported.mockReturnValue(true);
    m.subscription.mockResolvedValue(null);
    Sections.render(null);
    await settle();
    const done = deferred<unknown>();
    m.enable.mockReturnValueOnce(done.promise);
    $<HTMLButtonElement>("#you-push").click();
    $<HTMLButtonElement>("#you-push").click();
    await settle();
    done.resolve({});
    await vi.waitFor(() => expect($("#you-push").textContent).toBe("On"));
    expect(m.enable).toHaveBeenCalledTimes(1);
    expect(m.toast).toHaveBeenCalledWith("Place notifications on.");

    m.subscription.mockResolvedValue({});
    m.disable.mockRejectedValueOnce(new Error("The browser said no."));
    $<HTMLButtonElement>("#you-push").click();
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith("The browser said no."));
    expect($("#you-push").textContent).toBe("On");
    expect($<HTMLButtonElement>("#you-push").disabled).toBe(false);
  });
});

describe("followed places and blocked voices", () => {
  const place = (over: Record<string, unknown>) => ({
    id: 4,
    name: "Dolores",
    ondrift_count: 3,
    live_count: 0,
    ...over,
  });

  test.each([
    [{ ondrift_count: 1 }, "1 Ondrift"],
    [{ live_count: 2, distance_label: "0.4 mi" }, "3 Ondrifts 🔴 2 live · 0.4 mi"],
    [{ ondrift_count: "many", live_count: Number.NaN }, "0 Ondrifts"],
    [{ distance_label: "here" }, "3 Ondrifts · here"],
  ])("a place %j reads %s", async (over, meta) => {
    m.get.mockImplementation(async (p: string) => (p.endsWith("/blocks") ? { blocks: [] } : { places: [place(over)] }));
    Sections.render(null);
    await vi.waitFor(() => expect(texts("#you-places-list .you-row-meta")).toEqual([meta]));
    expect(m.get).toHaveBeenCalledWith("/api/v2/places/following", { geohash: "9q8yyk" });
  });

  test("names are text; a row's main part goes to EXPLORE and opens the place with its id", async () => {
    const name = '<img src=x onerror="alert(1)">';
    m.get.mockImplementation(async (p: string) =>
      p.endsWith("/blocks") ? { blocks: [] } : { places: [place({ id: 17, name })] },
    );
    Sections.render(null);
    await vi.waitFor(() => expect(texts("#you-places-list .you-row-title")).toEqual([`📍 ${name}`]));
    expect($("#you-places-list img")).toBeNull();
    const row = $<HTMLButtonElement>('[data-action="open-place"]');
    row.click();
    expect(m.showView).toHaveBeenCalledWith("explore");
    expect(m.openPlace).toHaveBeenCalledWith("17", row);
  });

  test.each([
    ["no location", null, null],
    ["a failed fetch", HOME, new ApiError("Server trouble.", { status: 500 })],
    ["no places", HOME, undefined],
  ])("with %s the list empties to its block, no error shown", async (_n, loc, failure) => {
    m.get.mockImplementation(async (p: string) => {
      if (p.endsWith("/blocks")) return { blocks: [] };
      if (failure) throw failure;
      return { places: [] };
    });
    if (!loc) localStorage.removeItem("ondrift.location");
    Sections.render(null);
    await vi.waitFor(() => expect($("#you-places-state .state-text")?.textContent).toMatch(/^Places you follow/));
    expect($("#you-places-list").childElementCount).toBe(0);
    expect($("#you-places-state [role='alert']")).toBeNull();
    if (!loc) expect(m.get).not.toHaveBeenCalledWith("/api/v2/places/following", expect.anything());
    $<HTMLButtonElement>("#you-places-state button").click();
    expect(m.showView).toHaveBeenCalledWith("explore");
  });

  test("a failed unfollow says why and frees its button; a failed block list keeps its rows and offers Retry", async () => {
    m.get.mockImplementation(async (p: string) =>
      p.endsWith("/blocks") ? { blocks: [{ block_id: 9, handle: "" }] } : { places: [place({})] },
    );
    Sections.render(null);
    await vi.waitFor(() => expect(texts("#you-blocks-list .you-row-title")).toEqual(["A voice"]));
    m.del.mockRejectedValueOnce(new ApiError("You’re offline.", { code: "network" }));
    const unfollow = $<HTMLButtonElement>('[data-action="unfollow"]');
    unfollow.click();
    expect(unfollow.disabled).toBe(true);
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith("You’re offline."));
    expect(unfollow.disabled).toBe(false);
    expect(m.del).toHaveBeenCalledWith("/api/v2/places/4/follow");

    m.get.mockRejectedValueOnce(new ApiError("Server trouble.", { status: 500 }));
    Sections.render(null);
    await vi.waitFor(() =>
      expect($("#you-blocks-state [role='alert'] .state-text")?.textContent).toBe("Server trouble."),
    );
    expect(texts("#you-blocks-list .you-row-title")).toEqual(["A voice"]);
    m.del.mockResolvedValueOnce({ ok: true });
    m.get.mockImplementation(async (p: string) => (p.endsWith("/blocks") ? { blocks: [] } : { places: [] }));
    $<HTMLButtonElement>('[data-action="unblock"]').click();
    await vi.waitFor(() => expect($("#you-blocks-state .state-text")?.textContent).toBe("No blocked voices."));
    expect(m.del).toHaveBeenCalledWith("/api/v2/blocks/9");
  });
});

describe("recovery", () => {
  const status = () => $("#you-recovery-status");
  const buttons = () => texts("#you-recovery-actions button");
  const press = (action: string) => $<HTMLButtonElement>(`[data-recovery="${action}"]`).click();
  const sheet = () => $("#recovery-sheet");
  afterEach(() => {
    if (!sheet().hidden) $<HTMLButtonElement>("#recovery-sheet .sheet-close").click();
    vi.useRealTimers();
  });

  test.each([
    [
      { status: "active", created_at: Date.now() - 3 * 3_600_000 },
      "Recovery code: ● Active · saved 3h ago",
      ["Regenerate", "Revoke"],
    ],
    [{ status: "active" }, "Recovery code: ● Active", ["Regenerate", "Revoke"]],
    [
      { status: "unconfirmed" },
      "Recovery code: ● Created, not confirmed — an unconfirmed code can’t bring you back. Confirm it while you still have it written down.",
      ["Confirm it", "Regenerate", "Revoke"],
    ],
    [{ status: "pending" }, null, ["Create a recovery code"]],
    [undefined, null, ["Create a recovery code"]],
  ])("status %j draws its line and buttons", (recovery, line, shown) => {
    Sections.render(recovery ? ({ recovery } as IdentityRecord) : null);
    expect(status().textContent).toBe(
      line ??
        "Recovery code: none. Without one, losing this device means losing this identity — there is no email or phone recovery, by design.",
    );
    expect(buttons()).toEqual(shown);
  });

  test("revoke arms for 4 s without a request; a second press sends, and a failure leaves it armed until its timer", async () => {
    vi.useFakeTimers();
    Sections.render({ recovery: { status: "active" } });
    press("revoke");
    const btn = $<HTMLButtonElement>('[data-recovery="revoke"]');
    expect(btn.textContent).toBe(TEXTS.armed);
    expect(btn.classList.contains("is-armed")).toBe(true);
    vi.advanceTimersByTime(ARM_MS);
    expect(btn.textContent).toBe("Revoke");
    expect(m.post).not.toHaveBeenCalled();

    m.post.mockRejectedValueOnce(new ApiError("Server trouble.", { status: 500 }));
    press("revoke");
    vi.advanceTimersByTime(1_000);
    press("revoke");
    await vi.advanceTimersByTimeAsync(0);
    expect(m.post).toHaveBeenCalledWith("/api/v2/identity/recovery/revoke", {});
    expect(m.toast).toHaveBeenCalledWith("Server trouble.");
    expect(btn.textContent).toBe(TEXTS.armed);
    vi.advanceTimersByTime(ARM_MS - 1_000);
    expect(btn.textContent).toBe("Revoke");
    expect(m.refresh).not.toHaveBeenCalled();
  });

  test("a recovery whose persona the rules refuse keeps the local one; without a new code no sheet opens", async () => {
    m.post.mockResolvedValueOnce({ persona: { handle: "Staff Fox", emoji: "🐙", color: "#e2e2e2" } });
    $<HTMLInputElement>("#you-recover-code").value = " abcd-efgh ";
    $<HTMLButtonElement>("#you-recover").click();
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith(TEXTS.recovered));
    expect(m.post).toHaveBeenCalledWith("/api/v2/identity/recover", { code: "abcd-efgh" });
    expect(JSON.parse(localStorage.getItem("ondrift.persona") ?? "").handle).toBe("Quiet Fox");
    expect(m.put).not.toHaveBeenCalled();
    expect(m.refresh).toHaveBeenCalledTimes(1);
    expect(m.refreshBadge).toHaveBeenCalledTimes(1);
    expect(sheet().hidden).toBe(true);
    expect($<HTMLInputElement>("#you-recover-code").value).toBe("");
  });

  test("start fresh switches notifications off before the keys go", async () => {
    const off = deferred<void>();
    m.disable.mockReturnValueOnce(off.promise);
    m.post.mockRejectedValueOnce(new ApiError("taken", { status: 409, code: "identity_conflict" }));
    $<HTMLInputElement>("#you-recover-code").value = "ABCD";
    $<HTMLButtonElement>("#you-recover").click();
    await vi.waitFor(() =>
      expect($("#you-recover-note").textContent).toBe(`${TEXTS.conflict} Start fresh on this device`),
    );
    press("fresh");
    await settle();
    expect(m.disable).toHaveBeenCalledTimes(1);
    expect(m.reset).not.toHaveBeenCalled();
    off.resolve();
    await vi.waitFor(() => expect(m.reset).toHaveBeenCalledTimes(1));
    expect($<HTMLInputElement>("#you-recover-code").value).toBe("ABCD");
  });
});
