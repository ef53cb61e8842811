// @vitest-environment jsdom

import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { fillAbout } from "../client/you/about";
import { assemblePage } from "./page.mjs";
import { icoOfPng, ORIGIN_TOKEN, type PageSettings, renderPublicPages } from "./pages";

/**
 * The factory given to vi.mock is hoisted above the imports and reads this object, so the object
 * has to be hoisted with it; a plain const would not be initialised yet. The same object goes to
 * renderPublicPages, which is what lets the sheets and the pages be compared address for address.
 */
const SETTINGS: PageSettings = vi.hoisted(() => ({
  publicOrigin: "https://pulse.example",
  feedbackEmail: "hello@pulse.example",
  abuseEmail: "abuse@pulse.example",
  tileOrigin: "https://tiles.example",
}));
// The client's own settings are baked in by the build from the same deployment as the pages.
vi.mock("../client/settings", () => ({ SETTINGS }));

/**
 * Source folder, only read here. Every change the build step makes lands in the temporary copy.
 */
const publicDir = path.resolve(import.meta.dirname, "..", "public");
/**
 * Set once by the first beforeAll and shared by every test. The tests after that only read from
 * it, so their order does not matter.
 */
let site: string;

/**
 * Gives a detached document: its scripts do not run, and the global document that holds the in-app
 * sheets stays as it is.
 */
function parse(markup: string): Document {
  return new DOMParser().parseFromString(markup, "text/html");
}

async function page(name: string): Promise<Document> {
  return parse(await readFile(path.join(site, name), "utf8"));
}

// The order matters. The copy brings in the bare skeleton of index.html, the assembled page then
// overwrites it, and only then does renderPublicPages fill in the origin and add the generated
// files. Assembling last would put the origin token back.
beforeAll(async () => {
  site = await mkdtemp(path.join(tmpdir(), "ondrift-pages-"));
  await cp(publicDir, site, { recursive: true });
  await writeFile(path.join(site, "index.html"), assemblePage(path.resolve(import.meta.dirname, "..")));
  await renderPublicPages(site, SETTINGS);
});

afterAll(async () => {
  await rm(site, { recursive: true, force: true });
});

describe("public legal pages and in-app sheets", () => {
  // The app page's own sheets, filled the way the gate and YOU fill them, with the same addresses.
  beforeAll(async () => {
    const app = await page("index.html");
    // A node belongs to the document that parsed it, so the parsed root is imported first and then
    // swapped in as the root of the global document, where the sheets are filled and queried.
    document.replaceChild(document.importNode(app.documentElement, true), document.documentElement);
    await fillAbout();
  });

  test("the app page carries none of the texts, and every sheet is filled from them", async () => {
    // Reads the file on disk and not the live document, since by now fillAbout has put the texts
    // into the latter.
    const source = await readFile(path.join(site, "index.html"), "utf8");
    expect(source).not.toContain("Report illegal content");
    const counts = ["privacy", "rules", "terms", "how"].map(
      (id) => document.querySelectorAll(`#sheet-${id} .sheet-body p`).length,
    );
    // Counts follow the order of the ids above. The 12 for privacy and the 8 for terms return in
    // the table of the next test, so a paragraph added to either text changes both places.
    expect(counts).toEqual([12, 7, 8, 5]);
    const abuse = document.querySelector<HTMLAnchorElement>("#sheet-terms .sheet-body a");
    expect([abuse?.textContent, abuse?.getAttribute("href")]).toEqual([
      "abuse@pulse.example",
      "mailto:abuse@pulse.example",
    ]);
  });

  test.each([
    ["privacy.html", "privacy", "🔒 Privacy promise", 12],
    ["terms.html", "terms", "📄 Terms of service", 8],
  ])("%s carries the sheet's paragraphs, in order", async (file, id, heading, count) => {
    const doc = await page(file);
    const onPage = [...doc.querySelectorAll(".legal-body p")];
    const inApp = [...document.querySelectorAll(`#sheet-${id} .sheet-body p`)];
    // The fixed count comes before the comparison because two empty lists would also be equal.
    expect(onPage).toHaveLength(count);
    // Comparing innerHTML and not textContent also covers links and emphasis inside the
    // paragraphs.
    expect(onPage.map((p) => p.innerHTML)).toEqual(inApp.map((p) => p.innerHTML));
    expect(doc.querySelector("h1")?.textContent).toBe(heading);
    expect(doc.querySelector(".updated")?.textContent).toBe("Last updated: November 2026");
    const footer = [...doc.querySelectorAll("footer a")].map((a) => [a.textContent, a.getAttribute("href")]);
    expect(footer).toEqual([
      ["Ondrift home", "/"],
      ["Privacy", "/privacy.html"],
      ["Terms", "/terms.html"],
    ]);
    expect(doc.querySelector("footer")?.textContent).toContain("Ondrift is 18+.");
  });
});

