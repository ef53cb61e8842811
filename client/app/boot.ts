// The start of a run: device id and persona first, then the 18+ gate, then every module in a fixed
// order, the first screen, the badge heartbeat and the resume watcher.
import { Analytics } from "../api/analytics";
import { Api } from "../api/index";
import { Cards } from "../cards/index";
import { Explore } from "../explore/index";
import { ExploreMap } from "../explore/map";
import { Feed } from "../feed/index";
import { Identity } from "../identity";
import { Inbox } from "../inbox/index";
import { Location } from "../location";
import { Persona } from "../persona";
import type { ServerConfig } from "../types";
import { Nav } from "../ui/nav";
import { Toast } from "../ui/toast";
import { You } from "../you/index";
import { Announcement } from "./announcement";
import { ComposerLoader } from "./composer-loader";
import { AgeGate, START_FAILED } from "./gate";
import { Hub } from "./hub";
import { InstallPrompt } from "./install";
import { PushClient } from "./push";
import { AppShell } from "./shell";

const BADGE_MS = 60_000;
const RESUME_AFTER_MS = 300_000;

let started: Promise<void> | null = null;

/** A background GPS re-poll; the top-bar label follows when the cell moved. Never reports anything. */
function refreshGpsInBackground(): void {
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

async function startApp(): Promise<void> {
  Analytics.track("app_open");
  InstallPrompt.noteVisit();

  // The list needs only the saved cell: its read goes out beside the configuration's, not after it.
  const configReply = Api.config();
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
  PushClient.init();

  Explore.migrateListened().catch(() => {
    // Retried on the next launch; nothing to show.
  });

  const loc = Location.current();
  if (loc) {
    Hub.refresh();
    void Feed.load();
    void Feed.updateListenLine(loc);
    void Explore.load();
    refreshGpsInBackground();
  } else {
    Hub.open();
  }

  void Inbox.refreshBadge();
  watchBadge();
  watchResume();
  InstallPrompt.schedule();
}

/** Runs the start of the app at most once per run, whoever asks. */
function startOnce(): Promise<void> {
  started ??= startApp();
  return started;
}

/** The boot went wrong: before the start, show the gate (fail closed); after it, say so. */
function bootFailed(): void {
  if (started) {
    Toast.show(START_FAILED);
    return;
  }
  try {
    AgeGate.show(startOnce);
  } catch {
    // Even the gate cannot show; the pre-paint state keeps the content hidden.
  }
}

function onReady(): void {
  try {
    Identity.get();
    Persona.get();
    Promise.resolve(AgeGate.init(startOnce)).catch(bootFailed);
  } catch {
    bootFailed();
  }
}

if (typeof document !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onReady, { once: true });
  else onReady();
}

export const Boot = { startOnce, bootFailed, refreshGpsInBackground };
