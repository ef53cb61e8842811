// The card's overflow menu and the report sheet. Both act on the post whose sheet was opened last.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Toast } from "../ui/toast";
import { blockedToast, messageOf, removeCards } from "./actions";
import { get, keyOf } from "./registry";
import { hideSheet, need, showSheet, wireClose } from "./sheet";

type PostId = string | number;

interface MenuEls {
  menu: HTMLElement;
  mine: HTMLElement;
  share: HTMLButtonElement;
  report: HTMLButtonElement;
  block: HTMLButtonElement;
  reportSheet: HTMLElement;
}

let els: MenuEls | null = null;
let menuWhisperId = "";
let share: (id: string) => void = () => {};

/** Looks up and wires the menu and report sheets; `onShare` runs the share of the menu's post. */
export function initMenu(onShare: (id: string) => void): void {
  if (els) return;
  const menu = need(document, "#card-menu-sheet");
  const reportSheet = need(document, "#report-sheet");
  els = {
    menu,
    mine: need(menu, ".menu-mine"),
    share: need<HTMLButtonElement>(menu, '[data-menu="share"]'),
    report: need<HTMLButtonElement>(menu, '[data-menu="report"]'),
    block: need<HTMLButtonElement>(menu, '[data-menu="block"]'),
    reportSheet,
  };
  share = onShare;
  wireClose(menu, () => hideSheet(menu));
  wireClose(reportSheet, () => hideSheet(reportSheet));
  menu.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>("[data-menu]");
    if (!row || !menu.contains(row)) return;
    if (row.dataset.menu === "share") share(menuWhisperId);
    else if (row.dataset.menu === "report") openReport(menuWhisperId);
    else if (row.dataset.menu === "block") void doBlock();
  });
  reportSheet.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>("[data-reason]");
    if (row && reportSheet.contains(row)) void doReport(row.dataset.reason ?? "");
  });
}

/** Hides the menu sheet (sharing does so first). */
export function hideMenu(): void {
  if (els) hideSheet(els.menu);
}

/** Opens the overflow menu of a post: share only on one's own, else share, report and block. */
export function openMenu(id: PostId): void {
  if (!els) return;
  menuWhisperId = keyOf(id) ?? "";
  const mine = get(id)?.mine === true;
  els.mine.hidden = !mine;
  els.report.hidden = mine;
  els.block.hidden = mine;
  showSheet(els.menu);
}

/** Opens the report sheet for a post. */
export function openReport(id: PostId): void {
  if (!els) return;
  menuWhisperId = keyOf(id) ?? "";
  hideSheet(els.menu);
  showSheet(els.reportSheet);
}

/** Sends a report for the menu's post; an accepted report takes its cards off every view. */
export async function doReport(reason: string): Promise<void> {
  if (!els) return;
  hideSheet(els.reportSheet);
  const id = menuWhisperId;
  if (!id || !reason) return;
  try {
    const reply = await Api.post<{ ok?: boolean }>(PATHS.whisperReport(id), { reason });
    if (reply?.ok !== true) return;
    removeCards(id);
    Toast.show("Reported — thanks. A human reviews reports.");
  } catch (err) {
    Toast.show(messageOf(err));
  }
}

/** Blocks the voice behind the menu's post and takes the post's cards off every view. */
export async function doBlock(): Promise<void> {
  if (!els) return;
  hideSheet(els.menu);
  const id = menuWhisperId;
  if (!id) return;
  let blockId: unknown;
  try {
    blockId = (await Api.post<{ block_id?: unknown } | null>(PATHS.whisperBlock(id), {}))?.block_id;
  } catch (err) {
    Toast.show(messageOf(err));
    return;
  }
  blockedToast(blockId, removeCards(id));
}
