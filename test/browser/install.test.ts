// The install nudge in Chromium: when it shows, which variant, and what its controls and the browser's
// install notices do. The page's clock is set, so the 3-second delay and the 30-day snooze are exact.
import type { BrowserContextOptions, Page } from "playwright-core";
import { expect, test } from "vitest";
import { axeViolations, HOME, openPerTest, recordPosts, scrollLocked, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

const NOW = new Date("2026-06-01T12:00:00Z").getTime();
const DAY = 86_400_000;
// The card names itself for the device: a home screen on phones, a computer elsewhere.
const NAME = /^(Add Ondrift to your home screen|Install Ondrift on this computer)$/;
const GUIDE_LABEL =
  "How to add Ondrift to your home screen: first, tap the Share button in Safari's toolbar. Second, tap Add to Home Screen. Then Ondrift sits on your home screen like an app.";

const SAFARI_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const CHROME_IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1";
const DESKTOP_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";

interface Launch {
  /** Stored values besides the visit count of one earlier launch. */
  storage?: Record<string, string>;
  context?: BrowserContextOptions;
  /** Runs in the page before its scripts (platform facts the browser cannot be told otherwise). */
  before?: () => void;
}

/** A launch of the app with the page's clock stopped at NOW, started and waiting on its 3-second check. */
async function launch(options: Launch = {}) {
  const app = await open({
    location: HOME,
    storage: { "ondrift.visits": "1", ...options.storage },
    goto: false,
    ...(options.context ? { context: options.context } : {}),
  });
  const { page, context } = app;
  // Paused, so that only the test moves the page's time on.
  await page.clock.install({ time: NOW - 1000 });
  await page.clock.pauseAt(NOW);
  if (options.before) await context.addInitScript(options.before);
  const beacons = recordPosts(page, "/api/v2/analytics/collect");
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  const card = page.getByRole("region", { name: NAME });
  const counted = () => beacons.map((b) => (b as { name: string }).name).filter((n) => n.startsWith("install_"));
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  return { ...app, card, counted, stored };
}

/** The accessibility checker's findings on the card; it waits on animations, which need the clock running. */
async function checkAccess(page: Page) {
  await page.clock.resume();
  return axeViolations(page, "#install-card");
}

/** Lets the 3-second check run, and the card load when it is due. */
async function afterDelay(page: Page) {
  await page.clock.runFor(3000);
  await page.waitForLoadState("networkidle");
}

test("never on the first launch; on the second it shows after 3 s, and ✕ snoozes it", async () => {
  const first = await launch({ storage: { "ondrift.visits": "" } });
  await first.page.clock.runFor(60_000);
  await first.page.waitForLoadState("networkidle");
  expect(await first.card.isVisible()).toBe(false);
  expect(await first.stored("ondrift.visits")).toBe("1");
  expect(first.counted()).toEqual([]);

  const { page, card, counted, stored } = await launch();
  expect(await stored("ondrift.visits")).toBe("2");
  await page.clock.runFor(2999);
  await page.waitForLoadState("networkidle");
  expect(await card.isVisible()).toBe(false);
  await page.clock.runFor(1);
  await card.waitFor();
  // Chromium here is a computer holding no install offer: a computer's words, the menu steps, no button, no pictures.
  expect(await card.getByRole("heading").textContent()).toBe("Install Ondrift on this computer");
  expect(await card.getByText("Open your browser menu", { exact: false }).innerText()).toBe(
    "Open your browser menu and choose Install app.",
  );
  expect((await card.innerText()).toLowerCase()).not.toContain("home screen");
  expect(await card.getByRole("button", { name: "Install", exact: true }).isVisible()).toBe(false);
  expect(await card.getByRole("img").isVisible()).toBe(false);
  await expect.poll(counted).toEqual(["install_prompt_shown"]);
  expect(await checkAccess(page)).toEqual([]);

  await page.clock.pauseAt(NOW + 60_000);
  await card.getByRole("button", { name: "Dismiss install prompt" }).click();
  expect(await card.isVisible()).toBe(false);
  expect(await stored("ondrift.install_snoozed_at")).toBe(String(NOW + 60_000));
  await expect.poll(counted).toEqual(["install_prompt_shown", "install_prompt_dismissed"]);
});

test.each([
  [
    "a dismissal 29 days ago the card stays hidden",
    { "ondrift.install_snoozed_at": String(NOW - 29 * DAY) },
    undefined,
    false,
  ],
  [
    "a dismissal 30 days and 1 ms ago it shows again",
    { "ondrift.install_snoozed_at": String(NOW - 30 * DAY - 1) },
    undefined,
    true,
  ],
  ["an unreadable dismissal time it shows", { "ondrift.install_snoozed_at": "soon" }, undefined, true],
  ["the installed flag it never shows", { "ondrift.installed": "1" }, undefined, false],
  [
    "standalone display it never shows",
    {},
    () => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q.includes("display-mode: standalone") ? ({ matches: true, media: q } as MediaQueryList) : real(q);
    },
    false,
  ],
  [
    "the iOS home-screen flag it never shows",
    {},
    () => Object.defineProperty(Navigator.prototype, "standalone", { get: () => true }),
    false,
  ],
] as const)("with %s", async (_name, storage, before, shows) => {
  const { page, card, counted } = await launch({ storage, ...(before ? { before } : {}) });
  await afterDelay(page);
  // The card's own code arrives after the delay; give it the moment it takes.
  if (shows) await expect.poll(() => card.isVisible()).toBe(true);
  else expect(await card.isVisible()).toBe(false);
  expect(counted()).toEqual(shows ? ["install_prompt_shown"] : []);
});

