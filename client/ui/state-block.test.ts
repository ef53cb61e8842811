// @vitest-environment jsdom
import { StateBlock } from "./state-block";

let box: HTMLElement;
beforeEach(() => {
  box = document.createElement("div");
  box.append(document.createElement("p"));
  document.body.replaceChildren(box);
});

test.each([
  [undefined, 3],
  [0, 3],
  [5, 5],
])("loading with %j rows shows %i placeholders instead of the old content", (rows, n) => {
  StateBlock.loading(box, rows);
  expect(box.querySelectorAll(".skeleton")).toHaveLength(n);
  expect(box.querySelector("p")).toBeNull();
});

test("empty shows icon, plain text and a working button only with both label and action", () => {
  const action = vi.fn();
  StateBlock.empty(box, "📍", "<i>Set</i> it", "Set location", action);
  expect(box.querySelector(".state-icon")?.textContent).toBe("📍");
  expect(box.querySelector(".state-text")?.textContent).toBe("<i>Set</i> it");
  expect(box.querySelector("i")).toBeNull();
  box.querySelector<HTMLButtonElement>("button")?.click();
  expect(action).toHaveBeenCalledOnce();
  StateBlock.empty(box, null, "Nothing", "Set location");
  expect(box.querySelector("button")).toBeNull();
  expect(box.querySelector(".state-icon")).toBeNull();
});

test("error shows the message with Retry only when a retry action is given", () => {
  const retry = vi.fn();
  StateBlock.error(box, "That took too long. Try again.", retry);
  expect(box.querySelector(".state-error .state-icon")?.textContent).toBe("⚠️");
  expect(box.querySelector(".state-text")?.textContent).toBe("That took too long. Try again.");
  const button = box.querySelector<HTMLButtonElement>("button");
  expect(button?.textContent).toBe("Retry");
  button?.click();
  expect(retry).toHaveBeenCalledOnce();
  StateBlock.error(box, "Down");
  expect(box.querySelector("button")).toBeNull();
  StateBlock.clear(box);
  expect(box.childNodes).toHaveLength(0);
});

test("a missing container is ignored", () => {
  expect(() => {
    StateBlock.loading(null);
    StateBlock.empty(undefined, "x", "y", "z", () => {});
    StateBlock.error(null, "m", () => {});
    StateBlock.clear(null);
  }).not.toThrow();
});
