// @vitest-environment jsdom
import { ScrollLock, SheetA11y } from "./sheets";

// A sheet the way the page lays them out: backdrop, dialog panel, controls, a close control.
function sheet(id: string, inner: string): HTMLElement {
  const doc = new DOMParser().parseFromString(
    `<div id="${id}" class="sheet"><div class="sheet-panel" role="dialog">${inner}</div></div>`,
    "text/html",
  );
  // The markup was parsed into a document of its own, so the sheet is brought over to the page's
  // document and put last in the body. It is shown but not yet tracked: a test has to open it.
  const el = document.adoptNode(doc.body.firstElementChild as HTMLElement);
  document.body.append(el);
  return el;
}

function opener(label: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.textContent = label;
  document.body.append(b);
  // Focus rests here when a test then opens a sheet, which makes this button the place focus
  // should return to.
  b.focus();
  return b;
}

function key(k: string, shift = false): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key: k, shiftKey: shift, bubbles: true, cancelable: true });
  // The key starts at the focused element and bubbles up as a real one would. A dispatched event
  // has no default action, so a Tab moves focus only where the code under test does it; being
  // cancelable, it reports through defaultPrevented whether that code took it.
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

// The owner's part of a sheet: hide, then hand back.
function wireClose(s: HTMLElement): void {
  s.querySelector(".sheet-close")?.addEventListener("click", () => {
    s.hidden = true;
    SheetA11y.close(s);
  });
}

const active = () => document.activeElement?.id;

afterEach(() => {
  // The open sheets are tracked in the module, which these tests share, so one left open would
  // spoil the next test's depth. The loop finds sheets by querying the page, so they must still be
  // in it here, and the body is emptied last.
  while (SheetA11y.depth() > 0) {
    const open = document.querySelectorAll<HTMLElement>(".sheet");
    for (const s of open) SheetA11y.close(s);
  }
  document.body.replaceChildren();
});

test("focus moves to the first usable control, skipping disabled and hidden ones", () => {
  // Four controls come before the expected one: a disabled button, a button in a hidden div, a
  // hidden button, and a link without an href, which can't take focus either.
  const s = sheet(
    "a",
    `<p>text</p><button id="off" disabled>x</button><div hidden><button id="under">u</button></div>
     <button id="gone" hidden>g</button><a id="nohref">n</a><input id="first"><button id="last">l</button>`,
  );
  opener("o");
  SheetA11y.open(s);
  expect(active()).toBe("first");
});

test("a sheet without controls focuses its panel, made focusable", () => {
  const s = sheet("a", "<p>only text</p>");
  opener("o");
  SheetA11y.open(s);
  const panel = s.querySelector<HTMLElement>(".sheet-panel");
  expect(document.activeElement).toBe(panel);
  // A tabindex of -1 lets code focus the panel without adding it to the Tab order.
  expect(panel?.getAttribute("tabindex")).toBe("-1");
  // Tab has nowhere to go and stays put.
  expect(key("Tab").defaultPrevented).toBe(true);
  expect(document.activeElement).toBe(panel);
});

test("Tab and Shift+Tab wrap inside the topmost sheet; moves in the middle are left to the browser", () => {
  // The ends of the ring are b1 and b3: the hidden input between them must not count, while the
  // span does through its tabindex.
  const s = sheet(
    "a",
    `<button id="b1">1</button><span tabindex="0" id="b2">2</span><div hidden><input id="h"></div><button id="b3">3</button>`,
  );
  opener("o");
  SheetA11y.open(s);
  expect(active()).toBe("b1");
  expect(key("Tab", true).defaultPrevented).toBe(true);
  expect(active()).toBe("b3");
  expect(key("Tab").defaultPrevented).toBe(true);
  expect(active()).toBe("b1");
  // Forward from b1 there is still b2 to go to, so the key is left alone; focus stays on b1 as
  // nothing in the test moves it.
  expect(key("Tab").defaultPrevented).toBe(false);
  // Focus outside the sheet comes back in at either end.
  opener("stray");
  key("Tab");
  expect(active()).toBe("b1");
  opener("stray2");
  key("Tab", true);
  expect(active()).toBe("b3");
});

