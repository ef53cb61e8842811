// What a post carries: the intent's details, the Happening start in the device's zone, the reach
// picker's choice and motion, and the retention line. The post request is answered here, so these
// flows check the composer alone.
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContextOptions, Locator, Page, Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { closeClean, HOME, openComposer, useServerAndBrowser } from "./harness";

/**
 * Taken once at module level; each test gets its own page from it through `open` and closes that
 * page itself.
 */
const env = useServerAndBrowser();

/**
 * `posts` is the very array the route handler pushes into, so it keeps growing while a test runs.
 * Read it after a wait, as `post` does, not straight after a click.
 */
interface Opened {
  page: Page;
  sheet: Locator;
  posts: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The app with the composer open; posts are captured and answered as live. */
async function open(
  options: { config?: object; storage?: Record<string, string>; context?: BrowserContextOptions } = {},
): Promise<Opened> {
  // `goto: false` leaves the page unloaded until the routes below are in place. If it loaded
  // first, the app could fetch its config from the server before the stub existed.
  const app = await env.open({
    location: HOME,
    goto: false,
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.context ? { context: options.context } : {}),
  });
  const { page } = app;
  const posts: Record<string, unknown>[] = [];
  // Without a `config` option no route is set, and the app works with what the server answers.
  if (options.config) {
    const config = options.config;
    await page.route("**/api/v2/config", (route) => route.fulfill({ json: config }));
  }
  await page.route("**/api/v2/whispers", async (route, request: Request) => {
    // Only the sending of a post is caught. Reads on the same address fall through to the next
    // handler or the server, so lists still load as usual.
    if (request.method() !== "POST") return route.fallback();
    // The push comes before the answer, so the first post gets id 901, the second 902, and a body
    // is already recorded when the composer learns of its success.
    posts.push(request.postDataJSON());
    await route.fulfill({ json: { id: 900 + posts.length, state: "live" } });
  });
  await page.goto("/");
  const sheet = await openComposer(page);
  return { page, sheet, posts, close: () => closeClean(app) };
}

/**
 * Moves one stage on from wherever the sheet is: a first call goes from intent to message, a
 * second from message to reach.
 */
const cont = (sheet: Locator) => sheet.getByRole("button", { name: "Continue →" }).click();
const message = (sheet: Locator) => sheet.getByRole("textbox", { name: "Write your Ondrift" });

/**
 * The count is taken before the click and polled afterwards, because the click can resolve before
 * the route handler has run. The body returned is the one at the old length, so the helper also
 * works when a test has posted before.
 */
async function post(o: Opened): Promise<Record<string, unknown>> {
  const before = o.posts.length;
  await o.sheet.getByRole("button", { name: "Post →" }).click();
  await expect.poll(() => o.posts.length).toBe(before + 1);
  return o.posts[before] as Record<string, unknown>;
}

