// @vitest-environment jsdom
import { raw } from "../../shared/html";
import { fillFrame, mountOnce } from "./late-markup";

/**
 * The ids of the body's direct children in page order; an element without an id shows as an empty
 * string.
 */
const ids = () => [...document.body.children].map((el) => el.id);

describe("mountOnce", () => {
  beforeEach(() => {
    document.body.innerHTML = '<main id="main"></main><div id="toasts"></div>';
  });

  test("puts the markup before its anchor once, styling only what came in", () => {
    const beside = document.getElementById("main")!;
    // This element was in the page before and carries the same attribute, so its background
    // staying empty shows that the styling does not reach past the markup put in.
    beside.setAttribute("data-css-color", "#112233");
    const markup = raw('<div id="card" data-css-color="#35b6f6"><p data-css-color="#000000">x</p></div>');
    // No #install-card is in the page, so the selector list falls to #toasts.
    const el = mountOnce("card", markup, "#install-card, #toasts");
    expect(ids()).toEqual(["main", "card", "toasts"]);
    expect([el.style.backgroundColor, (el.firstElementChild as HTMLElement).style.backgroundColor]).toEqual([
      "rgb(53, 182, 246)",
      "rgb(0, 0, 0)",
    ]);
    expect(beside.style.backgroundColor).toBe("");
    // The id is found before the anchor is looked for, so a second call hands back the same node
    // and moves nothing.
    expect(mountOnce("card", markup, "#toasts")).toBe(el);
    expect(ids()).toEqual(["main", "card", "toasts"]);
  });

  test("without its anchor the markup ends the body; markup without the id fails loudly", () => {
    document.body.innerHTML = "<main></main>";
    mountOnce("card", raw('<div id="card"></div>'), "#toasts");
    expect(ids()).toEqual(["", "card"]);
    // The id is looked up again after the insertion, and finding none there is what throws.
    expect(() => mountOnce("other", raw("<div></div>"), "#toasts")).toThrow("other is not in its markup");
  });
});

describe("fillFrame", () => {
  const view = raw(
    '<section id="view-x" hidden><h1 id="x-title">X</h1><p id="x-part">part</p></section><div id="x-sheet"></div>',
  );

  test("fills the page's frame past its heading, keeps the heading node, and puts the view's sheets after it", () => {
    document.body.innerHTML = '<section id="view-x" hidden><h1 id="x-title">X</h1></section><footer></footer>';
    const heading = document.getElementById("x-title");
    fillFrame("view-x", view, "x-part");
    // The same node, not an equal one: the markup's own h1 is dropped before its content moves in,
    // so focus on the page's heading would survive.
    expect(document.getElementById("x-title")).toBe(heading);
    expect(document.querySelectorAll("h1")).toHaveLength(1);
    expect([...document.getElementById("view-x")!.children].map((el) => el.id)).toEqual(["x-title", "x-part"]);
    // The sheet lands between the frame and the footer, which has no id.
    expect(ids()).toEqual(["view-x", "x-sheet", ""]);
    // A second run, or a page that holds the whole view already, changes nothing.
    fillFrame("view-x", view, "x-part");
    expect(document.querySelectorAll("#x-part, #x-sheet")).toHaveLength(2);
  });

  test("a page without the frame fails loudly", () => {
    document.body.innerHTML = "";
    expect(() => fillFrame("view-x", view, "x-part")).toThrow("missing frame #view-x");
  });
});
