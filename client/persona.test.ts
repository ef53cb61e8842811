// @vitest-environment jsdom
import { Persona } from "./persona";
import { Store } from "./store";

// Vitest hoists this call above the imports, so modules loaded through ./persona get this object
// in place of settings.ts, whose values are constants substituted at build time.
vi.mock("./settings", () => ({
  SETTINGS: { publicOrigin: "https://service.test", feedbackEmail: "", abuseEmail: "", tileOrigin: "" },
}));

/**
 * Written out again because persona.ts exports just Persona: a change of wording or storage key
 * there must be repeated here. RESERVED is the message in this file, while persona.ts uses that
 * name for the word set.
 */
const SHAPE = "Use an adjective and an animal, like “Quiet Fox”.";
const CHARS = "Use letters and numbers only, up to 16 characters per word.";
const RESERVED = "That name is reserved. Try another.";
const KEY = "ondrift.persona";

describe("cleanHandle", () => {
  // A string in the last column is the cleaned handle, an object the refusal. The order of steps
  // in cleanHandle decides several rows: control characters are removed before whitespace is
  // collapsed, so "Quiet\tFox" becomes "QuietFox", one word, and fails on shape. A no-break space
  // survives because NFKC has already turned it into a plain space. Word count is checked before
  // characters, and characters before reserved words.
  test.each<[string, unknown, string | { error: string }]>([
    ["two words", "Quiet Fox", "Quiet Fox"],
    ["three words", "Very Quiet Fox", "Very Quiet Fox"],
    ["runs of spaces and outer blanks", "  Quiet    Fox ", "Quiet Fox"],
    ["full-width letters folded by NFKC", "Ｑｕｉｅｔ Ｆｏｘ", "Quiet Fox"],
    ["a no-break space", "Quiet\u00a0Fox", "Quiet Fox"],
    ["a soft hyphen inside a word", "Qui\u00adet Fox", "Quiet Fox"],
    ["a bidi override", "\u202eQuiet Fox", "Quiet Fox"],
    ["a curly apostrophe", "O’Brien Fox", "O’Brien Fox"],
    ["a hyphen and digit", "Quiet Fox-2", "Quiet Fox-2"],
    ["letters of other scripts", "Тихий Лис", "Тихий Лис"],
    ["16 letters", `${"a".repeat(16)} Fox`, `${"a".repeat(16)} Fox`],
    ["a reserved word only as part of a longer word", "Quiet Administrators", "Quiet Administrators"],
    ["one word", "Fox", { error: SHAPE }],
    ["four words", "A Very Quiet Fox", { error: SHAPE }],
    ["nothing", undefined, { error: SHAPE }],
    ["the empty text", "", { error: SHAPE }],
    ["a tab between the words", "Quiet\tFox", { error: SHAPE }],
    ["a line break between the words", "Quiet\nFox", { error: SHAPE }],
    ["a zero-width space between the words", "Quiet\u200bFox", { error: SHAPE }],
    ["an exclamation mark", "Quiet Fox!", { error: CHARS }],
    ["markup", "<b>Quiet</b> Fox", { error: CHARS }],
    ["a leading hyphen", "-Quiet Fox", { error: CHARS }],
    ["a leading apostrophe", "'Quiet Fox", { error: CHARS }],
    ["17 letters", `${"a".repeat(17)} Fox`, { error: CHARS }],
    ["an emoji", "Quiet 🦊", { error: CHARS }],
    ["a reserved word", "Quiet Admin", { error: RESERVED }],
    ["a reserved word in capitals", "QUIET ADMIN", { error: RESERVED }],
    ["the service's name", "Ondrift Fox", { error: RESERVED }],
    ["a reserved word hidden by full-width letters", "Ｓｔａｆｆ Fox", { error: RESERVED }],
    ["a reserved part of a hyphenated word", "Quiet Staff-Fox", { error: RESERVED }],
  ])("%s", (_name, input, expected) => {
    if (typeof expected === "string") expect(Persona.cleanHandle(input)).toBe(expected);
    else expect(() => Persona.cleanHandle(input)).toThrow(expected.error);
  });
});

