// Share as image in Chromium: the picture, what is drawn on it, the share sheet and the download fallback.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { type AppPage, HOME, postAs, recordedViolations, useServerAndBrowser, withDb } from "./harness";

const AUTHOR = { handle: "Velvet Heron", emoji: "🦋", color: "#ff8fb3" };

// A named place on the listening cell, so every post here carries its name (and a distance of "here").
const env = useServerAndBrowser({
  setup: (server) => {
    withDb(server, (db) =>
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES (?, ?, ?)").run("Dolores Park", HOME.geohash, 0),
    );
  },
});

/**
 * Posts under the fixed AUTHOR persona, so a test can search the picture for that handle, emoji
 * and color. Gives back the id of the new post.
 */
async function post(device: string, text: string, intent = "headsup"): Promise<number> {
  return (await postAs(env.server, device, { text, intent, persona: AUTHOR })).id;
}

interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
}

/** Opens the app with every text drawn on a canvas recorded, and the share sheet as the test wants it. */
async function open(device: string, share: "files" | "none"): Promise<AppPage> {
  // With `goto: false` the page is still unloaded, so the script added below is in place before
  // any of the app's own code runs.
  const app = await env.open({
    location: HOME,
    goto: false,
    storage: { "ondrift.device_id": device },
    context: { acceptDownloads: true },
  });
  // The function is serialized and run inside the page, where nothing from the test's scope
  // exists. That is why `share` is handed over as an argument and arrives as `mode`.
  await app.context.addInitScript((mode: string) => {
    const w = window as unknown as { __drawn: unknown[]; __fills: string[]; __shared: unknown[] };
    w.__drawn = [];
    w.__fills = [];
    w.__shared = [];
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    // Records first, then calls the original with the same context, so the picture is still really
    // drawn. Font and fill are read at the moment of the call, because both are context state that
    // later drawing steps change.
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      w.__drawn.push({ text, x, y, font: this.font, fill: String(this.fillStyle) });
      return fillText.call(this, text, x, y);
    };
    const fillRect = proto.fillRect;
    proto.fillRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      w.__fills.push(String(this.fillStyle));
      return fillRect.apply(this, args);
    };
    if (mode === "files") {
      Object.defineProperty(Navigator.prototype, "canShare", {
        configurable: true,
        // Says yes to exactly one file. Data without files, or with two, gives false.
        value: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1,
      });
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        // Stands in for the share sheet. It decodes the file to get the real pixel size, and keeps
        // the keys of the share data so a test can tell whether a title, text or link went along
        // with the picture.
        value: async (data: ShareData) => {
          const file = data.files?.[0] as File;
          const bmp = await createImageBitmap(file);
          w.__shared.push({
            keys: Object.keys(data),
            name: file.name,
            type: file.type,
            width: bmp.width,
            height: bmp.height,
          });
          // The person dismissing the sheet must not be reported.
          throw new DOMException("Share canceled", "AbortError");
        },
      });
    } else {
      // The undefined value replaces whatever Chromium offers, so a check for the method finds no
      // sharing and the app has to take the download path.
      Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: undefined });
      Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: undefined });
    }
  }, share);
  await app.page.goto("/");
  return app;
}

async function shareFrom(page: Page, text: string) {
  await page
    .locator("#feed-list article.card", { hasText: text })
    .getByRole("button", { name: "More actions" })
    .click();
  await page
    .getByRole("dialog", { name: "Actions" })
    .getByRole("button", { name: "Share as image", exact: true })
    .click();
}

/**
 * Everything drawn since the page was loaded, in drawing order. A new load starts again with an
 * empty list.
 */
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn);

