// The place sheet: a place's live, spotted and latest posts, and its follow button.
import { html, iconLabel, type SafeHtml, setHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { PATHS } from "../endpoints";
import type { PlaceDetail, WhisperRecord } from "../types";
import { Nav, type Opener } from "../ui/nav";
import { ScrollLock, SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";
import { els } from "./dom";
import { nameOf, paintFollow, placeId } from "./rows";
import { nextLoad, state } from "./state";

const SECTIONS = [
  ["live", "🔴 Live now"],
  ["spotted", "👀 Recently spotted"],
  ["latest", "🕒 Latest"],
] as const;

let opener: HTMLElement | null = null;

/** The words a person reads for a failure. */
export const messageOf = failureText;

function postsOf(v: unknown): WhisperRecord[] {
  return Array.isArray(v) ? v.filter((w) => w && typeof w === "object") : [];
}

function bodyHtml(detail: PlaceDetail): SafeHtml {
  const parts = SECTIONS.map(([key, title]) => {
    const posts = postsOf(detail[key]);
    if (!posts.length) return html``;
    Cards.register(posts);
    return html`<section class="place-section card-list"><h3 class="place-section-title">${title}</h3>${posts.map((w) => Cards.cardHtml(w))}</section>`;
  });
  return parts.some((p) => p.markup) ? html`${parts}` : html`<p class="place-quiet">Quiet here for now.</p>`;
}

/** Redraws the sheet's follow button from the followed set, when a place is open. */
function syncButton(): void {
  const cur = state.current;
  if (cur) paintFollow(els().sheetFollow, state.followed.has(cur.id), cur.name);
}

// The control tapped shows it is opening until the detail came (or failed); the newest tap's control only.
let busy: HTMLElement | null = null;

function markBusy(el: HTMLElement | null): void {
  busy?.removeAttribute("aria-busy");
  busy = el;
  busy?.setAttribute("aria-busy", "true");
}

/**
 * Opens the sheet for a place id (a number or its decimal text); a failure is a toast. A detail that comes after
 * the person moved to another view opens nothing there.
 */
async function open(id: number | string, from?: Opener): Promise<void> {
  const fresh = nextLoad("place");
  const key = String(id).trim();
  const where = Nav.current();
  const tapped = from instanceof HTMLElement ? from : null;
  markBusy(tapped);
  const done = () => {
    if (busy === tapped) markBusy(null);
  };
  let detail: PlaceDetail;
  try {
    detail = await Api.get<PlaceDetail>(PATHS.place(key));
  } catch (err) {
    if (fresh()) {
      done();
      if (Nav.current() === where) Toast.show(messageOf(err));
    }
    return;
  }
  if (!fresh()) return;
  done();
  if (Nav.current() !== where) return;
  const e = els();
  const pid = placeId(detail?.id);
  // The sheet opens from views whose changes EXPLORE has not seen: the server's word wins.
  if (typeof detail.following === "boolean" && pid) {
    if (detail.following) state.followed.add(pid);
    else state.followed.delete(pid);
  }
  const name = nameOf(detail.name);
  state.current = { id: pid, name };
  setHtml(e.sheetTitle, iconLabel(name ? `📍 ${name}` : "📍 Place"));
  syncButton();
  setHtml(e.sheetBody, bodyHtml(detail));
  e.sheetBody.scrollTop = 0;
  if (!e.sheet.hidden) return;
  opener = from instanceof HTMLElement ? from : null;
  e.sheet.hidden = false;
  ScrollLock.set();
  SheetA11y.open(e.sheet, opener);
}

/** Closes the sheet; a detail still on its way can no longer open it. */
function close(): void {
  nextLoad("place");
  markBusy(null);
  const e = els();
  state.current = null;
  if (e.sheet.hidden) return;
  e.sheet.hidden = true;
  Cards.unlockIfNoSheets();
  SheetA11y.close(e.sheet);
  const back = opener;
  opener = null;
  const lost = !document.activeElement || document.activeElement === document.body;
  if (lost && back?.isConnected) back.focus();
}

export const PlaceSheet = { open, close, syncButton };
