// What a keyboard-only, screen-reader or low-vision person meets: focus in sight, names that say what a
// control is about, statuses that are spoken, and a page that still works zoomed in.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { api, feedCard, HOME, openComposer, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Every test in this file talks to the same server, so a post or a reaction made by one test can
 * be met by a later one. Tests that count on a starting value need a post the others leave alone
 * in that respect.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const AUTHOR = randomUUID();
/**
 * Doubles as the text to post and as the key by which feedCard finds the card. The expected card
 * name further down quotes its opening words, so the two have to change together.
 */
const HERON = "Heron under the bridge again, third morning in a row now";
// A transparent 1×1 picture for every map tile.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

beforeAll(async () => {
  await postAs(env.server, AUTHOR, { text: "Street fair setting up on 24th" });
  await postAs(env.server, AUTHOR, { text: HERON });
});

/** Whether the focused control is on screen and not covered: its centre and edges hit it, not a bar. */
const focusInSight = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so it can use nothing from the test's own scope, and it hands back
    // plain data rather than the element.
    const el = document.activeElement as HTMLElement | null;
    // Null means that no control has focus, which is different from a control that is focused but
    // covered. tabWalk skips null and reports the other.
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    // The label is preferred to the text, and the result is cut to 40 characters. It appears in
    // the failing assertion, for example "BUTTON Edit persona", so the culprit can be found
    // without a screenshot.
    const name = `${el.tagName} ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}`;
    // The test points sit slightly inside the box, because a point exactly on an edge can hit the
    // neighbour. A 44 × 44 button gives min(3, 11, 11) = 3 px; a 200 × 8 strip gives min(3, 50, 2)
    // = 2 px, so the points still stay apart.
    const inset = Math.min(3, r.width / 4, r.height / 4);
    // The centre and the middle of each side are tried, not the corners: hit testing follows
    // border-radius, so the corner of a rounded control would hit whatever lies behind it.
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + r.width / 2, r.top + inset],
      [r.left + r.width / 2, r.bottom - inset],
      [r.left + inset, r.top + r.height / 2],
      [r.right - inset, r.top + r.height / 2],
    ] as const;
    // One pixel of slack absorbs fractional layout. At a width of 360 a right edge of 360.6 passes
    // and 361.5 fails.
    const onScreen = r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
    // A hit on a child, such as an icon in a button, counts as the control, and so does a hit on
    // an ancestor that wraps it. A point outside the viewport hits null and fails. A fixed bar is
    // normally neither child nor ancestor, so it shows up as a cover.
    const uncovered = points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    });
    // The size test keeps an empty box from passing: with no width or height all five points fall
    // together and could still hit an ancestor.
    return { name, clear: onScreen && uncovered && r.width > 0 && r.height > 0 };
  });

/** Presses Tab up to `max` times; the names of stops not fully in sight, stopping once focus comes round. */
async function tabWalk(page: Page, max: number): Promise<string[]> {
  // The names of hidden stops are kept in the order they were met, while the seen keys serve just
  // to notice that the walk has come round.
  const hidden: string[] = [];
  const seen = new Set<string>();
  // The cap ends the walk even if focus never comes round, and stops beyond it are not looked at.
  // When a view gains controls, max has to stay above their number.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    // Scrolling into view is smooth in places: look once the focused control stands still for a frame.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // NaN equals nothing, itself included, so the first frame can never count as standing
          // still. At least two frames are compared before the promise resolves.
          let last = Number.NaN;
          const look = () => {
            const r = document.activeElement?.getBoundingClientRect();
            // Folds both coordinates into one number to compare: top 120 and left 16 become
            // 1,200,016. The same value in two successive frames means that scrolling has stopped.
            // With no active element the value is 0 each time, so the wait still ends.
            const at = r ? r.top * 10_000 + r.left : 0;
            if (at === last) resolve();
            else {
              last = at;
              requestAnimationFrame(look);
            }
          };
          requestAnimationFrame(look);
        }),
    );
    const where = await focusInSight(page);
    // A press that leaves no control focused, as when focus passes through the document itself,
    // uses up one of the max presses but neither ends the walk nor counts as hidden.
    if (!where) continue;
    // An element cannot be compared across separate evaluate calls as plain data, so a stop is
    // recognised by a string made of its tag, id, class and first 30 characters of text.
    const key = await page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName}#${el.id}.${el.className}|${el.textContent?.slice(0, 30)}` : "";
    });
    // Leaves before the result is recorded, so a hidden first stop is not listed a second time
    // when the walk returns to it.
    if (seen.has(key)) break;
    seen.add(key);
    if (!where.clear) hidden.push(where.name);
  }
  return hidden;
}

