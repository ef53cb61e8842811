// @vitest-environment jsdom
import { appendHtml, toText } from "../../shared/html";
import { type AboutId, AboutTexts } from "../../shared/texts";
import { fillAbout } from "./about";

/**
 * Vitest moves vi.mock calls above the imports, so a plain constant would not be set yet when the
 * factory runs; vi.hoisted moves this object up with them, and the tests build their expected
 * markup from the same addresses.
 */
const CONTACTS = vi.hoisted(() => ({ abuseEmail: "abuse@ondrift.test", feedbackEmail: "hello@ondrift.test" }));
vi.mock("../settings", () => ({ SETTINGS: { ...CONTACTS, publicOrigin: "", tileOrigin: "" } }));

const IDS: AboutId[] = ["privacy", "rules", "terms", "how"];

/** The sheets as the page lays them out, their bodies empty (minus any left out). */
function mountSheets(ids: AboutId[] = IDS): void {
  // Replacing all of the body's children also drops the data-filled marks fillAbout left on the
  // old bodies, so each mount starts unfilled even though the module keeps its loaded texts
  // between tests.
  document.body.replaceChildren(
    ...ids.map((id) => {
      const sheet = document.createElement("div");
      sheet.id = `sheet-${id}`;
      const body = document.createElement("div");
      body.className = "sheet-body";
      sheet.append(body);
      return sheet;
    }),
  );
}

function bodyOf(id: AboutId): HTMLElement {
  return document.querySelector<HTMLElement>(`#sheet-${id} .sheet-body`)!;
}

function paragraphs(id: AboutId): HTMLParagraphElement[] {
  return [...bodyOf(id).querySelectorAll("p")];
}

/**
 * Only the very first child node counts: a paragraph that opens with plain text gives null even
 * when bold words follow later.
 */
function leadIn(p: HTMLParagraphElement): string | null {
  const first = p.firstChild;
  return first instanceof HTMLElement && first.tagName === "STRONG" ? first.textContent : null;
}

describe("fillAbout", () => {
  beforeEach(() => mountSheets());

  test("fills every sheet with its own text, and a second run leaves the very same nodes in place", async () => {
    await fillAbout();
    for (const id of IDS) {
      // The expected markup goes through an element too, so both sides are compared as the DOM
      // writes them out, not as source strings.
      const expected = document.createElement("div");
      appendHtml(expected, AboutTexts.bodyHtml(AboutTexts.byId(id), CONTACTS));
      expect(bodyOf(id).innerHTML).toBe(expected.innerHTML);
    }
    // The spread copies the live childNodes list; kept live, it would follow any rewrite and end
    // up compared with itself.
    const before = IDS.map((id) => [...bodyOf(id).childNodes]);
    const link = bodyOf("privacy").querySelector("a")!;
    // Rewriting the body would remove the focused link and lose focus, which the last assertion
    // would catch.
    link.focus();
    await fillAbout();
    IDS.forEach((id, i) => {
      const after = [...bodyOf(id).childNodes];
      expect(after.length).toBe(before[i]!.length);
      // Identity, not equality: fresh nodes with the same markup must fail here.
      for (const [j, node] of after.entries()) expect(node).toBe(before[i]![j]);
    });
    expect(document.activeElement).toBe(link);
  });

  test("a missing sheet body fails loudly, naming it, and fills nothing", async () => {
    const sheets: AboutId[] = ["privacy", "rules", "how"];
    // "terms" comes third in fillAbout's order, so privacy and rules have already been found when
    // the lookup throws; they stay empty because every body is looked up before the first is
    // filled.
    mountSheets(sheets);
    await expect(fillAbout()).rejects.toThrow("#sheet-terms .sheet-body");
    for (const id of sheets) expect(bodyOf(id).childNodes).toHaveLength(0);
  });

  test("the report paragraph links the abuse address as a mail link", async () => {
    await fillAbout();
    for (const id of ["privacy", "terms"] as const) {
      const last = paragraphs(id).at(-1)!;
      expect(leadIn(last)).toBe("Report illegal content:");
      expect(last.querySelector("a")?.getAttribute("href")).toBe("mailto:abuse@ondrift.test");
      expect(last.querySelector("a")?.textContent).toBe("abuse@ondrift.test");
    }
  });
});

describe("the texts follow their outlines", () => {
  beforeEach(async () => {
    mountSheets();
    await fillAbout();
  });

  // The bold lead-in each paragraph opens with, in order; null where a paragraph has none.
  test.each<[AboutId, (string | null)[]]>([
    [
      "privacy",
      [
        null,
        null,
        "How recovery works:",
        "What the server stores:",
        "What it never stores:",
        "Logs:",
        "Usage counts:",
        "Notifications:",
        "Maps:",
        "Background photos:",
        "Posts don't last forever.",
        "Report illegal content:",
      ],
    ],
    ["rules", [null, null, null, null, "How moderation works:", "Appeals:", null]],
    [
      "terms",
      [
        "Ondrift is for adults.",
        "Your persona lives on your device.",
        "You are responsible for what you post.",
        "Posts can come down.",
        "Nothing here is permanent.",
        "Ondrift is provided as-is,",
        "These terms may change.",
        "Report illegal content:",
      ],
    ],
    [
      "how",
      ["Listening is not reach.", "Places, not pins.", "Confirm", "What builds a Good Ear:", "Everything expires."],
    ],
  ])("%s", (id, leads) => {
    // Comparing whole arrays pins the number and order of paragraphs as well: "rules" must have
    // exactly seven, with bold openings on the fifth and sixth only.
    expect(paragraphs(id).map(leadIn)).toEqual(leads);
  });

  test("how it works sets you/it in italics and the three words in bold", () => {
    const [first, , third] = paragraphs("how");
    expect([...first!.querySelectorAll("em")].map((e) => e.textContent)).toEqual(["you", "it"]);
    // The outline above shows just "Confirm" for this paragraph, since leadIn stops at the first
    // node; here all its bold words are checked.
    expect([...third!.querySelectorAll("strong")].map((e) => e.textContent)).toEqual(["Confirm", "Echoes", "Good Ear"]);
  });

  test("the privacy promise and the terms end with the same report paragraph", () => {
    expect(paragraphs("privacy").at(-1)!.innerHTML).toBe(paragraphs("terms").at(-1)!.innerHTML);
  });
});

describe("AboutTexts.bodyHtml", () => {
  test("addresses are escaped as text, never read as markup", () => {
    const body = document.createElement("div");
    document.body.replaceChildren(body);
    const text = AboutTexts.byId("terms");
    // Unescaped, the leading quote and bracket would end an attribute and its tag, and the img
    // would become an element.
    const markup = AboutTexts.bodyHtml(text, { abuseEmail: '"><img src=x>@x', feedbackEmail: "f@x" });
    const parsed = new DOMParser().parseFromString(`<div>${toText(markup)}</div>`, "text/html");
    expect(parsed.querySelector("img")).toBeNull();
    // Parsing decodes the entities again, so the link must show the address character for
    // character.
    expect(parsed.querySelector("a")?.textContent).toBe('"><img src=x>@x');
  });
});
