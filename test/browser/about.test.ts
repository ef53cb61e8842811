// The About texts in the running app and the public pages beside it, in Chromium against the reference server.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { axeViolations, recordedViolations, recordViolations, useServerAndBrowser } from "./harness";

/**
 * Each test closes the context it opened in a finally block, so a failed expectation leaves no
 * page open behind it.
 */
const env = useServerAndBrowser();

const LOCATION = { geohash: "c20fbm", label: "Alberta Arts", source: "place" as const };

/**
 * What the sheets must show, written out here and not read from AboutTexts, so an accidental
 * change of a title, an id or the order fails. The rows stand in the order of the page.
 */
const SHEETS = [
  {
    row: "🔒 Privacy promise",
    name: "Privacy promise",
    id: "privacy",
    first: "Your recovery code is the only way back",
  },
  { row: "📜 Community rules", name: "Community rules", id: "rules", first: "Ondrift is for adults, 18 and older." },
  { row: "📄 Terms", name: "Terms of service", id: "terms", first: "Ondrift is for adults." },
  { row: "👂 How Ondrift works", name: "How Ondrift works", id: "how", first: "Listening is not reach." },
];

/**
 * Gives only the page, so callers close its context through page.context().
 */
async function openYou(): Promise<Page> {
  const { page } = await env.open({ location: LOCATION });
  // An inexact name matches any button whose name contains "you" in either case. Playwright
  // refuses to click when several match, hence the choice of the last one.
  await page.getByRole("button", { name: "You", exact: false }).last().click();
  // isVisible answers at once without waiting, so it is polled until the view has appeared.
  await expect.poll(() => page.locator("#view-you").isVisible()).toBe(true);
  return page;
}

