// The frame every view lives in: the four views, the tab bar, the post button, the static
// information sheets, the offline bar and the footer.
import { Analytics } from "../api/analytics";
import { Explore } from "../explore/index";
import { Feed } from "../feed/index";
import { Inbox } from "../inbox/index";
import { SETTINGS } from "../settings";
import { whenIdle } from "../ui/idle";
import { VIEW_NAMES, type ViewName } from "../ui/nav";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";
import { ABOUT_FAILED, fillAbout } from "../you/about";
import { You } from "../you/index";
import { ComposerLoader } from "./composer-loader";

const VIEWS = VIEW_NAMES;
const VIEW_TITLES: Record<ViewName, string> = { now: "Now", explore: "Explore", inbox: "Inbox", you: "You" };
const STATIC_SHEETS = ["privacy", "rules", "terms", "how"] as const;

interface Els {
  main: HTMLElement;
  topbar: HTMLElement;
  tabbar: HTMLElement;
  offline: HTMLElement;
  feedback: HTMLAnchorElement;
  views: Record<ViewName, HTMLElement>;
  headings: Record<ViewName, HTMLElement>;
  tabs: Record<ViewName, HTMLElement>;
  sheets: HTMLElement[];
}

let els: Els | null = null;
let view: ViewName = "now";

function find<T extends Element = HTMLElement>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`AppShell: missing element ${selector}`);
  return el;
}

function lookup(): Els {
  const views = {} as Record<ViewName, HTMLElement>;
  const tabs = {} as Record<ViewName, HTMLElement>;
  const headings = {} as Record<ViewName, HTMLElement>;
  for (const v of VIEWS) {
    views[v] = find(`#view-${v}`);
    headings[v] = find(`#view-${v} h1`);
    tabs[v] = find(`#tabbar [data-tab="${v}"]`);
  }
  return {
    main: find("#main"),
    topbar: find("#topbar"),
    tabbar: find("#tabbar"),
    offline: find("#offline-bar"),
    feedback: find<HTMLAnchorElement>("#feedback-link"),
    views,
    headings,
    tabs,
    sheets: STATIC_SHEETS.map((id) => find(`#sheet-${id}`)),
  };
}

function isView(v: unknown): v is ViewName {
  return VIEWS.includes(v as ViewName);
}

function openStatic(sheet: HTMLElement): void {
  if (!sheet.hidden) return;
  sheet.hidden = false;
  ScrollLock.set();
  SheetA11y.open(sheet);
}

// The About texts come on first use: keys pressed meanwhile are acted on in the sheet once it shows.
function openAbout(sheet: HTMLElement): void {
  SheetA11y.openWhenLoaded(fillAbout(), () => openStatic(sheet)).catch(() => Toast.show(ABOUT_FAILED));
}

function closeStatic(sheet: HTMLElement): void {
  if (sheet.hidden) return;
  sheet.hidden = true;
  ScrollLock.release();
  SheetA11y.close(sheet);
}

// The bars' heights as the page lays them out, for the offsets that keep content and focus clear of them
// (scroll padding, sticky tops, the column's bottom room). Large text makes the bars taller than the
// defaults, and a top bar that scrolls with the page (a short window) covers nothing. Written only when
// off by more than a rounding, so the usual boot never restyles the page for it.
function watchBars(topbar: HTMLElement, tabbar: HTMLElement): void {
  if (typeof ResizeObserver !== "function") return;
  const root = document.documentElement;
  const set = (name: string, px: number) => {
    const now = Number.parseFloat(getComputedStyle(root).getPropertyValue(name));
    if (!Number.isFinite(now) || Math.abs(now - px) > 2) root.style.setProperty(name, `${Math.round(px)}px`);
  };
  const update = () => {
    const pinned = getComputedStyle(topbar).position === "sticky";
    set("--topbar-h", pinned ? topbar.getBoundingClientRect().height : 0);
    // Less the room kept for the device's home indicator, which the offsets add on their own.
    const inset = Math.max(0, (Number.parseFloat(getComputedStyle(tabbar).paddingBottom) || 0) - 4);
    set("--tabbar-h", tabbar.getBoundingClientRect().height - inset);
  };
  const watch = new ResizeObserver(update);
  watch.observe(topbar);
  watch.observe(tabbar);
  // The top bar's pinning follows the window's height, which resizes neither bar.
  window.addEventListener("resize", update);
}

