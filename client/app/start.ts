// The app past the gate: every module in a fixed order, the first screen, the badge heartbeat and the
// resume watcher. A script entry of its own: a person still at the gate never downloads it.
import { Analytics } from "../api/analytics";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { Explore } from "../explore/index";
import { ExploreMap } from "../explore/map";
import { Feed } from "../feed/index";
import { Inbox } from "../inbox/index";
import { Location } from "../location";
import type { ServerConfig } from "../types";
import { firstScreenDrawn } from "../ui/first-screen";
import { holdIdleWork } from "../ui/idle";
import { Nav } from "../ui/nav";
import { You } from "../you/index";
import { Announcement } from "./announcement";
import { ComposerLoader } from "./composer-loader";
import { earlyConfig } from "./early-config";
import { Hub } from "./hub";
import { InstallPrompt } from "./install";
import { AppShell } from "./shell";
import { WorkerRegistration } from "./worker-registration";

const BADGE_MS = 60_000;
const RESUME_AFTER_MS = 300_000;
/** How long the page stays quiet after its first screen before code is fetched ahead of its use. */
const AHEAD_AFTER_MS = 1_000;

/** A background GPS re-poll; the top-bar label follows when the cell moved. Never reports anything. */
export function refreshGpsInBackground(): void {
  Location.refresh()
    .then((r) => {
      if (r?.changed) Hub.refresh();
    })
    .catch(() => {
      // Background work is silent by design.
    });
}

function watchBadge(): void {
  setInterval(() => {
    if (document.visibilityState !== "hidden") void Inbox.refreshBadge();
  }, BADGE_MS);
}

function watchResume(): void {
  let hiddenAt: number | null = document.visibilityState === "hidden" ? Date.now() : null;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      hiddenAt = Date.now();
      return;
    }
    if (hiddenAt === null) return;
    const away = Date.now() - hiddenAt;
    hiddenAt = null;
    if (away >= RESUME_AFTER_MS && Location.current()?.source === "gps") refreshGpsInBackground();
  });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

// Code fetched ahead (the composer, the cards' sheets, the keyboard helpers) must not compete with the
// first screen for the connection: it waits for that screen and the boot's other reads, the page's load and a
// quiet moment after.
function aheadAfter(boot: Promise<unknown>, release: () => void): void {
  Promise.all([boot, pageLoaded()]).then(() => setTimeout(release, AHEAD_AFTER_MS));
}

/** Starts every module behind the gate; runs once per run (the page-ready handler sees to that). */
export async function startApp(): Promise<void> {
  // Taken before any module's init can ask for idle work.
  const releaseIdle = holdIdleWork();
  try {
    await startModules(releaseIdle);
  } catch (err) {
    // A broken start must not keep back what the person may still use.
    releaseIdle();
    throw err;
  }
}

async function startModules(releaseIdle: () => void): Promise<void> {
  Analytics.track("app_open");
  InstallPrompt.noteVisit();

  // The list needs only the saved cell: its read goes out beside the configuration's, not after it. A device that
  // affirmed before had both asked for by the page head, before any script arrived.
  const early = earlyConfig();
  const configReply = early ? Api.config(early) : Api.config();
  if (Location.current()) Feed.prefetch();
  let config: ServerConfig | null = null;
  try {
    config = await configReply;
  } catch {
    // Every reader of the configuration has its own fallback.
  }

  // Views reach the shell and one another only through these moves.
  Nav.provide({
    showView: AppShell.showView,
    returnTo: AppShell.returnTo,
    current: AppShell.current,
    openComposer: () => ComposerLoader.open(),
    afterPost: Feed.afterPost,
    openHub: () => Hub.open(),
    openPlace: Explore.openPlace,
    focusWhisper: You.focusWhisper,
    refreshBadge: () => void Inbox.refreshBadge(),
  });

  Announcement.init(config);
  Cards.init();
  ComposerLoader.init(config);
  Feed.init();
  Explore.init();
  ExploreMap.init();
  Inbox.init();
  You.init();
  Hub.init();
  AppShell.init();
  InstallPrompt.init();
  WorkerRegistration.init();

  Explore.migrateListened().catch(() => {
    // Retried on the next launch; nothing to show.
  });

  // The modules' wiring and the first screen's drawing are two tasks, not one long one: the page can paint and
  // answer a tap in between. Nothing waits on the server here.
  await nextTask();

  const loc = Location.current();
  // The boot's own reads: code fetched ahead waits for all of them, not only for the first cards.
  const reads: Promise<unknown>[] = [];
  if (loc) {
    Hub.refresh();
    reads.push(Feed.load(), Feed.updateListenLine(loc), Explore.load());
    refreshGpsInBackground();
  } else {
    Hub.open();
    // The Hub is the first screen of a first run: nothing needs to wait for cards.
    firstScreenDrawn();
  }
  reads.push(Inbox.refreshBadge());
  aheadAfter(Promise.all(reads.map((r) => r.catch(() => {}))), releaseIdle);

  watchBadge();
  watchResume();
  InstallPrompt.schedule();
}
