// Posting from end to end against the reference server: writing, the reach, the post landing on
// NOW or held for review on YOU, every way a post can fail, and the draft across a reload.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { type AppPage, closeClean, HOME, type OpenAppOptions, openComposer, useServerAndBrowser } from "./harness";

/**
 * Shown both for a lost connection and for a request that runs out of time.
 */
const OFFLINE_LINE = "You’re offline. Your draft is saved — retry when you’re back.";

// Two posts an hour per identity, so the third meets the rate limit; every test has its own identity.
const env = useServerAndBrowser({ env: { ONDRIFT_POST_LIMIT: "2" } });

interface Opened extends AppPage {
  sheet: Locator;
  done(): Promise<void>;
}

/**
 * The caller's options are spread after HOME and so override it; `location: null` starts the app
 * with no place set.
 */
async function start(options: OpenAppOptions = {}): Promise<Opened> {
  const app = await env.open({ location: HOME, ...options });
  // `sheet` is a locator, looked up anew at every use, so it can be made before the dialog exists
  // and still works after a reload.
  return {
    ...app,
    sheet: app.page.getByRole("dialog", { name: "Post an Ondrift" }),
    done: () => closeClean(app),
  };
}

/**
 * Exact matching keeps names such as "Photo" or "Close" from also hitting longer ones that contain
 * them.
 */
const button = (sheet: Locator, name: string) => sheet.getByRole("button", { name, exact: true });
const message = (sheet: Locator) => sheet.getByRole("textbox", { name: "Write your Ondrift" });
// The message field itself, also while its stage is hidden (role queries skip hidden elements).
const messageField = (sheet: Locator) => sheet.locator("textarea");
/**
 * Alerts without text are filtered out, so this waits until some alert has a message. `first`
 * avoids an error when several do.
 */
const errorLine = (sheet: Locator) => sheet.getByRole("alert").filter({ hasNotText: /^$/ }).first();
/**
 * Expects a single stage to be shown; with two visible the locator would match both and throw.
 */
const stageShown = (sheet: Locator) => sheet.locator("[data-stage]:not([hidden])").getAttribute("data-stage");
/**
 * Matches any part of the toast's text, its buttons included, which lets a test look for "Retry"
 * alone.
 */
const toast = (page: Page, text: string) => page.locator("#toasts .toast").filter({ hasText: text });
const storedDraft = (page: Page) => page.evaluate(() => localStorage.getItem("ondrift.draft"));

/** Writes a post and goes to stage 3. */
async function write(page: Page, text: string, intent = "Just Saying"): Promise<Locator> {
  const sheet = await openComposer(page);
  // The intent is clicked even when it is the preset one, so the result does not depend on what a
  // restored draft had chosen.
  await button(sheet, intent).click();
  await button(sheet, "Continue →").click();
  await message(sheet).fill(text);
  await button(sheet, "Continue →").click();
  return sheet;
}

/**
 * The wait is set up before the click, or a quick answer could be missed. It needs a real
 * response: tests where the request is dropped or not sent click the button themselves. Only the
 * status is returned; whether the sheet has closed is for the caller to check.
 */
async function postAndWait(page: Page, sheet: Locator): Promise<number> {
  const reply = page.waitForResponse((r) => r.url().endsWith("/api/v2/whispers") && r.request().method() === "POST");
  await button(sheet, "Post →").click();
  return (await reply).status();
}

