// The echo sheet against the reference server: the gloss, sending, holds, blocking a voice and late replies.
import { randomUUID } from "node:crypto";
import type { Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { api, closeClean, feedCard, HOME, postAs, useServerAndBrowser } from "./harness";

/**
 * getByText matches this as a case-insensitive substring, so the wording and the long dash have to
 * agree with what the page draws. The first test sees it visible once before checking twice that
 * it is gone, which gives the later absence its meaning.
 */
const GLOSS = "Echoes are replies — the conversation under an Ondrift.";

const env = useServerAndBrowser();

const persona = (handle: string) => ({ handle, emoji: "🦉", color: "#8fe3a8" });

/**
 * The returned id is what `echo` needs for its path. Tests post before they open the app, so the
 * card is already in the feed when `openSheet` looks for it.
 */
async function post(device: string, text: string): Promise<number> {
  return (await postAs(env.server, device, { text, intent: "ask", persona: persona("Brave Owl") })).id;
}

/**
 * Goes through the API, not the sheet, so a thread can exist before the page opens. The default
 * handle differs from the "Brave Owl" that `post` uses; a test passes that name when the author
 * echoes.
 */
async function echo(device: string, id: number, text: string, handle = "Lazy Otter") {
  await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, device, { text, persona: persona(handle) });
}

/**
 * A locator looks the dialog up again at each use, so one taken before a close or a reload still
 * works afterwards.
 */
function sheetOf(page: Page) {
  return page.getByRole("dialog", { name: "Echoes" });
}

async function openSheet(page: Page, text: string) {
  // The pattern covers the label's three forms, "Echo", "1 Echo" and "2 Echoes", and is anchored
  // at the end because the count comes first.
  await feedCard(page, text)
    .getByRole("button", { name: /Echoe?s?$/ })
    .click();
  await expect.poll(() => sheetOf(page).isVisible()).toBe(true);
  return sheetOf(page);
}

/**
 * Waits until the sheet is really gone, so the next step neither clicks under it nor takes the old
 * opening for a new one.
 */
async function closeSheet(page: Page) {
  await sheetOf(page).getByRole("button", { name: "Close" }).click();
  await expect.poll(() => sheetOf(page).isVisible()).toBe(false);
}

test("the gloss shows on the first opening ever, and never again, even after a reload", async () => {
  await post(randomUUID(), "Gloss post");
  const app = await env.open({ location: HOME });
  const { page } = app;
  let sheet = await openSheet(page, "Gloss post");
  expect(await sheet.getByText(GLOSS).isVisible()).toBe(true);
  // The mark is already stored while the sheet is still open: showing the gloss uses it up, not
  // closing the sheet.
  expect(await page.evaluate(() => localStorage.getItem("ondrift.echo_gloss_done"))).toBe("1");
  await closeSheet(page);
  sheet = await openSheet(page, "Gloss post");
  expect(await sheet.getByText(GLOSS).isVisible()).toBe(false);
  await page.keyboard.press("Escape");
  await expect.poll(() => sheet.isVisible()).toBe(false);
  // A reload throws away the page's memory, so from here only the stored mark can keep the gloss
  // away.
  await page.reload();
  sheet = await openSheet(page, "Gloss post");
  expect(await sheet.getByText(GLOSS).isVisible()).toBe(false);
  await closeClean(app);
});

test("sending: blank refused, a held echo's message shown with the text kept, then a real echo lands", async () => {
  await post(randomUUID(), "Anyone seen my cat");
  const app = await env.open({ location: HOME });
  const { page } = app;
  // Collects the bodies of sent echoes. The filter on POST matters because the sheet reads its
  // list from the same path.
  const sent: unknown[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/echoes")) sent.push(r.postDataJSON());
  });
  const sheet = await openSheet(page, "Anyone seen my cat");
  await expect.poll(() => sheet.getByText("No echoes yet. Start the thread.").isVisible()).toBe(true);
  const box = sheet.getByRole("textbox", { name: "Write an Echo" });
  expect(await box.getAttribute("placeholder")).toBe("Echo back… (anonymous)");
  expect(await box.getAttribute("maxlength")).toBe("300");
  const send = sheet.getByRole("button", { name: "Echo", exact: true });

  // Three spaces count as blank. Waiting for the message first makes the empty `sent` below
  // meaningful, since the click has been handled by then.
  await box.fill("   ");
  await send.click();
  await expect.poll(() => sheet.getByText("Write something first.").isVisible()).toBe(true);
  expect(sent).toEqual([]);

  await box.fill("Call me at 415-555-0134");
  await send.click();
  await expect
    .poll(() => sheet.getByRole("alert").textContent())
    .toBe(
      "We held this echo back because it looks like it shares contact details. Keep echoes free of phone numbers and e-mail addresses.",
    );
  // The alert above shows that the reply was handled, so the box and button can be read once
  // without polling.
  expect(await box.inputValue()).toBe("Call me at 415-555-0134");
  expect(await send.isEnabled()).toBe(true);

  // The two spaces at each end must be gone both in the drawn echo and in the request body.
  await box.fill("  Saw a grey one by the park  ");
  await send.click();
  await expect.poll(() => sheet.locator(".echo-text").allTextContents()).toEqual(["Saw a grey one by the park"]);
  expect(await box.inputValue()).toBe("");
  expect(await sheet.getByRole("alert").isVisible()).toBe(false);
  const me = await page.evaluate(() => JSON.parse(localStorage.getItem("ondrift.persona") ?? "{}"));
  // The held echo was sent too, so `sent` holds two bodies by now and only the last one is
  // compared.
  expect(sent.at(-1)).toEqual({
    text: "Saw a grey one by the park",
    persona: { handle: me.handle, emoji: me.emoji, color: me.color },
  });
  expect(await sheet.locator(".echo-handle").textContent()).toBe(me.handle);
  await closeSheet(page);
  expect(await feedCard(page, "Anyone seen my cat").getByRole("button", { name: "1 Echo" }).count()).toBe(1);
  await closeClean(app);
});

