// INBOX while it is open: activity made on another device shows at the next refresh without a tap, and the badge
// counts the rows the list shows as new, place rows included.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { api, closeClean, HOME, postAs, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser({ env: { ONDRIFT_POST_LIMIT: "100" } });
const persona = { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" };
const PHONE = { viewport: { width: 390, height: 900 } };

/**
 * A hidden badge gives null whatever text it still holds, so "no badge" cannot be mistaken for a
 * count.
 */
const badgeText = (page: Page) =>
  page.locator("#inbox-badge").evaluate((b) => ((b as HTMLElement).hidden ? null : b.textContent));
const newRows = (page: Page) => page.getByRole("region", { name: "New" }).getByRole("button");

test("an echo from another device shows while INBOX is open, and the badge counts the rows shown as new", async () => {
  const me = randomUUID();
  const other = randomUUID();
  // SQLite's row id may come back as a bigint; as a plain number it fits the URL below.
  const place = Number(
    withDb(env.server, (db) =>
      db.prepare("INSERT INTO places (name, cell, created_at) VALUES ('Dolores Park', ?, ?)").run(HOME.geohash, 0),
    ).lastInsertRowid,
  );
  await api(env.server, "POST", `/api/v2/places/${place}/follow`, me, {});
  const { id } = await postAs(env.server, me, { text: "Anyone else hear the foghorn?" });
  await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, other, { text: "Loud one", persona });

  // The stored device id makes this page act as the post's author and the place's follower.
  // Navigation waits because the clock has to be replaced first.
  const app = await env.open({ location: HOME, context: PHONE, storage: { "ondrift.device_id": me }, goto: false });
  const { page } = app;
  // Installed before the app's scripts run, so the timers they set obey fastForward below.
  await page.clock.install();
  await page.goto("/");
  await page.locator("#tab-inbox").click();
  await page.getByRole("button", { name: /Lazy Otter echoed your Ondrift/ }).waitFor();

  // Another device echoes again, reacts, and posts at the followed place.
  await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, randomUUID(), { text: "Me too", persona });
  await api(env.server, "POST", `/api/v2/whispers/${id}/react`, other, { kind: "fire" });
  await postAs(env.server, other, { text: "Picnic blankets everywhere" });
  // Moves only the page's clock: a refresh timer due within 36 seconds fires without a real wait.
  await page.clock.fastForward(36_000);
  await page.getByRole("button", { name: /2 echoes on your Ondrift/ }).waitFor();
  await page.getByRole("button", { name: /1 fire reaction on your Ondrift/ }).waitFor();
  await page.getByRole("button", { name: /Dolores Park: 1 new Ondrift/ }).waitFor();
  await expect.poll(() => page.locator("#announcer").textContent()).toMatch(/new items? in your Inbox/);

  // Away from INBOX, once more activity came, the badge counts what the list then shows under New.
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Now" }).click();
  await api(env.server, "POST", `/api/v2/whispers/${id}/confirm`, other, { value: "yes" });
  await postAs(env.server, randomUUID(), { text: "Drum circle by the tennis courts" });
  await page.clock.fastForward(61_000);
  await expect.poll(() => badgeText(page)).not.toBeNull();
  // Read before INBOX is opened, since showing the rows can mark them seen and lower the badge.
  const badge = Number(await badgeText(page));
  await page.locator("#tab-inbox").click();
  await page.getByRole("button", { name: /confirmed your Ondrift/ }).waitFor();
  await page.getByRole("button", { name: /Dolores Park: 2 new Ondrifts/ }).waitFor();
  // One row for the confirmation and one for the place. The place row counts once, though it
  // stands for two posts, the picnic and the drum circle.
  expect(badge).toBe(2);
  expect(await newRows(page).count()).toBe(badge);
  await closeClean(app);
});
