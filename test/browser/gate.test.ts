// The 18+ gate in real Chromium: the first frame, affirming, declining, a known device, a silent
// server, and the three sheets opened from the gate.
import { randomUUID } from "node:crypto";
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openPerTest, recordedViolations, request, scrollLocked, useServerAndBrowser } from "./harness";
import { idle } from "./settle";

const env = useServerAndBrowser();
const open = openPerTest(env);

// The affirmation bodies the page sent, in order.
function affirmations(page: Page): boolean[] {
  // The caller gets this array while it is still empty and the listener fills it later, so call
  // this before the navigation or tap whose requests matter.
  const sent: boolean[] = [];
  page.on("request", (req: Request) => {
    if (req.method() === "POST" && new URL(req.url()).pathname === "/api/v2/identity/age-affirm") {
      // A request without a body is recorded as undefined rather than skipped, so it would still
      // break a comparison with the expected list.
      sent.push(JSON.parse(req.postData() ?? "{}").affirmed);
    }
  });
  return sent;
}

/**
 * The class sits on the root element, where it can be set before the body is drawn. The tests read
 * it beside the gate's visibility, since the two must agree.
 */
const gated = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("gated"));
/**
 * The label has a curly apostrophe, and a straight one would not match. The locator is looked up
 * afresh at each use, so it stays good across reloads.
 */
const enter = (page: Page) => page.getByRole("button", { name: "I’m 18 or older — enter" });

