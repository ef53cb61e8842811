// The small things a newcomer trips over, walked in Chromium against the reference server: undoing a block, the
// composer naming the post's place, copying the recovery code, a share image that keeps its background and shows it
// was cut, and toasts that keep clear of the install card.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { api, feedCard, HOME, openComposer, openPerTest, postAs, toast, useServerAndBrowser, withDb } from "./harness";

/**
 * The setup below writes this name into the places table, and the composer test then looks for it
 * behind a 📍, first in the sheet and then on the posted card.
 */
const PLACE = "Mission Dolores Park";
const env = useServerAndBrowser({
  setup: (server) =>
    withDb(server, (db) => {
      // The row goes into HOME's cell because the composer test opens its page at HOME. The
      // expected name can therefore come from this table and not from HOME's own label, which is
      // "Mission".
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run(PLACE, HOME.geohash, Date.now());
    }),
});
/**
 * Pages are closed after each test, but the server and its posts last for the whole file, so each
 * test looks up its cards by a text of its own.
 */
const open = openPerTest(env);

// This file's only blocks are the ones its block test makes.
const blocks = () => withDb(env.server, (db) => db.prepare("SELECT count(*) FROM blocks").pluck().get());

describe("blocking a voice", () => {
  test("Undo in the block's toast lifts it and puts the post back where it was; YOU's Unblock says so too", async () => {
    const author = randomUUID();
    // Two authors are needed: blocking the first takes away one card and leaves the other, which
    // gives the restored post a neighbour to be placed against.
    await postAs(env.server, author, { text: "Blocked by mistake" });
    await postAs(env.server, randomUUID(), { text: "A post below it" });
    const viewer = randomUUID();
    // The seeded identity outlives the reload further down, since storage is seeded once per
    // context. The same viewer therefore asks for the feed both times.
    const { page } = await open({ location: HOME, storage: { "ondrift.device_id": viewer } });
    const card = feedCard(page, "Blocked by mistake");
    // Whole card texts are compared, so the check after Undo covers what the cards show as well as
    // their order.
    const order = () => page.locator("#feed-list article.card").allInnerTexts();
    const before = await order();

    await card.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Block this voice" }).click();
    // The click returns before the card has gone, so the count is polled instead of read once.
    await expect.poll(() => card.count()).toBe(0);
    await toast(page, "Blocked. You won’t see this voice again.").waitFor();
    await page.locator("#toasts").getByRole("button", { name: "Undo" }).click();

    await toast(page, "Unblocked. You’ll see this voice again.").waitFor();
    expect(await order()).toEqual(before);
    // A reload drops the list the page had put back itself. The card showing again means the block
    // no longer holds on the server either.
    await page.reload();
    await feedCard(page, "Blocked by mistake").waitFor();

    // Blocked again, then lifted from YOU's list: that says so as well.
    await feedCard(page, "Blocked by mistake").getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Block this voice" }).click();
    await toast(page, "Blocked. You won’t see this voice again.").waitFor();
    await page.getByRole("button", { name: "You", exact: true }).click();
    // A click fails if its locator matches two buttons, so this also relies on the undone first
    // block having left no second entry in the list.
    await page
      .getByRole("region", { name: "Blocked voices" })
      .getByRole("button", { name: /^Unblock / })
      .click();
    await toast(page, "Unblocked. You’ll see this voice again.").waitFor();
    // The count runs over the whole table, so a row left behind by the first, undone block would
    // fail here too.
    expect(blocks()).toBe(0);
  });
});