describe("the whole road", () => {
  test("write, pick a reach, post: the live post tops NOW in its waiting look", async () => {
    const o = await start();
    const { page } = o;
    const sheet = await write(page, "Farmers market has fresh figs today", "Spotted");
    await sheet.getByRole("group", { name: "Reach" }).getByRole("button", { name: "Across town · ~25 mi" }).click();
    // Registered before posting and read afterwards, so the body can be inspected although
    // `postAndWait` does the clicking.
    const request = page.waitForRequest((r) => r.url().endsWith("/api/v2/whispers") && r.method() === "POST");
    expect(await postAndWait(page, sheet)).toBeLessThan(300);
    expect((await request).postDataJSON()).toMatchObject({
      text: "Farmers market has fresh figs today",
      geohash: HOME.geohash,
      reach: "city",
      intent: "spotted",
      intent_meta: null,
      bg_type: null,
      bg_ref: null,
    });
    await expect.poll(() => sheet.isVisible()).toBe(false);
    const now = page.locator("#view-now");
    await expect.poll(() => now.isVisible()).toBe(true);
    const first = now.locator("article, .card").first();
    // Given ten seconds, since the card appears only when the list on NOW has loaded and been
    // drawn.
    await expect.poll(() => first.innerText(), { timeout: 10_000 }).toContain("Farmers market has fresh figs today");
    expect(await first.innerText()).toContain("Waiting for its first Echo…");
    // A successful post must clear the draft, or the next open would offer the same text again.
    expect(await storedDraft(page)).toBeNull();
    // The next open starts empty, on stage 1 with Just Saying.
    await openComposer(page);
    expect(await stageShown(sheet)).toBe("1");
    expect(await button(sheet, "Just Saying").getAttribute("aria-pressed")).toBe("true");
    // Stage 1 is showing, so the field is hidden and a role query would not find it.
    expect(await messageField(sheet).inputValue()).toBe("");
    await o.done();
  });

  test("a post the server holds ends on YOU with the review toast", async () => {
    const o = await start();
    const { page } = o;
    const sheet = await write(page, "Selling my bike, text me at 415-555-0134");
    // No route is stubbed: the hold is the server's own decision about this text. The status is
    // not checked; the outcome is read from the view and the toast.
    await postAndWait(page, sheet);
    await expect.poll(() => page.locator("#view-you").isVisible()).toBe(true);
    await expect
      .poll(() =>
        toast(page, "This one’s being checked before it goes live. You’ll see the outcome in your Inbox.").count(),
      )
      .toBe(1);
    expect(await sheet.isVisible()).toBe(false);
    // A held post must not lead to NOW, where its writer would look for it in vain.
    expect(await page.locator("#view-now").isVisible()).toBe(false);
    await o.done();
  });
});