test("Escape closes only the topmost sheet, through its close control, and focus goes back to each opener", () => {
  const lower = sheet("lower", `<button class="sheet-close" id="lc">✕</button><button id="more">more</button>`);
  const upper = sheet("upper", `<button class="sheet-close" id="uc">✕</button>`);
  wireClose(lower);
  wireClose(upper);
  const first = opener("first");
  SheetA11y.open(lower);
  // Focus inside the lower sheet at this moment makes this button the upper sheet's opener, while
  // the lower sheet's opener is the button in the page.
  (document.getElementById("more") as HTMLElement).focus();
  SheetA11y.open(upper);
  expect(SheetA11y.depth()).toBe(2);

  // One key takes one sheet off: depth goes from 2 to 1 here and to 0 with the next Escape, and
  // focus steps back to "more" and then to the first opener.
  const e = key("Escape");
  expect(e.defaultPrevented).toBe(true);
  expect(upper.hidden).toBe(true);
  expect(lower.hidden).toBe(false);
  expect(active()).toBe("more");

  key("Escape");
  expect(lower.hidden).toBe(true);
  expect(document.activeElement).toBe(first);
  expect(SheetA11y.depth()).toBe(0);
  // With nothing open, Escape is not ours.
  expect(key("Escape").defaultPrevented).toBe(false);
});

test("Escape on a sheet without a close control hides it here", () => {
  // The sheet has neither a close control nor an owner's handler, so nothing but SheetA11y can
  // have hidden it.
  const s = sheet("a", `<button id="x">x</button>`);
  opener("o");
  SheetA11y.open(s);
  key("Escape");
  expect(s.hidden).toBe(true);
  expect(SheetA11y.depth()).toBe(0);
});

test("opening twice tracks once; closing a lower sheet leaves focus in the upper one", () => {
  const lower = sheet("lower", `<button id="l">l</button>`);
  const upper = sheet("upper", `<button id="u">u</button>`);
  opener("o");
  SheetA11y.open(lower);
  SheetA11y.open(lower);
  expect(SheetA11y.depth()).toBe(1);
  SheetA11y.open(upper);
  // The lower sheet is taken out from under the upper one, so depth drops from 2 to 1, but focus
  // must not jump to the lower sheet's opener.
  SheetA11y.close(lower);
  expect(active()).toBe("u");
  expect(SheetA11y.depth()).toBe(1);
  // Unknown and missing sheets are ignored.
  SheetA11y.close(lower);
  SheetA11y.close(null);
  SheetA11y.open(undefined);
  expect(SheetA11y.depth()).toBe(1);
});

test("when the opener is gone, focus goes to the sheet that is now on top", () => {
  const lower = sheet("lower", `<button id="l">l</button>`);
  const upper = sheet("upper", `<button id="u">u</button>`);
  opener("o");
  SheetA11y.open(lower);
  const inner = opener("inner");
  // Moving a node in the document drops its focus, so the button is focused again once it sits in
  // the lower sheet. That makes it the upper sheet's opener.
  lower.append(inner);
  inner.focus();
  SheetA11y.open(upper);
  // With its opener out of the page, the upper sheet has nothing to give focus back to, and the
  // lower sheet's first control gets it.
  inner.remove();
  upper.hidden = true;
  SheetA11y.close(upper);
  expect(active()).toBe("l");
});

test("the scroll lock is one class on the root element", () => {
  expect(ScrollLock.isLocked()).toBe(false);
  ScrollLock.set();
  expect(document.documentElement.classList.contains("scroll-locked")).toBe(true);
  expect(ScrollLock.isLocked()).toBe(true);
  // The class outlives a test, as emptying the body does not touch the root element, so the lock
  // is released here.
  ScrollLock.release();
  expect(ScrollLock.isLocked()).toBe(false);
});

