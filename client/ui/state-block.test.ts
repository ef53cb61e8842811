// @vitest-environment jsdom
import { StateBlock } from "./state-block";

let box: HTMLElement;
// The paragraph stands for old content that a state block must replace. Rebuilding the body also
// leaves focus on it, so no test starts with focus inside the box.
beforeEach(() => {
  box = document.createElement("div");
  box.append(document.createElement("p"));
  document.body.replaceChildren(box);
});

// Undefined and 0 both fail the "greater than zero" check and fall back to 3 rows; 5 is used as
// given.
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
  // The tags come back as literal characters because the text is set through textContent, so no i
  // element is created.
  expect(box.querySelector(".state-text")?.textContent).toBe("<i>Set</i> it");
  expect(box.querySelector("i")).toBeNull();
  box.querySelector<HTMLButtonElement>("button")?.click();
  expect(action).toHaveBeenCalledOnce();
  StateBlock.empty(box, null, "Nothing", "Set location");
  expect(box.querySelector("button")).toBeNull();
  expect(box.querySelector(".state-icon")).toBeNull();
});

// The label "Retry" is passed in every case; the presence of the callback decides whether a button
// is built.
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

// Each call returns on the missing container before it builds or replaces anything.
test("a missing container is ignored", () => {
  expect(() => {
    StateBlock.loading(null);
    StateBlock.empty(undefined, "x", "y", "z", () => {});
    StateBlock.error(null, "m", () => {});
    StateBlock.clear(null);
  }).not.toThrow();
});

// Loading removes the focused Retry, finds no new button and focuses the box itself. The box
// counts as holding its own focus, so the error that follows can hand it on to the new Retry.
test("Retry keeps focus through the reload: on the loading block, then the new Retry or the emptied area", () => {
  let fail = true;
  const retry = () => {
    StateBlock.loading(box);
    expect(document.activeElement).toBe(box);
    if (fail) StateBlock.error(box, "Still down", retry);
    else StateBlock.clear(box);
  };
  StateBlock.error(box, "Down", retry);
  // Focus elsewhere is never taken.
  expect(document.activeElement).toBe(document.body);
  // A scripted click does not move focus, so the button is focused first, as it would be for a
  // keyboard user.
  box.querySelector<HTMLButtonElement>("button")?.focus();
  box.querySelector<HTMLButtonElement>("button")?.click();
  expect(document.activeElement?.textContent).toBe("Retry");
  expect(box.querySelector(".state-text")?.textContent).toBe("Still down");
  fail = false;
  box.querySelector<HTMLButtonElement>("button")?.click();
  // Clear leaves no button to take focus, so the emptied box keeps it.
  expect(document.activeElement).toBe(box);
  expect(box.childElementCount).toBe(0);
});
