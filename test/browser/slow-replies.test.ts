// Replies that come late never undo what the person did meanwhile: a place chosen by hand beats a GPS fix still on
// its way, words typed while an echo is sent stay in the box, the later photo wins, and a slow place sheet opens
// nowhere once the person has gone to another view.
import { randomUUID } from "node:crypto";
import type { Page, Route } from "playwright-core";
import { expect, test } from "vitest";
import { closeClean, feedCard, HOME, openComposer, postAs, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser();
/**
 * Its cell and label differ from those of HOME, so the saved location and the header both tell
 * which choice won. `as const` keeps `source` a literal type instead of a plain string.
 */
const NORTH = { geohash: "9q8zn2", label: "North Beach", source: "place" as const };

/** Holds every request the route matches until `release` is called; `seen` resolves at the first one. */
async function hold(page: Page, pattern: string | ((url: URL) => boolean)) {
  // A promise runs its executor at once, so `release` and `arrived` already hold the real
  // resolvers when `hold` returns. The empty functions only give the variables a value until then.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let arrived: () => void = () => {};
  const seen = new Promise<void>((r) => (arrived = r));
  // All matching requests wait at the same gate. Once it is open it stays open, so later ones pass
  // straight through.
  await page.route(pattern, async (route: Route) => {
    arrived();
    await gate;
    // By the time the gate opens the page may have dropped the request, and continuing it then
    // rejects. The catch keeps that from failing the test.
    await route.continue().catch(() => {});
  });
  return { release, seen };
}

/**
 * Reads the location the app has stored, or null when there is none.
 */
const saved = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("ondrift.location") ?? "null"));

test("a place chosen by hand while the GPS fix is on its way wins; the late fix is dropped", async () => {
  // The recents are seeded so that the Hub offers North Beach as a button, which makes choosing by
  // hand a single tap.
  const app = await env.open({
    location: HOME,
    storage: { "ondrift.recents": JSON.stringify([HOME, NORTH]) },
    context: { geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ["geolocation"] },
  });
  const { page } = app;
  const fix = await hold(page, "**/api/v2/places/reverse**");
  await page.getByRole("button", { name: "Choose location" }).click();
  const hub = page.getByRole("dialog", { name: "Where should we listen?" });
  await hub.getByRole("button", { name: "Use my current location" }).click();
  // The tap on North Beach must come after the lookup for the fix has gone out. Sooner, there
  // might be no late reply to drop and the test would show nothing.
  await fix.seen;
  await hub.getByRole("button", { name: "North Beach" }).click();
  await hub.waitFor({ state: "hidden" });
  fix.release();
  // The Hub's button stops saying "Locating…" once the fix has been dealt with.
  await expect.poll(() => page.locator("#hub-gps").textContent()).toBe("📍 Use my current location");
  // Storage and header are checked apart, because a late fix could overwrite either one without
  // the other.
  expect(await saved(page)).toMatchObject({ geohash: NORTH.geohash, source: "place" });
  expect(await page.locator("#loc-label").textContent()).toBe("North Beach");
  expect(await hub.isVisible()).toBe(false);
  await closeClean(app);
});

