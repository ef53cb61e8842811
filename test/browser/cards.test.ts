// Card actions against the reference server: react, vote, the menu, report, block, and finding a post by id.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  axeViolations,
  closeClean,
  feedCard,
  HOME,
  postAs,
  recordPosts,
  toast,
  useServerAndBrowser,
} from "./harness";

const env = useServerAndBrowser();

/** Puts a post on the server as the given device. */
async function post(device: string, text: string, extra: Record<string, unknown> = {}): Promise<number> {
  // The extra fields come after the text and may replace it. The id returned is the server's,
  // needed by the tests that address a post directly.
  return (await postAs(env.server, device, { text, ...extra })).id;
}

/** The app as a given device, listening at HOME. */
async function open(device: string): Promise<AppPage> {
  // The device id decides whose app this is: the id a post was made with opens it as the poster, a
  // fresh one as a stranger.
  return env.open({ location: HOME, storage: { "ondrift.device_id": device } });
}

describe("reactions and votes", () => {
  test("react, switch and take back; the server keeps one reaction", async () => {
    const id = await post(randomUUID(), "Reactions please");
    const viewer = randomUUID();
    const app = await open(viewer);
    const c = feedCard(app.page, "Reactions please");
    const bar = c.getByRole("group", { name: "Reactions" });
    // A button's name includes its count, so finding "Useful, 1" checks the number and the redraw
    // in one step. The locators look the button up anew at each use; one that names the old count
    // stops matching after the tap.
    await bar.getByRole("button", { name: "Useful, 0" }).click();
    await expect.poll(() => bar.getByRole("button", { name: "Useful, 1" }).getAttribute("aria-pressed")).toBe("true");
    await bar.getByRole("button", { name: "Love this, 0" }).click();
    await expect
      .poll(() => bar.getByRole("button", { name: "Love this, 1" }).getAttribute("aria-pressed"))
      .toBe("true");
    // Switching takes the first reaction back: Useful is at 0 again, not still at 1 beside the new
    // one.
    expect(await bar.getByRole("button", { name: "Useful, 0" }).getAttribute("aria-pressed")).toBe("false");
    await bar.getByRole("button", { name: "Love this, 1" }).click();
    // The poll covers the whole bar, so it holds only when no reaction is left pressed.
    await expect.poll(() => bar.locator('[aria-pressed="true"]').count()).toBe(0);
    // The server is asked as the same viewer, because my_reaction belongs to the device that asks.
    const { whisper } = (await api(env.server, "GET", `/api/v2/whispers/${id}`, viewer)) as {
      whisper: Record<string, unknown>;
    };
    // A missing field and null both mean no reaction, so both are accepted.
    expect(whisper.my_reaction ?? null).toBeNull();
    await closeClean(app);
  });

  test("vote yes, tap again to take it back, then switch from yes to no", async () => {
    await post(randomUUID(), "Is the market open");
    const app = await open(randomUUID());
    const c = feedCard(app.page, "Is the market open");
    const label = c.locator(".confirm-label");
    expect(await label.textContent()).toBe("Confirm this?");
    // A plain string matches part of a name in any case, so "Confirm" would also find "Confirmed ·
    // 1". That is why one locator text works before and after a vote.
    await c.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => label.textContent()).toBe("✓ Confirmed by you · tap again to undo");
    // This name exists only while the viewer's yes is counted, so the tap on it further down is
    // surely the one that takes the vote back.
    const yes = c.getByRole("button", { name: "Confirmed · 1" });
    expect(await yes.getAttribute("aria-pressed")).toBe("true");
    expect(await yes.getAttribute("title")).toBe("You voted yes — tap again to take it back");
    expect(await c.getByRole("button", { name: "No" }).getAttribute("title")).toBe("Tap to switch your vote to no");
    await yes.click();
    await expect.poll(() => label.textContent()).toBe("Confirm this?");
    await c.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => label.textContent()).toBe("✓ Confirmed by you · tap again to undo");
    await c.getByRole("button", { name: "No" }).click();
    await expect.poll(() => label.textContent()).toBe("✗ You said this isn’t true · tap again to undo");
    // The yes is released and the no counts 1, so the vote moved over instead of being added to
    // the first.
    expect(await c.getByRole("button", { name: "Confirm" }).getAttribute("aria-pressed")).toBe("false");
    expect(await c.getByRole("button", { name: "No · 1" }).getAttribute("aria-pressed")).toBe("true");
    await closeClean(app);
  });
});

