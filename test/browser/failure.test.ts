// The app when things go wrong: the server gone mid-journey and back, writes refused with a 429 or a 503
// whose body is a proxy's HTML page, storage that throws, and the clock a day on.
import { randomUUID } from "node:crypto";
import type { Locator, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  expectClean,
  launchBrowser,
  type OpenAppOptions,
  openApp,
  openComposer,
  postAs,
  type RestartableServer,
  startRestartableServer,
  withDb,
} from "./harness";

/**
 * Where the pages of this suite listen unless a test says otherwise. The last describe posts to
 * this same geohash through the API, so its post turns up in the feed the page shows.
 */
const PIONEER = { geohash: "c20fbq", label: "Pioneer Courthouse Square", source: "place" as const };
/**
 * The refusal tests look for this body's angle brackets, "nginx" and "Bad Gateway" on screen.
 * Reword the page and those patterns have to follow, or they would pass without looking for
 * anything that was sent.
 */
const PROXY_PAGE =
  "<!doctype html><html><head><title>502</title></head><body><h1>Bad Gateway</h1><hr>nginx</body></html>";

/**
 * One server and one browser serve the whole suite, so posts made by one test are still in the
 * database for the next. What a test counts on is therefore a lower bound or its own text, not an
 * exact feed.
 */
let server: RestartableServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const opened: AppPage[] = [];
beforeAll(async () => {
  [server, browser] = await Promise.all([startRestartableServer({ seed: "demo" }), launchBrowser()]);
});
// The optional calls matter when the setup failed: either variable may then still be unset, and
// the clean-up should not hide the first error behind a second.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A walk that fails with the server stopped must not leave it stopped for the next.
afterEach(() => server.start());

/**
 * Options replace the defaults whole, so a test that passes its own context loses the 360 by 800
 * viewport. Storage alone is merged: the nudge flag stays unless a test overrides that very key,
 * which keeps the first-follow nudge off the screen.
 */
async function open(options: OpenAppOptions = {}): Promise<AppPage> {
  const app = await openApp(browser, server, {
    location: PIONEER,
    context: { viewport: { width: 360, height: 800 } },
    ...options,
    storage: { "ondrift.follow_nudge_done": "1", ...options.storage },
  });
  // Remembered here rather than closed by each test, so a page whose test failed halfway is closed
  // as well.
  opened.push(app);
  return app;
}

/**
 * Scoped to the main navigation because the feed's mode switch has a "Now" button too. Inbox is
 * looked up by a pattern, so anything that follows the word in its name does not matter.
 */
const tab = (page: Page, name: string | RegExp) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name });
const feedCards = (page: Page) => page.locator("#feed-list").getByRole("article");
/**
 * For a string the whole name must match; for a pattern Playwright ignores the exact flag, and the
 * pattern's own anchors decide.
 */
const region = (page: Page, name: string | RegExp) => page.getByRole("region", { name, exact: true });
/**
 * A view may show several Retry buttons, and Playwright refuses to click a locator that matches
 * more than one, hence the first.
 */
const retry = (scope: Locator) => scope.getByRole("button", { name: "Retry" }).first();

