// @vitest-environment jsdom

import {
  buildCard,
  buildCardHead,
  buildEchoRow,
  cardGist,
  confirmBtnText,
  confirmBtnTitle,
  confirmLabel,
  expiryText,
  FALLBACK_KINDS,
  lastChanceLabel,
  whereText,
} from "./card";
import { setHtml, toText } from "./html";
import type { CardOptions, ConfirmTally, WhisperRecord } from "./records";

/**
 * Noon UTC on 1 June 2026, as months count from zero. Times in the tests are offsets from this
 * instant, so labels such as "5m ago" come out the same on every run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

// Only `Date` is faked, so timers keep running normally. Most calls are handed `NOW`, but
// `buildCardHead` and `buildEchoRow` are called without a time below, and the "3m ago" expected of
// an echo row depends on this clock.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());

/**
 * Builds the card and parses it into a detached element, so the tests look at what a browser would
 * hold and not at a string. The id is 7 unless `r` brings its own, because the spread comes after
 * it. The cast lets a test leave out fields or pass malformed ones.
 */
function render(r: Partial<WhisperRecord>, o: CardOptions = {}): HTMLElement {
  const host = document.createElement("div");
  setHtml(host, buildCard({ id: 7, ...r } as WhisperRecord, o, FALLBACK_KINDS, NOW));
  return host.firstElementChild as HTMLElement;
}

const q = (card: Element, sel: string) => card.querySelector<HTMLElement>(sel);
/**
 * Gives null when the element is absent and an empty string when it is there without text, so a
 * `toBeNull` check means the part was not drawn at all.
 */
const txt = (card: Element, sel: string) => q(card, sel)?.textContent ?? null;

describe("meta and sub-line", () => {
  test("shows the author, chips and place as plain text in their order", () => {
    const card = render({
      handle: "Quiet <b>Fox</b>",
      persona_emoji: "🦊",
      author_tier: "Good Ear",
      intent: "spotted",
      intent_icon: "👀",
      intent_label: "Spotted",
      created_at: NOW - 5 * MIN,
      distance_label: "0.3 mi",
      place_label: "Elm & 5th",
    });
    // `textContent` joins neighbouring elements without a gap, which is why the chips run together
    // here. The literal `<b>` shows that the handle was escaped, and the next check that no such
    // element was made.
    expect(txt(card, ".card-meta")).toBe("Quiet <b>Fox</b> 🦊👂 Good Ear👀 Spotted");
    expect(q(card, ".card-handle b")).toBeNull();
    // The separators between them are the line's styles, not its text.
    expect([...(q(card, ".card-sub")?.children ?? [])].map((c) => c.textContent)).toEqual([
      "5m ago",
      "0.3 mi",
      "📍 Elm & 5th",
    ]);
  });

  // The first tier is treated like a missing one: a chip appears only for a voice that has risen
  // above it.
  test.each([
    ["New Voice", null],
    [undefined, null],
    ["Trusted Ear", "👂 Trusted Ear"],
  ])("tier %s shows chip %s", (tier, chip) => {
    expect(txt(render({ author_tier: tier }), ".chip-tier")).toBe(chip);
  });

  // `constructor` is a name that plain objects inherit, so a bare lookup in a label table would
  // find a function there. The row requires such a state to count as unknown and draw no chip.
  test.each([
    [{ state: "live" }, "Live"],
    [{ state: "pending" }, "In review"],
    [{ state: "hidden" }, "Hidden"],
    [{ state: "constructor" }, null],
    [{}, null],
  ] as [CardOptions, string | null][])("state option %o shows chip %s", (o, chip) => {
    expect(txt(render({}, o), ".chip-state")).toBe(chip);
  });

  test("author tag only with the thread option", () => {
    expect(txt(render({ author_tag: "3F8" }), ".card-tag")).toBeNull();
    expect(txt(render({ author_tag: "3F8" }, { thread: true }), ".card-tag")).toBe(" · 3F8");
  });

  test("sub-line with no distance or place is the time alone", () => {
    expect(txt(render({ created_at: NOW - 2 * HOUR }), ".card-sub")).toBe("2h ago");
  });
});