describe("the first frame", () => {
  test("without the local flag the gate shows and the shell never does, even before any client code runs", async () => {
    const { page, context } = await open({ affirmed: false, goto: false });
    // Hold the client bundle back: only the page and its pre-paint check are in play.
    await context.route("**/js/main-*.js", () => {});
    // The handler above never answers, so the bundle request stays pending and the load event may
    // not come. Waiting for "commit" returns as soon as the document starts to arrive.
    await page.goto("/", { waitUntil: "commit" });
    await page.locator("#gate").waitFor({ state: "visible" });
    expect(await gated(page)).toBe(true);
    // The selector is passed as the message too, so a failure names the part of the shell that was
    // showing.
    for (const name of ["#topbar", "#main", "#tabbar", "#offline-bar"]) {
      expect(await page.locator(name).isVisible(), name).toBe(false);
    }
    // Whatever the page's Content-Security-Policy had refused so far would be listed here.
    expect(await recordedViolations(page)).toEqual([]);
  });

  test("with the flag the pre-paint check leaves the shell showing and the gate hidden", async () => {
    // With its defaults, open seeds ondrift.age_ok as "1" before the page's scripts run, early
    // enough for the pre-paint check to read it.
    const { page, context } = await open({ goto: false });
    await context.route("**/js/main-*.js", () => {});
    await page.goto("/", { waitUntil: "commit" });
    // Waiting for the bar first gives the two checks below something to stand on: isVisible
    // answers at once and would also say false on a page not drawn yet.
    await page.locator("#topbar").waitFor({ state: "visible" });
    expect(await page.locator("#gate").isVisible()).toBe(false);
    expect(await gated(page)).toBe(false);
  });

  test("with the flag and no connection to the server the shell shows at once, without the gate or an error", async () => {
    const { page, context, pageErrors } = await open({
      goto: false,
      location: { geohash: "dr5reg", label: "Soho", source: "place" },
    });
    // Just the API calls are cut off. The page and its bundle still load, so the client code runs
    // and meets the failures itself.
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    // The label comes from the seeded location, as no API call can succeed. Once it shows, the
    // client code has run, so the missing gate, toast and errors below mean something.
    await expect.poll(() => page.locator("#loc-label").textContent()).toBe("Soho");
    expect(await page.getByRole("navigation", { name: "Main" }).isVisible()).toBe(true);
    expect(await page.locator("#gate").isVisible()).toBe(false);
    expect(await page.locator(".toast").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe("affirming and declining", () => {
  test("a double tap on enter sends one affirmation and starts the app", async () => {
    const { page } = await open({ affirmed: false, goto: false });
    const sent = affirmations(page);
    await page.goto("/");
    const button = enter(page);
    await button.waitFor();
    // The second click lands while the first affirmation may still be on its way, so the page has
    // to ignore it for the list to hold a single true.
    await button.dblclick();
    await page.locator("#gate").waitFor({ state: "hidden" });
    expect(sent).toEqual([true]);
    expect(await gated(page)).toBe(false);
    // This is the key openApp seeds for an affirmed device, so a later load would start without
    // the gate.
    expect(await page.evaluate(() => localStorage.getItem("ondrift.age_ok"))).toBe("1");
    // A first run: the app is up and asks where to listen.
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
  });

  test("declining shows the exit card, Back returns, and affirming then sends false then true", async () => {
    const { page } = await open({ affirmed: false, goto: false });
    const sent = affirmations(page);
    await page.goto("/");
    await page.getByRole("button", { name: "I’m under 18" }).click();
    await page.getByRole("heading", { name: "This app is 18+" }).waitFor();
    // The exit card replaces the main one, so entering takes a step back first.
    expect(await enter(page).isVisible()).toBe(false);
    await page.getByRole("button", { name: "Back" }).click();
    await enter(page).click();
    await page.locator("#gate").waitFor({ state: "hidden" });
    // Declining is sent to the server as well, as false. The later yes follows as a second request
    // and does not replace it.
    expect(sent).toEqual([false, true]);
  });

  test("declining stores nothing: a reload shows the main card again", async () => {
    const { page } = await open({ affirmed: false });
    await page.getByRole("button", { name: "I’m under 18" }).click();
    await page.getByRole("heading", { name: "This app is 18+" }).waitFor();
    // The context and its storage survive the reload, so a stored refusal would bring the exit
    // card back here.
    await page.reload();
    await enter(page).waitFor();
    // The main card has been waited for by now, so this is not read from a page that is still
    // loading.
    expect(await page.getByRole("heading", { name: "This app is 18+" }).isVisible()).toBe(false);
    expect(await gated(page)).toBe(true);
  });

  test("a failed affirmation says so and lets the person try again", async () => {
    const { page, context } = await open({ affirmed: false, goto: false });
    let fail = true;
    // The handler reads fail at each request, so setting it to false later lets the next attempt
    // through to the real server without changing the route.
    await context.route("**/api/v2/identity/age-affirm", (route) => (fail ? route.abort() : route.continue()));
    await page.goto("/");
    await enter(page).click();
    const error = page.getByText("Couldn’t reach Ondrift to record that — check your connection and try again.");
    await error.waitFor();
    // The button must be usable again after the failure, or the person could not retry without a
    // reload.
    expect(await enter(page).isEnabled()).toBe(true);
    expect(await gated(page)).toBe(true);
    fail = false;
    await enter(page).click();
    await page.locator("#gate").waitFor({ state: "hidden" });
    expect(await error.isVisible()).toBe(false);
  });
});

describe("the server's word", () => {
  test("a device the server knows as affirmed starts with no tap within 3 000 ms", async () => {
    // The identity is affirmed from node and the page is given the same id without the local flag,
    // so the gate can lift here on the server's answer alone.
    const id = randomUUID();
    const res = await request(env.server, "POST", "/api/v2/identity/age-affirm", id, { affirmed: true });
    expect(res.ok).toBe(true);
    const { page } = await open({ affirmed: false, storage: { "ondrift.device_id": id } });
    await page.locator("#gate").waitFor({ state: "hidden", timeout: 3_000 });
    expect(await gated(page)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("ondrift.age_ok"))).toBe("1");
  });

  test("a yes that arrives after 3 000 ms is ignored: the gate stays until the person answers", async () => {
    const { page, context } = await open({ affirmed: false, goto: false });
    await page.clock.install();
    // The promise's executor runs at once and swaps this placeholder for resolve, before the route
    // can call it. The test then holds the request and chooses when it is answered.
    let take: (route: Route) => void = () => {};
    const asked = new Promise<Route>((resolve) => {
      take = resolve;
    });
    await context.route("**/api/v2/identity", (route) => take(route));
    await page.goto("/");
    const route = await asked;
    // The check's time runs out before the server's yes comes.
    await page.clock.runFor(3_000);
    await enter(page).waitFor();
    // The wait is set up before the reply is sent, so the response cannot slip past it.
    const late = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v2/identity");
    await route.fulfill({ json: { age: { affirmed: true } } });
    await idle(page, late);
    expect(await enter(page).isVisible()).toBe(true);
    expect(await gated(page)).toBe(true);
    // The flag must stay unset too. If the late answer stored it, the next load would skip the
    // gate.
    expect(await page.evaluate(() => localStorage.getItem("ondrift.age_ok"))).toBeNull();
  });

  test("a device that affirmed here but is unknown to the server affirms again in the background", async () => {
    const known = randomUUID();
    await request(env.server, "POST", "/api/v2/identity/age-affirm", known, { affirmed: true });
    // This context has the local flag but an id the server has not seen, so the two sides disagree
    // about it.
    const lost = await open({ goto: false });
    const again = affirmations(lost.page);
    await lost.page.goto("/");
    await expect.poll(() => again).toEqual([true]);

    const kept = await open({ goto: false, storage: { "ondrift.device_id": known } });
    const none = affirmations(kept.page);
    // An empty list proves nothing until the server has answered the identity check, so that
    // answer is awaited before the list is read.
    const checked = kept.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v2/identity");
    await kept.page.goto("/");
    await idle(kept.page, checked);
    expect(none).toEqual([]);
  });

  test("a server that does not answer leaves the gate usable after 3 000 ms", async () => {
    const { page, context } = await open({ affirmed: false, goto: false });
    await context.route("**/api/v2/identity", () => {});
    // This is node's own time, because no page clock is installed here: the wait in this test is a
    // real one.
    const started = Date.now();
    await page.goto("/");
    await page.getByRole("link", { name: "Privacy" }).waitFor();
    // The links come alive once the check has given up; keep tapping until the sheet opens (its text comes on
    // first use, so it may show a moment after the tap that opened it, over the link).
    const sheet = page.getByRole("dialog", { name: "Privacy promise" });
    await expect
      .poll(
        async () => {
          if (await sheet.isVisible()) return true;
          // A tap can fail once the opening sheet covers the link. The error is dropped and
          // visibility is read again, so a failed tap just leads to another round.
          await page
            .getByRole("link", { name: "Privacy" })
            .click({ timeout: 1_000 })
            .catch(() => {});
          return sheet.isVisible();
        },
        { timeout: 10_000, interval: 250 },
      )
      .toBe(true);
    // The sheet must not have opened before the check gave up. The bound is 100 ms under 3 000 to
    // leave room for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(await gated(page)).toBe(true);
  });
});

describe("sheets opened from the gate", () => {
  test.each([
    ["Community rules", "Community rules"],
    ["Privacy", "Privacy promise"],
    ["Terms", "Terms of service"],
  ])(
    "%s opens its filled sheet above the gate; closing it leaves the gate up and the page locked",
    async (link, title) => {
      const { page } = await open({ affirmed: false });
      await enter(page).waitFor();
      await page.getByRole("link", { name: link }).click();
      const sheet = page.getByRole("dialog", { name: title });
      await sheet.waitFor();
      // More than 100 characters means the text has arrived and the sheet is not an empty frame. A
      // missing body gives undefined, which fails as well.
      expect((await sheet.locator(".sheet-body").textContent())?.trim().length).toBeGreaterThan(100);
      // Let the slide-in finish: a loaded machine can still be mid-animation here.
      await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      // The sheet, not the gate, is what a tap on its panel lands on.
      const onTop = await sheet.evaluate((panel) => {
        const r = panel.getBoundingClientRect();
        // The point is centred across the panel and at most 80 px below its top: a 700 px panel is
        // probed at 80, a 100 px one at 50. This keeps the point near the top of a tall sheet.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 80));
        return hit !== null && panel.contains(hit);
      });
      expect(onTop).toBe(true);
      // Opening the sheet has to move the focus into it, onto its Close button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");

      await sheet.getByRole("button", { name: "Close" }).click();
      await sheet.waitFor({ state: "hidden" });
      expect(await enter(page).isVisible()).toBe(true);
      // The gate needs the scroll lock as well, so closing the sheet must not release it.
      expect(await scrollLocked(page)).toBe(true);
      // Focus goes back to the link that opened the sheet, so a keyboard user carries on from the
      // same place.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(link);
    },
  );

  test("Escape closes a gate sheet but never the gate itself", async () => {
    const { page } = await open({ affirmed: false });
    await enter(page).waitFor();
    // Escape is tried three times: with no sheet open, with one open, and after it has closed. The
    // gate has to outlast them all.
    await page.keyboard.press("Escape");
    expect(await enter(page).isVisible()).toBe(true);
    await page.getByRole("link", { name: "Terms", exact: true }).click();
    await page.getByRole("dialog", { name: "Terms of service" }).waitFor();
    await page.keyboard.press("Escape");
    // The sheet must be gone before the next key press, or that Escape could still be meant for
    // the sheet.
    await page.getByRole("dialog", { name: "Terms of service" }).waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    expect(await enter(page).isVisible()).toBe(true);
    expect(await gated(page)).toBe(true);
    expect(await scrollLocked(page)).toBe(true);
  });
});