test("Undo after blocking an echo's voice brings its echo back to the sheet", async () => {
  const { id } = await postAs(env.server, randomUUID(), { text: "Thread to keep whole" });
  // The echo comes from a different device than the post, so blocking its voice leaves the thread
  // itself, and the sheet on it, in place.
  await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, randomUUID(), {
    text: "Not so loud after all",
    persona: { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" },
  });
  const { page } = await open({ location: HOME });
  // The pattern accepts a name ending in "Echo" as well as one ending in "Echoes", so it does not
  // depend on how the count is worded.
  await feedCard(page, "Thread to keep whole")
    .getByRole("button", { name: /Echoe?s?$/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Echoes" });
  const echoes = sheet.locator(".echo-text");
  // allTextContents returns at once with whatever is there, so polling gives the list time to
  // load. Comparing whole arrays also rules out an extra echo.
  await expect.poll(() => echoes.allTextContents()).toEqual(["Not so loud after all"]);

  await sheet.getByRole("button", { name: "Block this voice" }).click();
  await expect.poll(() => echoes.count()).toBe(0);
  await page.locator("#toasts").getByRole("button", { name: "Undo" }).click();
  await toast(page, "Unblocked. You’ll see this voice again.").waitFor();
  await expect.poll(() => echoes.allTextContents()).toEqual(["Not so loud after all"]);
});

describe("the composer", () => {
  test("names the place the post will be filed under, and the post carries it", async () => {
    const { page } = await open({ location: HOME });
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Jazz trio warming up by the fountain");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByText(`📍 ${PLACE}`, { exact: true }).waitFor();

    await sheet.getByRole("button", { name: "Post →" }).click();
    const card = feedCard(page, "Jazz trio warming up by the fountain");
    // A fresh card may not carry its place yet, so the text is read again until it matches.
    await expect.poll(() => card.locator(".card-place").textContent()).toBe(`📍 ${PLACE}`);
  });
});

describe("the recovery code sheet", () => {
  const codeSheet = (page: Page) => page.getByRole("dialog", { name: "Your recovery code" });

  async function newCode(options: { clipboard: boolean }) {
    // The page is not loaded yet because the permissions or the replaced clipboard must be in
    // place first. An init script takes effect from the next navigation on.
    const app = await open({ location: HOME, goto: false });
    if (options.clipboard) await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    else {
      await app.context.addInitScript(() => {
        // A page where the clipboard is refused.
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      });
    }
    await app.page.goto("/");
    await app.page.getByRole("button", { name: "You", exact: true }).click();
    await app.page.getByRole("button", { name: "Create a recovery code" }).click();
    const sheet = codeSheet(app.page);
    await sheet.waitFor();
    // A missing text becomes an empty string, which the format check in the copy test then
    // rejects.
    return { ...app, sheet, code: (await sheet.locator("#recovery-code").textContent()) ?? "" };
  }

  test.each([
    ["on the clipboard", true, "Recovery code copied. Keep it somewhere private."],
    ["selected, where the clipboard is refused", false, "The code is selected — copy it from there."],
  ])("Copy puts the code %s", async (_name, clipboard, said) => {
    const { page, sheet, code } = await newCode({ clipboard });
    // Five groups of four joined by hyphens: 4 + 4 × 5 = 24 characters.
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
    await sheet.getByRole("button", { name: "Copy" }).click();
    await toast(page, said).waitFor();
    // With the clipboard refused, the page's selection is read instead. It must equal the code
    // exactly, so selecting a label or a space along with it would fail.
    const copied = clipboard
      ? await page.evaluate(() => navigator.clipboard.readText())
      : await page.evaluate(() => getSelection()?.toString());
    expect(copied).toBe(code);
  });

  test("its ✕ sits at the end of the head like every sheet's; after a recovery it says the old code is used up", async () => {
    const first = await newCode({ clipboard: true });
    const head = first.sheet.locator(".sheet-head");
    const title = await head.getByRole("heading").boundingBox();
    const close = await head.getByRole("button", { name: "Close" }).boundingBox();
    // An element that is not visible has a null box, which makes the whole expression something
    // other than true. The 1 allows for rounding: a title at x 20 and 200 wide needs the button to
    // start beyond 219.
    expect(close && title && close.x > title.x + title.width - 1).toBe(true);
    const used = first.sheet.getByText("The code you just used is used up", { exact: false });
    // On a first code the hint must stay hidden. The same text is expected to be visible after the
    // recovery below.
    expect(await used.isVisible()).toBe(false);
    // Only a confirmed code can bring the identity back.
    await first.sheet.getByRole("textbox", { name: "Confirm recovery code" }).fill(first.code);
    await first.sheet.getByRole("button", { name: "Confirm", exact: true }).click();
    await toast(first.page, "Recovery code confirmed. Keep it somewhere private.").waitFor();

    // A second context shares no storage with the first, so it stands for a new device that has
    // nothing but the code.
    const second = await open({ location: HOME });
    await second.page.getByRole("button", { name: "You", exact: true }).click();
    await second.page.getByRole("textbox", { name: "Recovery code" }).fill(first.code);
    await second.page.getByRole("button", { name: "Recover with this code" }).click();
    const sheet = codeSheet(second.page);
    await sheet.waitFor();
    expect(await sheet.getByText("The code you just used is used up", { exact: false }).isVisible()).toBe(true);
    // Recovering uses up the old code, so the sheet must offer a different one.
    expect(await sheet.locator("#recovery-code").textContent()).not.toBe(first.code);
  });
});

describe("share as image on a computer", () => {
  test.each([
    ["colour", { bg_type: "color", bg_ref: "#2f9e6e" }, "#2f9e6e"],
    ["mood", { bg_type: "mood", bg_ref: "ocean" }, "canvasgradient"],
  ])("keeps the post's %s, marks a cut text with …, and says the image was saved", async (kind, background, fill) => {
    // The words run from word0 to word69: 10 × 5 + 60 × 6 letters and digits plus 69 spaces make
    // 479 characters, long enough that the picture has to cut them.
    const words = Array.from({ length: 70 }, (_, i) => `word${i}`).join(" ");
    await postAs(env.server, randomUUID(), { text: `${kind} ${words}`, ...background });
    const app = await open({ location: HOME, goto: false, context: { acceptDownloads: true } });
    // The wrappers go on the prototype before the app loads, so a 2D context the page creates
    // later is recorded whichever canvas it belongs to.
    await app.context.addInitScript(() => {
      const w = window as unknown as { __fills: string[]; __drawn: string[] };
      w.__fills = [];
      w.__drawn = [];
      const proto = CanvasRenderingContext2D.prototype;
      const fillRect = proto.fillRect;
      // A plain function is used, not an arrow, so that "this" is the drawing context. The
      // original is still called, so the picture is really painted and the download is a real one.
      proto.fillRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
        const style = this.fillStyle;
        // A colour reads back from fillStyle as lower-case hex such as "#2f9e6e". A gradient reads
        // back as an object, so its class name is noted, giving "canvasgradient".
        w.__fills.push(typeof style === "string" ? style : style.constructor.name.toLowerCase());
        return fillRect.apply(this, args);
      };
      const fillText = proto.fillText;
      proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        w.__drawn.push(text);
        return fillText.call(this, text, x, y);
      };
      // A computer's browser: no share sheet for files.
      Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: undefined });
    });
    const { page } = app;
    await page.goto("/");
    // The wait starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent("download");
    // Both rows post to the same server, so the leading kind tells this row's card from the
    // other's.
    await feedCard(page, `${kind} word0 word1`).getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Share as image" }).click();
    await download;
    await toast(page, "Image saved").waitFor();

    const seen = await page.evaluate(() => {
      const w = window as unknown as { __fills: string[]; __drawn: string[] };
      return { fills: w.__fills, drawn: w.__drawn };
    });
    // The whole picture is painted in the post's background first, right after the dark base.
    expect(seen.fills.slice(0, 2)).toEqual(["#0d1015", fill]);
    // The first line starts with the kind, not with "word", so it is left out along with the
    // picture's other texts. The last one kept must end like "word30 word31…", with no space
    // before the mark.
    const fifth = seen.drawn.filter((t) => t.startsWith("word")).at(-1);
    expect(fifth).toMatch(/^word\d+( word\d+)*…$/);
  });
});