describe("from the 18+ gate", () => {
  test.each([
    ["Community rules", "Community rules", "Ondrift is for adults, 18 and older."],
    ["Privacy", "Privacy promise", "Your recovery code is the only way back"],
    ["Terms", "Terms of service", "Ondrift is for adults."],
  ])("“%s” opens its sheet with the text already in it", async (link, name, first) => {
    const { page, context } = await env.open({ affirmed: false });
    try {
      const gate = page.locator("#gate");
      await expect.poll(() => gate.isVisible()).toBe(true);
      await page.getByRole("link", { name: link, exact: true }).click();
      // The dialog is found by its accessible name, which has no emoji. The link may be worded
      // differently: "Privacy" opens "Privacy promise".
      const sheet = page.getByRole("dialog", { name });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // Only the opening words are compared, since the first paragraph goes on after them.
      expect(await sheet.locator("p").first().textContent()).toContain(first);
      await sheet.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      // Reading a text must not count as affirming: once the sheet is closed the gate still stands
      // and the page is still marked as gated.
      expect(await gate.isVisible()).toBe(true);
      expect(await page.evaluate(() => document.documentElement.classList.contains("gated"))).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("the About section of YOU", () => {
  test("lists its four rows, last on the page, under “ℹ️ About”", async () => {
    const page = await openYou();
    try {
      const about = page.getByRole("region", { name: "About", exact: true });
      // Compares order and number as well as wording, so an extra row fails too.
      expect(await about.getByRole("button").allTextContents()).toEqual(SHEETS.map((s) => s.row));
      // Only direct children of the view count, so a section nested inside another cannot pass for
      // the last one. With no sections at all the id is undefined and the check fails.
      const lastSection = await page.evaluate(() => {
        const sections = document.querySelectorAll("#view-you > section");
        return sections[sections.length - 1]?.id;
      });
      expect(lastSection).toBe("you-about");
    } finally {
      await page.context().close();
    }
  });

  test.each(SHEETS)("row $row opens the sheet $name; Escape closes it and focus returns to the row", async (s) => {
    const page = await openYou();
    try {
      // The row's icon is shown but not part of its name.
      const row = page.getByRole("button", { name: s.row.replace(/^\S+ /, ""), exact: true });
      await row.click();
      const sheet = page.getByRole("dialog", { name: s.name });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.locator(".sheet-body p").first().textContent()).toContain(s.first);
      // The page behind must not scroll while the sheet is open; the same class is checked to be
      // gone after closing.
      expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(true);
      // Focus moved into the sheet.
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // The scan is limited to the sheet, whose element id is "sheet-" and the text's id, such as
      // #sheet-terms.
      expect(await axeViolations(page, `#sheet-${s.id}`)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.isVisible()).toBe(false);
      // Checked only once the sheet is gone, so that someone using the keyboard carries on from
      // the row they opened.
      expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.classList.contains("scroll-locked"))).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  test.each([
    ["privacy", "/privacy.html"],
    ["terms", "/terms.html"],
  ])("the %s sheet and %s say the same paragraphs in the same order", async (id, file) => {
    const page = await openYou();
    try {
      // The markup is compared, not just the words, so bold runs and the mail address have to
      // agree as well. It is read before goto, which replaces the app's page.
      const inApp = await page.locator(`#sheet-${id} .sheet-body p`).evaluateAll((ps) => ps.map((p) => p.innerHTML));
      await page.goto(file);
      const onPage = await page.locator(".legal-body p").evaluateAll((ps) => ps.map((p) => p.innerHTML));
      // Two empty lists would be equal, so a selector that matches nothing must not pass.
      expect(inApp.length).toBeGreaterThan(0);
      expect(onPage).toEqual(inApp);
    } finally {
      await page.context().close();
    }
  });
});

describe("the public pages", () => {
  test.each([
    ["/landing.html", "See what people around you are posting — anonymously, right now."],
    ["/privacy.html", "🔒 Privacy promise"],
    ["/terms.html", "📄 Terms of service"],
  ])("%s loads under the site's policy with no violation and passes the accessibility scan", async (url, h1) => {
    // A plain context, not one from env.open: the public pages are visited directly. The base URL
    // lets the tests use bare paths.
    const context = await env.browser.newContext({ baseURL: env.server.origin });
    // Collects console errors and uncaught exceptions. Policy violations are recorded separately,
    // from before the page exists, and both listeners are attached before goto so that errors
    // during loading are caught.
    const violations: string[] = [];
    await recordViolations(context);
    const page = await context.newPage();
    page.on("console", (m) => {
      if (m.type() === "error") violations.push(m.text());
    });
    page.on("pageerror", (err) => violations.push(String(err)));
    try {
      const res = await page.goto(url);
      // goto may give null instead of a response; the optional chaining turns that into undefined,
      // which fails here.
      expect(res?.status()).toBe(200);
      expect(res?.headers()["content-security-policy"]).toContain("script-src");
      // textContent fails when several elements match, so this also holds the page to a single top
      // heading.
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(h1);
      // Every stylesheet and picture the page asks for arrives.
      expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
      expect(await recordedViolations(page)).toEqual([]);
      // Chromium logs a console error when a file cannot be loaded, so an empty list also means
      // that no picture was missing.
      expect(violations).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the landing page's links lead to the app and to pages that exist", async () => {
    const context = await env.browser.newContext({ baseURL: env.server.origin });
    const page = await context.newPage();
    try {
      await page.goto("/landing.html");
      for (const name of ["Privacy", "Terms"]) {
        const href = await page.getByRole("link", { name, exact: true }).getAttribute("href");
        // Fetched beside the page and not by a click, so the landing page stays open for the next
        // link.
        const res = await page.request.get(href ?? "");
        expect(res.status(), name).toBe(200);
      }
      expect(await page.getByRole("link", { name: "Send feedback" }).getAttribute("href")).toMatch(/^mailto:.+@/);
      await page.getByRole("link", { name: "Open Ondrift" }).first().click();
      // Waits for exactly the site's root; a link to any other page would time out.
      await page.waitForURL(`${env.server.origin}/`);
    } finally {
      await context.close();
    }
  });

  test("the app description and every icon it names are served", async () => {
    const context = await env.browser.newContext({ baseURL: env.server.origin });
    const page = await context.newPage();
    try {
      await page.goto("/landing.html");
      const manifest = await page.request.get("/manifest.webmanifest");
      // Only a part is compared, as the header may add a charset.
      expect(manifest.headers()["content-type"]).toContain("manifest+json");
      const icons = ((await manifest.json()) as { icons: { src: string }[] }).icons.map((i) => i.src);
      // Paths resolve against the base URL, not the manifest's own address. The manifest lies at
      // the root, so both come to the same. Two pictures are checked beyond those it lists.
      for (const src of [...icons, "/apple-touch-icon.png", "/icons/social-preview.png"]) {
        const res = await page.request.get(src);
        expect(res.status(), src).toBe(200);
        expect(res.headers()["content-type"], src).toBe("image/png");
      }
      for (const file of ["/robots.txt", "/sitemap.xml"]) {
        expect((await page.request.get(file)).status(), file).toBe(200);
      }
    } finally {
      await context.close();
    }
  });
});