describe("body", () => {
  const picture = (card: HTMLElement) => q(card, ".card-picture");
  // The DOM reports colours as rgb, so `#112233` reads as 17, 34, 51. The malformed colour and
  // mood carry an extra declaration and a closing quote; each must be replaced whole by the
  // default, with no part of it kept.
  test.each([
    ["image wins over colour", { bg_url: "/uploads/a.jpg", bg_color: "#112233" }, "background-image", "/uploads/a.jpg"],
    ["colour", { bg_color: "#112233" }, "background-color", "rgb(17, 34, 51)"],
    ["bad colour falls back", { bg_color: "red;position:fixed" }, "background-color", "rgb(109, 79, 208)"],
    ["mood", { bg_mood: "sunset" }, "class", "mood-sunset"],
    ["unknown mood", { bg_mood: 'x" onclick="y' }, "class", "mood-none"],
  ] as [string, Partial<WhisperRecord>, string, string][])("%s", (_name, r, what, expected) => {
    const box = picture(render({ text: "hi", ...r }));
    expect(box).not.toBeNull();
    if (what === "class") expect(box?.classList.contains(expected)).toBe(true);
    else if (what === "background-image") expect(box?.style.backgroundImage).toContain(expected);
    else expect(box?.style.backgroundColor).toBe(expected);
    expect(box?.querySelector(".card-overlay")?.textContent).toBe("hi");
  });

  test("plain text keeps its line breaks and shows markup as text", () => {
    const card = render({ text: "one\n<img src=x onerror=alert(1)>" });
    expect(picture(card)).toBeNull();
    expect(txt(card, ".card-text")).toBe("one\n<img src=x onerror=alert(1)>");
    expect(card.querySelector("img")).toBeNull();
  });

  // These characters could end the quoted `url("…")` or its string early. In the second address
  // the semicolons and colons may stay as they are, because with the line breaks and brackets
  // encoded they remain inside the string, and `position` is still unset.
  test("quotes, backslashes, brackets and line breaks of the image address are percent-encoded", () => {
    const card = render({ bg_url: `/u/a'b"c\\d.jpg` });
    expect(picture(card)?.style.backgroundImage).toBe('url("/u/a%27b%22c%5Cd.jpg")');
    // The page's parser reads a CR in an attribute as a line break, and the line break is encoded.
    const broken = render({ bg_url: "/u/a\n);position:fixed;x:(\r\f.jpg" });
    expect(picture(broken)?.style.backgroundImage).toBe('url("/u/a%0A%29;position:fixed;x:%28%0A%0C.jpg")');
    expect(picture(broken)?.style.position).toBe("");
  });

  test("the markup itself carries no style attribute: the styles are set through the CSSOM", () => {
    const markup = toText(
      buildCard({ id: 7, bg_url: "/uploads/a", persona_color: "#ff8fb3" } as WhisperRecord, {}, FALLBACK_KINDS, NOW),
    );
    // The leading `\s` limits the match to an attribute named exactly `style`; something like
    // `data-style=` would not trip it.
    expect(markup).not.toMatch(/\sstyle=/);
  });

  // Positions are percentages held within 0 to 100, so 140 becomes 100% and −3 becomes 0%. A
  // numeric string counts as its number, while NaN, infinity, null and objects fall back to the
  // centre, 50%.
  test.each([
    [{}, "50%", "50%"],
    [{ text_x: 140, text_y: -3 }, "100%", "0%"],
    [{ text_x: "25", text_y: "abc" }, "25%", "50%"],
    [{ text_x: Number.NaN, text_y: Number.POSITIVE_INFINITY }, "50%", "50%"],
    [{ text_x: null, text_y: { x: 1 } }, "50%", "50%"],
  ] as [Record<string, unknown>, string, string][])("text position %o → %s, %s", (pos, left, top) => {
    const o = q(render({ bg_mood: "ocean", ...(pos as Partial<WhisperRecord>) }), ".card-overlay");
    expect([o?.style.left, o?.style.top]).toEqual([left, top]);
  });

  // A missing face or size gets the default class, but an unknown one gets no class at all, so the
  // stored value never reaches the class list.
  test.each([
    [{}, ["font-sans", "size-m"]],
    [{ font: "hand", font_size: "l" }, ["font-hand", "size-l"]],
    [{ font: "comic", font_size: "xl" }, []],
  ] as [Partial<WhisperRecord>, string[]][])("face and size %o", (r, classes) => {
    const o = q(render({ bg_mood: "neon", ...r }), ".card-overlay");
    expect([...(o?.classList ?? [])].filter((c) => c !== "card-overlay")).toEqual(classes);
  });

  // Only the six-digit form is taken. `#abc` is valid CSS, yet it falls back like `tomato` to the
  // default blue, 53, 182, 246.
  test.each([
    ["#35B6F6", "rgb(53, 182, 246)"],
    ["#abc", "rgb(53, 182, 246)"],
    ["tomato", "rgb(53, 182, 246)"],
    ["#ff8fb3", "rgb(255, 143, 179)"],
  ])("persona colour %s draws the dot %s", (color, rgb) => {
    const dot = q(render({ persona_color: color }), ".card-meta")?.style.getPropertyValue("--dot");
    // A custom property is returned as the text it was set to, not as rgb, so the pairs of hex
    // digits are converted here: 35, b6, f6 become 53, 182, 246. A missing `--dot` yields NaN and
    // fails the comparison.
    expect(`rgb(${[1, 3, 5].map((i) => Number.parseInt(dot?.slice(i, i + 2) ?? "", 16)).join(", ")})`).toBe(rgb);
  });
});