/** Every text spoken by a polite live region of the page, newest last. */
const spoken = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[aria-live="polite"], [role="status"], [role="alert"]')]
      .filter((el) => !el.closest("[inert], [hidden]"))
      .map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim())
      .filter(Boolean),
  );

/**
 * Each pair sets the viewport and also fills the two %i places in the test names.
 */
const SIZES = [
  [360, 800],
  [1280, 800],
] as const;

describe("focus stays in sight", () => {
  test.each(SIZES)(
    "at %i × %i every Tab stop on YOU is fully on screen and clear of the bars",
    async (width, height) => {
      // The viewport is given when the context is made, so the page is laid out at this size from
      // its first render instead of being resized afterwards.
      const { page } = await open({ location: HOME, context: { viewport: { width, height } } });
      await feedCard(page, HERON).waitFor();
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You" }).click();
      await page.locator("#view-you").waitFor();
      // Opening the editor first puts its controls into the Tab order, so the walk covers them
      // along with the rest of YOU.
      await page.getByRole("button", { name: "Edit persona", exact: true }).click();
      // Comparing with an empty list rather than a count makes a failure print the names of the
      // hidden stops.
      expect(await tabWalk(page, 120)).toEqual([]);
    },
  );

  // Browser zoom shrinks the viewport measured in CSS pixels, so 400 % is reproduced by size
  // alone: 1280 × 1024 divided by 4 is 320 × 256. The other rows keep the viewport and enlarge the
  // text instead.
  test.each([
    ["at 400 % zoom (320 × 256)", 320, 256, ""],
    ["with 200 % text at 360 × 800", 360, 800, "200%"],
    ["with 200 % text at 1280 × 800", 1280, 800, "200%"],
  ])(
    "%s every Tab stop on YOU is fully in sight: the settings scroll with the page",
    async (_n, width, height, font) => {
      const { page } = await open({ location: HOME, context: { viewport: { width, height } } });
      await feedCard(page, HERON).waitFor();
      // A font size on the root element scales everything sized in rem, while the viewport stays
      // as it is. With the usual 16 px default, 200 % makes 1rem equal to 32 px.
      await page.evaluate((v) => {
        document.documentElement.style.fontSize = v;
      }, font);
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You" }).click();
      // The walk must not start before the settings have rendered, or it would come round early
      // and miss them.
      await page.getByRole("group", { name: "Listening radius" }).getByRole("button").first().waitFor();
      expect(await tabWalk(page, 120)).toEqual([]);
    },
  );

  test.each(SIZES)("at %i × %i every Tab stop of each composer stage is fully in sight", async (width, height) => {
    const { page } = await open({ location: HOME, context: { viewport: { width, height } } });
    await feedCard(page, HERON).waitFor();
    const sheet = await openComposer(page);
    // Each stage is walked before Continue replaces it, and its hidden stops are gathered in one
    // list. The assertion at the end then reports all three stages in a single run.
    const hidden = await tabWalk(page, 20);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    // The vibe controls are not there until asked for. Choosing Color as well brings the swatches
    // into the second walk.
    await sheet.getByRole("button", { name: "Add a vibe" }).click();
    await sheet.getByRole("group", { name: "Vibe" }).getByRole("button", { name: "Color", exact: true }).click();
    hidden.push(...(await tabWalk(page, 30)));
    await sheet.getByRole("button", { name: "Continue →" }).click();
    hidden.push(...(await tabWalk(page, 20)));
    expect(hidden).toEqual([]);
  });
});

