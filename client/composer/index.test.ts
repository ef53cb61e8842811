// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { raw, setHtml } from "../../shared/html";
import { ApiError } from "../api/index";
import type { LocationRecord } from "../types";
import region from "./composer.html?raw";

vi.mock("../settings", () => ({ SETTINGS: { publicOrigin: "", feedbackEmail: "", abuseEmail: "", tileOrigin: "" } }));

/**
 * The vi.mock factories are lifted above the imports, so whatever they close over must exist by
 * then; vi.hoisted sees to that. The spies live here rather than inside the factories, so every
 * boot() in a test reports to the same objects.
 */
const m = vi.hoisted(() => ({
  location: null as LocationRecord | null,
  reducedMotion: false,
  SheetA11y: { open: vi.fn(), close: vi.fn() },
  ScrollLock: { set: vi.fn(), release: vi.fn() },
  Cards: { unlockIfNoSheets: vi.fn() },
  AppShell: { showView: vi.fn() },
  Toast: { show: vi.fn() },
  Feed: { afterPost: vi.fn() },
  OndriftAPI: { postWhisper: vi.fn(), uploadBackground: vi.fn(), uploadUrl: (k: string) => `/uploads/${k}` },
  refresh: vi.fn(),
  ensureFreshForPost: vi.fn(),
}));
vi.mock("../ui/sheets", () => ({ SheetA11y: m.SheetA11y, ScrollLock: m.ScrollLock }));
vi.mock("../cards/index", () => ({ Cards: m.Cards }));
vi.mock("../ui/toast", () => ({ Toast: m.Toast }));
// One Nav serves both calls, but they are recorded under two names: tests look for showView on
// m.AppShell and for afterPost on m.Feed.
vi.mock("../ui/nav", () => ({ Nav: { showView: m.AppShell.showView, afterPost: m.Feed.afterPost } }));
vi.mock("../api/posting", () => ({ OndriftAPI: m.OndriftAPI }));
vi.mock("../persona", () => ({ Persona: { get: () => ({ handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" }) } }));
// current() reads m.location on each call, so a test may change the place after the composer has
// been loaded.
vi.mock("../location", () => ({
  Location: { current: () => m.location, refresh: m.refresh, ensureFreshForPost: m.ensureFreshForPost },
}));

type Composer = typeof import("./index")["OndriftComposer"];
let C: Composer;

/** A fresh page and a fresh module, as after a restart of the app; storage survives. */
async function boot(config: object | null = null): Promise<Composer> {
  // init() returns at once when its module already holds the sheet's elements. Dropping the cached
  // modules makes the import below start with none, so init() wires the new markup; without this a
  // second boot in the same test would leave the handlers on the old sheet. The listener that
  // init() puts on document outlives each boot.
  vi.resetModules();
  setHtml(document.body, raw(region));
  const mod = await import("./index");
  mod.OndriftComposer.init(config);
  C = mod.OndriftComposer;
  return C;
}

/**
 * Throws on a missing element, so a wrong selector fails with its own text. It gives the first
 * match only; where a button and an SVG circle share a data attribute, the selector has to tell
 * them apart.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const sheet = () => $("#composer");
const btn = (action: string, extra = "") => $<HTMLButtonElement>(`#composer [data-action="${action}"]${extra}`);
/**
 * The sheet has one delegated click handler, so the event must bubble. It is built by hand because
 * SVG circles have no click() method. Its detail is 0, which the composer treats like a press that
 * began on its target, so backdrop tests must build their own event with detail 1.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const text = () => $<HTMLTextAreaElement>('[data-el="text"]');
const errorLine = () => $('[data-el="error"]');
/**
 * Looks at the stage panels, not at the sheet, so it gives a number even while the sheet is
 * hidden. With no panel showing it gives NaN, and a comparison such as NaN < 3 is false.
 */
const visibleStage = () => Number(document.querySelector<HTMLElement>("[data-stage]:not([hidden])")?.dataset.stage);
/**
 * A missing key becomes the text "null" and so parses to null, which lets callers write
 * draft()?.bgRef inside a wait.
 */
const draft = () => JSON.parse(localStorage.getItem("ondrift.draft") ?? "null");
/**
 * Returns all pressed buttons rather than the first, so comparing with a one-item list also proves
 * that no other choice stayed pressed.
 */
const pressed = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((b) => b.getAttribute("aria-pressed") === "true");

/**
 * Assigning value fires nothing by itself; the bubbling input event is what makes the composer
 * update its counter, clear the error line and save the draft.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

function intent(id: string) {
  click(btn("intent", `[data-intent="${id}"]`));
}

/**
 * Presses Continue once, so it expects to start on stage 1 and ends on stage 2.
 */
function write(value: string) {
  click(btn("next"));
  type(text(), value);
}

/**
 * Works from any stage, but the message must not be blank: stage 2 would refuse Continue and this
 * synchronous loop would hang instead of failing. An enabled Post button is taken as the sign that
 * the attempt has ended, whether it succeeded or not.
 */
async function postFromStage3() {
  while (visibleStage() < 3) click(btn("next"));
  click(btn("post"));
  await vi.waitFor(() => expect(btn("post").disabled).toBe(false));
}

function lastBody() {
  return m.OndriftAPI.postWhisper.mock.calls.at(-1)?.[0];
}

beforeEach(async () => {
  localStorage.clear();
  // Forgets recorded calls but keeps standing implementations, which is why the default replies
  // are set again below. An implementation that a test gives uploadBackground stays in place for
  // later tests.
  vi.clearAllMocks();
  m.location = { geohash: "9q8yyk", label: "Mission", source: "place" };
  m.reducedMotion = false;
  // The argument is evaluated now. A test that later sets m.location to null changes only what
  // current() returns; this promise still yields the Mission record.
  m.ensureFreshForPost.mockResolvedValue(m.location);
  m.refresh.mockResolvedValue(null);
  m.OndriftAPI.postWhisper.mockResolvedValue({ id: 41, state: "live" });
  // jsdom has no matchMedia of its own. The stub reads m.reducedMotion when asked, so a test can
  // switch it after boot.
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduce") && m.reducedMotion }));
  await boot();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("opening and stages", () => {
  test("first open shows the gloss once, on stage 1 with Just Saying, and starts a quiet location refresh", () => {
    C.open();
    expect(sheet().hidden).toBe(false);
    expect($('[data-el="gloss"]').hidden).toBe(false);
    expect(localStorage.getItem("ondrift.composer_gloss_done")).toBe("1");
    expect(visibleStage()).toBe(1);
    expect(pressed('[data-action="intent"]').map((b) => b.dataset.intent)).toEqual(["saying"]);
    expect(text().placeholder).toBe("Just saying… (anonymous)");
    expect(m.ScrollLock.set).toHaveBeenCalled();
    expect(m.SheetA11y.open).toHaveBeenCalledWith(sheet());
    expect(m.refresh).toHaveBeenCalledTimes(1);
    C.close();
    expect(sheet().hidden).toBe(true);
    expect(m.Cards.unlockIfNoSheets).toHaveBeenCalled();
    expect(m.SheetA11y.close).toHaveBeenCalledWith(sheet());
    // The first open stored the flag, so this one, in the same page, must hide the gloss again.
    C.open();
    expect($('[data-el="gloss"]').hidden).toBe(true);
  });

  test("Continue needs a message on stage 2; Back never goes below 1; the buttons follow the stage", () => {
    C.open();
    expect(btn("back").hidden).toBe(true);
    click(btn("next"));
    expect(visibleStage()).toBe(2);
    // Three spaces trim to nothing, so Continue shows the error and leaves before changing stage.
    // Typing "Hello" then clears the line through the input handler, since Continue itself does
    // not clear it.
    type(text(), "   ");
    click(btn("next"));
    expect(visibleStage()).toBe(2);
    expect(errorLine().textContent).toBe("Write something first.");
    expect(errorLine().hidden).toBe(false);
    type(text(), "Hello");
    click(btn("next"));
    expect(visibleStage()).toBe(3);
    expect(errorLine().hidden).toBe(true);
    expect([btn("next").hidden, btn("post").hidden, btn("back").hidden]).toEqual([true, false, false]);
    expect($('[data-step="3"]').getAttribute("aria-current")).toBe("step");
    // From stage 3 the three presses give 2, 1 and again 1, because the target is held at a
    // minimum of 1.
    click(btn("back"));
    click(btn("back"));
    click(btn("back"));
    expect(visibleStage()).toBe(1);
  });

  test("the counter counts UTF-16 units", () => {
    C.open();
    // The emoji is a surrogate pair, two units, and the letter is one: 500 - 3 = 497. Counting by
    // code points would give 498.
    write("😀a");
    expect($('[data-el="counter"]').textContent).toBe("497");
    type(text(), "");
    expect($('[data-el="counter"]').textContent).toBe("500");
  });

  test("a backdrop tap closes; a drag that ends on the backdrop does not", () => {
    C.open();
    const panel = $(".composer-panel");
    // The press starts on the panel, so the composer remembers that it was not on the backdrop.
    // The click then targets the sheet itself, as a browser reports a drag that ends outside. With
    // the default detail of 0 it would close the sheet, hence the explicit 1.
    panel.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    sheet().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(sheet().hidden).toBe(false);
    sheet().dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    sheet().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(sheet().hidden).toBe(true);
  });
});

describe("intents and their details", () => {
  test.each([
    ["headsup untouched", () => intent("headsup"), { urgency: "happening now" }],
    [
      "headsup with a pill",
      () => {
        intent("headsup");
        click(btn("urgency", '[data-value="still happening"]'));
      },
      { urgency: "still happening" },
    ],
    ["free all empty", () => intent("free"), null],
    [
      "free with Where only",
      () => {
        // Fills the field on stage 2 and returns to stage 1, where write() starts. The value must
        // outlast the stage changes and reach the post without its outer spaces; the fields left
        // empty must not appear as keys.
        intent("free");
        click(btn("next"));
        type($('[data-field="where"]'), "  corner of 3rd & Main ");
        click(btn("back"));
      },
      { where: "corner of 3rd & Main" },
    ],
    ["happening without a time", () => intent("happening"), null],
    [
      "happening, time set, then Spotted, then Happening again",
      () => {
        // Leaving Happening discards the start time. Coming back shows an empty input, and the
        // post carries null rather than the time typed earlier.
        intent("happening");
        type($('[data-el="starts"]'), "2026-12-24T18:30");
        intent("spotted");
        intent("happening");
        expect($<HTMLInputElement>('[data-el="starts"]').value).toBe("");
      },
      null,
    ],
    ["ask", () => intent("ask"), null],
  ])("%s", async (_name, act, meta) => {
    C.open();
    act();
    write("Something to say");
    await postFromStage3();
    // Nothing to send has to be null itself: an empty object or a missing property would fail
    // here.
    expect(lastBody().intentMeta).toEqual(meta);
  });

  test("the placeholder follows the intent, the heart with its emoji selector included", () => {
    C.open();
    intent("love");
    // The second escape is the variation selector that asks for the emoji form of the heart. It is
    // a code unit of its own, so the comparison fails if either side lacks it.
    expect(text().placeholder).toBe("Shout out a local gem \u2764\ufe0f");
    expect(pressed('[data-action="intent"]').map((b) => b.dataset.intent)).toEqual(["love"]);
  });
});

describe("draft", () => {
  test("an empty composer that closes leaves no draft and removes an older one", () => {
    localStorage.setItem("ondrift.draft", JSON.stringify({ intent: "ask", text: "" }));
    C.open();
    // Each input event saves, so the "x" first writes a real draft. The blank that replaces it
    // counts as no content, and the key has to be gone afterwards, not left holding an empty
    // draft.
    type(text(), "x");
    type(text(), " ");
    C.close();
    expect(localStorage.getItem("ondrift.draft")).toBeNull();
  });

  test("picking Heads Up alone is content", () => {
    C.open();
    // Heads Up brings the preset urgency "happening now", so there is something to keep although
    // no word was typed.
    intent("headsup");
    C.close();
    expect(draft()).toMatchObject({ intent: "headsup", intentValues: { urgency: "happening now" } });
  });

  test("a Free post with a photo and reach city survives a restart", async () => {
    C.open();
    intent("free");
    write("Moving boxes, take them all");
    type($('[data-field="what"]'), "boxes ");
    type($('[data-field="until"]'), "Sunday noon");
    click(btn("vibe-toggle"));
    click(btn("vibe-kind", '[data-kind="photo"]'));
    m.OndriftAPI.uploadBackground.mockResolvedValueOnce("k1.jpg");
    const input = $<HTMLInputElement>('[data-el="photoInput"]');
    // The files property of an input cannot be filled by assigning an array, so an own property
    // hides it. The change handler reads the first file before it clears the input's value.
    Object.defineProperty(input, "files", {
      value: [new File(["x"], "a.jpg", { type: "image/jpeg" })],
      configurable: true,
    });
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(() => expect($('[data-el="preview"]').hidden).toBe(false));
    click(btn("next"));
    click(btn("reach", '[data-reach="city"]:not(circle)'));
    C.close();

    // Only localStorage carries over: the new module knows nothing of the first session, so
    // everything checked below came through the draft. The field typed as "boxes " returns as
    // "boxes" because values are trimmed on input.
    await boot();
    C.open();
    expect(pressed('[data-action="intent"]').map((b) => b.dataset.intent)).toEqual(["free"]);
    expect(text().value).toBe("Moving boxes, take them all");
    expect($<HTMLInputElement>('[data-field="what"]').value).toBe("boxes");
    expect($<HTMLInputElement>('[data-field="until"]').value).toBe("Sunday noon");
    expect($('[data-el="vibePanel"]').hidden).toBe(false);
    expect($('[data-el="vibeToggle"]').textContent).toBe("✨ Hide vibe");
    expect(pressed('[data-action="vibe-kind"]').map((b) => b.dataset.kind)).toEqual(["photo"]);
    expect($('[data-el="preview"]').hidden).toBe(false);
    expect($('[data-el="preview"]').style.backgroundImage).toContain("/uploads/k1.jpg");
    expect(pressed(".composer-reach-btn").map((b) => b.dataset.reach)).toEqual(["city"]);
    await postFromStage3();
    expect(lastBody()).toMatchObject({ intent: "free", reach: "city", bgType: "upload", bgRef: "k1.jpg" });
  });

  // An unknown intent costs only the intent: it falls back to Just Saying and the words stay. Text
  // that is no object, or no JSON at all, must open as an empty composer instead of throwing.
  test.each([
    ["an unknown intent", JSON.stringify({ intent: "rant", text: "kept words" }), "saying", "kept words"],
    ["not an object", "[1,2]", "saying", ""],
    ["not JSON", "{oops", "saying", ""],
  ])("a draft with %s opens as %s", (_name, stored, id, words) => {
    localStorage.setItem("ondrift.draft", stored);
    C.open();
    expect(pressed('[data-action="intent"]').map((b) => b.dataset.intent)).toEqual([id]);
    expect(text().value).toBe(words);
  });

  test("a tampered background in the draft is dropped", async () => {
    localStorage.setItem(
      "ondrift.draft",
      JSON.stringify({
        intent: "saying",
        text: "hi",
        bgType: "color",
        bgRef: "red;background:url(x)",
        vibeChoice: "color",
      }),
    );
    C.open();
    expect($('[data-el="preview"]').hidden).toBe(true);
    // The words "hi" must have survived, or Continue would refuse to leave stage 2. Both
    // background values have to be null together; a type without its ref would fail.
    await postFromStage3();
    expect(lastBody()).toMatchObject({ bgType: null, bgRef: null });
  });
});

describe("submitting", () => {
  test("a live post removes the draft, resets the composer and lands on NOW", async () => {
    C.open();
    intent("ask");
    write("Anyone know a good plumber?");
    await postFromStage3();
    expect(lastBody()).toMatchObject({ text: "Anyone know a good plumber?", intent: "ask", reach: "neighborhood" });
    expect(m.AppShell.showView).toHaveBeenCalledWith("now");
    expect(m.Feed.afterPost).toHaveBeenCalledWith(41);
    expect(sheet().hidden).toBe(true);
    // After a success the sheet is hidden without going through close(), which saves first and
    // could bring a draft back.
    expect(localStorage.getItem("ondrift.draft")).toBeNull();
    C.open();
    expect(visibleStage()).toBe(1);
    expect(text().value).toBe("");
    expect(pressed('[data-action="intent"]').map((b) => b.dataset.intent)).toEqual(["saying"]);
  });

  test("a success without a reply body still lands on NOW", async () => {
    m.OndriftAPI.postWhisper.mockResolvedValueOnce(null);
    C.open();
    write("Quiet night on Elm");
    await postFromStage3();
    expect(m.AppShell.showView).toHaveBeenCalledWith("now");
    // With no reply there is no id to pass on, yet the post counts as live: the view is still
    // switched and the sheet still closes.
    expect(m.Feed.afterPost).toHaveBeenCalledWith(undefined);
    expect(sheet().hidden).toBe(true);
  });

  test("a held post lands on YOU with the review toast", async () => {
    m.OndriftAPI.postWhisper.mockResolvedValueOnce({ id: 42, state: "pending" });
    C.open();
    write("Call me at 555-0100");
    await postFromStage3();
    expect(m.AppShell.showView).toHaveBeenCalledWith("you");
    expect(m.Toast.show).toHaveBeenCalledWith(
      "This one’s being checked before it goes live. You’ll see the outcome in your Inbox.",
    );
    expect(m.Feed.afterPost).not.toHaveBeenCalled();
  });

  test("blank text at posting goes back to stage 2", async () => {
    C.open();
    write("hi");
    click(btn("next"));
    // Set without an input event, after stage 2 has already accepted "hi", so only the check made
    // at posting can catch the blank text.
    text().value = "   ";
    click(btn("post"));
    expect(visibleStage()).toBe(2);
    expect(errorLine().textContent).toBe("Write something first.");
    expect(m.OndriftAPI.postWhisper).not.toHaveBeenCalled();
  });

  test("without a location the post stops on stage 3 and keeps the text", async () => {
    m.location = null;
    C.open();
    write("hi");
    click(btn("next"));
    click(btn("post"));
    // Read straight after the click with no waiting, so the missing place has to be reported
    // before the submit code first awaits anything.
    expect(errorLine().textContent).toBe(
      "We need your location to place this Ondrift. Set it from the location pill up top.",
    );
    expect(visibleStage()).toBe(3);
    expect(text().value).toBe("hi");
    expect(m.OndriftAPI.postWhisper).not.toHaveBeenCalled();
  });

  test("Post is disabled while a post is out, so a second tap sends nothing", async () => {
    let release: (v: unknown) => void = () => {};
    // The reply is held back so the time in between can be examined. A promise runs its executor
    // at once, so release is the real resolver by the next line.
    m.OndriftAPI.postWhisper.mockReturnValueOnce(new Promise((r) => (release = r)));
    C.open();
    write("once");
    click(btn("next"));
    click(btn("post"));
    await vi.waitFor(() => expect(m.OndriftAPI.postWhisper).toHaveBeenCalledTimes(1));
    expect(btn("post").disabled).toBe(true);
    click(btn("post"));
    release({ id: 1, state: "live" });
    await vi.waitFor(() => expect(btn("post").disabled).toBe(false));
    expect(m.OndriftAPI.postWhisper).toHaveBeenCalledTimes(1);
  });

  // The columns are name, error, stage afterwards, message shown and whether the draft is saved.
  // Only the duplicate returns to stage 2, where the words can be changed. The two errors without
  // an HTTP status save the draft; those with one do not.
  test.each([
    [
      "duplicate",
      new ApiError("dup", { status: 409, code: "duplicate" }),
      2,
      "You posted almost exactly this recently.",
      false,
    ],
    [
      "429",
      new ApiError("Easy there — 5 posts an hour.", { status: 429, code: "rate_limited", retryAfter: "60" }),
      3,
      "Easy there — 5 posts an hour.",
      false,
    ],
    [
      "network",
      new ApiError("Network request failed.", { code: "network" }),
      3,
      "You’re offline. Your draft is saved — retry when you’re back.",
      true,
    ],
    [
      "no status",
      new ApiError("We need your location to place this whisper.", { code: "no_location" }),
      3,
      "We need your location to place this whisper.",
      true,
    ],
    ["other HTTP", new ApiError("Request failed (500)", { status: 500 }), 3, "Request failed (500)", false],
  ])("%s: the sheet stays open with its content", async (_name, err, stage, message, saves) => {
    m.OndriftAPI.postWhisper.mockRejectedValueOnce(err);
    C.open();
    write("Same words again");
    // Telling "saved" from "unchanged": drop the stored draft just before posting.
    localStorage.removeItem("ondrift.draft");
    await postFromStage3();
    expect(sheet().hidden).toBe(false);
    expect(visibleStage()).toBe(stage);
    expect(errorLine().textContent).toBe(message);
    expect(text().value).toBe("Same words again");
    expect(localStorage.getItem("ondrift.draft") !== null).toBe(saves);
    expect(m.OndriftAPI.postWhisper).toHaveBeenCalledTimes(1);
  });

  test("offline: the toast's Retry posts again", async () => {
    m.OndriftAPI.postWhisper.mockRejectedValueOnce(new ApiError("That took too long. Try again.", { code: "network" }));
    C.open();
    write("Power is out on 5th");
    await postFromStage3();
    expect(m.Toast.show).toHaveBeenCalledWith(
      "You’re offline — draft saved.",
      expect.objectContaining({ actionLabel: "Retry" }),
    );
    // The toast is a spy and draws no button, so its action is taken from the recorded options and
    // run by hand. The rejection was for one call only, so the retry gets the default reply with
    // id 41.
    const opts = m.Toast.show.mock.calls.at(-1)?.[1] as { onAction(): void };
    opts.onAction();
    await vi.waitFor(() => expect(m.Feed.afterPost).toHaveBeenCalledWith(41));
    expect(m.OndriftAPI.postWhisper).toHaveBeenCalledTimes(2);
    expect(sheet().hidden).toBe(true);
  });
});

describe("vibe", () => {
  // A background is sent only while its kind is still chosen: pressing the kind again or moving to
  // another kind drops it. Hiding the panel changes the display alone.
  test.each([
    [
      "a colour, then Color again, sends no background",
      () => {
        click(btn("vibe-kind", '[data-kind="color"]'));
        click(btn("color", '[data-color="#2f9e6e"]'));
        click(btn("vibe-kind", '[data-kind="color"]'));
      },
      { bgType: null, bgRef: null },
    ],
    [
      "a colour, then Mood without a mood, sends no background",
      () => {
        click(btn("vibe-kind", '[data-kind="color"]'));
        click(btn("color", '[data-color="#2f9e6e"]'));
        click(btn("vibe-kind", '[data-kind="mood"]'));
      },
      { bgType: null, bgRef: null },
    ],
    [
      "a mood and then hiding the panel still sends the mood",
      () => {
        click(btn("vibe-kind", '[data-kind="mood"]'));
        click(btn("mood", '[data-mood="ocean"]'));
        click(btn("vibe-toggle"));
        expect($('[data-el="vibePanel"]').hidden).toBe(true);
        expect($('[data-el="vibeToggle"]').textContent).toBe("✨ Add a vibe");
      },
      { bgType: "mood", bgRef: "ocean" },
    ],
  ])("%s", async (_name, act, expected) => {
    C.open();
    write("Lovely evening");
    click(btn("vibe-toggle"));
    act();
    // Goes back to stage 1 first, so the background must also hold while the stages are walked
    // through again.
    click(btn("back"));
    await postFromStage3();
    expect(lastBody()).toMatchObject(expected);
  });

  test("the preview shows the trimmed text, or its placeholder line", () => {
    C.open();
    write("");
    click(btn("vibe-toggle"));
    click(btn("vibe-kind", '[data-kind="color"]'));
    expect($('[data-el="preview"]').hidden).toBe(true);
    click(btn("color", '[data-color="#e0574f"]'));
    expect($('[data-el="previewText"]').textContent).toBe("Your Ondrift preview");
    // Typing refreshes the preview because a background is set. The tags must appear as
    // characters, so the element may have no child elements.
    type(text(), "  <b>hi</b>  ");
    expect($('[data-el="previewText"]').textContent).toBe("<b>hi</b>");
    expect($('[data-el="previewText"]').children).toHaveLength(0);
    expect(pressed('[data-action="color"]').map((b) => b.dataset.color)).toEqual(["#e0574f"]);
  });

  test("uploads: the later pick wins whatever order replies come in; a failure shows its message and keeps the background", async () => {
    C.open();
    write("pic");
    click(btn("vibe-toggle"));
    click(btn("vibe-kind", '[data-kind="photo"]'));
    const input = $<HTMLInputElement>('[data-el="photoInput"]');
    const pick = () => {
      Object.defineProperty(input, "files", {
        value: [new File(["x"], "a.jpg", { type: "image/jpeg" })],
        configurable: true,
      });
      input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // Holds one resolver per upload in the order of the picks, so the test can answer the second
    // pick before the first.
    const replies: ((k: string) => void)[] = [];
    m.OndriftAPI.uploadBackground.mockImplementation(() => new Promise<string>((r) => replies.push(r)));
    pick();
    pick();
    replies[1]?.("second.jpg");
    await vi.waitFor(() => expect(draft()?.bgRef).toBe("second.jpg"));
    // The earlier pick's late reply is dropped.
    replies[0]?.("first.jpg");
    await Promise.resolve();
    // That nothing changed cannot be waited for with a condition. A timer turn lets the late
    // reply's promise callbacks run first, so a wrong overwrite would show in the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(draft()?.bgRef).toBe("second.jpg");
    // A one-time rejection comes before the standing implementation, so this pick fails at once
    // and adds no resolver.
    m.OndriftAPI.uploadBackground.mockRejectedValueOnce(new ApiError("Upload failed."));
    pick();
    await vi.waitFor(() => expect($('[data-el="photoError"]').hidden).toBe(false));
    expect($('[data-el="photoError"]').textContent).toBe("Upload failed.");
    expect(draft()?.bgRef).toBe("second.jpg");
  });
});

describe("reach", () => {
  const ripple = () => document.querySelector(".ring-ripple");

  // A stored default counts only if the offered list contains it: "galaxy" falls back to
  // neighborhood. The last row replaces the list with block and town, so neither "wide" nor
  // neighborhood is available and the first option is taken.
  test.each([
    [null, null, "neighborhood"],
    [null, "wide", "wide"],
    [null, "galaxy", "neighborhood"],
    [
      {
        reach_options: [
          { id: "block", label: "Block", miles: 1 },
          { id: "town", label: "Town" },
        ],
      },
      "wide",
      "block",
    ],
  ])("config %j with stored default %j preselects %s", async (config, stored, id) => {
    if (stored) localStorage.setItem("ondrift.default_reach", stored);
    // The boot in beforeEach had neither this configuration nor this stored value, and a second
    // init() on that module would be ignored, so the page is started again.
    await boot(config);
    C.open();
    expect(pressed(".composer-reach-btn").map((b) => b.dataset.reach)).toEqual([id]);
  });

  test.each([
    [false, true],
    [true, false],
  ])("reduced motion %s: a changed selection draws a ripple: %s", (reduced, drawn) => {
    m.reducedMotion = reduced;
    C.open();
    write("x");
    click(btn("next"));
    expect(ripple()).toBeNull();
    // Neighborhood is already selected, so pressing it changes nothing and draws no ripple. The
    // circle pressed next does change the reach, which is selected and saved with or without the
    // animation.
    click(btn("reach", '[data-reach="neighborhood"]:not(circle)'));
    expect(ripple()).toBeNull();
    click(document.querySelector('circle[data-reach="wide"]') as Element);
    expect(!!ripple()).toBe(drawn);
    expect(pressed(".composer-reach-btn").map((b) => b.dataset.reach)).toEqual(["wide"]);
    expect(draft()?.reach).toBe("wide");
  });

  test("retention and persona lines", async () => {
    // The configured 168 hours read as 168 / 24 = 7 days. For Happening with a start time set, the
    // line counts from the start instead, so the configured 48 does not appear.
    await boot({ lifetimes_hours: { saying: 168, happening: 48 } });
    C.open();
    write("x");
    click(btn("next"));
    expect($('[data-el="retention"]').textContent).toBe("👂 Stays up ~7 days");
    expect($('[data-el="personaName"]').textContent).toBe("🦊 Quiet Fox");
    click(btn("back"));
    click(btn("back"));
    intent("happening");
    click(btn("next"));
    type($('[data-el="starts"]'), "2026-12-24T18:30");
    click(btn("next"));
    expect($('[data-el="retention"]').textContent).toBe("👂 Stays up until ~24 hours after it starts");
  });
});