describe("menu", () => {
  test("one's own post offers sharing only; another's offers share, report and block", async () => {
    const me = randomUUID();
    await post(me, "My own corner");
    await post(randomUUID(), "Someone else's corner");
    const app = await open(me);
    const { page } = app;
    // One sheet serves every card. The same locator is used for both posts, so rows hidden for
    // one's own post must come back for another's.
    const menu = page.getByRole("dialog", { name: "Actions" });
    await feedCard(page, "My own corner").getByRole("button", { name: "More actions" }).click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getByText("This is yours.").isVisible()).toBe(true);
    // Role queries leave out hidden elements, so the list shows what a person can reach, in order.
    // The texts include icons that are not part of the buttons' names: the "✕" here is the button
    // found as "Close" below.
    expect(await menu.getByRole("button").allTextContents()).toEqual(["✕", "🖼 Share as image"]);
    // The class on the root element has to come and go with the menu; the check after Escape makes
    // sure it does not outlast it.
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(false);

    await feedCard(page, "Someone else's corner").getByRole("button", { name: "More actions" }).click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getByText("This is yours.").isVisible()).toBe(false);
    expect(await menu.getByRole("button").allTextContents()).toEqual([
      "✕",
      "🖼 Share as image",
      "🚩 Report",
      "🚫 Block this voice",
    ]);
    await menu.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => menu.isVisible()).toBe(false);
    await closeClean(app);
  });

  test("report sends each reason id and takes the reported card away", async () => {
    // One author writes every reported post, so each round also shows that reporting takes away a
    // single card: the next one, from the same voice, must still be there.
    const author = randomUUID();
    const reasons = [
      ["Spam", "spam"],
      ["Harassment", "harassment"],
      ["Hate speech", "hate"],
      ["Sexual content", "sexual"],
      ["Threats", "threat"],
      ["Misinformation", "misinformation"],
      ["Someone’s personal info", "personal_info"],
      ["Poster seems under 18", "underage"],
      ["Other", "other"],
    ];
    for (const [, id] of reasons) await post(author, `Report me for ${id}`);
    const app = await open(randomUUID());
    const { page } = app;
    // Recording starts before the first report, so the list compared at the end holds every one
    // sent.
    const sent = recordPosts(page, "/report");
    const sheet = page.getByRole("dialog", { name: "Report", exact: true });
    for (const [row, id] of reasons) {
      const c = feedCard(page, `Report me for ${id}`);
      await c.getByRole("button", { name: "More actions" }).click();
      // The exact name is "Report", without the flag that the button's text carries.
      await page.getByRole("dialog", { name: "Actions" }).getByRole("button", { name: "Report", exact: true }).click();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.getByText("Why are you reporting this?").isVisible()).toBe(true);
      await sheet.getByRole("button", { name: row as string, exact: true }).click();
      // The next round starts only when the card is gone, so the rounds cannot overlap and the
      // sent order stays that of the list.
      await expect.poll(() => c.count()).toBe(0);
    }
    // Equality covers order and number as well: one request for each reason, with the reason id
    // and nothing else in it.
    expect(sent).toEqual(reasons.map(([, reason]) => ({ reason })));
    // Several of these toasts may be on the page after a row of reports. Counting copes with that,
    // while isVisible() fails when more than one element matches.
    expect(await toast(page, "Reported — thanks. A human reviews reports.").count()).toBeGreaterThan(0);
    await closeClean(app);
  });

  test("closing the report sheet sends nothing", async () => {
    await post(randomUUID(), "Not reported after all");
    const app = await open(randomUUID());
    const { page } = app;
    const sent = recordPosts(page, "/report");
    await feedCard(page, "Not reported after all").getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Report", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Report", exact: true });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Checked after the sheet has gone, so a report sent on closing would have been recorded.
    expect(sent).toEqual([]);
    expect(await feedCard(page, "Not reported after all").count()).toBe(1);
    await closeClean(app);
  });

  test("block fades the post's card out, then removes it; the voice stays hidden after a reload", async () => {
    const author = randomUUID();
    await post(author, "Block this one");
    const viewer = randomUUID();
    const app = await open(viewer);
    const { page } = app;
    const c = feedCard(page, "Block this one");
    await c.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Block this voice", exact: true }).click();
    // This has to be the first check after the tap. The class is there only while the card fades,
    // and once the card is removed there is no element left to read it from.
    await expect.poll(() => c.evaluate((el) => el.classList.contains("is-removing"))).toBe(true);
    await expect.poll(() => c.count()).toBe(0);
    expect(await toast(page, "Blocked. You won’t see this voice again.").isVisible()).toBe(true);
    await page.reload();
    // Without this wait the count below would be 0 simply because the list had not been drawn. The
    // card it waits for is one from outside this test, whose only post is the blocked one.
    await page.locator("#feed-list article.card").first().waitFor();
    expect(await feedCard(page, "Block this one").count()).toBe(0);
    await closeClean(app);
  });
});