describe("the server stopped mid-journey", () => {
  test("every view shows its error state and comes back with the server; nothing typed is lost", async () => {
    const app = await open();
    const { page } = app;
    await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);
    // Warm every view once, so each has drawn content before the server goes.
    for (const name of ["Explore", /^Inbox/, "You", "Now"]) await tab(page, name).click();

    // Typed into the composer and an echo before the server goes.
    const sheet = await openComposer(page);
    // The first Continue leads to the text box, the second to the step that holds the Post button.
    // The outage begins with the draft complete and only the sending left.
    await sheet.getByRole("button", { name: "Continue →" }).click();
    const message = "Still typing when the lights went out";
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill(message);
    await sheet.getByRole("button", { name: "Continue →" }).click();

    // Awaited before the click on Post, so the request meets a server that is already gone instead
    // of racing its shutdown.
    await server.stop();

    await sheet.getByRole("button", { name: "Post →" }).click();
    // The failure arrives some time after the click, so the alert is polled until it has words.
    // The sheet must still be open then; closing it is the sign of a post that went through.
    await expect.poll(() => sheet.getByRole("alert").first().innerText()).not.toBe("");
    expect(await sheet.isVisible()).toBe(true);
    // Closing the sheet by hand puts the draft to the test: the text has to outlive the closed
    // composer, and is read back once the server has returned.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });

    // NOW keeps the cards it has; a mode it cannot load says so and goes back to the one it shows.
    const now = region(page, "Now");
    // Counted before the failed mode switch, so the comparison afterwards shows that the switch
    // emptied nothing.
    const cardsBefore = await feedCards(page).count();
    await now.getByRole("button", { name: "Nearby", exact: true }).click();
    await expect.poll(() => page.locator("#toasts").innerText()).not.toBe("");
    await expect
      .poll(() => now.getByRole("button", { name: "Now", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await feedCards(page).count()).toBe(cardsBefore);
    // These views were drawn while the server was up. Showing them again now has to end in a
    // Retry, even though each had content before.
    await tab(page, "Explore").click();
    const explore = region(page, "Explore");
    await retry(explore).waitFor();
    await tab(page, /^Inbox/).click();
    const inbox = region(page, "Inbox");
    await retry(inbox).waitFor();
    await tab(page, "You").click();
    const mine = region(page, /^My Ondrifts/);
    await retry(mine).waitFor();

    await server.start();

    for (const [name, view] of [
      [/^Inbox/, inbox],
      ["Explore", explore],
      ["You", mine],
    ] as const) {
      // Showing the view again loads it; where it does not, its Retry does.
      await tab(page, name).click();
      // Each round clicks one Retry if there is one, then reports how many are left, so a view
      // with two of them needs at least two rounds. The button may vanish between the count and
      // the click because the view reloaded by itself; the short time-out and the swallowed error
      // turn that into another round instead of a failure.
      await expect
        .poll(async () => {
          const left = view.getByRole("button", { name: "Retry" });
          if (await left.count())
            await left
              .first()
              .click({ timeout: 1000 })
              .catch(() => undefined);
          return left.count();
        })
        .toBe(0);
    }
    // No Retry left would also be true of a blank view, so the list is checked for actual entries.
    await tab(page, "Explore").click();
    await expect.poll(() => region(page, "Near you").getByRole("listitem").count()).toBeGreaterThan(0);
    // The same mode switch that fell back during the outage must now hold. The feed then returns
    // to Now, the mode in which the new post is looked for at the top.
    await tab(page, "Now").click();
    await now.getByRole("button", { name: "Nearby", exact: true }).click();
    await expect
      .poll(() => now.getByRole("button", { name: "Nearby", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);
    await now.getByRole("button", { name: "Now", exact: true }).click();

    // The words typed before the outage are all still there, and go up now.
    const again = await openComposer(page);
    const box = again.getByRole("textbox", { name: "Write your Ondrift" });
    // The composer may reopen on its first step or straight on the text. Continue is pressed only
    // when the box is out of sight, since pressing it on the text step would move past the words
    // to be read.
    if (!(await box.isVisible())) await again.getByRole("button", { name: "Continue →" }).click();
    expect(await box.inputValue()).toBe(message);
    await again.getByRole("button", { name: "Continue →" }).click();
    await again.getByRole("button", { name: "Post →" }).click();
    await again.waitFor({ state: "hidden" });
    await tab(page, "Now").click();
    await expect.poll(() => feedCards(page).first().innerText()).toContain(message);
    await expectClean(app);
  });
});

/**
 * In order: the name for the test title, the request URL to refuse, a function that starts the
 * write and returns the place its message should appear, and a function that checks the screen
 * afterwards.
 */
type Write = readonly [string, string | RegExp, (page: Page) => Promise<Locator>, (page: Page) => Promise<void>];

/** Each write the app makes, how to start it, and what must still be on screen after it is refused. */
const WRITES: readonly Write[] = [
  [
    "posting",
    /\/api\/v2\/whispers$/,
    async (page) => {
      const sheet = await openComposer(page);
      await sheet.getByRole("button", { name: "Continue →" }).click();
      await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Words worth keeping");
      await sheet.getByRole("button", { name: "Continue →" }).click();
      await sheet.getByRole("button", { name: "Post →" }).click();
      // Writes made in a sheet report inside that sheet, next to the words they failed to send;
      // those made straight from a list report in the toasts. The returned locator tells the
      // shared test which to watch.
      return sheet.getByRole("alert").first();
    },
    async (page) => {
      // An enabled Post button means the person can try again at once, and going Back shows that
      // the text is still in its box.
      const sheet = page.getByRole("dialog", { name: "Post an Ondrift" });
      expect(await sheet.isVisible()).toBe(true);
      expect(await sheet.getByRole("button", { name: "Post →" }).isEnabled()).toBe(true);
      await sheet.getByRole("button", { name: "Back" }).click();
      expect(await sheet.getByRole("textbox", { name: "Write your Ondrift" }).inputValue()).toBe("Words worth keeping");
    },
  ],
  [
    "reacting",
    /\/react$/,
    async (page) => {
      await feedCards(page).first().getByRole("group", { name: "Reactions" }).getByRole("button").first().click();
      return page.locator("#toasts");
    },
    async (page) => {
      const button = feedCards(page).first().getByRole("group", { name: "Reactions" }).getByRole("button").first();
      expect(await button.isEnabled()).toBe(true);
    },
  ],
  [
    "echoing",
    /\/echoes$/,
    async (page) => {
      // The name only has to end in "Echo" or "Echoes", so a count in front of the word, singular
      // or plural, still matches.
      await feedCards(page)
        .first()
        .getByRole("button", { name: /Echo(es)?$/ })
        .click();
      const sheet = page.getByRole("dialog", { name: "Echoes" });
      await sheet.getByRole("textbox", { name: "Write an Echo" }).fill("An echo worth keeping");
      await sheet.getByRole("button", { name: "Echo", exact: true }).click();
      return sheet.getByRole("alert").first();
    },
    async (page) => {
      const sheet = page.getByRole("dialog", { name: "Echoes" });
      expect(await sheet.getByRole("textbox", { name: "Write an Echo" }).inputValue()).toBe("An echo worth keeping");
    },
  ],
  [
    "following a place",
    /\/follow$/,
    async (page) => {
      await tab(page, "Explore").click();
      // Relies on the demo seed having Union Station near the default location, not yet followed
      // by this device.
      await region(page, "Near you").getByRole("button", { name: "Follow Union Station" }).click();
      return page.locator("#toasts");
    },
    async (page) => {
      // The one optimistic toggle goes back.
      await expect
        .poll(() => region(page, "Near you").getByRole("button", { name: "Follow Union Station" }).count())
        .toBe(1);
      // The poll before this has already seen the Follow button return, so a single look at the
      // followed list is enough.
      expect(await region(page, "Places you follow").getByText("Union Station").count()).toBe(0);
    },
  ],
  [
    "blocking a voice",
    /\/block$/,
    async (page) => {
      await feedCards(page).first().getByRole("button", { name: "More actions" }).click();
      await page.getByRole("button", { name: "Block this voice", exact: true }).click();
      return page.locator("#toasts");
    },
    async (page) => {
      // The confirmation must not stand beside the refusal, and the feed must not have dropped the
      // voice's cards early.
      expect(await page.getByText("Blocked. You won’t see this voice again.").count()).toBe(0);
      expect(await feedCards(page).count()).toBeGreaterThan(3);
    },
  ],
];

// Two answers times five writes makes ten tests. Only the 429 carries a Retry-After header, so the
// message has to work with and without one.
describe.each([
  [429, { "Retry-After": "30" }],
  [503, {}],
] as const)("a %i with an HTML body on each write", (status, headers) => {
  test.each(WRITES)(
    "%s shows a plain message, never the page, and keeps what was on screen",
    async (_name, path, start, after) => {
      // A device id of its own for each run, so nothing the server keeps for one device, such as a
      // follow, carries over into another run.
      const app = await open({ storage: { "ondrift.device_id": randomUUID() } });
      const { page } = app;
      await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);
      const refused: string[] = [];
      // Set up after the feed has loaded, so the refusal touches nothing but the write. Reads of
      // the same path, such as a list of echoes, pass through: the sheet must open normally before
      // its post can be refused.
      await page.route(path, (route: Route) => {
        if (route.request().method() === "GET") return route.fallback();
        refused.push(route.request().url());
        return route.fulfill({ status, contentType: "text/html", headers: { ...headers }, body: PROXY_PAGE });
      });
      const shown = await start(page);
      await expect.poll(() => shown.innerText()).not.toBe("");
      // Exactly one request by the time the message shows: zero would mean the pattern missed the
      // write, and two that the app had sent it again unasked.
      expect(refused.length).toBe(1);
      const text = await shown.innerText();
      expect(text).not.toMatch(/[<>]|nginx|Bad Gateway/);
      expect(await page.getByText("nginx").count()).toBe(0);
      await after(page);
      await expectClean(app);
    },
  );
});

describe("storage that throws", () => {
  test("the app runs on an in-memory copy: gate, place, feed and a post, with no error on the page", async () => {
    // Not yet navigated, because an init script only takes effect on pages loaded after it is
    // added. Unaffirmed and without a location, the app has to go through both the age gate and
    // the place search.
    const app = await open({ affirmed: false, location: null, goto: false });
    await app.context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      // Patching the prototype covers session storage along with local storage. Replacing the
      // window property as well makes the mere mention of localStorage throw, so code fails at
      // whichever point it first touches it.
      for (const name of ["getItem", "setItem", "removeItem", "key", "clear"] as const) {
        Object.defineProperty(Storage.prototype, name, { value: refuse, configurable: true });
      }
      Object.defineProperty(window, "localStorage", { get: refuse, configurable: true });
    });
    const { page } = app;
    await page.goto("/");
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).click();
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Pioneer");
    await hub
      .getByRole("button", { name: /Pioneer Courthouse Square/ })
      .first()
      .click();
    await hub.waitFor({ state: "hidden" });
    await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Posted with storage refused");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    await sheet.waitFor({ state: "hidden" });
    await expect.poll(() => feedCards(page).first().innerText()).toContain("Posted with storage refused");
    // Visiting the remaining views gives any of them that reads or writes storage its chance to
    // raise an error on the page.
    for (const name of ["Explore", /^Inbox/, "You"]) await tab(page, name).click();
    await expectClean(app);
  });
});