describe("everything outside the topmost sheet is inert", () => {
  const inert = (el: Element) => el.hasAttribute("inert");
  function page(): { main: HTMLElement; toasts: HTMLElement; bar: HTMLElement } {
    const main = document.createElement("main");
    main.innerHTML = `<button id="in-main">feed</button>`;
    const toasts = document.createElement("div");
    toasts.id = "toasts";
    const bar = document.createElement("nav");
    document.body.append(main, bar, toasts);
    return { main, toasts, bar };
  }

  test("the page behind goes inert and comes back when the sheet closes; toasts stay live", () => {
    const { main, toasts, bar } = page();
    const s = sheet("a", `<button class="sheet-close">x</button>`);
    SheetA11y.open(s);
    expect([inert(main), inert(bar), inert(toasts), inert(s)]).toEqual([true, true, false, false]);
    SheetA11y.close(s);
    expect([inert(main), inert(bar)]).toEqual([false, false]);
  });

  test("stacked sheets: only the upper one is usable; closing it hands the page back to the lower", () => {
    const { main } = page();
    const lower = sheet("lower", `<button id="l">l</button>`);
    const upper = sheet("upper", `<button id="u">u</button>`);
    SheetA11y.open(lower);
    SheetA11y.open(upper);
    expect([inert(lower), inert(upper), inert(main)]).toEqual([true, false, true]);
    SheetA11y.close(upper);
    // The test doesn't hide the upper sheet, so once closed it counts as one more element outside
    // the lower sheet and goes inert itself.
    expect([inert(lower), inert(upper), inert(main)]).toEqual([false, true, true]);
    SheetA11y.close(lower);
    expect([inert(lower), inert(upper), inert(main)]).toEqual([false, false, false]);
  });

  test("a sheet inside the page (under main) leaves its own ancestors usable", () => {
    const { main } = page();
    const s = sheet("inner", `<button>x</button>`);
    // Inert covers a whole subtree, so marking main would disable the sheet within it. The sheet's
    // siblings are marked instead, here the button in main.
    main.append(s);
    const other = main.querySelector<HTMLElement>("#in-main")!;
    SheetA11y.open(s);
    expect([inert(main), inert(other), inert(s)]).toEqual([false, true, false]);
    SheetA11y.close(s);
    expect(inert(other)).toBe(false);
  });

  test("an element the page made inert itself stays inert after the sheet closes", () => {
    const { bar } = page();
    // Set before the sheet opens, so closing has to take the attribute off just those elements
    // that opening put it on.
    bar.setAttribute("inert", "");
    const s = sheet("a", `<button>x</button>`);
    SheetA11y.open(s);
    SheetA11y.close(s);
    expect(inert(bar)).toBe(true);
  });
});

describe("a sheet opened once its code has come", () => {
  // The sheet's code as a promise the test settles, and the owner's showing of the sheet.
  function deferred() {
    let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
    const code = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // The promise runs its executor at once, so the real resolve and reject have already replaced
    // the empty ones when they are copied here.
    return { code, ...settle };
  }
  const show = (s: HTMLElement) => () => {
    // Shown first, because a hidden element can't take focus.
    s.hidden = false;
    SheetA11y.open(s);
  };

  // The first control is the close button. Escape while waiting cancels the opening; Tab moves one
  // on to the field, and "h" and "i" then land there as text. Without a Tab, "x" meets the close
  // button, which takes no text, so the field stays empty.
  test.each([
    { keys: ["Escape"], shown: false, focus: "o", value: "" },
    { keys: ["Tab"], shown: true, focus: "field", value: "" },
    { keys: ["Tab", "h", "i"], shown: true, focus: "field", value: "hi" },
    { keys: ["x", "Enter"], shown: true, focus: "close", value: "" },
  ])("keys $keys pressed meanwhile: shown $shown, focus on $focus", async ({ keys, shown, focus, value }) => {
    const s = sheet("a", `<button id="close" class="sheet-close">✕</button><input id="field">`);
    // Hidden at the start, so its state at the end tells whether the showing step ran.
    s.hidden = true;
    opener("o").id = "o";
    const { code, resolve } = deferred();
    const opened = SheetA11y.openWhenLoaded(code, show(s));
    const presses = keys.map((k) => key(k));
    // Each key pressed during the wait is held back from the page, including the plain letters.
    expect(presses.every((e) => e.defaultPrevented)).toBe(true);
    resolve();
    expect(await opened).toBe(shown);
    expect(s.hidden).toBe(!shown);
    expect(active()).toBe(focus);
    expect((document.getElementById("field") as HTMLInputElement).value).toBe(value);
  });

  test("a failed fetch rejects and leaves the keys to the page again", async () => {
    opener("o");
    const { code, reject } = deferred();
    const opened = SheetA11y.openWhenLoaded(code, () => {});
    reject(new Error("offline"));
    await expect(opened).rejects.toThrow("offline");
    // Once the wait has failed, Escape passes through untouched, so the key handling ended with
    // it.
    expect(key("Escape").defaultPrevented).toBe(false);
  });
});

test.each([
  ["before the sheet opened", true],
  ["while it was open", false],
])("an opener drawn afresh %s gets focus back through the key it keeps", (_when, early) => {
  const s = sheet("a", `<button id="in">i</button>`);
  const old = opener("Dolores Park");
  // The old button and its replacement share this value, the one link between them once the old
  // node has left the page.
  old.dataset.pin = "place:3";
  const redraw = () => {
    old.remove();
    const next = document.createElement("button");
    next.id = "next";
    next.dataset.pin = "place:3";
    document.body.append(next);
  };
  // In the early case the opener handed to open is already out of the page, so its replacement
  // must be found by the key; in the other case it goes while the sheet is open.
  if (early) redraw();
  SheetA11y.open(s, old);
  if (!early) redraw();
  s.hidden = true;
  SheetA11y.close(s);
  expect(active()).toBe("next");
});