describe("sanitize and splitHandle", () => {
  test("an emoji or colour outside the lists falls back to the first entry without failing", () => {
    expect(Persona.sanitize({ handle: "Quiet Fox", emoji: "💣", color: "#000000" })).toEqual({
      handle: "Quiet Fox",
      emoji: "🦊",
      color: "#35b6f6",
    });
    expect(Persona.sanitize({ handle: "Quiet Fox", emoji: "🦉", color: "#ffc46b" })).toMatchObject({
      emoji: "🦉",
      color: "#ffc46b",
    });
  });

  // The first two inputs are read as an empty object, so their missing handle fails on shape,
  // while "Admin Fox" fails as reserved. The messages differ, so the test asks just for a throw.
  test.each([null, "Quiet Fox", { handle: "Admin Fox" }])("fails only on the handle: %j", (v) => {
    expect(() => Persona.sanitize(v)).toThrow();
  });

  // Splitting does not validate: a lone word counts as the adjective and leaves the animal empty.
  test.each([
    ["Quiet Fox", "Quiet", "Fox"],
    ["Very Quiet Fox", "Very Quiet", "Fox"],
    ["  Quiet   Fox ", "Quiet", "Fox"],
    ["Fox", "Fox", ""],
    ["", "", ""],
  ])("split %j", (h, adjective, animal) => {
    expect(Persona.splitHandle(h)).toEqual({ adjective, animal });
  });
});

