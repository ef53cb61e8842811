// @vitest-environment jsdom

import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { assemblePage } from "./page.mjs";
import { renderPublicPages } from "./pages";

/**
 * Checks the web manifest and the app page's head against a site built once into a temporary
 * folder. The set-up copies the public folder, puts the assembled page over its index.html and
 * runs the public-page renderer; the tests then only read from that shared folder. Declared
 * pictures are resolved to files there, and their real pixel size is taken from the PNG bytes and
 * compared with the declared one.
 */
const publicDir = path.resolve(import.meta.dirname, "..", "public");
let site: string;

beforeAll(async () => {
  site = await mkdtemp(path.join(tmpdir(), "ondrift-manifest-"));
  await cp(publicDir, site, { recursive: true });
  // The copied index.html is still the skeleton. The assembled page has to replace it before
  // renderPublicPages, which rewrites index.html in place and copies the icons from icons/ to the
  // site root.
  await writeFile(path.join(site, "index.html"), assemblePage(path.resolve(import.meta.dirname, "..")));
  await renderPublicPages(site, {
    publicOrigin: "https://pulse.example",
    feedbackEmail: "hello@pulse.example",
    abuseEmail: "abuse@pulse.example",
    tileOrigin: "https://tiles.example",
  });
});

afterAll(async () => {
  await rm(site, { recursive: true, force: true });
});

/** Width and height from a PNG's header chunk; throws on anything that is not a PNG. */
async function pngSize(sitePath: string): Promise<string> {
  const buf = await readFile(path.join(site, sitePath));
  // The first eight bytes are the PNG signature; bytes 12 to 15 name the first chunk, which has to
  // be IHDR for the size to stand at fixed offsets.
  if (buf.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a" || buf.subarray(12, 16).toString() !== "IHDR") {
    throw new Error(`${sitePath} is not a PNG`);
  }
  // Big-endian width at 16 and height at 20, joined in the manifest's own form: 192 and 192 give
  // "192x192".
  return `${buf.readUInt32BE(16)}x${buf.readUInt32BE(20)}`;
}

describe("the installable app description", () => {
  test("parses and carries every field", async () => {
    const manifest = JSON.parse(await readFile(path.join(site, "manifest.webmanifest"), "utf8"));
    expect(manifest).toEqual({
      name: "Ondrift — hear what's happening around you",
      short_name: "Ondrift",
      description: "The anonymous local pulse. Post and hear Ondrifts from the world right around you.",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#0d1015",
      theme_color: "#0d1015",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
  });

  test("each icon is served where declared, at its declared size", async () => {
    const manifest = JSON.parse(await readFile(path.join(site, "manifest.webmanifest"), "utf8"));
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // A src such as /icon-192.png is joined below the site folder, so a missing copy at the root
      // fails here too.
      expect(await pngSize(icon.src), icon.src).toBe(icon.sizes);
    }
  });
});

describe("the app page's head", () => {
  let head: HTMLHeadElement;
  beforeAll(async () => {
    const doc = new DOMParser().parseFromString(await readFile(path.join(site, "index.html"), "utf8"), "text/html");
    head = doc.head;
  });
  // Gives undefined for a missing element and null for a missing attribute; either one fails
  // against an expected string.
  const meta = (selector: string, attr = "content") => head.querySelector(selector)?.getAttribute(attr);
  const description =
    "Ondrift is the anonymous local pulse — hear what's happening around you, posted by the people there. No names, no profiles. 18+.";

  // The values are read through functions because the table is built while tests are collected,
  // before beforeAll has set head.
  test.each([
    ["title", () => head.querySelector("title")?.textContent, "Ondrift — hear what's happening around you"],
    ["description", () => meta('meta[name="description"]'), description],
    ["theme colour", () => meta('meta[name="theme-color"]'), "#0d1015"],
    ["canonical", () => meta('link[rel="canonical"]', "href"), "https://pulse.example/"],
    ["manifest", () => meta('link[rel="manifest"]', "href"), "/manifest.webmanifest"],
    ["preview type", () => meta('meta[property="og:type"]'), "website"],
    ["preview description", () => meta('meta[property="og:description"]'), description],
    ["preview card", () => meta('meta[name="twitter:card"]'), "summary_large_image"],
    ["home-screen capable", () => meta('meta[name="apple-mobile-web-app-capable"]'), "yes"],
    ["home-screen title", () => meta('meta[name="apple-mobile-web-app-title"]'), "Ondrift"],
    ["status bar", () => meta('meta[name="apple-mobile-web-app-status-bar-style"]'), "black-translucent"],
  ])("%s", (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  test("the icon is the brand's drawing as a small SVG, not a picture fetched in kilobytes", async () => {
    const href = meta('link[rel="icon"]', "href") ?? "";
    expect(head.querySelectorAll('link[rel="icon"]')).toHaveLength(1);
    expect(meta('link[rel="icon"]', "type")).toBe("image/svg+xml");
    const svg = await readFile(path.join(site, new URL(href, "https://pulse.example/").pathname));
    const doc = new DOMParser().parseFromString(svg.toString("utf8"), "image/svg+xml");
    expect(doc.documentElement.getAttribute("viewBox")).toBe("0 0 100 100");
    expect(doc.querySelectorAll("rect")).toHaveLength(6);
    expect(svg.byteLength).toBeLessThan(1_024);
  });

  test.each([
    ['link[rel="apple-touch-icon"]', "href", "180x180"],
    ['meta[property="og:image"]', "content", "1200x630"],
  ])("%s points at a picture of its size", async (selector, attr, size) => {
    // The base lets a root-relative href and an absolute address go through the same code. A
    // relative one takes over the base's origin, so the next check bears on absolute ones.
    const url = new URL(meta(selector, attr) ?? "", "https://pulse.example/");
    expect(url.origin).toBe("https://pulse.example");
    expect(await pngSize(url.pathname)).toBe(size);
  });
});