describe("the landing page", () => {
  test("structured data describes a free web app, and it is the only script", async () => {
    const doc = await page("landing.html");
    const scripts = [...doc.querySelectorAll("script")];
    // One list checks two things: a second script of whatever type makes it longer, and a missing
    // one makes it empty.
    expect(scripts.map((s) => s.type)).toEqual(["application/ld+json"]);
    const data = JSON.parse(scripts[0]!.textContent ?? "");
    // Keys the graph entries by their type, so the checks below do not depend on their order. Two
    // entries of one type would collapse into the later one.
    const byType = Object.fromEntries(data["@graph"].map((n: { "@type": string }) => [n["@type"], n]));
    expect(byType.WebSite.url).toBe("https://pulse.example/");
    expect(byType.WebApplication).toMatchObject({
      applicationCategory: "SocialNetworkingApplication",
      operatingSystem: "Any",
      offers: { "@type": "Offer", price: "0", priceCurrency: "USD" },
    });
    expect(byType.WebApplication.browserRequirements).toMatch(/JavaScript/);
    expect(doc.querySelector('link[rel="canonical"]')?.getAttribute("href")).toBe("https://pulse.example/landing.html");
  });

  test("its content runs in the expected order with the expected links", async () => {
    const doc = await page("landing.html");
    expect(doc.querySelector(".wordmark")?.textContent).toBe("ONDRIFT");
    expect(doc.querySelector("h1")?.textContent).toBe(
      "See what people around you are posting — anonymously, right now.",
    );
    expect([...doc.querySelectorAll("h2")].map((h) => h.textContent)).toEqual([
      "On Android, it’s one download",
      "On iPhone, it lives on your home screen",
      "What it sounds like",
      "How it works",
    ]);
    // Restricted to main, which leaves out the wordmark link in the header and the footer links.
    // The Android link opens and closes the list because it stands in its own section and again
    // beside the last button.
    const links = [...doc.querySelectorAll("main a")].map((a) => `${a.textContent} ${a.getAttribute("href")}`);
    expect(links).toEqual([
      "Get the Android app /ondrift.apk",
      "Open Ondrift /",
      "Open Ondrift /",
      "Get the Android app /ondrift.apk",
    ]);
    expect([...doc.querySelectorAll(".how-list strong")].map((s) => s.textContent)).toEqual([
      "Anonymous by design.",
      "Private by geometry.",
      "Confirmed by the crowd.",
      "Nothing is forever.",
    ]);
    const samples = [...doc.querySelectorAll(".sample")];
    // Drops the leading emoji and its space, so "📣 Heads Up" is compared as "Heads Up".
    expect(samples.map((s) => s.querySelector(".chip")?.textContent?.replace(/^\S+ /, ""))).toEqual([
      "Heads Up",
      "Free",
      "Spotted",
      "Happening",
    ]);
    for (const s of samples) expect(s.querySelector(".tag")?.textContent).toBe("Sample");
    const guide = doc.querySelector('[role="img"]');
    expect(guide?.getAttribute("aria-label")).toBe(
      "How to add Ondrift to your home screen: first, tap the Share button in Safari's toolbar. Second, tap Add to Home Screen. Then Ondrift sits on your home screen like an app.",
    );
    const footer = [...doc.querySelectorAll("footer a")].map((a) => `${a.textContent} ${a.getAttribute("href")}`);
    expect(footer).toEqual(["Privacy /privacy.html", "Terms /terms.html", "Send feedback mailto:hello@pulse.example"]);
  });

  test.each(["landing.html", "privacy.html", "terms.html"])("%s has no handler or style attributes", async (file) => {
    const doc = await page(file);
    // Collects the names of the offending attributes across all elements, inline SVG included, so
    // a failure shows which kind slipped in. The prefix "on" covers onclick, onload and the like.
    const offending = [...doc.querySelectorAll("*")].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.startsWith("on") || a.name === "style").map((a) => a.name),
    );
    expect(offending).toEqual([]);
  });
});