describe("intent details on the wire", () => {
  // Each row holds the intent's button, the expected `intent_meta`, and a step that fills the
  // details on stage 2. The null rows fix that untouched optional details are sent as null, not as
  // an empty object. Heads Up is the exception: with no click at all it sends its preset urgency.
  test.each([
    ["Spotted", null, async () => {}],
    ["Heads Up", { urgency: "happening now" }, async () => {}],
    [
      "Heads Up",
      { urgency: "just noticed" },
      async (s: Locator) => s.getByRole("button", { name: "just noticed" }).click(),
    ],
    ["Ask", null, async () => {}],
    ["Free", null, async () => {}],
    [
      "Free",
      { where: "corner of 3rd & Main" },
      async (s: Locator) => s.getByRole("textbox", { name: "Where" }).fill("  corner of 3rd & Main "),
    ],
    [
      "Free",
      { what: "couch", until: "tonight" },
      async (s: Locator) => {
        // The fields are filled in the reverse of the expected object's order. That is harmless,
        // since `toEqual` ignores the key order of objects.
        await s.getByRole("textbox", { name: "Available until" }).fill("tonight");
        await s.getByRole("textbox", { name: "What" }).fill("couch");
      },
    ],
    ["Happening", null, async () => {}],
    ["Local Love", null, async () => {}],
    ["Just Saying", null, async () => {}],
  ])("%s sends %j", async (label, meta, fill) => {
    const o = await open();
    // Role names match as case-insensitive substrings by default; `exact` keeps a short label such
    // as "Ask" or "Free" from also hitting a longer button name.
    await o.sheet.getByRole("button", { name: label, exact: true }).click();
    await cont(o.sheet);
    await fill(o.sheet);
    await message(o.sheet).fill("Something worth a look");
    await cont(o.sheet);
    const body = await post(o);
    // The padded "Where" row shows trimming: "  corner of 3rd & Main " must arrive without its
    // outer spaces. The two-field row shows that a detail left blank is omitted rather than sent
    // empty.
    expect(body.intent_meta).toEqual(meta);
    // Comparing the key list as an array pins both the set of fields and their order, so a field
    // added, dropped or moved in the request fails here.
    expect(Object.keys(body)).toEqual([
      "text",
      "geohash",
      "reach",
      "intent",
      "intent_meta",
      "persona",
      "bg_type",
      "bg_ref",
    ]);
    expect(body).toMatchObject({ text: "Something worth a look", geohash: HOME.geohash, reach: "neighborhood" });
    await o.close();
  });

  // `Date.UTC` counts months from zero, so 11 is December. 18:30 in Tokyo (UTC+9) is 09:30 UTC the
  // same day; 18:30 in Los Angeles (UTC−8 in winter) is 02:30 UTC on the 25th.
  test.each([
    ["Asia/Tokyo", Date.UTC(2026, 11, 24, 9, 30)],
    ["America/Los_Angeles", Date.UTC(2026, 11, 25, 2, 30)],
  ])("Happening in %s sends the local wall-clock time and the zone", async (timezoneId, startsAt) => {
    // The zone is set for the browser context only. The test process keeps its own, which is why
    // the expected instants are written in UTC rather than built from local dates.
    const o = await open({ context: { timezoneId } });
    await o.sheet.getByRole("button", { name: "Happening" }).click();
    await cont(o.sheet);
    // The typed value names no zone, so the same string has to give a different instant in each
    // row.
    await o.sheet.getByLabel("Starts (optional)").fill("2026-12-24T18:30");
    await message(o.sheet).fill("Carols on the square");
    await cont(o.sheet);
    // With a start time set, the retention line counts from the start of the event instead of
    // giving a plain duration.
    await expect.poll(() => o.sheet.getByText("👂 Stays up until ~24 hours after it starts").isVisible()).toBe(true);
    const body = await post(o);
    expect(body.intent_meta).toEqual({ starts_at: startsAt, tz: timezoneId });
    await o.close();
  });

  // Going through Spotted and back to Happening must discard the details. The field and the
  // request are both checked, since a cleared input could still hide a value kept in the
  // composer's state.
  test("a start time dropped by switching intents is not sent", async () => {
    const o = await open();
    await o.sheet.getByRole("button", { name: "Happening" }).click();
    await cont(o.sheet);
    await o.sheet.getByLabel("Starts (optional)").fill("2026-12-24T18:30");
    await o.sheet.getByRole("button", { name: "Back" }).click();
    await o.sheet.getByRole("button", { name: "Spotted" }).click();
    await o.sheet.getByRole("button", { name: "Happening" }).click();
    await cont(o.sheet);
    expect(await o.sheet.getByLabel("Starts (optional)").inputValue()).toBe("");
    await message(o.sheet).fill("Something later");
    await cont(o.sheet);
    expect((await post(o)).intent_meta).toBeNull();
    await o.close();
  });
});

