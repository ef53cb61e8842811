import { holdIdleWork, whenIdle } from "./idle";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Without requestIdleCallback (as here) idle work runs after its time-out, or 2 s.
test("idle work waits for every hold to be released, then for its own idle moment", async () => {
  const done: string[] = [];
  const first = holdIdleWork();
  const second = holdIdleWork();
  whenIdle(() => done.push("a"), 100);
  whenIdle(() => done.push("b"));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(done).toEqual([]);
  first();
  first();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(done).toEqual([]);
  second();
  await vi.advanceTimersByTimeAsync(99);
  expect(done).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toEqual(["a"]);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(done).toEqual(["a", "b"]);
  // With no hold on, work is scheduled at once.
  whenIdle(() => done.push("c"), 10);
  await vi.advanceTimersByTimeAsync(10);
  expect(done).toEqual(["a", "b", "c"]);
});
