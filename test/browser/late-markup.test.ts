// Markup the first screen never shows comes with its view's code: the page arrives without the composer, YOU's
// sections, the install card or the About texts, and each opens straight after boot, by pointer and by key, even
// when pressed while its code (and so its markup) is still on the way.
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, test, vi } from "vitest";
import { closeClean, HOME, openPerTest, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

/** Holds every request the pattern matches until released; resolves once the first is held. */
function hold(context: BrowserContext, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  let first: () => void = () => {};
  const came = new Promise<void>((resolve) => {
    first = resolve;
  });
  void context.route(pattern, (route) => {
    if (released) return route.continue();
    held.push(route);
    first();
  });
  return {
    came,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

/** The app page as the server sends it, and the page opened on it. */
async function boot(page: Page): Promise<string> {
  const res = await page.goto("/");
  return (await res?.text()) ?? "";
}

/** Waits until the shortcuts answer (they come once the page is idle, or with the first key). */
async function shortcutsReady(page: Page): Promise<void> {
  const list = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await vi.waitFor(
    async () => {
      await page.keyboard.press("?");
      if (!(await list.isVisible())) throw new Error("the shortcuts have not come yet");
    },
    { timeout: 10_000, interval: 200 },
  );
  await page.keyboard.press("Escape");
  await list.waitFor({ state: "hidden" });
}

const focusedIn = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

describe("the page without its hidden markup", () => {
  test("holds none of the composer, YOU's sections, the install card or the About texts", async () => {
    const app = await open({ location: HOME, goto: false });
    const page = await boot(app.page);
    for (const id of ["composer", "install-card", "you-persona", "you-mine", "recovery-sheet", "appeal-sheet"])
      expect(page, id).not.toContain(`id="${id}"`);
    expect(page).not.toContain("Report illegal content");
    // The frames the shell finds at start are there.
    expect(page).toContain('id="view-you"');
    expect(page).toContain('id="sheet-privacy"');
    await closeClean(app);
  });

  test.each([
    ["a press on the post button", "pointer"],
    ["the n key", "key"],
  ] as const)("the composer opens on %s made before its code has come", async (_name, how) => {
    const app = await open({ location: HOME, goto: false });
    const { page, context } = app;
    const code = hold(context, /\/composer-[A-Za-z0-9]+\.js$/);
    await boot(page);
    if (how === "key") await shortcutsReady(page);
    if (how === "pointer") await page.getByRole("button", { name: "Post an Ondrift", exact: true }).click();
    else await page.keyboard.press("n");
    // Whatever fetched it first (the idle fetch ahead, or the press), the code is held.
    await code.came;
    expect(await page.locator("#composer").count()).toBe(0);
    // A Tab pressed meanwhile is acted on inside the sheet once it shows.
    await page.keyboard.press("Tab");
    await code.release();
    const sheet = page.getByRole("dialog", { name: "Post an Ondrift" });
    await sheet.waitFor();
    await expect.poll(() => focusedIn(page, "#composer")).toBe(true);
    // Its markup sits where the page had it: before the toasts, which ride above it.
    expect(await page.evaluate(() => document.querySelector("#composer ~ #toasts") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await closeClean(app);
  });

  test.each([
    ["its tab", "pointer"],
    ["the 4 key", "key"],
  ] as const)(
    "YOU opened by %s before its code has come draws its sections, and its About rows open their texts",
    async (_name, how) => {
      const app = await open({ location: HOME, goto: false });
      const { page, context } = app;
      const code = hold(context, /\/(sections|mine)-[A-Za-z0-9]+\.js$/);
      const texts = hold(context, /\/about-texts-[A-Za-z0-9]+\.js$/);
      await boot(page);
      if (how === "key") await shortcutsReady(page);
      if (how === "pointer") await page.getByRole("button", { name: "You", exact: true }).click();
      else await page.keyboard.press("4");
      await code.came;
      // The view is shown, its heading focused, and nothing of its sections is there yet.
      await expect.poll(() => page.locator("#view-you").evaluate((el) => !(el as HTMLElement).hidden)).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("you-title");
      expect(await page.locator("#you-persona").count()).toBe(0);
      await code.release();
      const edit = page.getByRole("button", { name: "Edit persona", exact: true });
      await edit.waitFor();
      await edit.click();
      await page.getByRole("group", { name: "Your anonymous persona" }).waitFor();

      // The About texts are still on their way when the row is pressed: the sheet shows once they are here.
      await texts.came;
      const row = page.getByRole("button", { name: "Privacy promise" });
      if (how === "pointer") await row.click();
      else {
        await row.focus();
        await page.keyboard.press("Enter");
      }
      const sheet = page.getByRole("dialog", { name: "Privacy promise" });
      expect(await sheet.isVisible()).toBe(false);
      await texts.release();
      await sheet.waitFor();
      expect(await sheet.getByText("Report illegal content:").isVisible()).toBe(true);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain("Privacy promise");
      await closeClean(app);
    },
  );

  test("from the 18+ gate, a text link followed before the texts have come opens its sheet, filled, once they have", async () => {
    const app = await open({ affirmed: false, goto: false });
    const { page, context } = app;
    const texts = hold(context, /\/about-texts-[A-Za-z0-9]+\.js$/);
    await boot(page);
    const link = page.getByRole("link", { name: "Terms" });
    await link.focus();
    await page.keyboard.press("Enter");
    await texts.came;
    const sheet = page.getByRole("dialog", { name: "Terms of service" });
    expect(await sheet.isVisible()).toBe(false);
    await texts.release();
    await sheet.waitFor();
    expect(await sheet.locator(".sheet-body p").count()).toBe(8);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Terms");
    // The other links open at once now: the texts came once for all four.
    await page.getByRole("link", { name: "Privacy" }).click();
    await page.getByRole("dialog", { name: "Privacy promise" }).waitFor();
    await closeClean(app);
  });

  test("a text that cannot be fetched says so, and opens on the next try", async () => {
    const app = await open({ affirmed: false, goto: false });
    const { page, context } = app;
    let refuse = true;
    await context.route(/\/about-texts-[A-Za-z0-9]+\.js$/, (route) =>
      refuse ? route.abort("internetdisconnected") : route.continue(),
    );
    await boot(page);
    await page.getByRole("link", { name: "Community rules" }).click();
    await page.getByText("Couldn’t open that. Check your connection and try again.").waitFor();
    const sheet = page.getByRole("dialog", { name: "Community rules" });
    expect(await sheet.isVisible()).toBe(false);
    refuse = false;
    await page.getByRole("link", { name: "Community rules" }).click();
    await sheet.waitFor();
    expect(await sheet.locator(".sheet-body p").count()).toBe(7);
    await page.keyboard.press("Escape");
    await closeClean(app);
  });
});

test("the install card, once due, comes with its code at its own place", async () => {
  const app = await open({ location: HOME, storage: { "ondrift.visits": "1" }, goto: false });
  const { page } = app;
  await page.clock.install();
  const html = await boot(page);
  expect(html).not.toContain('id="install-card"');
  await page.waitForLoadState("networkidle");
  await page.clock.runFor(3000);
  const card = page.getByRole("region", {
    name: /^(Add Ondrift to your home screen|Install Ondrift on this computer)$/,
  });
  await card.waitFor();
  expect(await page.evaluate(() => document.querySelector("#install-card + #toasts") !== null)).toBe(true);
  await card.getByRole("button", { name: "Dismiss install prompt" }).click();
  await card.waitFor({ state: "hidden" });
  await closeClean(app);
});