describe("names say what a control is about", () => {
  test("the location button names the place it shows, and asks for one when none is set", async () => {
    const { page } = await open({ location: { geohash: "c20g8x", label: "Pioneer Courthouse Square" } });
    // Speech input says what is on the button.
    await page.getByRole("button", { name: "Choose location, Pioneer Courthouse Square", exact: true }).click();
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();

    // A separate page is opened without a stored place. Nothing is clicked before the dialog is
    // awaited, so this also checks that it opens by itself.
    const first = await open({ location: null });
    await first.page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    await first.page.keyboard.press("Escape");
    // The exact match proves that the name ends after "location", with no comma or empty place
    // behind it.
    expect(await first.page.getByRole("button", { name: "Choose location", exact: true }).count()).toBe(1);
  });

  test("each card is named by its author and opening words, and its controls name their own action once", async () => {
    const { page } = await open({ location: HOME });
    const card = feedCard(page, HERON);
    await card.waitFor();
    // The author's handle comes first, then the opening of HERON, cut after a whole word with an
    // ellipsis: "morning in a row now" is left out.
    const name = "Quiet Fox: Heron under the bridge again, third…";
    expect(await page.getByRole("article", { name, exact: true }).count()).toBe(1);
    expect(await card.getByRole("button", { name: "More actions", exact: true }).count()).toBe(1);
    // A locator is looked up afresh at each use, so this one stops matching once the count has
    // moved to 1. That is why the check after the click asks for "Useful, 1" instead of reusing
    // it. The starting 0 holds as long as no other test marks this post.
    const useful = card.getByRole("button", { name: "Useful, 0", exact: true });
    await useful.click();
    // The count changes from the reply; the post is named once, by the card around the button.
    await expect
      .poll(() => card.getByRole("button", { name: "Useful, 1", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
  });

  test("decorative emoji are not read out: the feed modes, the live strip and YOU's headings", async () => {
    const { page } = await open({ location: HOME });
    await feedCard(page, HERON).waitFor();
    const modes = page.getByRole("group", { name: "Feed mode" });
    // An emoji exposed to assistive technology would become part of the button's name, and the
    // exact match would then count 0 instead of 1. The headings below are checked in the same way.
    for (const mode of ["Now", "Nearby", "Trending"]) {
      expect(await modes.getByRole("button", { name: mode, exact: true }).count()).toBe(1);
    }
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You" }).click();
    // YOU's sections come with its code.
    await page.locator("#you-about").waitFor();
    for (const title of [
      "Listening & posting",
      "Places you follow",
      "Identity & recovery",
      "Blocked voices",
      "About",
    ]) {
      expect(await page.getByRole("heading", { name: title, exact: true }).count()).toBe(1);
    }
  });

  test("colour swatches are called by colour names", async () => {
    const { page } = await open({ location: HOME });
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Add a vibe" }).click();
    await sheet.getByRole("group", { name: "Vibe" }).getByRole("button", { name: "Color", exact: true }).click();
    const colors = sheet.getByRole("group", { name: "Colors" }).getByRole("button");
    // The labels are read in document order, so the comparison pins the order of the swatches as
    // well as their names.
    const names = await colors.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
    expect(names).toEqual(["Violet", "Coral red", "Jade green", "Mustard", "Steel blue", "Lavender"]);
    // Leaves the composer first, since the navigation used next belongs to the page behind it.
    await page.keyboard.press("Escape");

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You" }).click();
    await page.getByRole("button", { name: "Edit persona", exact: true }).click();
    // Without exact, "Color" would match as a substring and also accept a group called "Colors",
    // the name used in the composer.
    const persona = page.getByRole("group", { name: "Color", exact: true }).getByRole("button");
    expect(await persona.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")))).toEqual([
      "Sky blue",
      "Ice blue",
      "Mint",
      "Apricot",
      "Pink",
      "Silver",
    ]);
  });
});

describe("statuses are spoken", () => {
  test("composer steps, a post going live and an echo sent are announced where focus did not go", async () => {
    const { page } = await open({ location: HOME });
    await feedCard(page, HERON).waitFor();
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    // The helper reads what the live regions hold at that moment, so it is polled until the
    // announcement has been written. Each array item is one region's whole text, and toContain
    // needs an exact match.
    await expect.poll(() => spoken(page)).toContain("Step 2 of 3: Message");
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Kites over the park, all colours");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await expect.poll(() => spoken(page)).toContain("Step 3 of 3: Reach");
    // Going back has to be announced too, not just moving forward, so step 2 is expected a second
    // time after step 3.
    await sheet.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => spoken(page)).toContain("Step 2 of 3: Message");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    // A pattern is used here because the region may carry more text around the sentence, which an
    // exact item would reject.
    await expect
      .poll(() => spoken(page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/Your Ondrift is live\./)]));

    await feedCard(page, HERON)
      .getByRole("button", { name: /Echoes?$/ })
      .click();
    const echo = page.locator("#echo-sheet");
    await echo.getByRole("textbox").fill("Saw it too");
    await echo.getByRole("button", { name: "Echo", exact: true }).click();
    await expect.poll(() => spoken(page)).toContain("Echo sent.");
  });

  test("a held post is announced", async () => {
    const { page } = await open({ location: HOME });
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Continue →" }).click();
    // The server holds posts with a link for review.
    await page.route("**/api/v2/whispers", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 200, contentType: "application/json", body: '{"id":"9001","state":"pending"}' })
        : route.fallback(),
    );
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Held for a look");
    await sheet.getByRole("button", { name: "Continue →" }).click();
    await sheet.getByRole("button", { name: "Post →" }).click();
    await expect
      .poll(() => spoken(page))
      .toContain("This one’s being checked before it goes live. You’ll see the outcome in your Inbox.");
  });

  test("a failed load is spoken, and Retry keeps focus on the new Retry, then on the list that replaced it", async () => {
    // The page is opened without navigating, so that the failing route is already installed when
    // the first feed request goes out.
    const app = await open({ location: HOME, goto: false });
    const { page } = app;
    // The route handler reads this variable on each request, so setting it to false brings the
    // feed back without removing the route.
    let down = true;
    await page.route("**/api/v2/feed**", (route) =>
      down
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: '{"error":"Feed is resting.","code":"x"}',
          })
        : route.fallback(),
    );
    await page.goto("/");
    const area = page.locator("#feed-state");
    await area.getByText("Feed is resting.").waitFor();
    expect(await area.getAttribute("aria-live")).toBe("polite");
    expect(await spoken(page)).toEqual(expect.arrayContaining([expect.stringContaining("Feed is resting.")]));

    const retry = area.getByRole("button", { name: "Retry" });
    await retry.focus();
    await page.keyboard.press("Enter");
    // The same message may still be the one from the first failure, so the proof of a fresh Retry
    // is the poll that follows. The locator finds the current button each time, and that button
    // must hold focus.
    await area.getByText("Feed is resting.").waitFor();
    await expect.poll(() => retry.evaluate((el) => el === document.activeElement)).toBe(true);

    down = false;
    // Enter is pressed without focusing anything again. It reaches Retry just because the previous
    // step left focus there.
    await page.keyboard.press("Enter");
    await feedCard(page, HERON).waitFor();
    // Removing a focused element normally drops focus to the body, which would send a keyboard
    // user back to the top. Focus on the list itself or on something inside it is accepted.
    const where = await page.evaluate(() => ({
      body: document.activeElement === document.body,
      inList: Boolean(document.activeElement?.closest("#feed-list")) || document.activeElement?.id === "feed-list",
    }));
    expect(where).toEqual({ body: false, inList: true });
    // The next Tab goes on to the first card's controls.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("#feed-list article.card")))).toBe(true);
  });
});