describe("reach", () => {
  const labels = (s: Locator) => s.getByRole("group", { name: "Reach" });
  // Relies on one pressed button in the group: a Playwright locator that matches two elements
  // throws on `innerText`, so a double selection fails here as well.
  const pressedReach = (s: Locator) => labels(s).locator('[aria-pressed="true"]').innerText();

  // The rows set out the order of choice: a draft's reach wins, then the stored default, then
  // "neighborhood", then the first option offered. A stored id that is not among the options is
  // skipped, so "galaxy" ends on "neighborhood"; with only "block" and "metro" on offer, "block"
  // is taken.
  test.each([
    ["nothing stored", {}, undefined, "Nearby · ~5 mi", "neighborhood"],
    ["a stored default", { "ondrift.default_reach": "wide" }, undefined, "Everywhere nearby · ~100 mi", "wide"],
    [
      "a stored default that is no option",
      { "ondrift.default_reach": "galaxy" },
      undefined,
      "Nearby · ~5 mi",
      "neighborhood",
    ],
    [
      "a draft's reach over the default",
      {
        "ondrift.default_reach": "wide",
        "ondrift.draft": JSON.stringify({ intent: "ask", text: "Where?", reach: "here" }),
      },
      undefined,
      "Very close · ~2 mi",
      "here",
    ],
    [
      "server options without neighborhood",
      {},
      {
        reach_options: [
          { id: "block", label: "My block", icon: "🏠", miles: 1 },
          { id: "metro", label: "Metro", miles: 40 },
        ],
      },
      "🏠 My block · ~1 mi",
      "block",
    ],
  ])("with %s the picker starts on %j", async (_name, storage, config, text, id) => {
    const o = await open({ storage, ...(config ? { config } : {}) });
    await cont(o.sheet);
    // The draft row arrives with its text "Where?" already in the field. Only an empty field is
    // filled, so the restored draft is left as it was.
    if (!(await message(o.sheet).inputValue())) await message(o.sheet).fill("Anyone around?");
    await cont(o.sheet);
    expect(await pressedReach(o.sheet)).toBe(text);
    // The label and the id are checked separately, so a picker that shows one reach and sends
    // another is caught.
    expect((await post(o)).reach).toBe(id);
    await o.close();
  });

  test("hover titles give the distance in words", async () => {
    const o = await open({
      config: {
        reach_options: [
          { id: "block", label: "Block", miles: 1 },
          { id: "town", label: "Town" },
        ],
      },
    });
    await cont(o.sheet);
    await message(o.sheet).fill("x");
    await cont(o.sheet);
    // One mile tests the singular, "about 1 mile" and not "1 miles".
    expect(await labels(o.sheet).getByRole("button", { name: "Block · ~1 mi" }).getAttribute("title")).toBe(
      "about 1 mile",
    );
    // An option without `miles` gets neither a distance in its label nor a title attribute.
    expect(await labels(o.sheet).getByRole("button", { name: "Town" }).getAttribute("title")).toBeNull();
    await o.close();
  });

  test.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("motion %s: ripple on a change only, pulse on the selected ring", async (reducedMotion, moving) => {
    // The preference is emulated for the whole context, before the app loads, so both its scripts
    // and its media queries see it from the start.
    const o = await open({ context: { reducedMotion } });
    await cont(o.sheet);
    await message(o.sheet).fill("Ripples");
    await cont(o.sheet);
    const ripple = o.sheet.locator(".ring-ripple");
    const selected = o.sheet.locator("circle.is-selected");
    expect(await ripple.count()).toBe(0);
    // "Nearby" is already selected, so this click changes nothing and must not start a ripple. It
    // is the counter-case to the ring tap further down.
    await labels(o.sheet).getByRole("button", { name: "Nearby · ~5 mi" }).click();
    expect(await ripple.count()).toBe(0);
    // The rings themselves take the tap: the city ring at radius 68 of 200, drawn 132 px wide.
    const box = await o.sheet.locator(".composer-rings svg").boundingBox();
    if (!box) throw new Error("rings not laid out");
    // The drawing is 200 units wide, so 68 units are scaled by width / 200: at 132 px that is
    // 44.88 px to the right of the centre. Using the measured box keeps the tap on the ring if the
    // drawn size changes.
    await o.page.mouse.click(box.x + box.width / 2 + (68 * box.width) / 200, box.y + box.height / 2);
    expect(await pressedReach(o.sheet)).toBe("Across town · ~25 mi");
    expect(await ripple.count()).toBe(moving ? 1 : 0);
    expect(await selected.evaluate((el) => getComputedStyle(el).animationName)).toBe(
      moving ? "composer-ring-pulse" : "none",
    );
    // The selected ring's fill differs between the two modes, 0.08 with motion and 0.12 without,
    // so the choice stays visible when nothing pulses.
    expect(await selected.evaluate((el) => getComputedStyle(el).fillOpacity)).toBe(moving ? "0.08" : "0.12");
    expect((await post(o)).reach).toBe("city");
    await o.close();
  });

  // With "wide" stored, the largest ring is selected and its fill lies over the smaller ones. If
  // that fill took the pointer, this tap would leave the choice on "wide".
  test("a tap inside the selected ring's fill reaches the inner ring", async () => {
    const o = await open({ storage: { "ondrift.default_reach": "wide" } });
    await cont(o.sheet);
    await message(o.sheet).fill("Inner");
    await cont(o.sheet);
    const box = await o.sheet.locator(".composer-rings svg").boundingBox();
    if (!box) throw new Error("rings not laid out");
    // 24 of 200 units is 15.84 px from the centre at a drawn width of 132 px.
    await o.page.mouse.click(box.x + box.width / 2 + (24 * box.width) / 200, box.y + box.height / 2);
    expect(await pressedReach(o.sheet)).toBe("Very close · ~2 mi");
    await o.close();
  });
});

