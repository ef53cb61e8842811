// A person's first visit from end to end against a seeded server, and the faults found walking it.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  api,
  axeViolations,
  expectClean,
  openComposer,
  openPerTest,
  postAs,
  toast,
  useServerAndBrowser,
} from "./harness";

/**
 * These tests drive a real page against a demo-seeded server and check what it shows and, after
 * most keyboard steps, which element holds focus. The first walks from the age gate to the
 * person's own list; the others start at a fixed place or from the Hub that opens on a first run.
 * Where the feed has to change under the reader, a test writes through the API as another device
 * and then toggles offline so that the app reloads. Focus is read once, so each test first waits
 * for the visible result of its action. They all end with expectClean.
 */
const env = useServerAndBrowser({ seed: "demo" });
const open = openPerTest(env);

/**
 * Tests that pass this to open start in the feed without going through the Hub. The busker post
 * reuses its geohash so that it falls within the feed being read.
 */
const PIONEER = { geohash: "c20fbq", label: "Pioneer Courthouse Square", source: "place" as const };

/**
 * The aria-label wins over the text, so an echo button showing "💬 4 Echoes" is reported as "4
 * Echoes". Lost focus gives "(body)", which differs from the empty string of a focused element
 * with no name.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el !== document.body ? (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() : "(body)";
  });

describe("first visit, end to end", () => {
  test("gate → Hub search → NOW → post a Just Saying → echo another post → YOU lists the own post", async () => {
    // The stored nudge flag is left out only by the tests that begin in the first-run Hub, one of
    // which needs the follow nudge to appear.
    const app = await open({ affirmed: false, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;

    await expect
      .poll(() => page.getByRole("heading", { name: /See what people around you are posting/ }).isVisible())
      .toBe(true);
    await page.getByRole("button", { name: "I’m 18 or older — enter" }).click();

    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Pioneer");
    const result = hub.getByRole("button", { name: /Pioneer Courthouse Square/ });
    await result.first().click();
    await hub.waitFor({ state: "hidden" });
    await expect.poll(() => page.getByRole("button", { name: "Choose location" }).innerText()).toContain("Pioneer");

    const cards = page.locator("#feed-list article.card");
    // The seed has to supply several cards here, since the walk later echoes on the card below its
    // own new post.
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    await expect.poll(() => page.locator("#listen-line").innerText()).toContain("Pioneer Courthouse Square");

    // Post a Just Saying with the default reach.
    const text = "Fog rolling over the square, lamps already on";
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Just Saying", exact: true }).click();
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill(text);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    await sheet.waitFor({ state: "hidden" });

    // A locator is resolved again at each use, so this means whichever card heads the list at that
    // moment. The poll passes once the new post is there, and that post pushes the seeded cards
    // down, which makes index 1 somebody else's.
    const mine = cards.first();
    await expect.poll(() => mine.innerText()).toContain(text);
    expect(await mine.innerText()).toContain("Waiting for its first Echo…");
    expect(await mine.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe("dashed");

    // Echo someone else's post from its card.
    const other = cards.nth(1);
    const echoButton = other.getByRole("button", { name: /^\d+ Echo(es)?$/ });
    // "💬 4 Echoes" gives 4, so the check after closing expects "💬 5 Echoes"; starting from 0 it
    // expects the singular "💬 1 Echo". Text without digits would give NaN and fail that check.
    const before = Number((await echoButton.innerText()).match(/\d+/)?.[0]);
    await echoButton.click();
    const echoes = page.getByRole("dialog", { name: "Echoes" });
    await echoes.waitFor();
    await echoes.getByRole("textbox", { name: "Write an Echo" }).fill("Heading over there now");
    await echoes.getByRole("button", { name: "Echo", exact: true }).click();
    await expect.poll(() => echoes.innerText()).toContain("Heading over there now");
    await page.keyboard.press("Escape");
    await echoes.waitFor({ state: "hidden" });
    expect(await echoButton.innerText()).toBe(`💬 ${before + 1} Echo${before + 1 === 1 ? "" : "es"}`);
    // Escape returns focus to the button that opened the sheet. Comparing with the new count also
    // shows that the accessible name was updated along with the visible text.
    expect(await focusedName(page)).toBe(`${before + 1} Echo${before + 1 === 1 ? "" : "es"}`);

    await page.getByRole("button", { name: "You", exact: true }).click();
    const own = page.locator("#you-mine-list article.card", { hasText: text });
    await own.waitFor();
    // Only the post counts towards this title; the echo written above does not raise it to 2.
    await expect.poll(() => page.locator("#you-mine-title").innerText()).toContain("(1)");
    await expectClean(app);
  });
});

describe("walking it by keyboard", () => {
  test("the new-posts chip hands focus to the list it showed, so Tab goes on to the first new card", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page, context } = app;
    const cards = page.locator("#feed-list article.card");
    // The list must be long before the jump below, because scrollTo stops at the end of the page
    // and a short list would leave the reader near the top.
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    await page.evaluate(() => window.scrollTo(0, 1500));
    // This is sent by the test process under a fresh device id, so the open page knows nothing of
    // it until its next reload. Exactly one post is added, which is what the chip's "1 new" rests
    // on.
    await postAs(env.server, crypto.randomUUID(), {
      geohash: PIONEER.geohash,
      intent: "saying",
      text: "A busker is playing cello by the fountain",
    });
    // Coming back online reloads the feed quietly, which holds new posts while the reader is far down.
    await context.setOffline(true);
    await context.setOffline(false);
    const chip = page.getByRole("button", { name: "↑ 1 new" });
    await chip.waitFor();
    await chip.focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator("#feed-list article.card", { hasText: "A busker is playing cello" }).count())
      .toBe(1);
    // Focus sits on the list container itself, not on a card. The Tab that follows therefore moves
    // to the first control inside the list, which must belong to the new post at its head.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("feed-list");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("article")?.textContent)).toContain(
      "A busker is playing cello",
    );
    await expectClean(app);
  });

  // The row name serves twice: it picks the menu entry, and it decides whether the extra step of
  // choosing a report reason runs.
  test.each([
    ["Report", "Reported — thanks. A human reviews reports."],
    ["Block this voice", "Blocked. You won’t see this voice again."],
  ])("after %s takes a card away, focus lands on the next card, not the page", async (row, message) => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    const cards = page.locator("#feed-list article.card");
    await expect.poll(() => cards.count()).toBeGreaterThan(3);
    const target = cards.nth(1);
    // Both ids are read before anything is removed, because positions shift afterwards. With cards
    // A, B, C the test acts on B, so gone is B and next is C; once B has left, index 1 would
    // already mean C.
    const gone = await target.getAttribute("data-id");
    const next = await cards.nth(2).getAttribute("data-id");
    await target.getByRole("button", { name: "More actions" }).focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog", { name: "Actions" });
    await menu.getByRole("button", { name: row }).focus();
    await page.keyboard.press("Enter");
    // Report opens a second dialog that asks for a reason, while blocking takes effect straight
    // from the menu.
    if (row.includes("Report")) {
      const report = page.getByRole("dialog", { name: "Report", exact: true });
      await report.getByRole("button", { name: "Spam" }).focus();
      await page.keyboard.press("Enter");
    }
    await toast(page, message).waitFor();
    // The card has to be gone before focus is read; until then focus could still be in a dialog or
    // on the card about to leave.
    await expect.poll(() => page.locator(`#feed-list article.card[data-id="${gone}"]`).count()).toBe(0);
    expect(await focusedName(page)).not.toBe("(body)");
    expect(await page.evaluate(() => document.activeElement?.closest("article")?.getAttribute("data-id"))).toBe(next);
    await expectClean(app);
  });
  test("a quiet refresh that changes the focused card keeps focus on the control that held it", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page, context } = app;
    const card = page.locator("#feed-list article.card").first();
    await card.waitFor();
    const id = await card.getAttribute("data-id");
    await card.getByRole("group", { name: "Reactions" }).getByRole("button").nth(1).focus();
    // The kind is read from the page rather than assumed from the button's position, so the final
    // check holds whatever order the reactions are drawn in.
    const kind = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.kind);
    // The button shows its emoji and then its count.
    const loves = {
      textContent: async () => (await card.locator('[data-kind="love"]').textContent())?.split(" ").pop(),
    };
    // A label ending in " 4" splits to "4", so before is 4 and the poll below waits for 5. That
    // wait is the proof that the reload reached this card before focus is examined.
    const before = Number(await loves.textContent());
    // Someone else reacts, so the quiet reload on coming back online finds a changed card and rewrites it.
    await api(env.server, "POST", `/api/v2/whispers/${id}/react`, crypto.randomUUID(), { kind: "love" });
    await page.evaluate(() => {
      // The node is kept on window so that a later evaluate can compare identity. A newly built
      // button with the same data-kind would satisfy the id and kind check below but not this one.
      (window as unknown as { held: Element | null }).held = document.activeElement;
    });
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => Number(await loves.textContent())).toBe(before + 1);
    // The very control that held focus still holds it: it was never taken off the page.
    expect(
      await page.evaluate(() => document.activeElement === (window as unknown as { held: Element | null }).held),
    ).toBe(true);
    expect(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return [a.closest("article")?.getAttribute("data-id"), a.dataset.kind];
      }),
    ).toEqual([id, kind]);
    await expectClean(app);
  });

  test("sending an appeal keeps focus on the post's card in YOU", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    // Contact details make the server hold the post for review.
    await sheet
      .getByRole("textbox", { name: "Write your Ondrift" })
      .fill("Selling my bike, write to rider@example.com");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    const appeal = page.getByRole("button", { name: "Appeal this decision" });
    await appeal.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Appeal a moderation decision" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Send appeal" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("⚖️ Appeal sent — a person is taking a second look.").waitFor();
    // If focus were lost, the active element would be the body, for which closest gives null, and
    // the check would fail.
    expect(await page.evaluate(() => document.activeElement?.closest("#you-mine-list article.card") !== null)).toBe(
      true,
    );
    await expectClean(app);
  });
});

describe("focus after a request ends or a sheet closes", () => {
  test("reacting, voting and echoing by keyboard leave focus on the pressed button", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    // Only cards holding a .confirm-yes button can take the vote, so the list is narrowed before
    // the second one is picked. The filter runs again at each use, so the button has to stay in
    // the card through every step for the same card to be found.
    const card = page
      .locator("#feed-list article.card")
      .filter({ has: page.locator(".confirm-yes") })
      .nth(1);
    await card.waitFor();
    const focusIs = (selector: string) =>
      page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

    const reaction = card.getByRole("group", { name: "Reactions" }).getByRole("button").first();
    await reaction.focus();
    await page.keyboard.press("Enter");
    // Focus was set by the test itself just above, so reading it at once would prove nothing. Each
    // press first waits for its result, here the pressed state, and only then asks where focus is.
    await expect.poll(() => reaction.getAttribute("aria-pressed")).toBe("true");
    expect(await focusIs(".reaction")).toBe(true);

    await card.locator(".confirm-yes").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => card.locator(".confirm-yes").getAttribute("aria-pressed")).toBe("true");
    expect(await focusIs(".confirm-yes")).toBe(true);
    // Enter again takes the vote back, from the same button.
    await page.keyboard.press("Enter");
    await expect.poll(() => card.locator(".confirm-yes").getAttribute("aria-pressed")).toBe("false");
    expect(await focusIs(".confirm-yes")).toBe(true);

    await card.getByRole("button", { name: /Echoes?$/ }).click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await sheet.getByRole("textbox", { name: "Write an Echo" }).fill("Saw it too, right by the fountain");
    await sheet.getByRole("button", { name: "Echo", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet.innerText()).toContain("Saw it too, right by the fountain");
    // The sent echo is already in the sheet at this point, so the send button has kept focus
    // through the whole request.
    expect(await focusIs(".echo-send")).toBe(true);
    await expectClean(app);
  });

  test("asking if still true hands focus to the row that says it was asked", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Spotted", exact: true }).click();
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("A fox trotting across Yamhill street");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    await sheet.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "You", exact: true }).click();
    const ask = page.getByRole("button", { name: "Ask if still true" });
    await ask.focus();
    await page.keyboard.press("Enter");
    await page.locator("#you-mine-list .owner-row", { hasText: "🙋 Asked · just now" }).waitFor();
    // The row element itself holds focus, not a control inside it, so it has to be focusable from
    // script. The button that was pressed is no longer where focus rests.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("owner-row"))).toBe(true);
    await expectClean(app);
  });
  test("following a place from the nudge by keyboard moves focus on to the next place", async () => {
    // With no location given, the Hub opens by itself, which is why the test goes straight to its
    // search box without pressing the location button.
    const app = await open({ affirmed: true });
    const { page } = app;
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Pioneer");
    await page.keyboard.press("Enter");
    await hub
      .getByRole("button", { name: /Pioneer Courthouse Square/ })
      .first()
      .click();
    const nudge = page.getByRole("region", { name: "Follow a place" });
    const listens = nudge.locator("[data-place-id]");
    // At least two places are needed: the first is followed, and the second must exist to receive
    // focus.
    await expect.poll(() => listens.count()).toBeGreaterThan(1);
    await listens.first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => listens.first().getAttribute("aria-pressed")).toBe("true");
    // The followed place stays first in the nudge, now marked as pressed, so index 1 is still the
    // neighbour that was there before the key press.
    expect(await listens.nth(1).evaluate((el) => el === document.activeElement)).toBe(true);
    await expectClean(app);
  });
  test("the Hub opened by the first run hands focus to the location button when it closes", async () => {
    const app = await open({ affirmed: true });
    const { page } = app;
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    await page.keyboard.press("Escape");
    await hub.waitFor({ state: "hidden" });
    // No button was pressed to open this Hub, so there is no opener to return to; the location
    // button takes focus in its place.
    expect(await focusedName(page)).toBe("Choose location");
    await expectClean(app);
  });
  test("blocking a voice from the echo list by keyboard keeps focus inside the sheet", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    const card = page.locator("#feed-list article.card", { hasText: "Live brass band" }).first();
    await card.getByRole("button", { name: /Echoes?$/ }).click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    const block = sheet.getByRole("button", { name: "Block this voice" }).first();
    await block.waitFor();
    const rows = await sheet.getByRole("button", { name: "Block this voice" }).count();
    await block.focus();
    await page.keyboard.press("Enter");
    await toast(page, "Blocked. You won’t see this voice again.").waitFor();
    // The count is compared as fewer than before, not as one fewer, because a blocked voice may
    // have written several echoes in the thread.
    await expect.poll(() => sheet.getByRole("button", { name: "Block this voice" }).count()).toBeLessThan(rows);
    // The pressed button left with its echo, so focus moves to the sheet's text field, recognised
    // here by its aria-label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Write an Echo");
    await expectClean(app);
  });
});

describe("the views a person lands on", () => {
  test("NOW and YOU each name themselves with a level-one heading and pass the accessibility scan", async () => {
    const app = await open({ location: PIONEER, storage: { "ondrift.follow_nudge_done": "1" } });
    const { page } = app;
    await page.locator("#feed-list article.card").first().waitFor();
    for (const view of ["Now", "You"]) {
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: view, exact: true }).click();
      // The visible name maps to the view's id in lower case, so "Now" waits for #view-now. The
      // scan must not start before the view is shown.
      await page.locator(`#view-${view.toLowerCase()}`).waitFor();
      // Role queries skip hidden elements, so the heading has to be exposed in the view now on
      // screen.
      expect(await page.getByRole("heading", { level: 1, name: view, exact: true }).count()).toBe(1);
      expect(await axeViolations(page)).toEqual([]);
    }
    await expectClean(app);
  });
});

describe("on a 360 px phone", () => {
  test("the echo sheet's refusal of a held echo scrolls into view, with the text kept", async () => {
    const app = await open({
      location: PIONEER,
      storage: { "ondrift.follow_nudge_done": "1" },
      context: { viewport: { width: 360, height: 760 } },
    });
    const { page } = app;
    // A post with a picture box and a few echoes, so the form sits below the fold of the sheet.
    const card = page.locator("#feed-list article.card", { hasText: "Live brass band" }).first();
    await card.getByRole("button", { name: /Echoes?$/ }).click();
    const sheet = page.getByRole("dialog", { name: "Echoes" });
    await sheet.waitFor();
    const box = sheet.getByRole("textbox", { name: "Write an Echo" });
    // A phone number counts as contact details, so the server holds the echo back, much as the
    // email address does for the post in the appeal test.
    await box.fill("ring me on 503-555-0134");
    await sheet.getByRole("button", { name: "Echo", exact: true }).click();
    const error = sheet.getByRole("alert").filter({ hasText: /held this echo back/ });
    await error.waitFor();
    // Waiting for the alert is not enough, since an element scrolled out of sight still counts as
    // visible to the locator. Its edges and the window height are read in one call, so they
    // describe the same moment.
    const { top, bottom, height } = await error.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: window.innerHeight };
    });
    expect(top).toBeGreaterThanOrEqual(0);
    // Rounding down forgives a fraction of a pixel: with a height of 760, a bottom edge at 760.4
    // passes and one at 761.2 fails.
    expect(Math.floor(bottom)).toBeLessThanOrEqual(height);
    expect(await box.inputValue()).toBe("ring me on 503-555-0134");
    await expectClean(app);
  });
  test("the Hub's error line scrolls into view when GPS is refused under a list of results", async () => {
    // The empty permissions list grants the page no geolocation, so pressing the GPS button ends
    // in the refusal this test needs.
    const app = await open({ affirmed: true, context: { viewport: { width: 360, height: 760 }, permissions: [] } });
    const { page } = app;
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    // The type-ahead's own search, so that no search is still to come when GPS is refused: places returned by a
    // later search hide the error line again.
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Pioneer");
    await hub
      .getByRole("button", { name: /Pioneer Courthouse Square/ })
      .first()
      .waitFor();
    await hub.getByRole("button", { name: "Use my current location" }).click();
    const error = hub.getByRole("alert").filter({ hasText: "Location permission was denied." });
    await error.waitFor();
    const { top, bottom, height } = await error.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: window.innerHeight };
    });
    // The top edge is checked as well as the bottom, so scrolling too far and pushing the line off
    // above the screen would fail too.
    expect(top).toBeGreaterThanOrEqual(0);
    expect(Math.floor(bottom)).toBeLessThanOrEqual(height);
    await expectClean(app);
  });
});