describe("intent lines and badges", () => {
  // The post has one minute left, which would earn a `free` post its last-chance badge, so the
  // badge is absent here because of the intent and not because of the time.
  test("an unknown intent gets the neutral accent and no last chance, keeping its chip", () => {
    const card = render({ intent: "party", intent_icon: "🎉", intent_label: "Party", expires_at: NOW + MIN });
    expect(card.className).toBe("card intent-saying");
    expect(txt(card, ".chip-intent")).toBe("🎉 Party");
    expect(q(card, ".card-last-chance")).toBeNull();
  });

  // The line depends on the meta and not on the intent: an `ask` post shows it, while a meta
  // holding none of the three parts draws nothing.
  test("free line joins what, where and until, whatever the intent", () => {
    const card = render({ intent: "ask", intent_meta: { what: "Couch", where: "Elm St", until: "6pm" } });
    expect(txt(card, ".card-free")).toBe("🎁 Couch · at Elm St · until 6pm");
    expect(txt(card, ".card-free b")).toBe("Couch");
    expect(q(render({ intent_meta: { urgency: "high" } }), ".card-free")).toBeNull();
  });

  // "at" is added unless the text already opens with words that place it, in either case. The
  // opening must match as a whole word: "Inn at the Park" starts with the letters of "in" and has
  // an "at" further on, yet it still gets the prefix.
  test.each([
    ["under the bridge arch", "under the bridge arch"],
    ["By the coffee cart", "By the coffee cart"],
    ["next to the library", "next to the library"],
    ["at the corner", "at the corner"],
    ["porch of 12 Elm St", "porch of 12 Elm St"],
    ["Elm St", "at Elm St"],
    ["12 Elm St", "at 12 Elm St"],
    ["Inn at the Park", "at Inn at the Park"],
  ])("the free item's place %j reads %j", (where, reads) => {
    expect(whereText(where)).toBe(reads);
  });

  // The expiry serves as the event's end. The zone is unknown, so the expected text uses the
  // device's own format, and an expiry that is not a number drops the "ends" part without spoiling
  // the start.
  test("an event under way says when it started and when it ends", () => {
    const at = NOW - 20 * MIN;
    const when = (t: number) =>
      render({ intent: "happening", intent_meta: { starts_at: at, tz: "Mars/Olympus" }, expires_at: t });
    expect(txt(when(at + 24 * HOUR), ".card-event")).toBe(
      `🕖 Started ${new Date(at).toLocaleString()} · ends ${new Date(at + 24 * HOUR).toLocaleString()}`,
    );
    expect(txt(when(Number.NaN), ".card-event")).toBe(`🕖 Started ${new Date(at).toLocaleString()}`);
  });

  test("event line in the post's zone, and the device format for an unknown zone", () => {
    const at = Date.UTC(2026, 5, 3, 19, 30);
    const card = render({ intent: "happening", intent_meta: { starts_at: at, tz: "America/New_York" } });
    // 19:30 UTC in June is 3:30 in the afternoon in New York, four hours behind. The pattern is
    // loose, asking only for the day and then the time, because the wording around them depends on
    // the locale.
    expect(txt(card, ".card-event")).toMatch(/^🕖 Starts .*3.*3:30/);
    const bad = render({ intent: "happening", intent_meta: { starts_at: at, tz: "Mars/Olympus" } });
    expect(txt(bad, ".card-event")).toBe(`🕖 Starts ${new Date(at).toLocaleString()}`);
    expect(q(render({ intent: "free", intent_meta: { starts_at: at } }), ".card-event")).toBeNull();
  });

  // The window is two hours with its edge included: exactly 2h is labelled, one millisecond more
  // is not. Part minutes are not dropped, so 59 min 40 s reads "1h 0m" and 20 s reads "1 min".
  // Nothing shows once no time is left, or for an intent such as `spotted`.
  test.each([
    ["free", 2 * HOUR, "ends in 2h 0m"],
    ["free", 2 * HOUR + 1, ""],
    ["happening", 65 * MIN, "ends in 1h 5m"],
    ["free", 59 * MIN + 40_000, "ends in 1h 0m"],
    ["free", 20_000, "ends in 1 min"],
    ["free", 0, ""],
    ["free", -MIN, ""],
    ["spotted", 10 * MIN, ""],
  ])("%s with %d ms left: %s", (intent, left, label) => {
    expect(lastChanceLabel({ id: 1, intent, expires_at: NOW + left }, NOW)).toBe(label);
  });

  test("badge text on the card", () => {
    expect(txt(render({ intent: "free", expires_at: NOW + 30 * MIN }), ".card-last-chance")).toBe(
      "⏳ Last chance · ends in 30 min",
    );
  });

  // Above an hour the time is rounded to the nearest unit with halves going up: 90 minutes is 1.5
  // hours and reads 2h, 30 hours is 1.25 days and reads 1d, 36 hours is 1.5 days and reads 2d.
  test.each([
    [59 * MIN, "Expires in under an hour"],
    [90 * MIN, "Expires in 2h"],
    [30 * HOUR, "Expires in 1d"],
    [36 * HOUR, "Expires in 2d"],
    [0, "Expired"],
    [-HOUR, "Expired"],
  ])("expiry with %d ms left: %s", (left, label) => {
    expect(expiryText(NOW + left, NOW)).toBe(label);
  });

  test("expiry line only with showExpiry and an expiry time", () => {
    expect(txt(render({ expires_at: NOW + 90 * MIN }, { showExpiry: true }), ".card-expiry")).toBe("🕐 Expires in 2h");
    expect(q(render({ expires_at: NOW + 90 * MIN }), ".card-expiry")).toBeNull();
    expect(q(render({}, { showExpiry: true }), ".card-expiry")).toBeNull();
  });
});