describe("when posting fails the sheet stays open with its text", () => {
  test("the same words again: duplicate, back on stage 2", async () => {
    const o = await start();
    const { page } = o;
    let sheet = await write(page, "Street fair on Valencia this Sunday");
    await postAndWait(page, sheet);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Differs from the first post only in capitals and a doubled space, so the 409 shows that the
    // server's comparison disregards both.
    sheet = await write(page, "street fair on  Valencia this sunday");
    expect(await postAndWait(page, sheet)).toBe(409);
    await expect.poll(() => errorLine(sheet).innerText()).toBe("You posted almost exactly this recently.");
    // The sheet goes back to the message stage, since changing the words is the way out of this
    // refusal.
    expect(await stageShown(sheet)).toBe("2");
    expect(await message(sheet).inputValue()).toBe("street fair on  Valencia this sunday");
    // The draft keeps the text as typed, doubled space included, not the form used for the
    // comparison.
    expect(JSON.parse((await storedDraft(page)) ?? "{}").text).toBe("street fair on  Valencia this sunday");
    await o.done();
  });

  test("over the rate limit: the server's words on stage 3, no retry", async () => {
    const o = await start();
    const { page } = o;
    // These two use up the identity's hourly allowance. Their words differ, so that neither is
    // turned away as a duplicate first.
    for (const text of ["First of the day", "Second of the day"]) {
      const sheet = await write(page, text);
      expect(await postAndWait(page, sheet)).toBeLessThan(300);
      await expect.poll(() => sheet.isVisible()).toBe(false);
    }
    const sheet = await write(page, "Third of the day");
    let posts = 0;
    // Attached after the two accepted posts, so the counter covers the third alone. A count of 1
    // at the end shows that the client did not resend it on its own.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v2/whispers") && r.method() === "POST") posts++;
    });
    expect(await postAndWait(page, sheet)).toBe(429);
    await expect
      .poll(() => errorLine(sheet).innerText())
      .toBe("You’re posting a lot right now. Take a breather and try again in a few minutes.");
    expect(await stageShown(sheet)).toBe("3");
    expect(await toast(page, "Retry").count()).toBe(0);
    expect(posts).toBe(1);
    // The button comes back after the refusal, so the user can try again later from the same
    // sheet.
    expect(await button(sheet, "Post →").isEnabled()).toBe(true);
    await o.done();
  });

  test.each([
    ["the device goes offline", "offline"],
    ["the connection drops", "abort"],
  ] as const)("%s: offline line, draft saved, and the toast's Retry posts", async (_name, how) => {
    const o = await start();
    const { page, context } = o;
    const sheet = await write(page, `Power is out on 5th (${how})`);
    // Writing may already have stored a draft. Removing it means that one found later was saved by
    // the failure itself.
    await page.evaluate(() => localStorage.removeItem("ondrift.draft"));
    // Two ways to lose the request: the whole context goes offline, or only the post is reset
    // while the rest still works. Both have to end in the same message.
    if (how === "offline") await context.setOffline(true);
    else await page.route("**/api/v2/whispers", (route) => route.abort("connectionreset"));
    await button(sheet, "Post →").click();
    await expect.poll(() => errorLine(sheet).innerText()).toBe(OFFLINE_LINE);
    expect(JSON.parse((await storedDraft(page)) ?? "{}").text).toBe(`Power is out on 5th (${how})`);
    expect(await toast(page, "You’re offline — draft saved.").count()).toBe(1);
    // The connection must be back before Retry is pressed, or the second attempt would fail like
    // the first.
    if (how === "offline") await context.setOffline(false);
    else await page.unroute("**/api/v2/whispers");
    // Waits for a success only, and is set up before the click so that the answer to the retry is
    // not missed.
    const posted = page.waitForResponse((r) => r.url().endsWith("/api/v2/whispers") && r.status() < 300);
    await toast(page, "You’re offline — draft saved.").getByRole("button", { name: "Retry" }).click();
    await posted;
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await storedDraft(page)).toBeNull();
    await o.done();
  });

  test("a request that times out counts as offline", async () => {
    const o = await start();
    const { page } = o;
    const sheet = await write(page, "Is the bridge open?", "Ask");
    // Never answered: the client gives up after its 15-second limit.
    await page.route("**/api/v2/whispers", () => {});
    await button(sheet, "Post →").click();
    // The button is disabled while the request is under way, so an impatient second click cannot
    // post twice.
    expect(await button(sheet, "Post →").isDisabled()).toBe(true);
    // 25 seconds leaves room beyond the client's limit of 15, and the test's own 45 leaves room
    // beyond both.
    await expect.poll(() => errorLine(sheet).innerText(), { timeout: 25_000 }).toBe(OFFLINE_LINE);
    expect(await toast(page, "You’re offline — draft saved.").getByRole("button", { name: "Retry" }).count()).toBe(1);
    expect(await button(sheet, "Post →").isEnabled()).toBe(true);
    expect(JSON.parse((await storedDraft(page)) ?? "{}")).toMatchObject({ intent: "ask", text: "Is the bridge open?" });
    // The pending request still has a handler attached; its errors are ignored so that removing it
    // does not fail the test.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await o.done();
  }, 45_000);

  test("no listening location: the location message, nothing sent", async () => {
    const o = await start({ location: null });
    const { page } = o;
    // A first run shows the Location Hub; the composer opens without a location all the same.
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    // Wait for the hub before pressing Escape. A key pressed too early would close nothing, and
    // the hub would then lie over the composer.
    await expect.poll(() => hub.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => hub.isVisible()).toBe(false);
    let posts = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v2/whispers") && r.method() === "POST") posts++;
    });
    const sheet = await write(page, "Where is everyone?");
    // Clicked directly, because `postAndWait` would wait for a response that does not come.
    await button(sheet, "Post →").click();
    await expect
      .poll(() => errorLine(sheet).innerText())
      .toBe("We need your location to place this Ondrift. Set it from the location pill up top.");
    expect(await stageShown(sheet)).toBe("3");
    // Stage 3 is showing, so the text is read from the hidden field to prove that nothing was
    // lost.
    expect(await messageField(sheet).inputValue()).toBe("Where is everyone?");
    expect(posts).toBe(0);
    await o.done();
  });

  test("any other refusal shows the server's message and keeps the draft as it was", async () => {
    // A reach the server does not know: its own 400 answer comes back.
    const o = await start({ goto: false });
    const { page } = o;
    await page.route("**/api/v2/config", (route) =>
      route.fulfill({ json: { reach_options: [{ id: "galaxy", label: "The whole galaxy" }] } }),
    );
    await page.goto("/");
    // The only option offered becomes the picked reach, so "galaxy" is sent without a click in the
    // picker.
    const sheet = await write(page, "To infinity");
    // With the stored draft gone, finding none after the refusal shows that this kind of failure
    // does not write one, unlike going offline.
    await page.evaluate(() => localStorage.removeItem("ondrift.draft"));
    expect(await postAndWait(page, sheet)).toBe(400);
    await expect.poll(() => errorLine(sheet).innerText()).toBe("Pick how far this should reach.");
    expect(await stageShown(sheet)).toBe("3");
    expect(await storedDraft(page)).toBeNull();
    expect(await toast(page, "Retry").count()).toBe(0);
    await o.done();
  });
});