describe("finding a post by id", () => {
  // A long-running app forgets older posts: 300 newer records in every feed reply push the real ones out
  // of the registry, so opening a real card's echoes must look the post up again.
  async function crowdOut(page: Page, alter: (path: string) => "pass" | "strip" = () => "pass", strip = "") {
    // The real reply is fetched and padded, so the post still gets a card. The fillers come after
    // the real records and have ids from 9,000,000 to 9,000,299, far from those of real posts.
    // alter is asked anew for each request, so a test can change the answer midway.
    await page.route(/\/api\/v2\/feed\?/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { whispers?: Record<string, unknown>[] };
      let whispers = body.whispers ?? [];
      if (alter(route.request().url()) === "strip") whispers = whispers.filter((w) => w.text !== strip);
      const fakes = Array.from({ length: 300 }, (_, i) => ({ id: 9_000_000 + i, text: `filler ${i}`, created_at: 0 }));
      await route.fulfill({ response: res, json: { ...body, whispers: [...whispers, ...fakes] } });
    });
  }

  test("through the single-post endpoint", async () => {
    const id = await post(randomUUID(), "Find me by id");
    const app = await env.open({ location: HOME, goto: false });
    const { page } = app;
    await crowdOut(page);
    // Only paths are kept, since it is enough here that the single post was asked for, whatever
    // its query.
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto("/");
    await feedCard(page, "Find me by id")
      .getByRole("button", { name: /Echoes$/ })
      .click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.locator(".echo-post").textContent()).toContain("Find me by id");
    // The sheet could also have opened from a record still in memory; this shows that the post was
    // looked up.
    expect(asked).toContain(`/api/v2/whispers/${id}`);
    await closeClean(app);
  });

  test("through the now list when the single post answers 404, then through one's own posts", async () => {
    // The viewer is also the poster, because the last lookup, one's own posts, can find it only
    // then.
    const me = randomUUID();
    const id = await post(me, "Find me in the lists");
    const app = await env.open({ location: HOME, goto: false, storage: { "ondrift.device_id": me } });
    const { page } = app;
    // "load" and "now" leave the post in the feed; "mine" takes it out, so the lookup has to go
    // one step further.
    let phase: "load" | "now" | "mine" = "load";
    await crowdOut(page, () => (phase === "mine" ? "strip" : "pass"), "Find me in the lists");
    // The pattern allows a query but no further path, so the echoes of the same post still reach
    // the server.
    await page.route(new RegExp(`/api/v2/whispers/${id}(\\?.*)?$`), (route) =>
      route.fulfill({ status: 404, json: { error: "Not here.", code: "not_found" } }),
    );
    const asked: string[] = [];
    // Only the lookups for the post; reads fetched ahead when idle (the rail's places) may land at any time.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (/^\/api\/v2\/(whispers\/\d+|feed|mine)$/.test(u.pathname)) asked.push(u.pathname + u.search);
    });
    await page.goto("/");
    const c = feedCard(page, "Find me in the lists");
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await c.waitFor();
    // Requests from loading must be over before the list is emptied, or a late feed request would
    // be counted as the first lookup.
    await page.waitForLoadState("networkidle");

    phase = "now";
    // Setting the length empties the very array the listener writes to.
    asked.length = 0;
    await c.getByRole("button", { name: /Echoes$/ }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Only the first two are compared, as the opened sheet may cause requests of its own. The
    // order is the point: the single post first, then the now list.
    expect(asked.slice(0, 2)).toEqual([
      `/api/v2/whispers/${id}?geohash=${HOME.geohash}`,
      `/api/v2/feed?geohash=${HOME.geohash}&mode=now&radius=25`,
    ]);
    // The now list had the post, so the search stopped there.
    expect(asked).not.toContain("/api/v2/mine");
    await sheet.getByRole("button", { name: "Close" }).click();

    // The feed reply of the last lookup brought the fillers again, so the post has to be searched
    // for once more. This time the now list lacks it and the third request goes to one's own
    // posts.
    phase = "mine";
    asked.length = 0;
    await c.getByRole("button", { name: /Echoes$/ }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.locator(".echo-post").textContent()).toContain("Find me in the lists");
    expect(asked.slice(0, 3)).toEqual([
      `/api/v2/whispers/${id}?geohash=${HOME.geohash}`,
      `/api/v2/feed?geohash=${HOME.geohash}&mode=now&radius=25`,
      "/api/v2/mine",
    ]);
    await closeClean(app);
  });

  test("a post that no longer exists only gets a toast", async () => {
    await post(randomUUID(), "Here and gone");
    const app = await env.open({ location: HOME, goto: false });
    const { page } = app;
    await crowdOut(page);
    // Any numeric id answers 404 here, with or without a query, while addresses below a post are
    // left alone.
    await page.route(/\/api\/v2\/whispers\/\d+(\?.*)?$/, (route) =>
      route.fulfill({ status: 404, json: { error: "Not here.", code: "not_found" } }),
    );
    await page.goto("/");
    const c = feedCard(page, "Here and gone");
    await c.waitFor();
    // The card has to be drawn from the real feed first; only then is the feed emptied. Now all
    // three lookups come up short: the single post answers 404, the list is empty, and the post
    // belongs to another device.
    await page.unroute(/\/api\/v2\/feed\?/);
    await page.route(/\/api\/v2\/feed\?/, (route) => route.fulfill({ json: { whispers: [] } }));
    await c.getByRole("button", { name: /Echoes$/ }).click();
    await expect.poll(() => toast(page, "That Ondrift is no longer available.").isVisible()).toBe(true);
    // Read after the toast is up, when the search has ended, so a sheet still about to open is not
    // missed.
    expect(await page.getByRole("dialog", { name: "Echoes" }).isVisible()).toBe(false);
    await closeClean(app);
  });
});