test("a sheet open when the 3 s run out keeps the card away for the whole launch", async () => {
  const { page, card, counted } = await launch();
  await page.getByRole("button", { name: "Choose location" }).click();
  const hub = page.getByRole("dialog", { name: "Where should we listen?" });
  await hub.waitFor();
  expect(await scrollLocked(page)).toBe(true);
  await afterDelay(page);
  expect(await card.isVisible()).toBe(false);

  await hub.getByRole("button", { name: "Close" }).click();
  expect(await scrollLocked(page)).toBe(false);
  await page.clock.runFor(60_000);
  await page.waitForLoadState("networkidle");
  expect(await card.isVisible()).toBe(false);
  expect(counted()).toEqual([]);
});

test.each([
  ["Safari on iPhone", { userAgent: SAFARI_IPHONE }, undefined, "Tap Share"],
  ["Chrome on iPhone", { userAgent: CHROME_IPHONE }, undefined, "Open in Safari"],
  [
    "iPadOS presenting itself as a Mac with 5 touch points",
    { userAgent: DESKTOP_SAFARI },
    () => {
      Object.defineProperty(Navigator.prototype, "platform", { get: () => "MacIntel" });
      Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => 5 });
    },
    "Tap Share",
  ],
] as const)("%s gets the picture guide", async (_name, context, before, firstStep) => {
  const { page, card } = await launch({ context, ...(before ? { before } : {}) });
  await afterDelay(page);
  await card.waitFor();
  const guide = card.getByRole("img", { name: GUIDE_LABEL });
  expect(await guide.isVisible()).toBe(true);
  // As rendered: the tile's other caption is hidden.
  const captions = (await card.locator("figcaption").allInnerTexts()).map((t) => t.trim());
  expect(captions).toEqual([firstStep, "Add to Home Screen", "On your home screen"]);
  // The pictures carry the explanation; no menu steps, no button.
  expect(await card.getByText("No store, no account.", { exact: false }).isVisible()).toBe(false);
  expect(await card.getByText("Open your browser menu", { exact: false }).isVisible()).toBe(false);
  expect(await card.getByRole("button", { name: "Add to Home Screen" }).isVisible()).toBe(false);
  expect(await checkAccess(page)).toEqual([]);
});

/** A browser install offer, dispatched in the page; the person's answer is the outcome given. */
async function offerInstall(page: Page, outcome: "accepted" | "dismissed") {
  return page.evaluate((answer) => {
    const offer = new Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, unknown>;
    const w = window as unknown as { __prompted: number };
    w.__prompted = 0;
    offer.prompt = async () => {
      w.__prompted++;
    };
    offer.userChoice = Promise.resolve({ outcome: answer, platform: "web" });
    window.dispatchEvent(offer);
    // The browser's own mini-bar is suppressed: the card makes the offer.
    return offer.defaultPrevented;
  }, outcome);
}

test.each([
  ["accepted: installed for good, nothing dismissed", "accepted", "1", null, ["install_prompt_shown"]],
  [
    "declined: snoozed and counted as dismissed",
    "dismissed",
    null,
    String(NOW + 3000),
    ["install_prompt_shown", "install_prompt_dismissed"],
  ],
] as const)("the browser's install offer, %s", async (_name, outcome, installed, snoozed, counts) => {
  const { page, card, counted, stored } = await launch();
  expect(await offerInstall(page, outcome)).toBe(true);
  await afterDelay(page);
  await card.waitFor();
  expect(await card.getByText("it opens in its own window", { exact: false }).isVisible()).toBe(true);
  expect(await card.getByText("Open your browser menu", { exact: false }).isVisible()).toBe(false);

  await card.getByRole("button", { name: "Install", exact: true }).click();
  await expect.poll(() => card.isVisible()).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
  expect(await stored("ondrift.installed")).toBe(installed);
  expect(await stored("ondrift.install_snoozed_at")).toBe(snoozed);
  await expect.poll(counted).toEqual(counts);
  // Focus went with the card's button to the content, not to the page.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("main");
});

test("the installed notice hides the card and keeps it away on every later launch", async () => {
  const { page, card, stored } = await launch();
  await afterDelay(page);
  await card.waitFor();
  await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
  expect(await card.isVisible()).toBe(false);
  expect(await stored("ondrift.installed")).toBe("1");

  await page.reload();
  await page.waitForLoadState("networkidle");
  await afterDelay(page);
  expect(await stored("ondrift.visits")).toBe("3");
  expect(await card.isVisible()).toBe(false);
});
