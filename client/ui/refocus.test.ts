// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from "vitest";
import { Refocus } from "./refocus";

// Two cards as the card template draws them: echo, menu, confirm and reaction controls.
const cards = (ids: string[], extra = "") =>
  ids
    .map(
      (id) => `<article class="card" data-id="${id}">
  <button data-action="echo" data-id="${id}">echo</button>
  <button data-action="menu" data-id="${id}">menu</button>
  <button data-action="confirm" data-id="${id}" data-value="yes">yes</button>
  <button data-action="confirm" data-id="${id}" data-value="no">no</button>
  <button data-action="react" data-id="${id}" data-kind="love">love</button>
  <button data-action="react" data-id="${id}" data-kind="funny">funny</button>${extra}
</article>`,
    )
    .join("");

let list: HTMLElement;
/**
 * Returns a callback, because Refocus.across must read the focused spot before the markup changes.
 * Assigning innerHTML throws away every card node, so the focused control leaves the document and
 * focus falls to the body, the state in which putBack agrees to act.
 */
const redraw = (markup: string) => () => {
  list.innerHTML = markup;
};
/**
 * Spells the focused control as card id, action, then value or kind. The "no" button of card 2
 * reads "2:confirm:no"; echo has neither value nor kind, so its text ends in a bare colon:
 * "2:echo:".
 */
const focused = () => {
  const a = document.activeElement as HTMLElement;
  return `${a.closest("article")?.dataset.id}:${a.dataset.action}:${a.dataset.value ?? a.dataset.kind ?? ""}`;
};

beforeEach(() => {
  document.body.innerHTML = `<button id="outside">outside</button><div id="list"></div>`;
  list = document.getElementById("list") as HTMLElement;
  list.innerHTML = cards(["1", "2"]);
});

describe("Refocus.across", () => {
  // The confirm pair shares one action and differs by data-value, the react pair by data-kind.
  // Matching on action alone would land on "yes" or "love", so the last two rows prove that all
  // the keys are compared.
  test.each([
    ['[data-id="2"] [data-action="echo"]', "2:echo:"],
    ['[data-id="2"] [data-value="no"]', "2:confirm:no"],
    ['[data-id="1"] [data-kind="funny"]', "1:react:funny"],
  ])("focus on %s comes back to the same control of the new card, even when cards moved", (selector, expected) => {
    (list.querySelector(selector) as HTMLElement).focus();
    // Card 1 moves from first place to last, so its row passes just when the card is looked up by
    // id and not by position.
    Refocus.across(list, redraw(cards(["3", "2", "1"])));
    expect(focused()).toBe(expected);
  });

  test("a control the new card no longer has hands focus to the card's first control", () => {
    list.innerHTML = cards(["7"], `<button data-action="appeal" data-id="7">appeal</button>`);
    (list.querySelector('[data-action="appeal"]') as HTMLElement).focus();
    // The new card 7 has no control with the action "appeal", so the match comes up empty and
    // putBack falls back to the first enabled control, echo.
    Refocus.across(list, redraw(cards(["7"])));
    expect(focused()).toBe("7:echo:");
  });

  test("focus outside the list, or a post that left, is left alone", () => {
    const outside = document.getElementById("outside") as HTMLElement;
    outside.focus();
    // The focused button is not inside the list, so no spot is noted and the redraw runs without
    // any focus step after it.
    Refocus.across(list, redraw(cards(["1"])));
    expect(document.activeElement).toBe(outside);

    (list.querySelector('[data-id="1"] [data-action="menu"]') as HTMLElement).focus();
    // Here a spot for card 1 is noted, but the new markup holds card 5 alone. With no card to
    // return to, focus stays on the body and does not jump to a stranger's card.
    Refocus.across(list, redraw(cards(["5"])));
    expect(document.activeElement).toBe(document.body);
  });
});

describe("Refocus.hold", () => {
  // The browser moves focus off a control that becomes disabled; jsdom does not, so the test does it.
  const dropFocus = () => (document.activeElement as HTMLElement).blur();

  test("the release enables the button and gives back the focus it lost while disabled", () => {
    const btn = list.querySelector('[data-action="echo"]') as HTMLButtonElement;
    btn.focus();
    // Whether the button had focus is recorded at this call, before it is disabled; asking at
    // release time would be too late.
    const release = Refocus.hold(btn);
    expect(btn.disabled).toBe(true);
    dropFocus();
    release();
    expect(btn.disabled).toBe(false);
    expect(document.activeElement).toBe(btn);
  });

  // Each row breaks one condition of the release: in the first the button never had focus, in the
  // second it had, but focus is not lost because the outside button holds it.
  test.each([
    ["focus was elsewhere at the start", false, false],
    ["focus moved on to another control meanwhile", true, true],
  ])("no focus is taken when %s", (_name, startOnButton, moveOn) => {
    const btn = list.querySelector('[data-action="echo"]') as HTMLButtonElement;
    const outside = document.getElementById("outside") as HTMLElement;
    (startOnButton ? btn : outside).focus();
    const release = Refocus.hold(btn);
    if (moveOn) outside.focus();
    release();
    expect(document.activeElement).toBe(outside);
  });

  test("handTo focuses the element that replaced a control, only when focus was lost", () => {
    const row = document.createElement("div");
    list.append(row);
    // The fresh body has nothing focused, so handTo acts. A plain div cannot take focus, hence the
    // tabindex of -1 it is given first.
    Refocus.handTo(row);
    expect(document.activeElement).toBe(row);
    expect(row.tabIndex).toBe(-1);
    const outside = document.getElementById("outside") as HTMLElement;
    outside.focus();
    Refocus.handTo(list);
    expect(document.activeElement).toBe(outside);
  });
});