/** What a person can tell apart: fill, text colour, border and outline. */
const look = (l: Locator) =>
  l.evaluate((el) => {
    // Computed values are read, so they reflect the forced colours in effect and not the colours
    // written in the stylesheet.
    const s = getComputedStyle(el);
    // Joined into one string so that two controls can be compared at once: they count as different
    // as soon as one of the six values differs.
    return [s.backgroundColor, s.color, s.borderTopColor, s.borderTopWidth, s.outlineStyle, s.outlineColor].join("|");
  });

describe("forced colours", () => {
  test("YOU's pills and switch show which one is on", async () => {
    const { page } = await open({ location: HOME, context: { viewport: { width: 360, height: 800 } } });
    // Forced colours replace author colours with a small system palette, so a state shown by a
    // tint alone would vanish here.
    await page.emulateMedia({ forcedColors: "active" });
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "You" }).click();
    for (const group of ["Listening radius", "Default reach for new posts"]) {
      const pills = page.getByRole("group", { name: group }).getByRole("button");
      // Reading the count does not wait for elements to appear, so it is polled until there are at
      // least two pills to compare.
      await expect.poll(() => pills.count()).toBeGreaterThan(1);
      const pressed = await pills.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-pressed")));
      // With pressed values of "false", "true", "false", on becomes 1 and off becomes 0.
      const on = pressed.indexOf("true");
      const off = pressed.indexOf("false");
      // Must come before nth is used: a missing state gives -1, and nth(-1) picks the last pill,
      // so the comparison would run on the wrong one.
      expect([on >= 0, off >= 0]).toEqual([true, true]);
      expect(await look(pills.nth(on))).not.toBe(await look(pills.nth(off)));
    }
  });
});

