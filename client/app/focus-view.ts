// Keyboard focus is always brought fully into sight. The browser scrolls a focused control only when it is
// wholly out of view, so one half under the tab bar, or a live tile half past the strip's edge, stayed
// where it was; scroll padding keeps the fixed bars out of the way of this scroll.

type Clip = "none" | "page" | "scroller";

function clipped(el: Element): Clip {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return "none";
  const pad = getComputedStyle(document.documentElement);
  const top = Number.parseFloat(pad.scrollPaddingTop) || 0;
  const bottom = Number.parseFloat(pad.scrollPaddingBottom) || 0;
  let clip: Clip = "none";
  if (r.top < top || r.bottom > window.innerHeight - bottom || r.left < 0 || r.right > window.innerWidth) clip = "page";
  // Inside a scroller of its own (the live strip), the scroller's box clips too.
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (!/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) continue;
    const box = p.getBoundingClientRect();
    if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1) {
      return "scroller";
    }
  }
  return clip;
}

function onFocus(e: FocusEvent): void {
  bringIntoSight(e.target);
}

function bringIntoSight(el: EventTarget | null): void {
  if (!(el instanceof HTMLElement) || el.closest("#tabbar, #topbar, .skip-links")) return;
  // Pointer focus is where the person already looks; only keyboard focus is moved into sight.
  if (!el.matches(":focus-visible")) return;
  const clip = clipped(el);
  // In a snapping scroller a "nearest" scroll is undone by the snap; its start is a snap point.
  if (clip === "scroller") el.scrollIntoView({ block: "nearest", inline: "start" });
  else if (clip === "page") el.scrollIntoView({ block: "nearest", inline: "nearest" });
}

let started = false;

/** Watches keyboard focus from now on; once. */
function init(): void {
  if (started) return;
  started = true;
  document.addEventListener("focusin", onFocus);
}

/** Brings the current keyboard focus into sight (for a focus that moved before these helpers were here). */
function catchUp(): void {
  bringIntoSight(document.activeElement);
}

export const FocusInView = { init, catchUp };