describe("the clock a day on", () => {
  test("a post that expired in that day leaves NOW; the draft is still there", async () => {
    // Posted by another device before the page opens, so it belongs to the first feed the app
    // loads.
    const short = await postAs(server, randomUUID(), {
      text: "Free couch on the corner, today only",
      geohash: PIONEER.geohash,
      intent: "free",
    });
    const app = await open({ goto: false });
    const { page } = app;
    // Installed before navigation so that the page takes its dates and timers from the controlled
    // clock from its first script on.
    await page.clock.install();
    await page.goto("/");
    const couch = feedCards(page).filter({ hasText: "Free couch on the corner" });
    await expect.poll(() => couch.count()).toBe(1);
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Half a thought, for tomorrow");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });

    // A day passes on both sides: the server's record of the post runs out within it.
    withDb(server, (db) => db.prepare("UPDATE whispers SET expires_at = ? WHERE id = ?").run(Date.now() - 1, short.id));
    // The device wakes a day later: the time jumps, as after a sleep, rather than every timer of the day firing.
    await page.clock.setSystemTime(Date.now() + 24 * 3600_000);
    // Leaving NOW and coming back gives the app its occasion to look at the feed again after the
    // jump.
    await tab(page, "You").click();
    await tab(page, "Now").click();
    await expect.poll(() => couch.count()).toBe(0);
    const again = await openComposer(page);
    await expect.poll(() => again.getByText("📝 Draft restored — pick up where you left off.").count()).toBe(1);
    await again.getByRole("button", { name: "Continue →" }).click();
    expect(await again.getByRole("textbox", { name: "Write your Ondrift" }).inputValue()).toBe(
      "Half a thought, for tomorrow",
    );
    await expectClean(app);
    // Asked of the server directly with an unrelated device id, to show that the post has left the
    // feed itself and is not merely hidden by a page whose clock is ahead.
    const { whispers } = (await api(
      server,
      "GET",
      `/api/v2/feed?geohash=${PIONEER.geohash}&mode=now`,
      randomUUID(),
    )) as {
      whispers: { id: number }[];
    };
    expect(whispers.map((w) => w.id)).not.toContain(short.id);
  });
});

afterAll(async () => {
  // The splice empties the list while handing over its pages. A context may be closed already, and
  // that must not fail the suite.
  for (const app of opened.splice(0)) await app.context.close().catch(() => undefined);
});