test("one's own post goes to the share sheet as a 1200 × 630 ondrift.png with its words, intent and place only", async () => {
  const me = randomUUID();
  await post(me, "Road closed at the bridge\nuse the side street");
  const app = await open(me, "files");
  const { page } = app;
  await shareFrom(page, "Road closed at the bridge");
  // The picture is drawn, encoded and decoded asynchronously, hence the poll. `keys` being just
  // "files" is what shows that no words or link travel beside the picture.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ keys: ["files"], name: "ondrift.png", type: "image/png", width: 1200, height: 630 }]);
  expect(await page.getByRole("dialog", { name: "Actions" }).isVisible()).toBe(false);

  const texts = await drawn(page);
  // Listed in drawing order with x and y in pixels. The line break in the post has become a space,
  // so its text takes one row at 308 and the place follows 74 below, at 382.
  expect(texts.map((d) => [d.text, d.x, d.y])).toEqual([
    ["ONDRIFT", 64, 172],
    [expect.stringMatching(/\S+ Heads Up$/), 64, 238],
    ["Road closed at the bridge use the side street", 64, 308],
    ["📍 Dolores Park", 64, 382],
    ["ondrift.app", 64, 582],
    ["Anonymous · Local · Real-time", 64, 614],
  ]);
  expect(texts.every((d) => /sans-serif$/.test(d.font))).toBe(true);
  const fills = await page.evaluate(() => (window as unknown as { __fills: string[] }).__fills);
  // Canvas gives an opaque color back as lowercase hex, the same form as AUTHOR.color, so plain
  // string comparison finds it. Rectangle fills are checked along with the text.
  for (const value of [...texts.map((d) => d.fill), ...fills]) expect(value.toLowerCase()).not.toBe(AUTHOR.color);
  for (const d of texts) {
    expect(d.text).not.toContain(AUTHOR.handle);
    expect(d.text).not.toContain(AUTHOR.emoji);
  }
  // The stubbed sheet ends in an AbortError, and the empty toast area shows that the app kept
  // quiet about it.
  expect(await page.locator("#toasts").textContent()).toBe("");
  expect(await recordedViolations(page)).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});

test("without file sharing the picture downloads; a long text is cut at five lines", async () => {
  // Seventy numbered words, word0 to word69, so that a lost, repeated or reordered word can be
  // told from the numbers.
  const words = Array.from({ length: 70 }, (_, i) => `word${i}`).join(" ");
  await post(randomUUID(), words, "spotted");
  const app = await open(randomUUID(), "none");
  const { page } = app;
  // The wait starts before the tap, because a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent("download");
  await shareFrom(page, "word0 word1");
  const file = await download;
  expect(file.suggestedFilename()).toBe("ondrift.png");
  const png = await readFile((await file.path()) as string);
  // In a PNG the letters "PNG" are bytes 1 to 3, and the width and height are big-endian 32-bit
  // numbers at offsets 16 and 20. Reading them there checks the saved file itself, not what the
  // page says of it.
  expect(png.subarray(1, 4).toString()).toBe("PNG");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);

  const lines = (await drawn(page)).filter((d) => d.text.startsWith("word"));
  // Rows are 58 pixels apart: 308 + 4 × 58 = 540 for the fifth and last.
  expect(lines.map((d) => d.y)).toEqual([308, 366, 424, 482, 540]);
  // The cut shows: the last line kept ends with "…".
  expect(lines.at(-1)?.text).toMatch(/ word\d+…$/);
  // With the "…" taken off, the rows are split back into words. They must equal the start of the
  // original list, so no word is lost, doubled or broken at a row's end.
  const shown = lines.flatMap((d) => d.text.replace(/…$/, "").split(" "));
  expect(shown).toEqual(words.split(" ").slice(0, shown.length));
  expect(shown.length).toBeLessThan(70);
  // The place line takes the tagline's row rather than running into the footer.
  const rest = (await drawn(page)).filter((d) => !d.text.startsWith("word")).map((d) => [d.text, d.y]);
  // The first two entries, the app's name and the intent, are skipped. The place again stands 74
  // below the last row of text: 540 + 74 = 614. That is the tagline's row, so the tagline is not
  // drawn at all.
  expect(rest.slice(2)).toEqual([
    ["📍 Dolores Park", 614],
    ["ondrift.app", 582],
  ]);
  expect(await recordedViolations(page)).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await app.context.close();
});
