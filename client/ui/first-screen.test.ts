// @vitest-environment jsdom
import { vi } from "vitest";

beforeEach(() => {
  // The module under test keeps its promise and flags at top level, so each test imports it anew;
  // without the reset the second test would get the promise the first one had already settled.
  vi.resetModules();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function fresh() {
  const m = await import("./first-screen");
  const seen: string[] = [];
  void m.afterFirstScreen().then(() => seen.push("settled"));
  return { ...m, seen };
}

test("boot work waits for the first screen to be shown, two frames after it was drawn", async () => {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
  const { firstScreenDrawn, seen } = await fresh();
  await vi.advanceTimersByTimeAsync(100);
  expect(seen).toEqual([]);
  firstScreenDrawn();
  frames.shift()?.(0);
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([]);
  // The first callback only queued this one, which sets a timer of 0 ms for the next advance to
  // fire. The 250 ms fallback is still ahead, so it can't be what settles the wait.
  frames.shift()?.(16);
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual(["settled"]);
  vi.unstubAllGlobals();
});

test("a first screen that never comes holds nothing back past the limit", async () => {
  const { FIRST_SCREEN_LIMIT_MS, seen } = await fresh();
  await vi.advanceTimersByTimeAsync(FIRST_SCREEN_LIMIT_MS - 1);
  expect(seen).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(seen).toEqual(["settled"]);
});