describe("the draft", () => {
  test("a Free post with a photo and reach city survives a reload", async () => {
    const o = await start();
    const { page } = o;
    const sheet = await openComposer(page);
    await button(sheet, "Free").click();
    await button(sheet, "Continue →").click();
    await sheet.getByRole("textbox", { name: "What" }).fill("Moving boxes");
    await sheet.getByRole("textbox", { name: "Where" }).fill("corner of 3rd & Main");
    await message(sheet).fill("Twenty boxes, flat-packed, come get them");
    await button(sheet, "Add a vibe").click();
    await button(sheet, "Photo").click();
    // The picture is made in the page and handed back as a plain array of numbers, which survives
    // serialization where a Blob would not.
    const png = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 64;
      c.height = 80;
      const ctx = c.getContext("2d");
      if (ctx) {
        ctx.fillStyle = "#3f7f4f";
        ctx.fillRect(0, 0, 64, 80);
      }
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, "image/png"));
      return Array.from(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0)));
    });
    // This upload goes to the server itself, so the draft later refers to a file that really
    // exists.
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/uploads"));
    await sheet
      .locator('input[type="file"]')
      .setInputFiles({ name: "boxes.png", mimeType: "image/png", buffer: Buffer.from(png) });
    expect((await uploaded).status()).toBeLessThan(300);
    await expect.poll(() => sheet.locator('[data-el="preview"]').isVisible()).toBe(true);
    await button(sheet, "Continue →").click();
    await sheet.getByRole("group", { name: "Reach" }).getByRole("button", { name: "Across town · ~25 mi" }).click();
    // Closing comes straight after the reach is picked, so the last choice must be in the draft
    // too.
    await button(sheet, "Close").click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await page.reload();
    await openComposer(page);
    expect(await button(sheet, "Free").getAttribute("aria-pressed")).toBe("true");
    await button(sheet, "Continue →").click();
    expect(await message(sheet).inputValue()).toBe("Twenty boxes, flat-packed, come get them");
    expect(await sheet.getByRole("textbox", { name: "What" }).inputValue()).toBe("Moving boxes");
    expect(await sheet.getByRole("textbox", { name: "Where" }).inputValue()).toBe("corner of 3rd & Main");
    // A detail that was left blank must come back blank, not as a placeholder such as "null" or
    // "undefined".
    expect(await sheet.getByRole("textbox", { name: "Available until" }).inputValue()).toBe("");
    // "Hide vibe" is the button's name while the panel is open, so the panel has to reopen along
    // with the photo.
    expect(await button(sheet, "Hide vibe").isVisible()).toBe(true);
    expect(await button(sheet, "Photo").getAttribute("aria-pressed")).toBe("true");
    const preview = sheet.locator('[data-el="preview"]');
    expect(await preview.isVisible()).toBe(true);
    expect(await preview.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/\/uploads\/[^/"]+"\)$/);
    // The stored picture is really there to be shown.
    const src = (await preview.evaluate((el) => getComputedStyle(el).backgroundImage)).replace(/^url\("|"\)$/g, "");
    expect((await page.request.get(src)).status()).toBe(200);
    await button(sheet, "Continue →").click();
    expect(
      await sheet
        .getByRole("group", { name: "Reach" })
        .getByRole("button", { name: "Across town · ~25 mi" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    const request = page.waitForRequest((r) => r.url().endsWith("/api/v2/whispers") && r.method() === "POST");
    await button(sheet, "Post →").click();
    // `toMatchObject` compares only the fields listed, so the picture's reference, which the
    // upload decides, need not be known.
    expect((await request).postDataJSON()).toMatchObject({
      intent: "free",
      reach: "city",
      intent_meta: { what: "Moving boxes", where: "corner of 3rd & Main" },
      bg_type: "upload",
    });
    await o.done();
  });

  test("an empty composer that closes leaves no draft and removes an older one", async () => {
    // The older draft holds two spaces only, which counts as empty just like no text at all.
    const o = await start({ storage: { "ondrift.draft": JSON.stringify({ intent: "saying", text: "  " }) } });
    const { page } = o;
    const sheet = await openComposer(page);
    await button(sheet, "Continue →").click();
    // Typing and then clearing takes the composer through a state worth saving, so a draft written
    // for "x" must not outlive the text.
    await message(sheet).fill("x");
    await message(sheet).fill("");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await storedDraft(page)).toBeNull();
    await o.done();
  });

  test("the one-time line shows on the first open only, also when that sheet is closed at once", async () => {
    const o = await start();
    const { page } = o;
    const gloss = page.getByText("An Ondrift is a short post people near you can see — no name attached.");
    const sheet = await openComposer(page);
    expect(await gloss.isVisible()).toBe(true);
    // Closed before anything is typed: having been shown is enough to use up the line.
    await button(sheet, "Close").click();
    // The reload drops everything held in memory, so the second open depends on what was stored.
    await page.reload();
    await openComposer(page);
    expect(await gloss.isVisible()).toBe(false);
    await o.done();
  });
});

