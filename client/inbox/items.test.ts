// @vitest-environment jsdom
import { setHtml } from "../../shared/html";
import type { InboxItemRecord } from "../types";
import { describe as describeItem, rowHtml } from "./items";

/**
 * Shared post preview. Cases that leave it out expect a sentence with no quoted tail, so the two
 * forms are told apart.
 */
const P = "Is the taco truck still on 24th";
/**
 * The tail a row adds when it quotes the post, separator and curly quotes included. It starts with
 * a space, so a case joins it straight onto the sentence: “Quiet Fox echoed your Ondrift” is
 * followed at once by “ · ” and the quoted preview. Place rows never expect it, even when the item
 * has a preview.
 */
const pv = ` · “${P}”`;
/**
 * Begins with a space because it follows either the full stop of the sentence or the closing quote
 * of the preview. Only an `appealable` of exactly true brings it; the case with the string "yes"
 * expects none.
 */
const HINT = " You can appeal once from You → My Ondrifts.";

/**
 * The text is the whole sentence as read, bold words included; the last member lists those bold
 * runs again in document order. A change of wording inside a bold run therefore has to be made in
 * both places.
 */
type Row = [string, InboxItemRecord, string, string, string[]];

// name, item, icon, text, bold runs
const CASES: Row[] = [
  [
    "aggregated echo",
    { type: "echo", whisper_preview: P, detail: { aggregated: true, echo_count: 4 } },
    "💬",
    `4 echoes on your Ondrift${pv}`,
    ["4 echoes"],
  ],
  [
    "aggregated echo of one still says echoes",
    { type: "echo", detail: { aggregated: true, echo_count: 1 } },
    "💬",
    "1 echoes on your Ondrift",
    ["1 echoes"],
  ],
  [
    "single echo",
    { type: "echo", actor_handle: "Quiet Fox", whisper_preview: P },
    "💬",
    `Quiet Fox echoed your Ondrift${pv}`,
    ["Quiet Fox"],
  ],
  [
    "single echo without a handle",
    { type: "echo", actor_handle: "" },
    "💬",
    "Someone echoed your Ondrift",
    ["Someone"],
  ],
  [
    "place with its name",
    { type: "place", whisper_preview: P, detail: { place_name: "Dolores Park", new_posts: 3 } },
    "🏙",
    "Dolores Park: 3 new Ondrifts",
    ["Dolores Park"],
  ],
  [
    "place of one post named by the preview",
    { type: "place", whisper_preview: P, detail: { new_posts: 1 } },
    "🏙",
    `${P}: 1 new Ondrift`,
    [P],
  ],
  ["place with nothing known", { type: "place" }, "🏙", "A place you follow: 0 new Ondrifts", ["A place you follow"]],
  [
    "confirm_request with its place",
    { type: "confirm_request", whisper_preview: P, detail: { place_name: "Mission" } },
    "🙋",
    `A poster at Mission asks: is this still true?${pv}`,
    ["Mission"],
  ],
  [
    "confirm_request without a place",
    { type: "confirm_request", detail: {} },
    "🙋",
    "A poster at A place you follow asks: is this still true?",
    ["A place you follow"],
  ],
  [
    "confirm by one",
    { type: "confirm", detail: { yes: 1 } },
    "✓",
    "1 person confirmed your Ondrift",
    ["1 person confirmed"],
  ],
  [
    "confirm by several",
    { type: "confirm", whisper_preview: P, detail: { yes: 5 } },
    "✓",
    `5 people confirmed your Ondrift${pv}`,
    ["5 people confirmed"],
  ],
  [
    "confirm with a broken count",
    { type: "confirm", detail: { yes: "7" as unknown as number } },
    "✓",
    "0 people confirmed your Ondrift",
    ["0 people confirmed"],
  ],
  [
    "reaction of a known kind, singular",
    { type: "reaction", detail: { kind: "fire", total: 1 } },
    "🔥",
    "1 fire reaction on your Ondrift",
    ["1 fire"],
  ],
  [
    "reaction of an unknown kind",
    { type: "reaction", whisper_preview: P, detail: { kind: "wow", total: 3 } },
    "👍",
    `3 wow reactions on your Ondrift${pv}`,
    ["3 wow"],
  ],
  [
    "reaction named by a prototype key",
    { type: "reaction", detail: { kind: "constructor", total: 2 } },
    "👍",
    "2 constructor reactions on your Ondrift",
    ["2 constructor"],
  ],
  [
    "reaction without a kind",
    { type: "reaction", detail: { total: Number.NaN } },
    "👍",
    "0 reactions on your Ondrift",
    ["0"],
  ],
  [
    "moderation hide with preview and appeal hint, in that order",
    { type: "moderation", whisper_preview: P, detail: { outcome: "hide", appealable: true } },
    "🛡",
    `Your Ondrift was hidden after review.${pv}${HINT}`,
    ["hidden", "You → My Ondrifts"],
  ],
  [
    "moderation hide, no longer appealable",
    { type: "moderation", detail: { outcome: "hide", appealable: false } },
    "🛡",
    "Your Ondrift was hidden after review.",
    ["hidden"],
  ],
  [
    "moderation approve",
    { type: "moderation", whisper_preview: P, detail: { outcome: "approve" } },
    "🛡",
    `Your Ondrift was approved and is live.${pv}`,
    ["approved"],
  ],
  [
    "moderation reject with hint",
    { type: "moderation", detail: { outcome: "reject", appealable: true } },
    "🛡",
    `Your Ondrift wasn’t published after review.${HINT}`,
    ["wasn’t published", "You → My Ondrifts"],
  ],
  [
    "moderation delete",
    { type: "moderation", detail: { outcome: "delete" } },
    "🛡",
    "Your Ondrift was removed after review.",
    ["removed"],
  ],
  [
    "moderation restore",
    { type: "moderation", detail: { outcome: "restore" } },
    "🛡",
    "Your Ondrift was restored.",
    ["restored"],
  ],
  [
    "moderation of an unknown outcome, appealable as a string",
    { type: "moderation", detail: { outcome: "shadow", appealable: "yes" as unknown as boolean } },
    "🛡",
    "A moderation decision was made on your Ondrift.",
    [],
  ],
  [
    "appeal restored",
    { type: "appeal", whisper_preview: P, detail: { outcome: "restored" } },
    "⚖️",
    `Your appeal was heard — your Ondrift is restored.${pv}`,
    ["restored"],
  ],
  [
    "appeal upheld",
    { type: "appeal", detail: { outcome: "upheld" } },
    "⚖️",
    "Your appeal was reviewed — the decision stands.",
    ["stands"],
  ],
  [
    "an unknown type",
    { type: "boost", whisper_preview: P, detail: { aggregated: true } },
    "📥",
    `New activity on your Ondrift${pv}`,
    [],
  ],
];

