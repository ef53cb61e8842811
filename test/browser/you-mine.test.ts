// YOU's own posts against the reference server: the cards, asking if still true, held posts and their one appeal.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  closeClean,
  HOME,
  postAs,
  recordPosts,
  scrollLocked,
  toast,
  useServerAndBrowser,
} from "./harness";

const ASKED_TOAST = "Asked — people who follow this place will see it in their Inbox.";
const ASKED_TWICE = "You already asked in the last 24 hours. Try again tomorrow.";
const SENT_TOAST = "Appeal sent. A person will take a second look — the outcome lands in your Inbox.";
/**
 * Unlike the texts above, this one is expected in the appeal sheet's own alert, not in a toast.
 */
const ALREADY = "This Ondrift already has its appeal — one per post.";

/**
 * The tests share this server. Each makes up its own device id, which keeps one test's posts out
 * of another's "My Ondrifts" count.
 */
const env = useServerAndBrowser();

/** Puts a post on the server as the device; returns its id and the state the server gave it. */
async function post(device: string, text: string): Promise<{ id: number; state: string }> {
  // No cell is passed, so where the post lands is left to the helper.
  return postAs(env.server, device, { text });
}

/** The app as the device, on YOU. Two of these with one device id stand for two tabs of one person. */
async function openYou(device: string): Promise<AppPage> {
  // The stored id has to be the one the posts were made with, or the list on YOU would not hold
  // them.
  const app = await env.open({ location: HOME, storage: { "ondrift.device_id": device } });
  await app.page.getByRole("button", { name: "You", exact: true }).click();
  // This waits for the view only, not for its list, so callers still poll for the card or block
  // they need.
  await expect.poll(() => app.page.locator("#view-you").isVisible()).toBe(true);
  return app;
}

/**
 * The pattern fixes only the start of the region's name. The heading inside is a different string,
 * with an emoji before the words and the count after them.
 */
const mine = (page: Page) => page.getByRole("region", { name: /^My Ondrifts/ });
/**
 * hasText matches part of the text, so "taco truck" finds the card of the longer post. Nothing is
 * looked up until the locator is used, so it also follows a card that gets redrawn.
 */
const card = (page: Page, text: string) => mine(page).locator("article.card", { hasText: text });
const appealSheet = (page: Page) => page.getByRole("dialog", { name: "Appeal a moderation decision" });