test.each([
  ["a phone", { width: 360, height: 800 }],
  ["a computer", { width: 1280, height: 800 }],
])("on %s a toast rides above the install card and comes back down once it goes", async (_name, viewport) => {
  const { page } = await open({
    location: HOME,
    storage: { "ondrift.visits": "1" },
    goto: false,
    context: { viewport },
  });
  // The clock goes in before the page loads so that timers the app sets run on it. runFor then
  // fires what falls due within 3 000 ms without the test waiting that long.
  await page.clock.install();
  await page.goto("/");
  const card = page.getByRole("region", { name: "Install Ondrift on this computer" });
  await page.clock.runFor(3_000);
  await card.waitFor();

  // Saving the persona is a quick way to raise a toast while the install card is still up.
  await page.getByRole("button", { name: "You", exact: true }).click();
  await page.getByRole("button", { name: "Edit persona", exact: true }).click();
  await page.getByRole("button", { name: "Save" }).click();
  const saved = page.locator("#toasts .toast", { hasText: "Persona saved." });
  await saved.waitFor();
  const [toastBox, cardBox] = [await saved.boundingBox(), await card.boundingBox()];
  // y grows downwards: a toast at 600 that is 44 high ends at 644, so the card may not start above
  // 644. A missing box fails the check as well.
  expect(toastBox && cardBox && toastBox.y + toastBox.height <= cardBox.y).toBe(true);

  await card.getByRole("button", { name: "Dismiss install prompt" }).click();
  // The container must drop below the card's former top edge. It is polled because the move may
  // take a moment, and a missing box counts as 0, which keeps the poll going.
  await expect.poll(async () => (await page.locator("#toasts").boundingBox())?.y ?? 0).toBeGreaterThan(cardBox?.y ?? 0);
});