function updateOffline(): void {
  const hide = navigator.onLine !== false;
  // Written only when it changes: an equal value makes the browser re-check the styles around the bar.
  if (els && els.offline.hidden !== hide) els.offline.hidden = hide;
}

/** Wires the tab bar, the post button, the static sheets and the offline bar; once. */
function init(): void {
  if (els) return;
  const e = lookup();
  els = e;

  e.tabbar.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    if (target?.closest("#post-btn")) {
      ComposerLoader.open();
      return;
    }
    const tab = target?.closest<HTMLElement>("[data-tab]");
    if (tab && e.tabbar.contains(tab) && isView(tab.dataset.tab)) showView(tab.dataset.tab);
  });

  // Openers of the static sheets live in the views (the About rows of YOU).
  e.main.addEventListener("click", (ev) => {
    const opener = (ev.target as Element | null)?.closest<HTMLElement>("[data-open-sheet]");
    if (!opener || !e.main.contains(opener)) return;
    const sheet = document.getElementById(`sheet-${opener.dataset.openSheet}`);
    if (!sheet || !e.sheets.includes(sheet)) return;
    ev.preventDefault();
    openAbout(sheet);
  });

  for (const sheet of e.sheets) {
    sheet.addEventListener("click", (ev) => {
      const target = ev.target as Element | null;
      if (target === sheet || target?.closest(".sheet-close")) closeStatic(sheet);
    });
  }

  e.feedback.href = `mailto:${SETTINGS.feedbackEmail}`;
  watchBars(e.topbar, e.tabbar);
  // Fetched once the page is idle, so the first screen's script stays small, or at the first key pressed,
  // whichever comes first; then the focus that key moved (a task later, once the key has moved it) is brought
  // into sight too. Only a key does that: code arriving when idle leaves the page where the person put it.
  const startKeys = (byKey: boolean) => {
    import("./keyboard").then(
      (m) => {
        m.startKeyboard();
        if (byKey) setTimeout(m.catchUpFocus, 0);
      },
      () => {
        // Without them the page still works by keyboard; the browser's own Tab order stands.
      },
    );
  };
  whenIdle(() => startKeys(false), 1_500);
  document.addEventListener("keydown", () => startKeys(true), { once: true });

  updateOffline();
  window.addEventListener("offline", updateOffline);
  window.addEventListener("online", () => {
    updateOffline();
    void Feed.load({ quiet: true });
    void Inbox.refreshBadge();
  });
}

/**
 * Shows a view and loads it, also when it is already current; only a real switch is counted. Focus moves to
 * the view's heading, or to `focus` when given (a control of that view a sheet hands back), and the page
 * title names the view, so a screen reader hears where it landed.
 */
function showView(name: ViewName, focus?: HTMLElement): void {
  if (!isView(name)) return;
  const changed = name !== view;
  view = name;
  if (els) {
    for (const v of VIEWS) {
      els.views[v].hidden = v !== name;
      const tab = els.tabs[v];
      tab.classList.toggle("is-active", v === name);
      if (v === name) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
    document.title = `${VIEW_TITLES[name]} · Ondrift`;
    const target = focus?.isConnected && els.views[name].contains(focus) ? focus : els.headings[name];
    // A heading is not a tab stop; it takes focus only here.
    if (target === els.headings[name] && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }
  window.scrollTo(0, 0);
  if (changed) Analytics.track(`view_${name}`);
  if (name === "now") void Feed.load({ viewSwitch: true });
  else if (name === "explore") void Explore.load();
  else if (name === "inbox") void Inbox.load();
  else void You.refresh();
}

/** Brings back the view that holds an element (a sheet's opener left behind by a switch) with focus on it. */
function returnTo(el: HTMLElement): void {
  if (!els) return;
  const owner = VIEWS.find((v) => els?.views[v].contains(el));
  if (owner && owner !== view) showView(owner, el);
}

/** The current view. */
function current(): ViewName {
  return view;
}

export const AppShell = { init, showView, current, returnTo };
