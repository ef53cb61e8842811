// @vitest-environment jsdom
import { Toast } from "./toast";

beforeEach(() => {
  // Fakes the clock along with the timers. A paused toast works out its remaining time from
  // Date.now, so both must advance together.
  vi.useFakeTimers();
  const area = document.createElement("div");
  area.id = "toasts";
  document.body.replaceChildren(area);
});

afterEach(() => vi.useRealTimers());

const toasts = () => Array.from(document.querySelectorAll("#toasts .toast"));

// A duration of 0 is not positive, so it counts as not given. The first two toasts leave at 4 000
// ms, the third at 4 000 + 6 000 = 10 000 ms.
test("messages are plain text, stack in order and leave after 4 000 ms by default (also for 0)", () => {
  Toast.show("<b>first</b>");
  Toast.show("second", { duration: 0 });
  Toast.show("third", { duration: 10_000 });
  expect(toasts().map((t) => t.textContent)).toEqual(["<b>first</b>", "second", "third"]);
  expect(document.querySelector("#toasts b")).toBeNull();
  vi.advanceTimersByTime(3_999);
  expect(toasts()).toHaveLength(3);
  vi.advanceTimersByTime(1);
  expect(toasts().map((t) => t.textContent)).toEqual(["third"]);
  vi.advanceTimersByTime(6_000);
  expect(toasts()).toHaveLength(0);
});

test("the action button shows only with a label and an action; tapping removes the toast first", () => {
  Toast.show("no action", { actionLabel: "Undo" });
  expect(document.querySelector("#toasts button")).toBeNull();
  let seen = -1;
  // Counts the toasts at the moment the action runs. The toast without a button is still up, so 1
  // means the tapped one was already gone; 2 would mean the action ran first.
  Toast.show("with action", { actionLabel: "Undo", onAction: () => (seen = toasts().length) });
  const button = document.querySelector<HTMLButtonElement>("#toasts button");
  expect(button?.textContent).toBe("Undo");
  button?.click();
  expect(seen).toBe(1);
});

test("without a toast area nothing happens", () => {
  document.body.replaceChildren();
  expect(() => Toast.show("lost")).not.toThrow();
});

// Holds are counted, not just switched on and off. The pointer stops the clock after 1 000 ms with
// 3 000 left, focus raises the count to 2, and the pointer leaving lowers it to 1, so the toast
// still waits. Focus leaving brings it to 0 and starts a timer for the remaining 3 000 ms.
test("a toast waits while pointed at or focused, then runs out the time it had left", () => {
  Toast.show("read me", { actionLabel: "Undo", onAction: () => {} });
  const [toast] = toasts() as HTMLElement[];
  vi.advanceTimersByTime(1_000);
  toast?.dispatchEvent(new Event("pointerenter"));
  vi.advanceTimersByTime(60_000);
  expect(toasts()).toHaveLength(1);
  // The listeners sit on the toast, so an event sent from its button must bubble to reach them.
  toast?.querySelector("button")?.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
  toast?.dispatchEvent(new Event("pointerleave"));
  vi.advanceTimersByTime(60_000);
  expect(toasts()).toHaveLength(1); // focus still inside
  toast?.querySelector("button")?.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
  vi.advanceTimersByTime(2_999);
  expect(toasts()).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(toasts()).toHaveLength(0);
});
