// The rules a drawn page carries inline: exactly those that style an element of its first paint, as written.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import pageHtml from "virtual:app-page";
import { transform } from "esbuild";
import { describe, expect, test } from "vitest";
import { drawScreen } from "../server/first-screen";
import type { WhisperRecord } from "../shared/records";
import { bareSelector, firstScreenCss } from "./first-screen-css.mjs";

const PAGE = `<!doctype html><html><head></head><body>
<header class="top"><button class="btn">Go</button></header>
<div id="tip" class="tip" hidden><span class="tip-text">Hi</span></div>
<ul class="list"><li class="item">One</li></ul>
</body></html>`;

describe("the rules kept", () => {
  test.each([
    // Elements on the first paint, by any selector of a list, in any state they may be in later.
    [".top{color:red}", ".top{color:red}"],
    [".nope,.item{margin:0}", ".nope,.item{margin:0}"],
    [".btn:hover{color:blue}", ".btn:hover{color:blue}"],
    ['.btn:focus-visible::after{content:"}"}', '.btn:focus-visible::after{content:"}"}'],
    [":root{--x:1px}", ":root{--x:1px}"],
    ["html.listening .list{gap:2px}", "html.listening .list{gap:2px}"],
    ["html[data-screen] .item{gap:1px}", "html[data-screen] .item{gap:1px}"],
    ["ul>li{padding:0}", "ul>li{padding:0}"],
    // A hidden element shows only by a rule that names it hidden; neither its other rules nor its insides' come.
    [".tip[hidden]{display:block}", ".tip[hidden]{display:block}"],
    [".tip{color:red}", ""],
    [".tip-text{color:red}", ""],
    [".gone{color:red}", ""],
    ["html.gated .top{display:none}", ""],
    // Grouping rules keep only what applies inside them; other at-rules come whole.
    ["@media (min-width:40em){.top{gap:1px}.gone{gap:2px}}", "@media (min-width:40em){.top{gap:1px}}"],
    ["@media print{.gone{gap:2px}}", ""],
    ["@supports (display:grid){.item{display:grid}}", "@supports (display:grid){.item{display:grid}}"],
    ["@font-face{font-family:X;src:local(X)}", "@font-face{font-family:X;src:local(X)}"],
    ["@keyframes spin{to{rotate:1turn}}", ""],
    [
      "@keyframes spin{0%{rotate:0}to{rotate:1turn}}.btn{animation:spin 1s}.gone{animation:fade 1s}@keyframes fade{to{opacity:0}}",
      "@keyframes spin{0%{rotate:0}to{rotate:1turn}}.btn{animation:spin 1s}",
    ],
    // A selector the matcher cannot read is kept rather than risk leaving out what the screen needs.
    [".top:unknown-state(((x)){color:red}", ".top:unknown-state(((x)){color:red}"],
  ])("%s", (css, kept) => {
    expect(firstScreenCss(css, PAGE)).toBe(kept);
  });

  test("a whole sheet: its rules in their order, each as written", () => {
    const css = ".top{color:red}.gone{color:blue}@media (hover:hover){.btn:hover{color:green}}.item{margin:0}";
    expect(firstScreenCss(css, PAGE)).toBe(
      ".top{color:red}@media (hover:hover){.btn:hover{color:green}}.item{margin:0}",
    );
  });

  test.each([
    ["a:hover", "a"],
    [".x::before", ".x"],
    [":root .y", "html .y"],
    ["a :is(.b,.c)", "a *"],
    [".k>:first-child", ".k>*"],
  ])("%s reads as its element: %s", (selector, bare) => {
    expect(bareSelector(selector)).toBe(bare);
  });
});

describe("the app's own stylesheet and page", () => {
  test("the drawn screen's cards and bars are styled; views and sheets hidden at first are not", async () => {
    const dir = path.join(process.cwd(), "public", "styles", "app");
    const sheets = readdirSync(dir)
      .filter((n) => n.endsWith(".css"))
      .sort()
      .map((n) => readFileSync(path.join(dir, n), "utf8"));
    const css = (await transform(sheets.join("\n"), { loader: "css", minify: true, legalComments: "none" })).code;
    const now = Date.now();
    const record: WhisperRecord = {
      id: 1,
      text: "Heron on the pier",
      handle: "Quiet Fox",
      persona_color: "#35b6f6",
      intent: "spotted",
      intent_icon: "👀",
      intent_label: "Spotted",
      created_at: now - 60_000,
      distance_label: "0.4 mi",
      reaction_counts: {},
    };
    const page = drawScreen(
      pageHtml,
      { cell: "c20fbm", mode: "now", radius: 25 },
      { list: [record], live: [record], count: 1 },
      now,
    );
    const kept = firstScreenCss(css, page as string);
    for (const selector of [".card{", ".card-meta,", ".live-tile{", ".feed-mode{", ".topbar{", ".tabbar{"]) {
      expect(kept).toContain(selector);
    }
    expect(kept).not.toMatch(/(^|[},])(#composer|\.gate|\.sheet|\.about-sheet)[{,]/);
    expect(kept.length).toBeLessThan(css.length / 2);
  });
});
