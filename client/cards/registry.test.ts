/*
 * Exercises the record registry and the reaction-kinds cache, with the server configuration
 * replaced by a mock. Both live in module-level state, so the registry is reset before each test
 * and its order of registration is part of what is checked. The trimming tests fill the registry
 * to exactly REGISTRY_MAX and then add a record to see which key leaves.
 */
import type { WhisperRecord } from "../types";
import { get, ids, REGISTRY_MAX, ready, register, resetRegistry } from "./registry";

/**
 * vi.mock is lifted above the imports, so the function its factory uses must be hoisted with it.
 */
const config = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock("../api/index", () => ({ Api: { config: config.fn } }));

const rec = (id: unknown, extra: Partial<WhisperRecord> = {}) => ({ id, ...extra }) as WhisperRecord;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rec(from + i));

beforeEach(() => {
  resetRegistry();
  // Clears both the canned reply and the call count, which the kinds tests assert on.
  config.fn.mockReset();
});

describe("registry", () => {
  test("301 records with ids 1–301 drop id 1, whatever order they came in", () => {
    register(range(2, 301));
    // The 301st record is itself the smallest whole id, so it is dropped in the same call that
    // stores it.
    register([rec(1)]);
    expect(ids()).toHaveLength(REGISTRY_MAX);
    expect(get(1)).toBeUndefined();
    expect(get(2)).toBeDefined();
    expect(get(301)).toBeDefined();
  });

  test("re-registering replaces the record without growing or moving it", () => {
    register(range(1, 300));
    const fresh = rec(1, { text: "new" });
    register([fresh]);
    expect(ids()).toHaveLength(300);
    expect(get("1")).toBe(fresh);
    register([rec(301)]);
    expect(get(1)).toBeUndefined();
  });

  test("a number and its text form are one key; records without a usable id are skipped", () => {
    register([rec(42, { text: "a" }), rec("42", { text: "b" }), rec(undefined), rec(null), rec(Number.NaN), rec({})]);
    expect(ids()).toEqual(["42"]);
    expect(get(42)?.text).toBe("b");
    register(null as never);
    register([null as never, "x" as never]);
    expect(ids()).toEqual(["42"]);
  });

  test("non-whole ids leave after every whole id, in the order they were first stored", () => {
    register([rec("b"), rec("a"), rec(-1), rec(1.5)]);
    // 4 non-whole keys plus 296 whole ids make exactly 300, so nothing is trimmed yet.
    register(range(1000, 1295));
    expect(ids()).toHaveLength(300);
    register([rec("b", { text: "again" })]);
    register([rec(9)]);
    // The smallest whole id is the oldest, even when it arrived last.
    expect(get(9)).toBeUndefined();
    expect(get(1000)).toBeDefined();
    register([rec("c")]);
    expect(get(1000)).toBeUndefined();
    expect(get("b")?.text).toBe("again");
    // With only non-whole ids left to drop, the first stored goes, re-registration notwithstanding.
    resetRegistry();
    register([rec("b"), rec("a"), rec(-1), rec(1.5)]);
    // 4 + 297 = 301 keys, none whole, so one leaves: the first in Map order, "b".
    register(Array.from({ length: 297 }, (_, i) => rec(`x${i}`)));
    expect(get("b")).toBeUndefined();
    expect(get("a")).toBeDefined();
  });

  test("whole ids beyond the safe integer range still trim in numeric order", () => {
    register([rec("90071992547409931"), rec("90071992547409930")]);
    // 2 + 299 = 301, so id 1 already leaves here; the 18-digit id below then pushes out 2.
    register(range(1, 299));
    expect(ids()).toHaveLength(300);
    register([rec("100000000000000000")]);
    expect(get(1)).toBeUndefined();
  });
});

describe("reaction kinds", () => {
  test("the server's list, fetched once for every caller", async () => {
    const kinds = [{ id: "wow", emoji: "😮" }];
    config.fn.mockResolvedValue({ reaction_kinds: kinds });
    // The second call comes while the first is pending and shares its promise; the later one reads
    // the filled cache.
    const [a, b] = await Promise.all([ready(), ready()]);
    await ready();
    expect(a).toEqual(kinds);
    expect(b).toBe(a);
    expect(config.fn).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["a failure", () => config.fn.mockRejectedValue(new Error("down"))],
    ["an empty list", () => config.fn.mockResolvedValue({ reaction_kinds: [] })],
    ["no list", () => config.fn.mockResolvedValue({})],
    ["junk entries", () => config.fn.mockResolvedValue({ reaction_kinds: [null, "x", { emoji: "a" }] })],
  ])("%s gives the fallback, which then stays", async (_n, arrange) => {
    arrange();
    const kinds = await ready();
    expect(kinds.map((k) => k.id)).toEqual(["useful", "seen", "love", "funny", "fire"]);
    // A good reply now changes nothing, because the cached fallback is returned without asking
    // again.
    config.fn.mockResolvedValue({ reaction_kinds: [{ id: "late", emoji: "x" }] });
    expect((await ready()).map((k) => k.id)).toContain("useful");
    expect(config.fn).toHaveBeenCalledTimes(1);
  });
});
