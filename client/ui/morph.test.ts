// @vitest-environment jsdom
import { morph } from "./morph";

const build = (markup: string): Element => {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as Element;
};

test.each([
  ["a text", '<p class="a">one <b>1</b></p>', '<p class="a">one <b>2</b></p>'],
  ["an attribute changed, added and removed", '<p class="a" title="t">x</p>', '<p class="b" data-n="1">x</p>'],
  ["a child of another tag", "<p><b>x</b><i>y</i></p>", "<p><b>x</b><em>y</em></p>"],
  ["children added", "<p><b>x</b></p>", "<p><b>x</b><i>y</i> z</p>"],
  ["children removed", "<p><b>x</b><i>y</i> z</p>", "<p><b>x</b></p>"],
  ["a text that became an element", "<p>x</p>", "<p><b>x</b></p>"],
  ["nothing", '<p class="a"><b>x</b></p>', '<p class="a"><b>x</b></p>'],
])("the subtree ends as the new markup says, in its own root: %s", (_, before, after) => {
  // Built apart from the page, and the new markup is built once more for the call because morph
  // may move nodes out of it. The result is therefore checked against the string.
  const into = build(before);
  morph(into, build(after));
  // Attribute order counts in this comparison: in the second case class is rewritten in place,
  // title goes and data-n is added last, which gives class and then data-n.
  expect(into.outerHTML).toBe(after);
});

test("only what differs is written: an unchanged control keeps its node and the focus", () => {
  const into = build(
    '<article data-id="7"><button type="button" data-kind="fire">🔥 <span>1</span></button><button type="button" data-kind="love">❤️ <span>0</span></button></article>',
  );
  // Focus needs an element that is in the document.
  document.body.append(into);
  const [fire, love] = [...into.querySelectorAll("button")];
  love?.focus();
  const seen = new MutationObserver(() => {});
  seen.observe(into, { subtree: true, childList: true, attributes: true, characterData: true });
  morph(
    into,
    build(
      '<article data-id="7"><button type="button" data-kind="fire">🔥 <span>2</span></button><button type="button" data-kind="love">❤️ <span>0</span></button></article>',
    ),
  );
  const records = seen.takeRecords();
  // The love button is equal and skipped; in the fire button the span's text alone differs. The
  // record's target is that text node, and its parent is read after the change, hence the 2.
  expect(records.map((r) => [r.type, r.target.parentElement?.outerHTML])).toEqual([
    ["characterData", "<span>2</span>"],
  ]);
  expect([...into.querySelectorAll("button")]).toEqual([fire, love]);
  expect(document.activeElement).toBe(love);
  into.remove();
});