describe("own posts on YOU", () => {
  test("a new device sees the empty block, whose button opens the composer", async () => {
    const app = await openYou(randomUUID());
    const { page } = app;
    await expect.poll(() => mine(page).getByText("You haven’t posted yet.").isVisible()).toBe(true);
    // Read once, without polling, because the empty block is already on screen by then.
    expect(await mine(page).getByRole("heading").textContent()).toBe("🎧 My Ondrifts (0)");
    await mine(page).getByRole("button", { name: "Post an Ondrift" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Post an Ondrift" }).isVisible()).toBe(true);
    await closeClean(app);
  });

  test("the own post is a live card; asking if still true shows when, and asking again within 24 h gets the server's answer", async () => {
    const me = randomUUID();
    await post(me, "Is the taco truck still on 24th");
    // Both tabs open after the post and before the ask. The second therefore draws the card with
    // its button and keeps it while the first one asks.
    const [first, second] = await Promise.all([openYou(me), openYou(me)]);
    // Recording starts before the click and covers the first tab only, so the second tab's refused
    // ask does not show up in it.
    const bodies = recordPosts(first.page, "/confirm-request");

    for (const { page } of [first, second]) {
      const c = card(page, "Is the taco truck still on 24th");
      await expect.poll(() => c.count()).toBe(1);
      expect(await mine(page).getByRole("heading").textContent()).toBe("🎧 My Ondrifts (1)");
      expect(await c.locator(".chip-state").textContent()).toBe("Live");
      expect(await c.locator(".card-expiry").textContent()).toMatch(/^🕐 Expires in /);
      // A live post has no decision to appeal, so its card must not offer the button.
      expect(await c.getByRole("button", { name: /Appeal/ }).count()).toBe(0);
    }

    await card(first.page, "taco truck").getByRole("button", { name: "Ask if still true" }).click();
    await expect.poll(() => toast(first.page, ASKED_TOAST).count()).toBe(1);
    expect(await card(first.page, "taco truck").locator(".owner-row").textContent()).toMatch(/^🙋 Asked · /);
    // One entry means one request was sent, and its body was an empty object.
    expect(bodies).toEqual([{}]);

    // The other tab still offers the button; the server refuses a second ask inside 24 hours.
    const again = card(second.page, "taco truck").getByRole("button", { name: "Ask if still true" });
    await again.click();
    await expect.poll(() => toast(second.page, ASKED_TWICE).count()).toBe(1);
    // A refusal must leave the button usable rather than stuck in its sending state.
    expect(await again.isEnabled()).toBe(true);

    // After the reload the card is drawn from what the server holds, which shows that the first
    // tab's ask was stored there and not just painted on that tab's screen.
    await second.page.reload();
    await second.page.getByRole("button", { name: "You", exact: true }).click();
    await expect
      .poll(() => card(second.page, "taco truck").locator(".owner-row").textContent())
      .toMatch(/^🙋 Asked · /);
    await closeClean(first, second);
  });
});

describe("held posts and the appeal", () => {
  test("a held post shows its chip and appeal row; one appeal goes, a second gets the already-appealed answer", async () => {
    const me = randomUUID();
    // The phone number in the text is what gets this post held; wording without it would not serve
    // this test.
    const held = await post(me, "Bike for sale, call 415-555-0134");
    // Checked at once, so that a post let straight through fails here and not later as a missing
    // chip or appeal button.
    expect(held.state).toBe("pending");
    // As with the ask, both tabs must be drawn before any appeal exists, or the second would have
    // no button left to press.
    const [first, second] = await Promise.all([openYou(me), openYou(me)]);
    const bodies = recordPosts(first.page, "/appeal");

    // This locator is used again after the appeal to read the row that replaces the button.
    const c = card(first.page, "Bike for sale");
    await expect.poll(() => c.count()).toBe(1);
    expect(await c.locator(".chip-state").textContent()).toBe("In review");
    const appeal = c.getByRole("button", { name: "Appeal this decision" });
    await appeal.click();
    const sheet = appealSheet(first.page);
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await scrollLocked(first.page)).toBe(true);
    // Opening the sheet must also move focus into it; otherwise a keyboard user would still be on
    // the page behind.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // The scan runs while the sheet is open and is limited to the sheet and the own posts.
    // Comparing rule ids makes a failure name the rules that were broken.
    const axe = await new AxeBuilder({ page: first.page }).include("#appeal-sheet").include("#you-mine").analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // "Not now" leaves without sending; reopening starts from an empty note.
    await sheet.getByRole("textbox", { name: "Appeal note" }).fill("draft words");
    await sheet.getByRole("button", { name: "Not now" }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await scrollLocked(first.page)).toBe(false);
    await appeal.click();
    // The same sheet is opened again, so "draft words" would still be here if leaving did not
    // clear the note.
    expect(await sheet.getByRole("textbox", { name: "Appeal note" }).inputValue()).toBe("");

    // The spaces at both ends are deliberate: the body checked below has none, so the note must be
    // trimmed before it is sent.
    await sheet.getByRole("textbox", { name: "Appeal note" }).fill("  It is my own number, for buyers.  ");
    await sheet.getByRole("button", { name: "Send appeal" }).click();
    await expect.poll(() => toast(first.page, SENT_TOAST).count()).toBe(1);
    expect(await sheet.isVisible()).toBe(false);
    expect(await scrollLocked(first.page)).toBe(false);
    // A single entry also proves that "Not now" sent nothing, since recording began before the
    // sheet was first opened.
    expect(bodies).toEqual([{ note: "It is my own number, for buyers." }]);
    // Polled, as the row may be redrawn a moment after the toast appears.
    await expect
      .poll(() => c.locator(".appeal-row").textContent())
      .toBe("⚖️ Appeal sent — a person is taking a second look.");

    // The other tab, drawn before the appeal, still offers it: the server has one already.
    await card(second.page, "Bike for sale").getByRole("button", { name: "Appeal this decision" }).click();
    const other = appealSheet(second.page);
    await other.getByRole("textbox", { name: "Appeal note" }).fill("Once more");
    await other.getByRole("button", { name: "Send appeal" }).click();
    await expect.poll(() => other.getByRole("alert").textContent()).toBe(ALREADY);
    // A refused appeal keeps the sheet open with the note intact and the button enabled, so the
    // person loses nothing they wrote. Only Escape closes it here, and the page behind must scroll
    // again afterwards.
    expect(await other.isVisible()).toBe(true);
    expect(await other.getByRole("textbox", { name: "Appeal note" }).inputValue()).toBe("Once more");
    expect(await other.getByRole("button", { name: "Send appeal" }).isEnabled()).toBe(true);
    await second.page.keyboard.press("Escape");
    await expect.poll(() => other.isVisible()).toBe(false);
    expect(await scrollLocked(second.page)).toBe(false);

    // Asks the server itself, as the same device, instead of trusting either screen. The list has
    // one entry because the device made one post, and "pending" here is the state of its appeal,
    // not the post's own state checked at the start.
    const { whispers } = (await api(env.server, "GET", "/api/v2/mine", me)) as { whispers: { appeal_state: string }[] };
    expect(whispers.map((w) => w.appeal_state)).toEqual(["pending"]);
    await closeClean(first, second);
  });
});