describe("the public origin", () => {
  test("reaches the app head, robots.txt and the sitemap, and no token is left", async () => {
    const files = ["index.html", "robots.txt", "sitemap.xml", "landing.html", "privacy.html", "terms.html"];
    // For index.html this also proves that no token stands outside the head-meta region, because
    // the build replaces it only inside that region.
    for (const f of files) expect(await readFile(path.join(site, f), "utf8")).not.toContain(ORIGIN_TOKEN);
    const app = await page("index.html");
    expect(app.querySelector('link[rel="canonical"]')?.getAttribute("href")).toBe("https://pulse.example/");
    // The slash after the host makes the match end there; a longer host that merely starts with
    // the same text fails.
    expect(app.querySelector('meta[property="og:image"]')?.getAttribute("content")).toMatch(
      /^https:\/\/pulse\.example\//,
    );
    const robots = await readFile(path.join(site, "robots.txt"), "utf8");
    expect(robots).toMatch(/^User-agent: \*\nAllow: \/$/m);
    expect(robots).toContain("Sitemap: https://pulse.example/sitemap.xml");
  });

  test("the sitemap lists the four pages with their frequencies and priorities", async () => {
    const xml = new DOMParser().parseFromString(await readFile(path.join(site, "sitemap.xml"), "utf8"), "text/xml");
    // Each url element becomes a row of three texts. A missing child gives undefined and so fails
    // the comparison.
    const rows = [...xml.getElementsByTagName("url")].map((u) =>
      ["loc", "changefreq", "priority"].map((t) => u.getElementsByTagName(t)[0]?.textContent),
    );
    expect(rows).toEqual([
      ["https://pulse.example/", "daily", "1.0"],
      ["https://pulse.example/landing.html", "weekly", "0.8"],
      ["https://pulse.example/privacy.html", "monthly", "0.3"],
      ["https://pulse.example/terms.html", "monthly", "0.3"],
    ]);
  });

  test.each([
    ["a script address as origin", { publicOrigin: "javascript:alert(1)" }],
    ["an origin with a path", { publicOrigin: "https://pulse.example/app" }],
    ["an address that adds mail headers", { feedbackEmail: "hello@pulse.example?bcc=x@y" }],
    ["an address with markup", { abuseEmail: '"><b>@pulse.example' }],
  ])("a build with %s is refused", async (_name, override) => {
    // The settings are checked before the first write, so these refused builds leave the shared
    // site folder unchanged for the other tests.
    await expect(renderPublicPages(site, { ...SETTINGS, ...override })).rejects.toThrow();
  });
});

describe("the favicon", () => {
  test("/favicon.ico is one icon entry that holds the 192 px app icon as is", async () => {
    const ico = await readFile(path.join(site, "favicon.ico"));
    const png = await readFile(path.join(publicDir, "icons", "icon-192.png"));
    // The file header: a reserved 0, type 1 for an icon, and one picture.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // Width and height take one byte each, at 6 and 7; the bit depth is a 16-bit number at 12.
    expect([ico[6], ico[7], ico.readUInt16LE(12)]).toEqual([192, 192, 32]);
    // Length of the picture, then the offset at which it starts: 6 bytes of header plus 16 of
    // entry make 22.
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([png.byteLength, 22]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  test("a 256 px picture is written as size 0; a bigger one or a non-PNG is refused", async () => {
    const png = Buffer.from(await readFile(path.join(publicDir, "icons", "icon-192.png")));
    // Overwrites width and height in a copy of a real PNG, at the big-endian positions icoOfPng
    // reads. The pixels still belong to a 192 px picture, which is enough because icoOfPng looks
    // at the header only.
    const sized = (n: number) => {
      const copy = Buffer.from(png);
      copy.writeUInt32BE(n, 16);
      copy.writeUInt32BE(n, 20);
      return copy;
    };
    const ico = icoOfPng(sized(256));
    expect([ico[6], ico[7]]).toEqual([0, 0]);
    expect(() => icoOfPng(sized(512))).toThrow(/larger/);
    // The text has 23 bytes, so the length check alone already refuses it.
    expect(() => icoOfPng(Buffer.from("GIF89a not a png at all"))).toThrow(/not a PNG/);
  });
});