test("keyboard: focus moves into the sheet, stays there across stages, Escape closes and returns it", async () => {
  const o = await start();
  const { page } = o;
  // The button is found under either of two names, "Post a new Ondrift" or "Post an Ondrift"; the
  // anchors rule out longer ones.
  const plus = page.getByRole("button", { name: /^Post (a new|an) Ondrift$/ });
  await plus.focus();
  await page.keyboard.press("Enter");
  await o.sheet.waitFor();
  // Gives the tag name when focus is outside the sheet, so a failure shows where it went, for
  // example BODY when the focused element disappeared.
  const inSheet = () =>
    page.evaluate(() => (document.activeElement?.closest("#composer") ? "in" : document.activeElement?.tagName));
  expect(await inSheet()).toBe("in");
  // Focus and Enter take the place of a click, so the stage change happens with focus on the very
  // button that is about to vanish.
  await button(o.sheet, "Continue →").focus();
  await page.keyboard.press("Enter");
  await message(o.sheet).fill("Typed without a mouse");
  await button(o.sheet, "Continue →").focus();
  await page.keyboard.press("Enter");
  // "Continue →" is gone on stage 3; focus must not fall out of the sheet.
  expect(await inSheet()).toBe("in");
  await page.keyboard.press("Escape");
  await expect.poll(() => o.sheet.isVisible()).toBe(false);
  // Checked after the sheet is gone, since focus goes back to the opening button as part of
  // closing.
  expect(await plus.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(JSON.parse((await storedDraft(page)) ?? "{}").text).toBe("Typed without a mouse");
  // The page behind must scroll again after Escape; a class left on the root element would keep it
  // locked.
  expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(false);
  await o.done();
});