describe("accessibility", () => {
  test("cards and the card sheets pass an automated check", async () => {
    const author = randomUUID();
    // An intent with details gives the card more parts to check than plain text would.
    const id = await post(author, "Checked for access", { intent: "free", intent_meta: { what: "Lamp" } });
    // With one echo in place, the echo sheet is checked with content rather than as an empty
    // thread.
    await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, author, {
      text: "Still here",
      persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
    });
    // The viewer is not the author, since the menu of one's own post has no Report button to go on
    // to.
    const app = await open(randomUUID());
    const { page } = app;
    const c = feedCard(page, "Checked for access");
    await c.waitFor();
    expect(await axeViolations(page, "#feed-list")).toEqual([]);
    await c.getByRole("button", { name: "More actions" }).click();
    // Each sheet is checked while it is open, and the steps lead from one to the next: menu,
    // report, then echoes.
    expect(await axeViolations(page, "#card-menu-sheet")).toEqual([]);
    await page.getByRole("button", { name: "Report", exact: true }).click();
    expect(await axeViolations(page, "#report-sheet")).toEqual([]);
    // The report sheet has to close first, as it would otherwise lie over the card's echo button.
    await page.keyboard.press("Escape");
    await c.getByRole("button", { name: "1 Echo" }).click();
    // The echo comes with its own request; checking before it is drawn would pass over the part
    // that matters.
    await page.getByRole("dialog", { name: "Echoes" }).locator(".echo").waitFor();
    expect(await axeViolations(page, "#echo-sheet")).toEqual([]);
    await closeClean(app);
  });
});
