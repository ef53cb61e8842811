/**
 * The one way markup is built and put into the page. Interpolated values are escaped unless they
 * are already SafeHtml, so templates nest without double escaping and outside text can never
 * become markup by accident. Under Trusted Types, the "ondrift-html" policy below is the only one.
 */

const SPECIAL = /[&<>"']/;

/** Text safe inside markup and quoted attributes; null/undefined become "". */
export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined) return "";
  const s = String(v);
  // Most values (ids, counts, class names, most words) hold none: a card builds dozens of them.
  if (!SPECIAL.test(s)) return s;
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

declare const safeHtmlBrand: unique symbol;

/** Markup that went through html``, raw() or join(); a plain string does not type-check as one. */
export type SafeHtml = { readonly [safeHtmlBrand]: true; readonly markup: string };

// A class keeps the brand unforgeable at run time too: only this module constructs one.
class Markup {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function make(markup: string): SafeHtml {
  return new Markup(markup) as unknown as SafeHtml;
}

function isSafe(v: unknown): v is SafeHtml {
  return v instanceof Markup;
}

function piece(v: unknown): string {
  if (v === null || v === undefined || v === false) return "";
  if (isSafe(v)) return v.markup;
  if (Array.isArray(v)) return v.map(piece).join("");
  return escapeHtml(String(v));
}

type Policy = { createHTML(input: string): unknown; createScriptURL?(input: string): unknown };
type Rules = { createHTML(s: string): string; createScriptURL(s: string): string };
type TrustedTypesFactory = { createPolicy(name: string, rules: Rules): Policy };

/** The one script address the page hands to the platform: the background worker at the site root. */
export const WORKER_SCRIPT = "/sw.js";

let policy: Policy | null | undefined;

// Created lazily and once: a second createPolicy with the same name would be refused by the CSP.
function getPolicy(): Policy | null {
  if (policy !== undefined) return policy;
  const tt = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  // Input reaching the policy already came through html``; it passes unchanged.
  const rules: Rules = {
    createHTML: (s) => s,
    createScriptURL: (s) => {
      if (s !== WORKER_SCRIPT) throw new TypeError(`Not a script address of this app: ${s}`);
      return s;
    },
  };
  policy = tt ? tt.createPolicy("ondrift-html", rules) : null;
  return policy;
}

function trusted(markup: SafeHtml): string {
  const p = getPolicy();
  return (p ? p.createHTML(markup.markup) : markup.markup) as string;
}

/** Tagged template: every value is escaped unless SafeHtml; arrays are joined; null/undefined/false vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? "");
  return make(out);
}

/** Marks constant markup (icons, fixed texts) as safe; never pass outside text. */
export function raw(constant: string): SafeHtml {
  return make(constant);
}

/** Joins pieces of markup with an optional separator. */
export function join(items: SafeHtml[], sep?: SafeHtml): SafeHtml {
  return make(items.map(piece).join(sep ? sep.markup : ""));
}

// An emoji or symbol run opening a label (with the space after it): decoration beside the words that say the
// same, so assistive technology reads only the words.
const LEADING_ICON = /^(?:[\p{Extended_Pictographic}\u2190\u2713\u2717\u2715]|\uFE0F|\u200D|\u20E3)+\s*/u;

/** A label without its opening emoji: the name of a control that shows the emoji beside the same words. */
export function spokenLabel(label: string): string {
  const icon = LEADING_ICON.exec(label)?.[0];
  return !icon || icon.length === label.length ? label : label.slice(icon.length);
}

/** A label whose opening emoji is shown but left out of the name it gives a control or heading. */
export function iconLabel(label: string): SafeHtml {
  const icon = LEADING_ICON.exec(label)?.[0];
  if (!icon || icon.length === label.length) return html`${label}`;
  return html`<span aria-hidden="true">${icon}</span>${label.slice(icon.length)}`;
}

/**
 * Styles that depend on data (a persona's colour, a picture, where the text sits on it) cannot be written as style
 * attributes: the page's policy refuses every inline style. Markup names them in these data attributes instead, and
 * they are set through the CSSOM once the markup is in place, each value checked for its own kind first, so that no
 * attribute ever carries free-form CSS.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
const STYLE_HOOKS: Record<string, (v: string) => [property: string, value: string] | null> = {
  "data-css-color": (v) => (HEX.test(v) ? ["background-color", v] : null),
  // The colour of a dot the element draws itself (before its first child), rather than a node of its own.
  "data-css-dot": (v) => (HEX.test(v) ? ["--dot", v] : null),
  // Quoted, with every character that could end the string or the url() percent-encoded.
  "data-css-image": (v) => [
    "background-image",
    `url("${v.replace(/["'\\\n\r\f()]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase()}`)}")`,
  ],
  "data-css-left": (v) => percent("left", v),
  "data-css-top": (v) => percent("top", v),
};
const HOOKED = Object.keys(STYLE_HOOKS)
  .map((a) => `[${a}]`)
  .join(",");

function percent(property: string, v: string): [string, string] | null {
  const n = Number(v);
  return v.trim() !== "" && Number.isFinite(n) && n >= 0 && n <= 100 ? [property, `${n}%`] : null;
}

/** Sets the styles the markup's `data-css-*` attributes name, on everything inside an element. */
function applyStyleHooks(root: Element, andRoot = false): void {
  if (typeof root.querySelectorAll !== "function") return;
  const hooked = [...root.querySelectorAll(HOOKED)];
  if (andRoot && root.matches(HOOKED)) hooked.unshift(root);
  for (const el of hooked) {
    const style = (el as HTMLElement).style;
    if (!style) continue;
    for (const [attr, hook] of Object.entries(STYLE_HOOKS)) {
      const v = el.getAttribute(attr);
      const set = v === null ? null : hook(v);
      if (set) style.setProperty(set[0], set[1]);
    }
  }
}

/** Replaces an element's content with the markup (the one innerHTML sink). */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = trusted(markup);
  applyStyleHooks(el);
}

/** Appends the markup at the end of an element's content. */
export function appendHtml(el: Element, markup: SafeHtml): void {
  el.insertAdjacentHTML("beforeend", trusted(markup));
  applyStyleHooks(el);
}

/** Puts the markup into the page just before an element. */
export function insertHtmlBefore(el: Element, markup: SafeHtml): void {
  const first = el.previousSibling;
  el.insertAdjacentHTML("beforebegin", trusted(markup));
  // Only what came in is styled, not everything else beside it.
  for (let n = first ? first.nextSibling : el.parentNode?.firstChild; n && n !== el; n = n.nextSibling) {
    if (n instanceof Element) applyStyleHooks(n, true);
  }
}

/** The worker's address in the form the page's policy admits (the platform refuses a bare text). */
export function workerScriptUrl(): string {
  const p = getPolicy();
  return (p?.createScriptURL ? p.createScriptURL(WORKER_SCRIPT) : WORKER_SCRIPT) as string;
}

/** The markup as text, for tests and hashing. */
export function toText(markup: SafeHtml): string {
  return markup.markup;
}