describe("confirm", () => {
  // A settled state sets the wording even for a viewer who voted with it, who then also gets the
  // undo hint. Before that, the viewer's own vote comes first, and its count is left out when it
  // is 1, since that one is theirs. Counts that are not numbers are treated as zero.
  test.each([
    [{ my_vote: "yes", yes: 3, state: "confirmed" }, "🔴 Confirmed by 3 · tap again to undo yours"],
    [{ my_vote: "yes", yes: 1, state: "unconfirmed" }, "✓ Confirmed by you · tap again to undo"],
    [{ my_vote: "yes", yes: 2 }, "✓ Confirmed by you · 2 so far · tap again to undo"],
    [{ my_vote: "no", no: 4, state: "disputed" }, "⚠️ Disputed by 4 · tap again to undo yours"],
    [{ my_vote: "no", no: 1 }, "✗ You said this isn’t true · tap again to undo"],
    [{ my_vote: "no", no: 3 }, "✗ You said this isn’t true · 3 so far · tap again to undo"],
    [{ yes: 5, state: "confirmed" }, "🔴 Confirmed by 5"],
    [{ no: 2, state: "disputed" }, "⚠️ Disputed by 2"],
    [{ yes: 1, no: 2 }, "Confirm this? · 1 yes · 2 no"],
    [{ yes: Number.NaN, no: "x" }, "Confirm this?"],
    [{}, "Confirm this?"],
  ] as [ConfirmTally, string][])("label of %o", (tally, label) => {
    expect(confirmLabel(tally)).toBe(label);
  });

  // A count of zero is left off the button. The hints follow the viewer's vote: the button already
  // chosen offers to take it back, and the other one offers to switch.
  test.each([
    [{}, "✓ Confirm", "✗ No", "Confirm this is true", "Say this isn’t true"],
    [{ yes: 2, no: 1 }, "✓ Confirm · 2", "✗ No · 1", "Confirm this is true", "Say this isn’t true"],
    [
      { my_vote: "yes", yes: 1 },
      "✓ Confirmed · 1",
      "✗ No",
      "You voted yes — tap again to take it back",
      "Tap to switch your vote to no",
    ],
    [
      { my_vote: "no", no: 1 },
      "✓ Confirm",
      "✗ No · 1",
      "Tap to switch your vote to yes",
      "You voted no — tap again to take it back",
    ],
  ] as [ConfirmTally, string, string, string, string][])("buttons of %o", (tally, yesText, noText, yesHint, noHint) => {
    expect([confirmBtnText("yes", tally), confirmBtnText("no", tally)]).toEqual([yesText, noText]);
    expect([confirmBtnTitle("yes", tally), confirmBtnTitle("no", tally)]).toEqual([yesHint, noHint]);
  });

  test("the bar on the card marks the viewer's vote", () => {
    const card = render({ confirm: { confirmable: true, yes: 1, my_vote: "yes", state: "unconfirmed" } });
    const yes = q(card, '[data-value="yes"]');
    const no = q(card, '[data-value="no"]');
    expect(txt(card, ".confirm-label")).toBe("✓ Confirmed by you · tap again to undo");
    // The pressed state is what assistive technology reads and the class is what the styles use,
    // so both must follow the same vote.
    expect([yes?.getAttribute("aria-pressed"), no?.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
    expect([yes?.classList.contains("is-active"), no?.classList.contains("is-active")]).toEqual([true, false]);
    expect(yes?.dataset.id).toBe("7");
  });

  // The post is one's own, live and marked as asked about, so the tally alone decides that all
  // three parts are missing. `confirmable` has to be the boolean true; the string "true" is not
  // enough.
  test.each([
    ["no tally", {}],
    ["not confirmable", { confirm: { confirmable: false, yes: 3 } }],
    ["confirmable as text", { confirm: { confirmable: "true" } }],
  ] as [string, Partial<WhisperRecord>][])("%s: no bar, banner or owner row", (_n, r) => {
    const card = render({ ...r, mine: true, confirm_requested: true }, { state: "live" });
    expect([q(card, ".confirm-bar"), q(card, ".card-ask"), q(card, ".owner-row")]).toEqual([null, null, null]);
  });

  test.each([
    [{}, true],
    [{ mine: true }, false],
    [{ confirm: { confirmable: true, my_vote: "no" } }, false],
    [{ confirm_requested: false }, false],
  ] as [Partial<WhisperRecord>, boolean][])("ask banner with %o: %s", (r, shown) => {
    // The row is spread last, so it overrides one condition of a card that would otherwise show
    // the banner. `confirm` is replaced as a whole, which is why the row with a vote repeats
    // `confirmable`.
    const card = render({ confirm_requested: true, confirm: { confirmable: true }, ...r });
    expect(txt(card, ".card-ask")).toBe(shown ? "🙋 The poster asks: is this still true?" : null);
  });
});

describe("foot, reactions and rows", () => {
  // Only 1 takes the singular. A missing or infinite count reads as 0, so the button never shows
  // "Infinity".
  test.each([
    [1, "💬 1 Echo"],
    [0, "💬 0 Echoes"],
    [undefined, "💬 0 Echoes"],
    [2, "💬 2 Echoes"],
    [Number.POSITIVE_INFINITY, "💬 0 Echoes"],
  ])("echo count %s reads %s", (n, label) => {
    const card = render({ echo_count: n });
    expect(txt(card, '[data-action="echo"]')).toBe(label);
    expect(q(card, '[data-action="menu"]')?.getAttribute("aria-label")).toBe("More actions");
  });

  // The buttons keep the order of `FALLBACK_KINDS` whatever the counts hold, which puts `love` at
  // index 2. Kinds without a count, and one whose count is NaN, show 0.
  test("reaction bar: one button per fallback kind with counts, pressed state and names", () => {
    const card = render({ reaction_counts: { love: 3, seen: Number.NaN }, my_reaction: "love" });
    const group = q(card, '[role="group"]');
    expect(group?.getAttribute("aria-label")).toBe("Reactions");
    const buttons = [...(group?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(["👍 0", "👀 0", "❤️ 3", "😂 0", "🔥 0"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "false", "true", "false", "false"]);
    expect(buttons[2]?.getAttribute("aria-label")).toBe("Love this, 3");
    expect(buttons[2]?.title).toBe("Love this");
    expect(buttons[2]?.dataset.kind).toBe("love");
  });

  // The text is cut at 40 characters and then back to a whole word. In the second row the limit
  // falls inside "morning", so the name ends at "third"; in the third it falls just after "owl",
  // which stays. Characters are code points: 40 foxes are kept although each takes two UTF-16
  // units. Runs of white space become one space, and an empty handle or text takes the colon with
  // it.
  test.each([
    ["Quiet Fox", "Heron under the bridge again", "Quiet Fox: Heron under the bridge again"],
    [
      "Quiet Fox",
      "Heron under the bridge again, third morning in a row now",
      "Quiet Fox: Heron under the bridge again, third…",
    ],
    [
      "Quiet Fox",
      "Heron under the bridge again, third owl at dusk",
      "Quiet Fox: Heron under the bridge again, third owl…",
    ],
    ["Quiet Fox", "  Two\n\nlines  ", "Quiet Fox: Two lines"],
    ["Quiet Fox", "🦊".repeat(45), `Quiet Fox: ${"🦊".repeat(40)}…`],
    ["", "No handle", "No handle"],
    ["Quiet <b>Fox</b>", "", "Quiet <b>Fox</b>"],
  ])("the card of %j saying %j is named %j, and its controls name only their own action", (handle, body, name) => {
    const card = render({ handle, text: body, reaction_counts: { useful: 2 } });
    expect(cardGist({ id: 7, handle, text: body } as WhisperRecord)).toBe(name);
    expect(card.getAttribute("aria-label")).toBe(name);
    expect(q(card, '[data-action="menu"]')?.getAttribute("aria-label")).toBe("More actions");
    expect(q(card, '[data-kind="useful"]')?.getAttribute("aria-label")).toBe("Useful, 2");
  });

  test("kinds without a label are named by their id", () => {
    const host = document.createElement("div");
    setHtml(host, buildCard({ id: 1, reaction_counts: { wow: 2 } }, {}, [{ id: "wow", emoji: "😮" }], NOW));
    const b = host.querySelector<HTMLElement>('[data-kind="wow"]');
    expect([b?.getAttribute("aria-label"), b?.title]).toEqual(["wow, 2", "wow"]);
  });

  test("waiting look", () => {
    const card = render({}, { waiting: true });
    expect(card.classList.contains("is-waiting")).toBe(true);
    expect(txt(card, ".card-waiting")).toBe("Waiting for its first Echo…");
  });

  // No appeal state counts as "none", and only then is the row a button. Pending and upheld are
  // plain text, so an appeal cannot be sent twice from the card. A restored post and an unknown
  // state draw no row, and neither does a live post.
  test.each([
    [undefined, "⚖️ Appeal this decision", true],
    ["none", "⚖️ Appeal this decision", true],
    ["pending", "⚖️ Appeal sent — a person is taking a second look.", false],
    ["upheld", "⚖️ Appeal reviewed — the decision stands.", false],
    ["restored", null, false],
    ["weird", null, false],
  ])("appeal state %s", (appeal, row, isButton) => {
    const card = render({ appeal_state: appeal as WhisperRecord["appeal_state"] }, { state: "hidden" });
    expect(txt(card, ".appeal-row")).toBe(row);
    expect(!!q(card, '[data-action="appeal"][data-id="7"]')).toBe(isButton);
    expect(q(render({ appeal_state: "none" }, { state: "live" }), ".appeal-row")).toBeNull();
  });

  // An ask 23 hours old still replaces the button with a note, while one 25 hours old lets the
  // owner ask again. An ask that was never made leaves the button open too.
  test.each([
    [NOW - 23 * HOUR, "🙋 Asked · 23h ago", false],
    [NOW - 25 * HOUR, "🙋 Ask if still true", true],
    [undefined, "🙋 Ask if still true", true],
  ])("owner row asked at %s", (at, row, isButton) => {
    const card = render(
      { mine: true, confirm: { confirmable: true }, confirm_requested_at: at as number },
      { state: "live" },
    );
    expect(txt(card, ".owner-row")).toBe(row);
    expect(!!q(card, '[data-action="ask"]')).toBe(isButton);
  });

  test("owner row needs the live state and one's own post", () => {
    const r = { confirm: { confirmable: true } };
    expect(q(render({ ...r, mine: true }, { state: "pending" }), ".owner-row")).toBeNull();
    expect(q(render({ ...r, mine: false }, { state: "live" }), ".owner-row")).toBeNull();
  });

  test("every control carries the post id", () => {
    // One's own post: the owner row's control, and no vote buttons.
    const card = render({ id: 42, confirm: { confirmable: true }, mine: true }, { state: "live" });
    const controls = [...card.querySelectorAll<HTMLElement>("[data-action]")];
    // Collecting the ids into a set hides how many controls there were, so the count is checked
    // first; otherwise a card that had lost most of its controls could still pass.
    expect(controls.length).toBeGreaterThan(6);
    expect(new Set(controls.map((c) => c.dataset.id))).toEqual(new Set(["42"]));
    expect(card.dataset.id).toBe("42");
  });
});

describe("one's own words", () => {
  test.each([
    [{ confirmable: true }, "No confirms yet"],
    [{ confirmable: true, yes: 2, no: 1, state: "unconfirmed" }, "Confirms so far · 2 yes · 1 no"],
    [{ confirmable: true, yes: 3, state: "confirmed" }, "🔴 Confirmed by 3"],
    [{ confirmable: true, no: 3, state: "disputed" }, "⚠️ Disputed by 3"],
  ])("an own post shows the standing %j and no vote buttons", (confirm, label) => {
    const card = render({ id: 5, mine: true, confirm }, { state: "live" });
    expect(card.querySelector(".confirm-label")?.textContent).toBe(label);
    expect(card.querySelectorAll('[data-action="confirm"]')).toHaveLength(0);
    // The same tally on someone else's post brings both vote buttons back, which shows that `mine`
    // is what removes them.
    expect(render({ id: 5, confirm }).querySelectorAll('[data-action="confirm"]')).toHaveLength(2);
  });

  test("an own echo has no block button", () => {
    const host = document.createElement("ul");
    setHtml(host, buildEchoRow({ id: 9, handle: "Brave Owl", text: "mine", mine: true }));
    expect(host.querySelector(".echo-block")).toBeNull();
    expect(host.querySelector(".echo-text")?.textContent).toBe("mine");
  });
});

describe("echo sheet pieces", () => {
  // The tag appears here without the `thread` option that a full card needs. An echo count is
  // passed on purpose: on a card it would label a button, and the head must hold no button at all.
  test("the head is the meta line with the tag, the body and the detail lines only", () => {
    const host = document.createElement("div");
    setHtml(
      host,
      buildCardHead({ id: 3, handle: "Quiet Fox", author_tag: "3F8", text: "x", echo_count: 2, intent: "free" }),
    );
    expect(host.querySelector(".card-tag")?.textContent).toBe(" · 3F8");
    expect(host.querySelector(".card-text")?.textContent).toBe("x");
    expect(host.querySelector("button")).toBeNull();
  });

  test("an echo row shows its voice, chips, time and block button", () => {
    const host = document.createElement("ul");
    setHtml(
      host,
      buildEchoRow({
        id: 9,
        handle: "Brave Owl",
        persona_emoji: "🦉",
        author_tier: "Neighbor",
        author_tag: "A1",
        is_op: true,
        created_at: NOW - 3 * MIN,
        text: "<i>me</i>",
      }),
    );
    // The parts again run together without gaps: handle and emoji, tier chip, tag, the "OP" mark,
    // the time and the block button's icon.
    expect(host.querySelector(".echo-meta")?.textContent).toBe("Brave Owl 🦉👂 Neighbor · A1OP · 3m ago🚫");
    expect(host.querySelector(".echo-text")?.textContent).toBe("<i>me</i>");
    const block = host.querySelector<HTMLElement>(".echo-block");
    // The visible hint stays short, while the accessible name adds the handle, so that block
    // buttons in a list of echoes can be told apart when read aloud.
    expect([block?.dataset.echoId, block?.title, block?.getAttribute("aria-label")]).toEqual([
      "9",
      "Block this voice",
      "Block this voice: Brave Owl",
    ]);
  });
});