/**
 * Builds a row through the same HTML path as the page and hands back its button. The button stays
 * inside a list that never joins the document, so a test can still climb to that list with
 * `closest("ul")`. The cast hides a null: markup without a button fails at the first property
 * read.
 */
function rendered(item: InboxItemRecord, unread = false): HTMLButtonElement {
  const ul = document.createElement("ul");
  setHtml(ul, rowHtml(item, unread));
  return ul.querySelector("button") as HTMLButtonElement;
}

describe("the text of each inbox item", () => {
  test.each(CASES)("%s", (_name, item, icon, text, bold) => {
    // The item is spread last, so a case could replace the default time or post id. The time is
    // one minute back, which keeps a valid time in the row while the icon and text are compared on
    // their own.
    const row = rendered({ created_at: Date.now() - 60_000, whisper_id: 9, ...item });
    expect(row.querySelector(".inbox-icon")?.textContent).toBe(icon);
    expect(row.querySelector(".inbox-text")?.textContent).toBe(text);
    // Compares the full list, so an empty array proves that nothing is bold, and an extra or
    // reordered run fails.
    expect([...row.querySelectorAll(".inbox-text strong")].map((s) => s.textContent)).toEqual(bold);
  });
});

describe("what a row keeps", () => {
  test.each([
    ["a known type", { type: "appeal", whisper_id: 12 }, "appeal", "12", null],
    ["an unknown type as other", { type: "boost", whisper_id: "12" }, "other", "12", null],
    ["a type named like a prototype key", { type: "toString" }, "other", "", null],
    ["a place item with its place", { type: "place", whisper_id: 4, place_id: 7 }, "place", "4", "7"],
    ["a null post and place", { type: "echo", whisper_id: null, place_id: null }, "echo", "", null],
    ["a broken post id", { type: "echo", whisper_id: Number.NaN }, "echo", "", null],
  ] as [string, InboxItemRecord, string, string, string | null][])("%s", (_name, item, kind, post, placeId) => {
    // Checks only these three fields; the others that the description holds are covered through
    // the rendered text.
    expect(describeItem(item)).toMatchObject({ kind, whisperId: post, placeId });
    const row = rendered(item);
    expect(row.dataset.kind).toBe(kind);
    expect(row.dataset.whisperId).toBe(post);
    // The two ids differ when missing: a row without a post keeps an empty `whisperId`, while a
    // row without a place has no `placeId` attribute at all, which `dataset` reads as undefined.
    expect(row.dataset.placeId).toBe(placeId ?? undefined);
  });

  test("moderation rows carry their edge; the unread mark is heard as the row's first word", () => {
    const row = rendered(
      { type: "moderation", created_at: Date.now() - 5 * 60_000, detail: { outcome: "hide" } },
      true,
    );
    // An exact match, so the order of the classes counts too. `is-unread` and `is-fresh` start
    // together here, but the list drops only the first once the row is seen.
    expect(row.className).toBe("inbox-row is-unread is-fresh is-moderation");
    expect(row.textContent).toBe("🛡Unread: Your Ondrift was hidden after review.5m ago");
    // The counterpart: read and without a time, the row has neither the “Unread: ” prefix nor a
    // trailing age.
    expect(rendered({ type: "echo" }).textContent).toBe("💬Someone echoed your Ondrift");
  });

  // A `Date` reaches 8.64e15 ms either side of the epoch. One more is still an exact integer but
  // makes an invalid date, whose `toISOString` would throw. Zero counts as no time, not as 1970.
  test.each([
    [0, ""],
    [8.64e15 + 1, ""],
  ])("a time of %s shows no time", (at, shown) => {
    // Passes whether the time element is absent or present but empty.
    expect(rendered({ type: "echo", created_at: at }).querySelector("time")?.textContent ?? "").toBe(shown);
  });
});

