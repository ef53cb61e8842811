// The card's look in Chromium, where layout is real: intent accents, the picture box and where its text
// sits, the faces and sizes over a picture, the voted buttons, and cards that fit at 360 and 1280 px.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppPage, HOME, recordedViolations, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();

/**
 * Taken once, so the records that use the default time share one created_at, a minute before the
 * file was loaded.
 */
const NOW = Date.now();
/**
 * The extra fields are spread last and so replace the defaults, as the long handle of 302 does.
 */
const base = (id: number, extra: Record<string, unknown>) => ({
  id,
  text: `Post ${id}`,
  handle: "Quiet Fox",
  persona_emoji: "🦊",
  persona_color: "#ff8fb3",
  intent_icon: "💭",
  intent_label: "Just Saying",
  created_at: NOW - 60_000,
  distance_label: "0.2 mi",
  place_label: "Dolores Park",
  echo_count: 0,
  reaction_counts: {},
  ...extra,
});

// Rule colour down the left edge and chip text colour of each intent, as rgb().
const ACCENTS: [string, string, string][] = [
  ["headsup", "rgb(255, 196, 107)", "rgb(255, 196, 107)"],
  ["free", "rgb(143, 227, 168)", "rgb(143, 227, 168)"],
  ["ask", "rgb(53, 182, 246)", "rgb(111, 211, 255)"],
  ["spotted", "rgb(147, 133, 242)", "rgb(179, 168, 255)"],
  ["happening", "rgb(255, 143, 179)", "rgb(255, 143, 179)"],
  ["love", "rgb(255, 122, 107)", "rgb(255, 154, 138)"],
];

/**
 * The hundreds group the records by use: 101 to 106 follow the order of ACCENTS, 201 to 204 have
 * pictures, 301 and 302 have votes and oversized content. The tests address cards by these
 * numbers, so a new intent in ACCENTS takes the next id after 106.
 */
const RECORDS = [
  ...ACCENTS.map(([intent], i) => base(101 + i, { intent })),
  base(201, { intent: "saying", bg_color: "#2f9e6e", text_x: 20, text_y: 75, font: "serif", font_size: "s" }),
  base(202, { intent: "saying", bg_mood: "ocean", font: "bold", font_size: "l" }),
  base(203, { intent: "saying", bg_mood: "neon", text_x: "oops", text_y: 140 }),
  base(204, {
    intent: "saying",
    bg_mood: "forest",
    font_size: "l",
    text: "All of it should stay readable. ".repeat(15),
  }),
  base(301, {
    intent: "ask",
    text: "Is the pool open today? ".repeat(12),
    confirm: { confirmable: true, yes: 2, no: 1, my_vote: "yes", state: "unconfirmed" },
    reaction_counts: { useful: 12345, seen: 3, love: 99, funny: 1000, fire: 7 },
    my_reaction: "useful",
    echo_count: 1,
  }),
  base(302, {
    intent: "spotted",
    handle: "Extraordinarily Long-Winded Nightingale",
    place_label: "The Very Long Name Of A Community Garden On Twenty-Fourth Street",
    confirm: { confirmable: true, yes: 0, no: 4, my_vote: "no", state: "disputed" },
    author_tier: "Trusted Ear",
  }),
];

/**
 * The feed route must be set before the page loads, hence goto: false. The wait is for 302, the
 * last of RECORDS, as the sign that the list has been drawn.
 */
async function open(viewport: { width: number; height: number }): Promise<AppPage> {
  const app = await env.open({ location: HOME, goto: false, context: { viewport } });
  // The server is not asked for the feed: each request gets the same records, so a refresh changes
  // nothing that is being measured.
  await app.page.route(/\/api\/v2\/feed\?/, (route) => route.fulfill({ json: { whispers: RECORDS } }));
  await app.page.goto("/");
  await app.page.locator('#feed-list article.card[data-id="302"]').waitFor();
  return app;
}

/**
 * Tied to the feed list, because the echo sheet draws the same post again outside it.
 */
const card = (page: Page, id: number) => page.locator(`#feed-list article.card[data-id="${id}"]`);

