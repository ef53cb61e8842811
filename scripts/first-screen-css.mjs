// The style rules NOW's first screen needs to paint, worked out from the app's real stylesheet and the page as the
// server draws it: a page drawn with its first screen carries these inline and loads the whole stylesheet only once
// its cards are painted, so the stylesheet's round trip no longer holds them up.
import { JSDOM } from "jsdom";

// States no element is in while the page is parsed (nothing is hovered, focused or checked yet) and the parts a
// rule styles beside its element: a selector is read as the element it names, so its rule comes along whenever
// that element is on the page.
const PSEUDO = /::?[a-z-]+(\((?:[^()]|\([^()]*\))*\))?/gi;

/** A selector with its pseudo-classes and pseudo-elements dropped; a compound left empty matches any element. */
export function bareSelector(selector) {
  return selector
    .replace(/:root\b/g, "html")
    .replace(PSEUDO, "")
    .replace(/(^|[\s>+~(])(?=[\s>+~)]|$)/g, "$1*")
    .trim();
}

/** Splits a selector list at its top-level commas (not those inside parentheses or brackets). */
function selectors(list) {
  const out = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  out.push(list.slice(from));
  return out;
}

const KEYFRAMES = /@keyframes\s+([\w-]+)\s*\{(?:[^{}]|\{[^{}]*\})*\}/g;

/** Where the block opened at `open` (a `{`) closes, strings and nested blocks read through. */
function blockEnd(css, open) {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = stringEnd(css, i);
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return i;
  }
  return css.length;
}

function stringEnd(css, from) {
  const q = css[from];
  for (let i = from + 1; i < css.length; i++) {
    if (css[i] === "\\") i++;
    else if (css[i] === q) return i;
  }
  return css.length;
}

/**
 * The rules of a stylesheet at its top level (or inside a grouping rule), each as its own source text with the
 * prelude before its block (null for a statement such as `@import`) and its block's inside.
 */
function rulesOf(css) {
  const rules = [];
  let i = 0;
  while (i < css.length) {
    while (i < css.length && /\s/.test(css[i])) i++;
    if (i >= css.length) break;
    let j = i;
    while (j < css.length && css[j] !== "{" && css[j] !== ";") {
      if (css[j] === '"' || css[j] === "'") j = stringEnd(css, j);
      j++;
    }
    if (j >= css.length || css[j] === ";") {
      rules.push({ text: css.slice(i, j + 1), prelude: null, inner: "" });
      i = j + 1;
      continue;
    }
    const end = blockEnd(css, j);
    rules.push({ text: css.slice(i, end + 1), prelude: css.slice(i, j).trim(), inner: css.slice(j + 1, end) });
    i = end + 1;
  }
  return rules;
}

/**
 * The rules of `css` (a sheet as the build minifies it: no comments) that style an element of `page` as it is
 * first painted: every element but hidden ones and those inside them (the stylesheet keeps `[hidden]` out of the
 * layout), the root marked as the page head marks a drawn page for a device that listens. Grouping rules (`@media`, `@supports`, `@layer` blocks) keep
 * the rules inside them that apply; other at-rules (fonts, custom properties) come whole, keyframes only when a kept rule runs them. Each rule
 * keeps its source text as written; a selector the matcher cannot read is kept, so nothing the screen needs is
 * ever left out.
 */
export function firstScreenCss(css, page) {
  const { window } = new JSDOM(page);
  const doc = window.document;
  doc.documentElement.classList.add("listening");
  doc.documentElement.setAttribute("data-screen", "");
  // A hidden element is out of the layout, and so is all inside it, unless a rule that names `[hidden]` holds its
  // room (the stylesheet's one way of showing one): its other rules wait for the whole stylesheet.
  const shown = (el, naming) => el.parentElement?.closest("[hidden]") == null && (naming || !el.hasAttribute("hidden"));
  const matches = (selector) => {
    const bare = bareSelector(selector) || "*";
    const naming = /\[hidden\]/.test(bare);
    try {
      for (const el of doc.querySelectorAll(bare)) if (shown(el, naming)) return true;
      return false;
    } catch {
      return true;
    }
  };
  const keep = (text) => {
    let out = "";
    for (const rule of rulesOf(text)) {
      if (rule.prelude === null) out += rule.text;
      else if (/^@(media|supports|layer|container)\b/i.test(rule.prelude)) {
        const inner = keep(rule.inner);
        if (inner) out += `${rule.prelude}{${inner}}`;
      } else if (rule.prelude.startsWith("@")) out += rule.text;
      else if (selectors(rule.prelude).some(matches)) out += rule.text;
    }
    return out;
  };
  const out = keep(css);
  window.close();
  // A keyframes rule comes only with a kept rule that runs it.
  return out.replace(KEYFRAMES, (rule, name) => (out.split(rule).join("").includes(name) ? rule : ""));
}
