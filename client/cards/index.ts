// The one post card of the client: every list of posts registers its records here, builds its
// cards with cardHtml and binds its container; all interaction with a card is handled inside.

import { buildCard } from "../../shared/card";
import { html, type SafeHtml } from "../../shared/html";
import { failureText } from "../api/failure";
import type { CardOptions, WhisperRecord } from "../types";
import { whenIdle } from "../ui/idle";
import { Refocus } from "../ui/refocus";
import { SheetA11y } from "../ui/sheets";
import { Toast } from "../ui/toast";
import { currentKinds, get, ready, register } from "./registry";
import { unlockIfNoSheets } from "./sheet";
import { UNBLOCKED } from "./texts";

type EchoModule = Pick<typeof import("./echo"), "openEchoSheet" | "closeEchoSheet">;
type ShareModule = Pick<typeof import("./share"), "shareCard">;
type MenuModule = Pick<typeof import("./menu"), "openMenu">;
type ActionsModule = Pick<typeof import("./actions"), "react" | "vote" | "requestConfirm" | "resolveWhisper">;

const LOAD_FAILED = "Couldn’t open that. Check your connection and try again.";

// The echo sheet and share are reached by a tap, never by the first screen: their code comes when the page
// is next idle after the start, or at the first tap, whichever is first. A failed fetch is tried afresh.
let echoCode: Promise<EchoModule> | null = null;
let shareCode: Promise<ShareModule> | null = null;
let menuCode: Promise<MenuModule> | null = null;
// The card's own requests (react, vote, ask) are reached by a tap too.
let actionsCode: Promise<ActionsModule> | null = null;

function loadActions(): Promise<ActionsModule> {
  actionsCode ??= import("./actions").then(
    ({ react, vote, requestConfirm, resolveWhisper }) => ({ react, vote, requestConfirm, resolveWhisper }),
    (err: unknown) => {
      actionsCode = null;
      throw err;
    },
  );
  return actionsCode;
}

function loadEcho(): Promise<EchoModule> {
  echoCode ??= import("./echo").then(
    ({ initEcho, openEchoSheet, closeEchoSheet }) => {
      initEcho();
      return { openEchoSheet, closeEchoSheet };
    },
    (err: unknown) => {
      echoCode = null;
      throw err;
    },
  );
  return echoCode;
}

function loadShare(): Promise<ShareModule> {
  shareCode ??= import("./share").then(
    ({ shareCard }) => ({ shareCard }),
    (err: unknown) => {
      shareCode = null;
      throw err;
    },
  );
  return shareCode;
}

function loadMenu(): Promise<MenuModule> {
  menuCode ??= import("./menu").then(
    ({ initMenu, openMenu }) => {
      initMenu((id) => void shareCard(id));
      return { openMenu };
    },
    (err: unknown) => {
      menuCode = null;
      throw err;
    },
  );
  return menuCode;
}

/** Opens a post's overflow menu (share, report, block), loading its code first when needed. */
async function openMenu(id: string): Promise<void> {
  try {
    await SheetA11y.openWhenLoaded(loadMenu(), (mod) => mod.openMenu(id));
  } catch {
    Toast.show(LOAD_FAILED);
  }
}

function prefetchWhenIdle(): void {
  whenIdle(() => {
    // Fetched ahead only; the tap that needs the code reports a failure.
    loadEcho().catch(() => {});
    loadShare().catch(() => {});
    loadMenu().catch(() => {});
    loadActions().catch(() => {});
  });
}

/** Opens the echo sheet of a post, loading the sheet's code first when needed. */
async function openEchoSheet(id: string | number): Promise<void> {
  try {
    await SheetA11y.openWhenLoaded(loadEcho(), (mod) => mod.openEchoSheet(id));
  } catch {
    Toast.show(LOAD_FAILED);
  }
}

/** Hides the echo sheet; before its code has come it cannot be showing. */
function closeEchoSheet(): void {
  void echoCode?.then((mod) => mod.closeEchoSheet()).catch(() => {});
}

/** Draws the post as a picture and shares or downloads it, loading that code first when needed. */
async function shareCard(id: string | number): Promise<void> {
  let mod: ShareModule;
  try {
    mod = await loadShare();
  } catch {
    Toast.show(LOAD_FAILED);
    return;
  }
  await mod.shareCard(id);
}

const bound = new WeakSet<Element>();
// A tap is handled once, by the innermost bound container, even where bound containers nest.
const handled = new WeakSet<Event>();
let started = false;

/** Once at boot: warms the reaction kinds and wires the echo, menu and report sheets. */
function init(): void {
  if (started) return;
  started = true;
  void ready();
  prefetchWhenIdle();
}

/** Builds the card of one post. */
function cardHtml(record: WhisperRecord, options: CardOptions = {}): SafeHtml {
  // A list with a hole in it shows one card fewer rather than failing the whole list.
  if (!record || typeof record !== "object") return html``;
  return buildCard(record, options && typeof options === "object" ? options : {}, currentKinds());
}

// Runs a card request with its button disabled; a failure becomes a toast.
async function withButton(btn: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  const release = Refocus.hold(btn);
  try {
    await run();
  } catch (err) {
    Toast.show(failureText(err));
  } finally {
    release();
  }
}

function route(container: Element, e: Event): void {
  const btn = (e.target as Element | null)?.closest<HTMLButtonElement>("[data-action]");
  if (!btn || !container.contains(btn) || btn.disabled || handled.has(e)) return;
  handled.add(e);
  const id = btn.dataset.id;
  if (!id) return;
  const card = btn.closest(".card");
  switch (btn.dataset.action) {
    case "react":
      void withButton(btn, async () => (await loadActions()).react(id, btn.dataset.kind ?? "", card));
      break;
    case "confirm":
      void withButton(btn, async () => (await loadActions()).vote(id, btn.dataset.value === "no" ? "no" : "yes", card));
      break;
    case "ask":
      loadActions().then(
        (m) => m.requestConfirm(id, btn),
        () => Toast.show(LOAD_FAILED),
      );
      break;
    case "echo":
      void openEchoSheet(id);
      break;
    case "menu":
      void openMenu(id);
      break;
    // The appeal button belongs to YOU, which binds it itself.
  }
}

/** Routes taps on card controls inside the container; binding a container again does nothing. */
function bind(container: Element | null | undefined): void {
  if (!container || bound.has(container)) return;
  bound.add(container);
  // Marks a list that may take focus from code, for the styles (no ring around a whole list).
  container.classList.add("card-list");
  container.addEventListener("click", (e) => route(container, e));
}

export const Cards = {
  init,
  /** The reaction kinds of every card, fetched once from the server configuration. */
  ready,
  /** Stores every record that has an id, replacing earlier ones, then trims the registry to 300. */
  register,
  /** Registry lookup by post id. */
  get,
  cardHtml,
  bind,
  /** Releases the page scroll lock only when no sheet and no 18+ gate is showing. */
  unlockIfNoSheets,
  /** What lifting a block says, wherever it is lifted. */
  UNBLOCKED,
  /** Opens the echo sheet of a post. */
  openEchoSheet,
  /** Hides the echo sheet. */
  closeEchoSheet,
  /** Draws the post as a picture and shares or downloads it. */
  shareCard,
  /** Finds a post's record by id: registry, single-post endpoint, the now list, one's own posts. */
  resolveWhisper: async (id: string | number) => (await loadActions()).resolveWhisper(id),
};