describe("server text stays text", () => {
  // Carries a tag plus both quote marks and an ampersand, so it tests element text and attribute
  // values alike: an unescaped double quote would end a double-quoted attribute early.
  const evil = `<img src=x onerror="alert(1)">"'&`;
  test.each([
    ["preview", { type: "echo", whisper_preview: evil }],
    ["handle", { type: "echo", actor_handle: evil }],
    ["place name", { type: "place", detail: { place_name: evil } }],
    ["confirm_request place", { type: "confirm_request", detail: { place_name: evil } }],
    ["reaction kind", { type: "reaction", detail: { kind: evil, total: 2 } }],
    ["ids", { type: "place", whisper_id: evil, place_id: evil }],
  ] as [string, InboxItemRecord][])("%s", (_name, item) => {
    const row = rendered(item);
    expect(row.querySelector("img")).toBeNull();
    // Counts every element below the list, so markup that slipped in as something other than an
    // image also shows up.
    expect(row.closest("ul")?.querySelectorAll("*").length).toBeLessThanOrEqual(6);
    const shown = [row.textContent, row.dataset.whisperId, row.dataset.placeId];
    // Without this, a row that simply dropped the value would pass. One match is enough because
    // each case puts the string elsewhere: the ids appear only in the data attributes, the others
    // in the visible text. Equality with the raw string also rules out double escaping there.
    expect(shown.some((s) => s?.includes(evil))).toBe(true);
  });
});
