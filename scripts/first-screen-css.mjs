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

/**
 * The rules of `css` that style an element of `page` as it is first painted: every element but those inside a
 * hidden one (the stylesheet keeps `[hidden]` out of the layout whatever else applies), the root marked as the page
 * head marks a drawn page for a device that listens. Grouping rules (`@media`, `@supports`) keep the rules inside
 * them that apply; other at-rules (fonts, keyframes, custom properties) come whole. A selector the matcher cannot
 * read is kept, so nothing the screen needs is ever left out.
 */
export function firstScreenCss(css, page) {
  const { window } = new JSDOM(page);
  const doc = window.document;
  doc.documentElement.classList.add("listening");
  doc.documentElement.setAttribute("data-screen", "");
  const shown = (el) => el.parentElement?.closest("[hidden]") == null;
  const matches = (selector) => {
    const bare = bareSelector(selector) || "*";
    try {
      for (const el of doc.querySelectorAll(bare)) if (shown(el)) return true;
      return false;
    } catch {
      return true;
    }
  };
  const style = doc.createElement("style");
  style.textContent = css;
  doc.head.append(style);
  const keep = (rules) => {
    let out = "";
    for (const rule of rules) {
      if (rule.type === window.CSSRule.STYLE_RULE) {
        if (selectors(rule.selectorText).some(matches)) out += rule.cssText;
      } else if (rule.type === window.CSSRule.MEDIA_RULE) {
        const inner = keep(rule.cssRules);
        if (inner) out += `@media ${rule.media.mediaText}{${inner}}`;
      } else if (rule.type === window.CSSRule.SUPPORTS_RULE) {
        const inner = keep(rule.cssRules);
        if (inner) out += `@supports ${rule.conditionText}{${inner}}`;
      } else {
        out += rule.cssText;
      }
    }
    return out;
  };
  const out = keep(style.sheet.cssRules);
  window.close();
  return out;
}
