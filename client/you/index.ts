// The YOU view: persona, recovery, settings, personal lists and the About rows. The page holds only the view's
// frame and heading; the sections, the own posts and their markup come in chunks of their own, fetched once the
// page is idle or at the first showing, whichever comes first, so the page and its first script stay small. The
// About texts are fetched with that showing too, ahead of a row's opening.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { IdentityRecord } from "../types";
import { whenIdle } from "../ui/idle";
import { Toast } from "../ui/toast";
import { fillAbout } from "./about";

type Sections = typeof import("./sections")["Sections"];
type MinePart = typeof import("./mine")["Mine"];

let mine: Promise<MinePart> | null = null;

// The own posts come with YOU's first showing (or the first post to bring into view), in a chunk of their own.
function loadMine(): Promise<MinePart> {
  mine ??= import("./mine").then(
    (m) => {
      m.Mine.init();
      return m.Mine;
    },
    (err: unknown) => {
      mine = null;
      throw err;
    },
  );
  return mine;
}

let started = false;
let sections: Promise<Sections> | null = null;
/**
 * Set once the sections' code has come and wired its buttons: they answer for themselves from then on, even
 * while the sections still draw. A tap held past that point would be acted on twice, opening the editor and
 * shutting it again.
 */
let sectionsWired = false;
/**
 * The page's own buttons that the sections' code wires. A tap on one before that code has come is kept and
 * acted on once it has, as a person on a slow connection expects; the push switch is not among them, since
 * asking for notifications needs the tap itself.
 */
const HELD_TAPS = "#you-edit, #you-recover";
let heldTap: HTMLElement | null = null;
// The showing in progress: a post is brought into view only once the sections above it are drawn.
let showing: Promise<void> | null = null;

function loadSections(): Promise<Sections> {
  sections ??= import("./sections").then(
    (m) => {
      m.Sections.init(refresh);
      sectionsWired = true;
      return m.Sections;
    },
    (err: unknown) => {
      // Offline before the chunk was ever fetched: the next showing tries again.
      sections = null;
      throw err;
    },
  );
  return sections;
}

async function identity(): Promise<IdentityRecord | null> {
  try {
    return await Api.get<IdentityRecord>(PATHS.identity);
  } catch {
    // Offline or refused: every section renders from what the device knows.
    return null;
  }
}

/** Wires the always-present parts once. */
function init(): void {
  if (started) return;
  started = true;
  // The view's code and markup are fetched once the page is idle, so that its first showing is drawn at once.
  whenIdle(() => {
    loadSections().catch(() => {
      // Fetched ahead only; the showing that needs them reports a failure.
    });
    loadMine().catch(() => {
      // As above.
    });
  });
  document.addEventListener("click", (ev) => {
    if (sectionsWired) return;
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>(HELD_TAPS);
    if (b) heldTap = b;
  });
}

/** Reloads the whole page; called on every showing, after a held post and after the recovery flows. */
function refresh(): Promise<void> {
  const run = draw();
  showing = run;
  return run;
}

async function draw(): Promise<void> {
  const chunk = loadSections();
  fillAbout().catch(() => {
    // Fetched ahead only; the row that opens a sheet reports a failure.
  });
  const own = loadMine();
  const record = await identity();
  own.then(
    (m) => {
      m.showCount(record?.posts_count);
      void m.load();
    },
    () => {
      // Told below with the sections' own failure to load.
    },
  );
  let s: Sections;
  try {
    s = await chunk;
  } catch {
    // The tap is dropped with the failure told: acting on it at some later showing would surprise.
    heldTap = null;
    Toast.show("Part of this page couldn’t load. Check your connection and try again.");
    return;
  }
  await s.render(record);
  // A tap made before the buttons were wired, acted on once what it opens is drawn.
  const tap = heldTap;
  heldTap = null;
  tap?.click();
}

/** Brings one of the person's own posts into view. */
async function focusWhisper(id: number | string): Promise<void> {
  await showing?.catch(() => undefined);
  return (await loadMine()).focusWhisper(id);
}

export const You = { init, refresh, fillAbout, focusWhisper };