describe("get and set", () => {
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
  beforeEach(() => {
    // Store keeps a memory copy beside localStorage, so clearing localStorage alone would let the
    // previous test's persona come back through Store.get.
    Store.remove(KEY);
    // Drops the module cache the way another tab's clear would.
    window.dispatchEvent(new StorageEvent("storage", { key: null }));
    fetchMock = vi.fn<typeof fetch>(async () => new Response(null, { status: 204 }));
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Generated personas are random, so membership in the lists is tested instead of exact values.
  // The split is reliable here because each listed adjective is a single word.
  function isGenerated(p: { handle: string; emoji: string; color: string }) {
    const { adjective, animal } = Persona.splitHandle(p.handle);
    return (
      Persona.ADJECTIVES.includes(adjective) &&
      Persona.ANIMALS.includes(animal) &&
      Persona.EMOJIS.includes(p.emoji) &&
      Persona.COLORS.includes(p.color)
    );
  }

  test("a new persona wears the emoji of the animal it names, on every draw", () => {
    const pictures: Record<string, string> = {
      Fox: "🦊",
      Owl: "🦉",
      Bear: "🐻",
      Wolf: "🐺",
      Deer: "🦌",
      Raccoon: "🦝",
      Hawk: "🦅",
      Badger: "🦡",
      Rabbit: "🐰",
      Otter: "🦦",
      Turtle: "🐢",
    };
    const random = vi.spyOn(Math, "random");
    const seen = new Set<string>();
    // Every position of the lists, so each animal that can be drawn is.
    for (let i = 0; i < 44; i++) {
      // pick takes floor(random × length), and 44 is four steps for each of the 11 pictured
      // animals. At i = 5 the animal index is floor(1.25) = 1, Owl, and the adjective index
      // floor(2.27) = 2, giving "Sleepy Owl". More pictured animals than steps would leave some
      // undrawn.
      random.mockReturnValue(i / 44);
      // Both the stored value and the module cache must go before each draw, or get would return
      // the previous persona without generating.
      Store.remove(KEY);
      window.dispatchEvent(new StorageEvent("storage", { key: null }));
      const p = Persona.get();
      const { animal } = Persona.splitHandle(p.handle);
      expect([animal, p.emoji]).toEqual([animal, pictures[animal]]);
      seen.add(animal);
    }
    random.mockRestore();
    // Equality in both directions: an animal added to or dropped from the generator fails here
    // until the table above matches.
    expect([...seen].sort()).toEqual(Object.keys(pictures).sort());
  });

  test("the first get generates a persona, stores it and sends nothing", () => {
    const p = Persona.get();
    expect(isGenerated(p)).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "")).toEqual(p);
    // toEqual ignores key order, so this line also pins the order in which the fields are
    // serialised.
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY) ?? ""))).toEqual(["handle", "emoji", "color"]);
    expect(Persona.get()).toEqual(p);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([
    ["not JSON", "{oops"],
    ["a refused handle", JSON.stringify({ handle: "Staff Owl", emoji: "🦉", color: "#ffc46b" })],
    ["markup in the handle", JSON.stringify({ handle: "<img src=x> Owl", emoji: "🦉", color: "#ffc46b" })],
    ["a list", "[]"],
  ])("a stored persona that is %s is replaced by a new one", (_name, stored) => {
    // Written past Store on purpose: Store.get asks localStorage before its memory copy, and
    // beforeEach has emptied the cache, so the next get parses exactly this text.
    localStorage.setItem(KEY, stored);
    const p = Persona.get();
    expect(isGenerated(p)).toBe(true);
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(p));
  });

  test("a stored persona with a stray colour is used sanitised, and storage is left as it was", () => {
    // A bad colour is repaired in the cached copy, whereas a bad handle discards the whole
    // persona. Nothing is saved on this path, so the three spaces and "black" remain in storage.
    const stored = JSON.stringify({ handle: "Brave   Otter", emoji: "🦦", color: "black" });
    localStorage.setItem(KEY, stored);
    expect(Persona.get()).toEqual({ handle: "Brave Otter", emoji: "🦦", color: "#35b6f6" });
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  test("get hands out copies, so callers cannot change the cached persona", () => {
    const p = Persona.get();
    p.handle = "<script>";
    expect(Persona.get().handle).not.toBe("<script>");
  });

  test("set saves the cleaned persona, mirrors it without waiting and returns a copy", async () => {
    const saved = Persona.set({ handle: "Quiet  Fox", emoji: "🦉", color: "#ff8fb3" });
    expect(saved).toEqual({ handle: "Quiet Fox", emoji: "🦉", color: "#ff8fb3" });
    expect(Persona.get()).toEqual(saved);
    expect(JSON.parse(localStorage.getItem(KEY) ?? "")).toEqual(saved);
    // Read with no await after set, so the request must have started before set returned.
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("/api/v2/identity/persona");
    expect(init.method).toBe("PUT");
    expect(JSON.parse(String(init.body))).toEqual(saved);
  });

  test("a failing mirror is ignored", async () => {
    fetchMock.mockRejectedValue(new TypeError("offline"));
    expect(() => Persona.set({ handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" })).not.toThrow();
    // One timer turn lets the rejected request settle while the test is still running, so a
    // rejection left unhandled would surface.
    await new Promise((r) => setTimeout(r, 0));
  });

  test("a refused handle changes nothing and sends nothing", () => {
    const before = Persona.get();
    // sanitize throws before save and the request, which is why cache, storage and network stay
    // untouched.
    expect(() => Persona.set({ handle: "Mod Squad", emoji: "🦉", color: "#ff8fb3" })).toThrow(RESERVED);
    expect(Persona.get()).toEqual(before);
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(before));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test("another tab's change drops the cache; unrelated keys do not", () => {
    Persona.set({ handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" });
    const theirs = { handle: "Golden Heron", emoji: "🐬", color: "#8fe3a8" };
    localStorage.setItem(KEY, JSON.stringify(theirs));
    // Browsers send storage events to other documents, not the one that wrote, so the test
    // dispatches them itself. After this unrelated key the cache still answers "Quiet Fox",
    // although localStorage already holds the other persona.
    window.dispatchEvent(new StorageEvent("storage", { key: "ondrift.draft" }));
    expect(Persona.get().handle).toBe("Quiet Fox");
    window.dispatchEvent(new StorageEvent("storage", { key: KEY }));
    expect(Persona.get()).toEqual(theirs);
  });
});