test("the author's echo carries the OP chip and the post's tag; blocking a voice drops its echoes", async () => {
  const author = randomUUID();
  const other = randomUUID();
  const id = await post(author, "Thread with voices");
  await echo(author, id, "Author here", "Brave Owl");
  await echo(other, id, "Loud stranger");
  const app = await env.open({ location: HOME });
  const { page } = app;
  const sheet = await openSheet(page, "Thread with voices");
  const rows = sheet.locator(".echo");
  await expect.poll(() => rows.count()).toBe(2);
  const op = rows.filter({ hasText: "Author here" });
  expect(await op.locator(".chip-op").textContent()).toBe("OP");
  const tag = await sheet.locator(".echo-post .card-tag").textContent();
  // textContent keeps white space as it is, so the tag's leading space is part of the pattern:
  // space, middle dot, space, then one unbroken run.
  expect(tag).toMatch(/^ · \S+$/);
  expect(await op.locator(".echo-tag").textContent()).toBe(tag);
  expect(await rows.filter({ hasText: "Loud stranger" }).locator(".chip-op").count()).toBe(0);
  expect(await feedCard(page, "Thread with voices").getByRole("button", { name: "2 Echoes" }).count()).toBe(1);

  await rows.filter({ hasText: "Loud stranger" }).getByRole("button", { name: "Block this voice" }).click();
  await expect
    .poll(() => page.locator("#toasts").getByText("Blocked. You won’t see this voice again.").count())
    .toBe(1);
  await expect.poll(() => sheet.locator(".echo-text").allTextContents()).toEqual(["Author here"]);
  await closeSheet(page);
  // The card's count follows the block without a reload, from "2 Echoes" to "1 Echo".
  expect(await feedCard(page, "Thread with voices").getByRole("button", { name: "1 Echo" }).count()).toBe(1);
  await closeClean(app);
});

describe("late replies", () => {
  test("a list that lands after the sheet closed, or moved to another post, paints nothing", async () => {
    const slowId = await post(randomUUID(), "Slow thread");
    const fastId = await post(randomUUID(), "Fast thread");
    await echo(randomUUID(), slowId, "stale echo");
    await echo(randomUUID(), fastId, "fresh echo");
    const app = await env.open({ location: HOME });
    const { page } = app;
    // Routes kept here stay unanswered until the test continues them. Only the slow post's path is
    // caught; the fast post's list loads normally.
    const held: Route[] = [];
    await page.route(`**/api/v2/whispers/${slowId}/echoes`, (route) => {
      held.push(route);
    });

    // Closed while loading.
    let sheet = await openSheet(page, "Slow thread");
    // The request must be in hand before the sheet closes, or the close could come before any load
    // had begun.
    await expect.poll(() => held.length).toBe(1);
    await closeSheet(page);
    await held[0]?.continue();
    await page.waitForLoadState("networkidle");
    // Looks by id, not by role, because count() on a CSS locator also finds rows inside a hidden
    // sheet.
    expect(await page.locator("#echo-sheet .echo").count()).toBe(0);

    // Switched to another post while loading.
    sheet = await openSheet(page, "Slow thread");
    await expect.poll(() => held.length).toBe(2);
    await closeSheet(page);
    sheet = await openSheet(page, "Fast thread");
    // The fresh list has to be drawn before the old reply is let go; only then could the late one
    // overwrite it.
    await expect.poll(() => sheet.locator(".echo-text").allTextContents()).toEqual(["fresh echo"]);
    await held[1]?.continue();
    await page.waitForLoadState("networkidle");
    expect(await sheet.locator(".echo-text").allTextContents()).toEqual(["fresh echo"]);
    expect(await sheet.locator(".echo-post").textContent()).toContain("Fast thread");
    await closeSheet(page);
    await closeClean(app);
  });
});