describe("motion", () => {
  test("the live dot pulses only when reduced motion is not asked for", async () => {
    const { page } = await open({ location: HOME });
    await feedCard(page, HERON).waitFor();
    const pulse = () =>
      page.evaluate(() => {
        // A throwaway dot depends on the stylesheet alone, so the test does not need a live post
        // to be on screen.
        const dot = document.createElement("span");
        dot.className = "live-dot";
        document.body.append(dot);
        // The pulse is the dot's ring, drawn after it.
        const name = getComputedStyle(dot, "::after").animationName;
        // The name is copied out before the dot is removed, because the style object is live and
        // an element outside the document has no computed animation.
        dot.remove();
        return name;
      });
    // Set outright, so the first half does not depend on the preference the browser starts with.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    expect(await pulse()).not.toBe("none");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await pulse()).toBe("none");
  });
});

describe("forced colours on EXPLORE, the map and INBOX", () => {
  test("the list/map toggle, the radius pills, the map's controls and unread rows stand out", async () => {
    const me = randomUUID();
    const other = randomUUID();
    // Six posts by one device, each echoed by another, produce the six Inbox rows expected at the
    // end.
    for (let i = 0; i < 6; i++) {
      const { id } = await postAs(env.server, me, { text: `Lost glove number ${i}` });
      await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, other, {
        text: "Saw it",
        persona: { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" },
      });
    }
    const { page } = await open({
      location: HOME,
      storage: { "ondrift.device_id": me },
      // Short, so the last rows stay out of sight and unread.
      context: { viewport: { width: 360, height: 480 } },
      goto: false,
    });
    // Matches tile addresses ending in three numbers, such as /14/2620/6333.png, and answers them
    // locally so the map needs no network.
    await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from(PNG, "base64") }),
    );
    await page.goto("/");
    await page.emulateMedia({ forcedColors: "active" });

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Explore" }).click();
    const radius = page.locator("#explore-radius").getByRole("button");
    await expect.poll(() => radius.count()).toBe(2);
    expect(await look(radius.nth(0))).not.toBe(await look(radius.nth(1)));
    const toggle = page.getByRole("group", { name: "Explore view" });
    expect(await look(toggle.getByRole("button", { name: "List", exact: true }))).not.toBe(
      await look(toggle.getByRole("button", { name: "Map", exact: true })),
    );
    await toggle.getByRole("button", { name: "Map", exact: true }).click();
    const zoomIn = page.locator("#explore-map .leaflet-control-zoom");
    await zoomIn.waitFor();
    for (const bar of [zoomIn, page.locator("#explore-map .map-locate")]) {
      // Forced colours remove box shadows, so a real border is what still marks the edge of these
      // controls. A width such as "1px" parses to 1.
      const edge = await bar.evaluate((el) => {
        const s = getComputedStyle(el);
        return Number.parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== "none";
      });
      expect(edge).toBe(true);
    }

    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: /^Inbox/ })
      .click();
    const rows = page.locator("#view-inbox .inbox-row");
    await expect.poll(() => rows.count()).toBe(6);
    // The last unread row and the first read row are taken because opening the Inbox marks the
    // rows in view as read, while those further down stay unread.
    const unread = page.locator("#view-inbox .inbox-row.is-unread").last();
    const read = page.locator("#view-inbox .inbox-row:not(.is-unread)").first();
    // Taking the first match caps the count at 1, so this waits until at least one row has turned
    // read, however many follow.
    await expect.poll(() => read.count()).toBe(1);
    expect(await look(unread)).not.toBe(await look(read));
  });
});
