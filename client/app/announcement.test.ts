// @vitest-environment jsdom
import type { ServerConfig } from "../types";

/**
 * The banner starts hidden, as init expects, so a run that shows nothing simply leaves it so.
 */
const PAGE = `<section id="view-now"><div id="announce" hidden><p id="announce-text"></p><button id="announce-close" aria-label="Dismiss announcement">✕</button></div></section>`;

// A fresh module per launch: init runs once per run.
async function launch(config: unknown) {
  vi.resetModules();
  document.body.innerHTML = PAGE;
  const { Announcement } = await import("./announcement");
  Announcement.init(config as ServerConfig | null);
  // init starts the import of the banner code and returns nothing to wait for, so the banner can
  // be checked only after that import has settled.
  await vi.dynamicImportSettled();
  return {
    banner: document.getElementById("announce") as HTMLElement,
    text: document.getElementById("announce-text") as HTMLElement,
    close: document.getElementById("announce-close") as HTMLButtonElement,
  };
}

beforeEach(() => localStorage.clear());

// The empty text leaves the seed 5381, which is 1505 in hex. The emoji counts as two code units:
// 5381 * 33 + 55357 = 232930, then 232930 * 33 + 56832 = 7743522, or 762822 in hex.
test.each([
  ["abc", "hb885c8b"],
  ["", "h1505"],
  ["😀", "h762822"],
  ["The pool is closed today — sorry!", "h27d8c2ab"],
])("textHash(%j) is %s", async (text, hash) => {
  const { textHash } = await import("./announcement-banner");
  expect(textHash(text)).toBe(hash);
});

test("dismissing stores the hash; the same text stays away, a new one shows", async () => {
  let page = await launch({ announcement: "abc" });
  expect(page.banner.hidden).toBe(false);
  page.close.click();
  expect(page.banner.hidden).toBe(true);
  expect(localStorage.getItem("ondrift.announce_dismissed")).toBe("hb885c8b");

  // launch rebuilds the page but keeps localStorage, so what carries over from the run before is
  // the stored hash.
  page = await launch({ announcement: "abc" });
  expect(page.banner.hidden).toBe(true);
  page = await launch({ announcement: "abd" });
  expect(page.banner.hidden).toBe(false);
});

// One key holds one hash, so dismissing B overwrites the hash of A.
test("only the last dismissal is remembered: A, then B, then A shows again", async () => {
  (await launch({ announcement: "A" })).close.click();
  (await launch({ announcement: "B" })).close.click();
  expect((await launch({ announcement: "A" })).banner.hidden).toBe(false);
});

test.each([
  ["no configuration", null],
  ["no field", {}],
  ["a number", { announcement: 42 }],
  ["the empty text", { announcement: "" }],
])("%s shows nothing", async (_name, config) => {
  expect((await launch(config)).banner.hidden).toBe(true);
});

test.each([
  ["markup characters", "<b>hi</b> & <script>x</script>"],
  ["only spaces", "   "],
])("a text of %s shows exactly as it came", async (_name, text) => {
  const page = await launch({ announcement: text });
  expect(page.banner.hidden).toBe(false);
  expect(page.text.textContent).toBe(text);
  // No child elements means the markup went in as text and was not parsed.
  expect(page.text.children).toHaveLength(0);
});
