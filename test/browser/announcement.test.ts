// The operator announcement: set on the server, shown as text at the top of NOW, dismissed per text.
import { expect, test } from "vitest";
import { HOME, recordedViolations, useServerAndBrowser, withDb } from "./harness";

const env = useServerAndBrowser();

// The operator's console writes the same row.
function announce(text: string | null) {
  // Deleting first means the insert with the fixed id 1 cannot clash, and at most one announcement
  // exists. Passing null stops after the delete and leaves none.
  withDb(env.server, (db) => {
    db.prepare("DELETE FROM announcement").run();
    if (text !== null)
      db.prepare("INSERT INTO announcement (id, text, updated_at) VALUES (1, ?, ?)").run(text, Date.now());
  });
}

test("shows the text as text, dismisses it for good, and shows a new text again", async () => {
  // If this were parsed as HTML, the broken image would run its handler and change the page title.
  // The checks below look for the literal characters, for the absence of the elements and for an
  // unchanged title.
  const markup = `<img src=x onerror="document.title='owned'"> Pool closed & <b>bring water</b>`;
  announce(markup);
  const { page, pageErrors } = await env.open({ location: HOME });
  const banner = page.getByRole("status").filter({ hasText: "Pool closed" });
  await expect.poll(() => banner.textContent()).toContain(markup);
  expect(await banner.locator("img, b").count()).toBe(0);
  expect(await page.title()).not.toBe("owned");
  // It sits above everything else NOW shows (the view's heading is for assistive technology only).
  const first = await page.evaluate(
    () => document.querySelector("#view-now > :not([hidden]):not(.visually-hidden)")?.id,
  );
  expect(first).toBe("announce");

  await page.getByRole("button", { name: "Dismiss announcement" }).click();
  await expect.poll(() => banner.isVisible()).toBe(false);
  await page.reload();
  await page.getByRole("group", { name: "Feed mode" }).waitFor();
  // Absence is only worth checking once loading has gone quiet; earlier, the banner could be
  // missing simply because its text had not arrived.
  await page.waitForLoadState("networkidle");
  expect(await page.locator("#announce").isVisible()).toBe(false);

  // Dismissal is tied to the text, so a different one has to appear on the same device.
  announce("Street fair Saturday 🎪");
  await page.reload();
  await expect
    .poll(() => page.getByRole("status").filter({ hasText: "Street fair Saturday 🎪" }).isVisible())
    .toBe(true);
  expect(pageErrors).toEqual([]);
  expect(await recordedViolations(page)).toEqual([]);
  await page.context().close();
});

test("no announcement, no banner", async () => {
  // Clears the row that the test before this one leaves on the shared server.
  announce(null);
  const { page } = await env.open({ location: HOME });
  await page.getByRole("group", { name: "Feed mode" }).waitFor();
  await page.waitForLoadState("networkidle");
  expect(await page.locator("#announce").isVisible()).toBe(false);
  await page.context().close();
});
