// @vitest-environment jsdom
// NOW's first screen drawn into the real app page by the app's own card code, and the script it runs before
// its first paint.
import pageHtml from "virtual:app-page";
import { describe, expect, test } from "vitest";
import { buildCard } from "../shared/card";
import { REACTION_KINDS } from "../shared/contract";
import { toText } from "../shared/html";
import type { WhisperRecord } from "../shared/records";
import { drawScreen, FIRST_CARDS, LABEL_SCRIPT, STYLE_SCRIPT } from "./first-screen";

const HOME = "c20fbm";
const Q = { cell: HOME, mode: "now", radius: 25 } as const;

const record = (id: number, fields: Partial<WhisperRecord> = {}): WhisperRecord => ({
  id,
  text: `Post number ${id}`,
  handle: "Quiet Fox",
  persona_color: "#35b6f6",
  intent: "spotted",
  intent_icon: "👀",
  intent_label: "Spotted",
  created_at: Date.now() - 60_000,
  distance_label: "0.4 mi",
  reaction_counts: {},
  ...fields,
});

/**
 * DOMParser builds a document with scripting off, so the page's scripts stay inert and only the
 * markup is examined.
 */
function parse(page: string): Document {
  return new DOMParser().parseFromString(page, "text/html");
}

describe("drawing into the app page", () => {
  // Eight records against a limit of five cards, so the cut at FIRST_CARDS is exercised; the two
  // special records below sit at places 1 and 3 and are therefore drawn.
  const list = Array.from({ length: 8 }, (_, i) => record(i + 1));
  list[0] = record(1, { bg_color: "#ffee00", text: "<img src=x onerror=alert(1)>" });
  list[2] = record(3, { bg_url: '/uploads/a");color:red;("' });

  test("the listen line, the strip, the modes and the first cards, each as the app draws it", () => {
    // One moment serves both drawScreen and the buildCard call below; with two clock readings,
    // anything a card derives from the time could differ and fail the markup comparison by chance.
    const now = Date.now();
    // Because a count is given, the drawing adds two scripts: LABEL_SCRIPT with the listen line
    // and STYLE_SCRIPT after the list. With a null count only the second would be added.
    const drawn = drawScreen(pageHtml, Q, { list, live: list.slice(0, 2), count: 12 }, now);
    expect(drawn).not.toBeNull();
    const doc = parse(drawn as string);
    const cards = doc.querySelectorAll("#feed-list > article.card");
    expect(cards).toHaveLength(FIRST_CARDS);
    expect(doc.querySelector("#feed-list")?.getAttribute("data-drawn")).toBe("c20fbm|now|25");
    // The same markup the app builds for the same record at the same moment.
    const holder = document.createElement("div");
    // Going through innerHTML and back puts the expected card through the same HTML serialiser as
    // outerHTML, so quoting can't cause a false difference.
    holder.innerHTML = toText(buildCard(list[1] as WhisperRecord, {}, REACTION_KINDS, now));
    expect(cards[1]?.outerHTML).toBe(holder.innerHTML);
    expect(cards[0]?.querySelector(".card-overlay")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(doc.querySelector("#feed-list img")).toBeNull();
    expect(doc.querySelector("#listen-line")?.hasAttribute("hidden")).toBe(false);
    expect(doc.querySelector("#listen-count")?.textContent).toBe("12");
    expect(doc.querySelector("#live-section")?.hasAttribute("hidden")).toBe(false);
    expect(doc.querySelectorAll("#live-strip .live-tile")).toHaveLength(2);
    expect(doc.querySelector("#view-now")?.getAttribute("data-state")).toBe("");
    const pressed = Array.from(doc.querySelectorAll("[data-feed-mode][aria-pressed=true]"), (b) =>
      b.getAttribute("data-feed-mode"),
    );
    expect(pressed).toEqual(["now"]);
    // Nothing else of the page changed.
    expect(doc.querySelectorAll("script").length).toBe(parse(pageHtml).querySelectorAll("script").length + 2);
  });

  test("another mode's tab is the pressed one; no strip and no count leave those parts as they were", () => {
    // A null count skips the listen line and an empty live list skips the strip, so both keep the
    // page's own hidden attribute. The tabs are rewritten regardless.
    const drawn = drawScreen(pageHtml, { ...Q, mode: "trending" }, { list, live: [], count: null });
    const doc = parse(drawn as string);
    const active = Array.from(doc.querySelectorAll(".feed-mode.is-active"), (b) => b.getAttribute("data-feed-mode"));
    expect(active).toEqual(["trending"]);
    expect(doc.querySelector("#live-section")?.hasAttribute("hidden")).toBe(true);
    expect(doc.querySelector("#listen-line")?.hasAttribute("hidden")).toBe(true);
  });

  test("a page without the places it draws into is left to be sent as it is", () => {
    // The list is the last place filled, so the listen line and the tabs have already been drawn
    // when it is found missing; the result is still null, not a half-drawn page.
    expect(drawScreen(pageHtml.replace('id="feed-list"', 'id="feed"'), Q, { list, live: [], count: 1 })).toBeNull();
  });

  test.each([
    ["a saved label names the place", JSON.stringify({ geohash: HOME, label: "Elm Park" }), false, "Elm Park"],
    ["no saved label hides the line for the app to fill", JSON.stringify({ geohash: HOME }), true, ""],
    ["unreadable storage hides it too", "{", true, ""],
  ])("its script before the first paint: %s; the cards' colours are set", (_name, stored, hidden, label) => {
    // A missing label and broken JSON end in the same catch of LABEL_SCRIPT: the first by its own
    // throw, the second by JSON.parse.
    localStorage.setItem("ondrift.location", stored);
    const drawn = drawScreen(pageHtml, Q, { list, live: [], count: 3 }) as string;
    // Scripts inserted through innerHTML do not run, so the next line strips their tags and runs
    // them by hand, in page order, against the finished markup.
    document.documentElement.innerHTML = parse(drawn).documentElement.innerHTML;
    for (const script of [LABEL_SCRIPT, STYLE_SCRIPT]) new Function(script.replace(/^<script>|<\/script>$/g, ""))();
    expect(document.getElementById("listen-line")?.hidden).toBe(hidden);
    expect(document.getElementById("listen-label")?.textContent).toBe(label);
    const picture = document.querySelector<HTMLElement>("#feed-list .card-picture");
    expect(picture?.style.getPropertyValue("background-color")).not.toBe("");
    expect(picture?.querySelector<HTMLElement>(".card-overlay")?.style.getPropertyValue("left")).toBe("50%");
    expect(
      document.querySelector<HTMLElement>("#feed-list .card-meta")?.style.getPropertyValue("--dot").toLowerCase(),
    ).toBe("#35b6f6");
    // A picture's address can end neither its string nor its url(): what could is percent-encoded.
    const photo = document.querySelector<HTMLElement>("#feed-list .is-photo");
    // The quote becomes %22 and the brackets %28 and %29, while semicolons and colons pass
    // unchanged: inside the quoted url they end nothing, so no color declaration comes of them.
    expect(photo?.style.getPropertyValue("background-image")).toContain("/uploads/a%22%29;color:red;%28%22");
    expect(photo?.style.getPropertyValue("color")).toBe("");
  });
});