test("the retention line follows the intent's lifetime", async () => {
  const o = await open({ config: { lifetimes_hours: { spotted: 48, ask: 72, free: 73, saying: 168, love: 720 } } });
  // The values sit on both sides of the change of unit: 72 still reads as hours, while 73 becomes
  // days, 73 / 24 ≈ 3.04, shown as 3. Likewise 168 / 24 gives 7 and 720 / 24 gives 30.
  const cases: [string, string][] = [
    ["Spotted", "👂 Stays up ~48 hours"],
    ["Ask", "👂 Stays up ~72 hours"],
    ["Free", "👂 Stays up ~3 days"],
    ["Just Saying", "👂 Stays up ~7 days"],
    ["Local Love", "👂 Stays up ~30 days"],
  ];
  await cont(o.sheet);
  await message(o.sheet).fill("How long?");
  // Each round begins and ends on stage 2: back to the intents, pick one, forward twice to the
  // reach stage, read the line, back once. The message is typed only once, so it has to survive
  // every change of intent.
  for (const [label, line] of cases) {
    await o.sheet.getByRole("button", { name: "Back" }).click();
    await o.sheet.getByRole("button", { name: label, exact: true }).click();
    await cont(o.sheet);
    await cont(o.sheet);
    expect(await o.sheet.locator('[data-el="retention"]').innerText()).toBe(line);
    await o.sheet.getByRole("button", { name: "Back" }).click();
  }
  await o.sheet.getByRole("button", { name: "Back" }).click();
  await o.sheet.getByRole("button", { name: "Heads Up" }).click();
  await cont(o.sheet);
  await cont(o.sheet);
  // The config above has lifetimes for the five cases of the loop only. For Heads Up the line is
  // hidden rather than filled with a guessed duration.
  expect(await o.sheet.locator('[data-el="retention"]').isVisible()).toBe(false);
  await o.close();
});

describe("layout and accessibility", () => {
  async function axe(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).include("#composer").analyze();
    // Violations are flattened to text with the rule and the elements concerned, so a failed
    // comparison with the empty list says what to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }

  test.each([
    [360, 640],
    [1280, 800],
  ])("at %s × %s every stage fits, keeps its bar in view and passes the checker", async (width, height) => {
    const o = await open({ context: { viewport: { width, height } } });
    // Runs again on each stage and reads whatever the sheet shows at that moment, so it must be
    // called after the stage change.
    const check = async () => {
      expect(await axe(o.page)).toEqual([]);
      const fits = await o.sheet.evaluate((panel) => panel.scrollWidth <= panel.clientWidth);
      expect(fits).toBe(true);
      const bar = await o.sheet.locator(".composer-bar").boundingBox();
      // `boundingBox` gives null for an element that is not visible; the expression is then null,
      // not true, and the check fails. Half a pixel is allowed for fractional layout.
      expect(bar && bar.y + bar.height <= height + 0.5).toBe(true);
    };
    await check();
    await o.sheet.getByRole("button", { name: "Free" }).click();
    await cont(o.sheet);
    // Twelve characters repeated 40 times make 480, long enough to stretch the preview but under
    // the limit of 500.
    await message(o.sheet).fill("A long one. ".repeat(40));
    await o.sheet.getByRole("button", { name: "Add a vibe" }).click();
    // `exact` is needed because "Mood" is also part of the name "Mood Neon".
    await o.sheet.getByRole("button", { name: "Mood", exact: true }).click();
    await o.sheet.getByRole("button", { name: "Mood Neon" }).click();
    await check();
    // The long text makes the preview taller rather than being cut off, as on the card.
    const inside = await o.sheet.locator('[data-el="preview"]').evaluate((box) => {
      const b = box.getBoundingClientRect();
      const t = (box.firstElementChild as HTMLElement).getBoundingClientRect();
      return t.top >= b.top - 1 && t.bottom <= b.bottom + 1;
    });
    expect(inside).toBe(true);
    await cont(o.sheet);
    await check();
    await o.close();
  });

  test("the limit is 500 UTF-16 units: an emoji counts as two", async () => {
    const o = await open();
    await cont(o.sheet);
    // 497 letters leave three units. The first emoji takes two, giving 499 and a counter of 1; the
    // second no longer fits whole.
    await message(o.sheet).fill("a".repeat(497));
    await message(o.sheet).press("End");
    await o.page.keyboard.insertText("😀");
    expect(await o.sheet.locator('[data-el="counter"]').innerText()).toBe("1");
    await o.page.keyboard.insertText("😀");
    // Only the upper bound is fixed; what becomes of the second emoji is left open.
    expect((await message(o.sheet).inputValue()).length).toBeLessThanOrEqual(500);
    await o.close();
  });
});
