// The map widget: its stock code and styles, served as static files of the app, added on first use.
// The page enforces Trusted Types; the widget writes a handful of fixed strings as markup (its SVG
// probe, the zoom buttons, our attribution) and adds itself by a script address. A narrow "default"
// policy passes exactly those and refuses, and so reports, everything else.
import type * as Leaflet from "leaflet";

export type LeafletNS = typeof Leaflet;

const BASE = "/vendor/leaflet/";
export const WIDGET_SCRIPT = `${BASE}leaflet.js`;
// The widget's defaults first, then ours, which override them.
const STYLES = [`${BASE}leaflet.css`, "/styles/map.css"];
export const LOAD_LIMIT_MS = 12_000;

export const ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

/** Every string the widget may put into the page as markup, as it writes them. */
export const WIDGET_MARKUP: ReadonlySet<string> = new Set([
  "<svg/>",
  '<span aria-hidden="true">+</span>',
  '<span aria-hidden="true">&#x2212;</span>',
  ATTRIBUTION,
  "",
]);

// A retry carries its attempt number, so a load still hanging is not shared with the fresh one.
const SCRIPT_URL = /^\/vendor\/leaflet\/leaflet\.js(\?attempt=\d+)?$/;

/** The rules of the "default" policy: the widget's fixed markup and its own script, nothing else. */
export const defaultPolicyRules = {
  createHTML: (s: string): string | null => (WIDGET_MARKUP.has(s) ? s : null),
  createScriptURL: (s: string): string | null => (SCRIPT_URL.test(s) ? s : null),
};

interface TrustedTypesLike {
  createPolicy(name: string, rules: typeof defaultPolicyRules): { createScriptURL(s: string): unknown };
}

let policy: { createScriptURL(s: string): unknown } | null = null;
let loaded: LeafletNS | null = null;
let inFlight: Promise<LeafletNS> | null = null;
let attempt = 0;

function scriptUrl(src: string): string {
  const tt = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt) return src;
  policy ??= tt.createPolicy("default", defaultPolicyRules);
  return policy.createScriptURL(src) as string;
}

function addStyle(href: string): { el: HTMLLinkElement; settled: Promise<void> } {
  const el = document.createElement("link");
  el.rel = "stylesheet";
  el.href = href;
  // A missing stylesheet leaves the map plainer, not broken: it settles either way.
  const settled = new Promise<void>((resolve) => {
    el.addEventListener("load", () => resolve(), { once: true });
    el.addEventListener("error", () => resolve(), { once: true });
  });
  document.head.append(el);
  return { el, settled };
}

function usable(v: unknown): v is LeafletNS {
  const l = v as Partial<LeafletNS> | undefined;
  return !!l && typeof l.map === "function" && typeof l.tileLayer === "function" && typeof l.divIcon === "function";
}

function start(): Promise<LeafletNS> {
  const n = attempt++;
  return new Promise<LeafletNS>((resolve, reject) => {
    const styles = STYLES.map(addStyle);
    const script = document.createElement("script");
    const fail = (why: string) => {
      clearTimeout(timer);
      script.remove();
      for (const s of styles) s.el.remove();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail("The map widget took too long to load."), LOAD_LIMIT_MS);
    script.addEventListener("load", () => {
      const L = (globalThis as { L?: unknown }).L;
      if (!usable(L)) {
        fail("The map widget loaded without a usable map.");
        return;
      }
      void Promise.all(styles.map((s) => s.settled)).then(() => {
        clearTimeout(timer);
        resolve(L);
      });
    });
    script.addEventListener("error", () => fail("The map widget could not be fetched."));
    try {
      script.src = scriptUrl(n ? `${WIDGET_SCRIPT}?attempt=${n}` : WIDGET_SCRIPT);
    } catch {
      fail("The map widget is not allowed on this page.");
      return;
    }
    document.head.append(script);
  });
}

/** The widget once loaded, else null. */
export function widget(): LeafletNS | null {
  return loaded;
}

/** Loads the widget once; callers during a load share it; a failure is forgotten so the next call starts afresh. */
export function loadWidget(): Promise<LeafletNS> {
  if (loaded) return Promise.resolve(loaded);
  inFlight ??= start().then(
    (L) => {
      loaded = L;
      inFlight = null;
      return L;
    },
    (err: unknown) => {
      inFlight = null;
      throw err;
    },
  );
  return inFlight;
}
