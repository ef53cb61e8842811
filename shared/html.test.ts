/*
 * Checks how templates turn values into markup, how a label's opening icon is split off, and how
 * finished markup reaches an element. The template and label tests compare toText() output, so
 * they need no page. The sink tests import the module dynamically and use a plain object as the
 * element, because the module caches its Trusted Types policy on first use and each test needs its
 * own starting state.
 */
import { html, iconLabel, join, raw, type SafeHtml, toText } from "./html";

describe("html", () => {
  // Zero must print while false vanishes, so piece() compares with null, undefined and false
  // instead of testing for falsiness.
  test.each([
    ["a plain string", "<b>&'\"", "&lt;b&gt;&amp;&#39;&quot;"],
    ["a number", 0, "0"],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["false", false, ""],
    ["true", true, "true"],
    ["an object", { toString: () => "<i>" }, "&lt;i&gt;"],
  ])("escapes %s", (_name, value, expected) => {
    expect(toText(html`<p>${value}</p>`)).toBe(`<p>${expected}</p>`);
  });

  test("nested templates are not escaped twice, their values are escaped once", () => {
    const inner = html`<em>${"a&b"}</em>`;
    expect(toText(html`<p>${inner}</p>`)).toBe("<p><em>a&amp;b</em></p>");
  });

  test("arrays are joined, escaping plain items and passing markup", () => {
    const items = ["<x>", html`<li>${"<y>"}</li>`, null];
    expect(toText(html`<ul>${items}</ul>`)).toBe("<ul>&lt;x&gt;<li>&lt;y&gt;</li></ul>");
  });

  test("a string shaped like markup is still escaped; only raw() passes it", () => {
    // The object has the right field but is no Markup instance, so it goes through String() and
    // its markup field is not read.
    const forged = { markup: "<script>" };
    expect(toText(html`${forged}`)).toBe("[object Object]");
    expect(toText(html`${raw("<svg></svg>")}`)).toBe("<svg></svg>");
  });

  test("join uses the separator and keeps each piece", () => {
    expect(toText(join([html`<a>${"1"}</a>`, raw("<b>2</b>")], raw("<hr>")))).toBe("<a>1</a><hr><b>2</b>");
    expect(toText(join([]))).toBe("");
  });

  test("the type refuses a plain string where markup is expected", () => {
    // @ts-expect-error a string is not SafeHtml
    const bad: SafeHtml = "<b>x</b>";
    expect(bad).toBe("<b>x</b>");
  });
});

// An icon is split off only when words follow it: "🚫" alone matches in full and comes back whole,
// or the control would have no name left. In the family emoji the zero-width joiners belong to the
// run, so it stays in one piece.
describe("iconLabel", () => {
  test.each([
    ["✓ Confirm · 3", '<span aria-hidden="true">✓ </span>Confirm · 3'],
    ["✏️ Edit persona", '<span aria-hidden="true">✏️ </span>Edit persona'],
    ["👨‍👩‍👧 Family <b>", '<span aria-hidden="true">👨‍👩‍👧 </span>Family &lt;b&gt;'],
    ["← Back", '<span aria-hidden="true">← </span>Back'],
    ["Confirm this?", "Confirm this?"],
    ["3 Echoes", "3 Echoes"],
    ["🚫", "🚫"],
    ["", ""],
  ])("%j keeps its icon out of the name: %s", (label, markup) => {
    expect(toText(iconLabel(label))).toBe(markup);
  });
});

describe("sinks", () => {
  // Without querySelectorAll the style-hook step returns at once, so these tests cover just the
  // write itself.
  function fakeElement() {
    return {
      innerHTML: "" as unknown,
      appended: [] as unknown[],
      insertAdjacentHTML(where: string, v: unknown) {
        expect(where).toBe("beforeend");
        this.appended.push(v);
      },
    };
  }

  // Resetting the modules drops the cached policy; otherwise the null cached without Trusted Types
  // would outlive the stub set by the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  test("without Trusted Types the markup text is written", async () => {
    const mod = await import("./html");
    const el = fakeElement();
    mod.setHtml(el as unknown as Element, mod.html`<p>${"<x>"}</p>`);
    mod.appendHtml(el as unknown as Element, mod.raw("<br>"));
    expect(el.innerHTML).toBe("<p>&lt;x&gt;</p>");
    expect(el.appended).toEqual(["<br>"]);
  });

  test("with Trusted Types one policy named ondrift-html produces every write", async () => {
    const createPolicy = vi.fn((_name: string, rules: { createHTML(s: string): string }) => ({
      createHTML: (s: string) => ({ trusted: rules.createHTML(s) }),
    }));
    vi.stubGlobal("trustedTypes", { createPolicy });
    const mod = await import("./html");
    const el = fakeElement();
    mod.setHtml(el as unknown as Element, mod.html`<p>${"a"}</p>`);
    mod.appendHtml(el as unknown as Element, mod.html`<i></i>`);
    mod.setHtml(el as unknown as Element, mod.html`<b></b>`);
    // Three writes share one policy, and innerHTML then holds the second setHtml() result.
    expect(createPolicy).toHaveBeenCalledTimes(1);
    expect(createPolicy.mock.calls[0]?.[0]).toBe("ondrift-html");
    expect(el.innerHTML).toEqual({ trusted: "<b></b>" });
    expect(el.appended).toEqual([{ trusted: "<i></i>" }]);
  });

  test("the policy admits the worker's address as a script address and nothing else", async () => {
    let rules: { createScriptURL(s: string): string } | undefined;
    const createPolicy = vi.fn((_name: string, r: { createScriptURL(s: string): string }) => {
      rules = r;
      return { createHTML: (s: string) => s, createScriptURL: (s: string) => ({ url: r.createScriptURL(s) }) };
    });
    vi.stubGlobal("trustedTypes", { createPolicy });
    const mod = await import("./html");
    expect(mod.workerScriptUrl()).toEqual({ url: "/sw.js" });
    expect(() => rules?.createScriptURL("https://evil.test/sw.js")).toThrow(TypeError);
    // The address is compared whole, so even an added query is refused.
    expect(() => rules?.createScriptURL("/sw.js?x")).toThrow(TypeError);
  });
});