// Cards far below the fold skip layout until they come near, so each is measured in view.
async function inView(page: Page, id: number) {
  const c = card(page, id);
  await c.scrollIntoViewIfNeeded();
  return c;
}

describe.each([
  [360, 740],
  [1280, 800],
])("at %d × %d", (width, height) => {
  // One page serves every test of a size. They only scroll and measure, so none depends on what
  // another has done.
  let app: AppPage;
  beforeAll(async () => {
    app = await open({ width, height });
  });
  // Errors and violations are gathered over all tests of this size and checked once, while the
  // page is still open to be read.
  afterAll(async () => {
    expect(app.pageErrors).toEqual([]);
    expect(await recordedViolations(app.page)).toEqual([]);
    await app.context.close();
  });

  test("each intent has its rule and its chip colours; the rule is 3 px", async () => {
    const looks = [];
    // The index leads back to the id given in RECORDS: index 2, "spotted", is card 103.
    for (const [i] of ACCENTS.entries()) {
      looks.push(
        await (await inView(app.page, 101 + i)).evaluate((el) => {
          const chip = el.querySelector(".chip-intent") as HTMLElement;
          return [getComputedStyle(el).boxShadow, getComputedStyle(chip).color];
        }),
      );
    }
    // The rule is an inset shadow shifted 3 px to the right, which paints the left edge without
    // taking up layout width. The computed style puts the colour first, so "headsup" reads
    // rgb(255, 196, 107) 3px 0px 0px 0px inset.
    expect(looks).toEqual(ACCENTS.map(([, rule, chip]) => [`${rule} 3px 0px 0px 0px inset`, chip]));
  });

  test("the picture box is 4:5, its text centred at text_x and text_y, in the face and size asked for", async () => {
    const measure = async (id: number) =>
      (await inView(app.page, id)).evaluate((el) => {
        const box = (el.querySelector(".card-picture") as HTMLElement).getBoundingClientRect();
        const text = el.querySelector(".card-overlay") as HTMLElement;
        const t = text.getBoundingClientRect();
        const s = getComputedStyle(text);
        // Positions are those of the text's centre, in percent of the box, so the same numbers
        // hold at both widths: a centre 60 px into a box 300 px wide gives x 20. Rounding takes up
        // fractions of a pixel. The test for serif has to rule out "sans-serif", which contains
        // the word too.
        return {
          ratio: Math.round((box.width / box.height) * 100) / 100,
          x: Math.round(((t.left + t.width / 2 - box.left) / box.width) * 100),
          y: Math.round(((t.top + t.height / 2 - box.top) / box.height) * 100),
          width: Math.round((t.width / box.width) * 100),
          size: s.fontSize,
          weight: s.fontWeight,
          serif: /Georgia|serif/.test(s.fontFamily) && !/sans-serif/.test(s.fontFamily),
          color: s.color,
        };
      });
    // Record 201 sets position, face and size itself, so its fields are compared in full.
    expect(await measure(201)).toEqual({
      ratio: 0.8,
      x: 20,
      y: 75,
      width: 88,
      size: "15px",
      weight: "400",
      serif: true,
      color: "rgb(255, 255, 255)",
    });
    // Record 202 gives no position and lands in the middle. toMatchObject compares just the fields
    // named here.
    expect(await measure(202)).toMatchObject({ ratio: 0.8, x: 50, y: 50, size: "30px", weight: "800", serif: false });
    // A position that is not a number sits in the middle; one beyond 100 at the edge.
    expect(await measure(203)).toMatchObject({ x: 50, y: 100, size: "22px" });
  });

  test("a text too long for a 4:5 box makes the box taller instead of being cut off", async () => {
    const fit = await (await inView(app.page, 204)).evaluate((el) => {
      const box = (el.querySelector(".card-picture") as HTMLElement).getBoundingClientRect();
      const text = (el.querySelector(".card-overlay") as HTMLElement).getBoundingClientRect();
      // A 4:5 box is 1.25 times as high as wide, so one 300 px wide would be 375 px high; it
      // counts as grown above 376. The spare pixel on each comparison allows for rounding in
      // layout.
      return {
        taller: box.height > box.width * 1.25 + 1,
        inside: text.top >= box.top - 1 && text.bottom <= box.bottom + 1,
      };
    });
    // The box is narrow at either width (bounded on wide screens), so the long text makes it grow at both.
    expect(fit).toEqual({ taller: true, inside: true });
  });

  test("a voted Yes is green over the accent fill, a voted No red, and both read as pressed", async () => {
    const yes = card(app.page, 301).getByRole("button", { name: /^Confirmed/ });
    const no = card(app.page, 302).getByRole("button", { name: /^No/ });
    expect(await yes.getAttribute("aria-pressed")).toBe("true");
    expect(await no.getAttribute("aria-pressed")).toBe("true");
    // Playwright sends this function to the page as source, so it can use nothing from the test
    // around it.
    const bg = (el: Element) => getComputedStyle(el).backgroundColor;
    // The vote on 302 is "no", so its Confirm button is unvoted and shows the plain fill to
    // compare with.
    const accent = await card(app.page, 302)
      .getByRole("button", { name: /^Confirm/ })
      .evaluate(bg);
    const green = await yes.evaluate(bg);
    const red = await no.evaluate(bg);
    // A set of three means that no two of the colours are equal.
    expect(new Set([accent, green, red]).size).toBe(3);
    // The numbers are picked out of the rgb() string, red first. If none are found, the fallback
    // of 255 is a value no channel can exceed, so the comparison cannot pass by accident.
    const [r, g] = green.match(/\d+/g)?.map(Number) ?? [];
    expect(g).toBeGreaterThan(r ?? 255);
    const [r2, g2] = red.match(/\d+/g)?.map(Number) ?? [];
    expect(r2).toBeGreaterThan(g2 ?? 255);
  });

  test("long names, long text and large counts stay inside the card; every control is a 44 px target", async () => {
    // Above zero the page would scroll sideways. A vertical scrollbar can make the difference
    // negative, hence "at most".
    const overflow = await app.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const id of [301, 302]) {
      const problems = await (await inView(app.page, id)).evaluate((el) => {
        const edge = el.getBoundingClientRect();
        const out: string[] = [];
        // Every element inside the card is measured, since one long word can push out a child
        // while the card itself keeps its width. Elements of zero width are passed over, and half
        // a pixel is allowed for fractional layout. Only left and right edges are compared with
        // the card's.
        for (const c of el.querySelectorAll<HTMLElement>("*")) {
          const r = c.getBoundingClientRect();
          if (r.width === 0) continue;
          if (r.left < edge.left - 0.5 || r.right > edge.right + 0.5) out.push(`${c.className} leaves the card`);
          if (c.matches("button") && (r.height < 44 || r.width < 44))
            out.push(`${c.textContent} is ${r.width}×${r.height}`);
        }
        return out;
      });
      // Comparing a list of messages with an empty one makes a failure name the element and its
      // size.
      expect(problems).toEqual([]);
    }
  });
});

test("the echo sheet shows the post's picture box at 16:9", async () => {
  const app = await open({ width: 360, height: 740 });
  // Record 201 exists only in the faked feed, so its echoes are faked as well. Setting the route
  // after loading is early enough, as the click below is what asks for them.
  await app.page.route(/\/api\/v2\/whispers\/201\/echoes$/, (route) => route.fulfill({ json: { echoes: [] } }));
  await card(app.page, 201).getByRole("button", { name: "0 Echoes" }).click();
  const sheet = app.page.getByRole("dialog", { name: "Echoes" });
  // The empty-thread text shows that the reply has been drawn, so the box is measured in its final
  // layout.
  await sheet.getByText("No echoes yet. Start the thread.").waitFor();
  const ratio = await sheet.locator(".card-picture").evaluate((el) => {
    const r = el.getBoundingClientRect();
    return Math.round((r.width / r.height) * 100) / 100;
  });
  // 16 / 9 is 1.777…, rounded to 1.78; the same record measures 0.8 in the feed.
  expect(ratio).toBe(1.78);
  await app.context.close();
});