test("words typed while an echo is on its way stay in the box; only the sent words leave", async () => {
  await postAs(env.server, randomUUID(), { text: "Which bakery has cardamom buns?", intent: "ask" });
  const app = await env.open({ location: HOME });
  const { page } = app;
  await feedCard(page, "Which bakery has cardamom buns?")
    .getByRole("button", { name: /Echoe?s?$/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Echoes" });
  const box = sheet.getByRole("textbox", { name: "Write an Echo" });
  await box.fill("The one on 24th");
  // The pattern goes by path and not by method, so reading echoes would be held as well as sending
  // one. It is set only once the sheet is open and the box filled.
  const sending = await hold(page, "**/api/v2/whispers/*/echoes");
  await sheet.getByRole("button", { name: "Echo", exact: true }).click();
  await sending.seen;
  // End puts the caret behind the words already there, so the box reads "The one on 24th — and
  // they open at 7" while only the first part is being sent.
  await box.press("End");
  await box.pressSequentially(" — and they open at 7");
  // Set up before the release so that a quick reply is not missed. The method is checked because a
  // request to read the echoes could end in the same path.
  const sent = page.waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/echoes"));
  sending.release();
  await sent;
  await expect.poll(() => sheet.locator(".echo-text").allTextContents()).toEqual(["The one on 24th"]);
  // The sent words are taken off the front, and so is the space that followed them: " — and they
  // open at 7" is left as "— and they open at 7".
  expect(await box.inputValue()).toBe("— and they open at 7");
  await closeClean(app);
});

test("the later photo pick wins; the earlier upload's late reply is dropped", async () => {
  const app = await env.open({ location: HOME });
  const { page } = app;
  // Holds the resolver that lets the first upload be answered. It stays null until that upload
  // arrives, which is what the poll below watches for.
  let first: (() => void) | null = null;
  let count = 0;
  await page.route("**/api/uploads", async (route) => {
    count++;
    // Only the first upload waits. The second is answered at once, so the replies come back in the
    // opposite order to the picks: photo-b, then photo-a.
    if (count === 1) {
      await new Promise<void>((r) => (first = r));
      await route.fulfill({ json: { url: "/uploads/photo-a.jpg" } });
    } else await route.fulfill({ json: { url: "/uploads/photo-b.jpg" } });
  });
  const sheet = await openComposer(page);
  await sheet.getByRole("button", { name: "Continue →" }).click();
  await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Look at this sky");
  await sheet.getByRole("button", { name: "Add a vibe" }).click();
  await sheet.getByRole("button", { name: "Photo", exact: true }).click();
  const input = sheet.locator('input[type="file"]');
  // The bytes are plain text and differ by name. Uploads are answered by the route above, so no
  // server has to accept them as pictures.
  const file = (name: string) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`not a picture ${name}`) });
  await input.setInputFiles(file("a.txt"));
  await expect.poll(() => first !== null).toBe(true);
  await input.setInputFiles(file("b.txt"));
  const preview = sheet.locator('[data-el="preview"]');
  await expect.poll(() => preview.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain("photo-b.jpg");
  // The variable is assigned inside a callback, which TypeScript does not follow; it still takes
  // it for null here, hence the cast.
  (first as unknown as () => void)();
  // The photo row is busy until both replies have been dealt with.
  await expect.poll(() => sheet.locator('[aria-busy="true"]').count()).toBe(0);
  expect(await preview.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain("photo-b.jpg");
  await app.context.close();
});

test("a slow place tap shows its row opening, and the sheet never opens over the view the person moved to", async () => {
  withDb(env.server, (db) =>
    db.prepare("INSERT INTO places (name, cell, created_at) VALUES ('Clarion Alley', ?, 0)").run(HOME.geohash),
  );
  const app = await env.open({ location: HOME });
  const { page } = app;
  await page.getByRole("button", { name: "Explore", exact: true }).click();
  const rowButton = page
    .getByRole("region", { name: "Near you", exact: true })
    .getByRole("button", { name: /Clarion Alley/ })
    .first();
  await rowButton.waitFor();
  // Holds only paths that end in a number: /api/v2/places/12 waits, while /api/v2/places/reverse
  // goes through.
  const detail = await hold(page, (url) => /^\/api\/v2\/places\/\d+$/.test(url.pathname));
  await rowButton.click();
  // The tap on Now must fall while the place is being fetched, so the test waits until that
  // request is known to be held.
  await detail.seen;
  expect(await rowButton.getAttribute("aria-busy")).toBe("true");
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Now", exact: true }).click();
  const answered = page.waitForResponse((r) => /\/api\/v2\/places\/\d+/.test(r.url()));
  detail.release();
  await answered;
  // The row stops saying it is opening once the reply has been dealt with; no sheet came with it.
  const row = page.locator(".place-main", { hasText: "Clarion Alley" });
  // Explore is hidden by now and `getByRole` passes over hidden elements, so the row is looked up
  // by its class instead of through `rowButton`.
  await expect.poll(() => row.getAttribute("aria-busy")).toBeNull();
  expect(await page.getByRole("dialog", { name: "Place" }).isVisible()).toBe(false);
  expect(await page.locator("#view-now").isVisible()).toBe(true);
  await closeClean(app);
});
