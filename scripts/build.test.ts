// The built client as the page loads it: the gate alone for a person who has not affirmed, the app's scripts
// named ahead for one who has, and later code that never carries a second copy of a boot module.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildSite } from "./build.mjs";

let site: string;
let js: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  site = await mkdtemp(path.join(tmpdir(), "ondrift-build-"));
  await buildSite(site, {});
  js = path.join(site, "js");
  for (const f of await readdir(js)) if (f.endsWith(".js")) files[f] = await readFile(path.join(js, f), "utf8");
}, 60_000);

afterAll(() => rm(site, { recursive: true, force: true }));

const staticImports = (f: string) =>
  Array.from((files[f] ?? "").matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g), (m) => m[1] as string);

const dynamicImports = (f: string) =>
  Array.from((files[f] ?? "").matchAll(/import\("\.\/([^"]+\.js)"\)/g), (m) => m[1] as string);

function closure(...entries: string[]): string[] {
  const seen: string[] = [];
  const walk = (f: string) => {
    if (seen.includes(f)) return;
    seen.push(f);
    for (const i of staticImports(f)) walk(i);
  };
  for (const e of entries) walk(e);
  return seen;
}

test("the page names the gate and its chunks; the head's list names the app's, and only for a device past the gate", async () => {
  const page = await readFile(path.join(site, "index.html"), "utf8");
  const main = /<script type="module" src="\/js\/([\w.-]+\.js)"/.exec(page)?.[1] ?? "";
  const app = Object.keys(files).find((f) => /^app-[A-Z0-9]{8}\.js$/.test(f)) ?? "";
  const gate = closure(main);
  const preloads = Array.from(page.matchAll(/<link rel="modulepreload" href="\/js\/([^"]+)">/g), (m) => m[1]);
  expect(preloads).toEqual(gate.slice(1));
  const listed = JSON.parse(/\["\/js\/app-[^\]]*\]/.exec(page)?.[0] ?? "[]") as string[];
  expect(listed.map((u) => u.replace("/js/", "")).sort()).toEqual(
    closure(app)
      .filter((f) => !gate.includes(f))
      .sort(),
  );
  // The gate hands over to the app entry itself, which fills the registry later code reads.
  expect(files[main]).toContain(`import("./${app}")`);
  expect(gate).not.toContain(app);
});

test("code loaded on first use shares nothing with the boot's files but the registry", () => {
  const main = Object.keys(files).find((f) => f.startsWith("main-")) ?? "";
  const app = Object.keys(files).find((f) => f.startsWith("app-")) ?? "";
  const boot = new Set(closure(main, app));
  // What the gate loads on first use (the About texts) is of the boot's own build: it runs before the registry.
  const ofGate = closure(...closure(main).flatMap(dynamicImports)).filter((f) => f !== app && !boot.has(f));
  expect(ofGate.some((f) => f.startsWith("about-texts-"))).toBe(true);
  const later = Object.keys(files).filter((f) => !boot.has(f) && !ofGate.includes(f));
  expect(later.some((f) => f.startsWith("composer-"))).toBe(true);
  for (const f of later)
    expect(
      staticImports(f).filter((i) => boot.has(i)),
      f,
    ).toEqual([]);
  // Every boot file's dynamic imports name files that exist.
  for (const f of boot) for (const i of dynamicImports(f)) expect(files[i], i).toBeDefined();
});

test("the head's warm-up worker is a hashed file of the build that makes one date formatter and closes", async () => {
  const page = await readFile(path.join(site, "index.html"), "utf8");
  const name = /"\/js\/(warm-[A-Z0-9]{8}\.js)"/.exec(page)?.[1] ?? "";
  expect(files[name]).toMatch(/^try\{new Intl\.DateTimeFormat\([^;]*\}close\(\);\n$/);
  expect(page).not.toContain('"/js/warm.js"');
});

test("markup hidden at boot is left out of the page and ships once, with its view's own code", async () => {
  const page = await readFile(path.join(site, "index.html"), "utf8");
  const carriers = (id: string) =>
    Object.keys(files).filter((f) => new RegExp(`id=\\\\?"${id}\\\\?"`).test(files[f] ?? ""));
  for (const [id, chunk] of [
    ["composer", /^composer-/],
    ["install-card", /^install-card-/],
    ["you-persona", /^chunk-/],
    ["recovery-sheet", /^chunk-/],
  ] as const) {
    expect(page, id).not.toContain(`id="${id}"`);
    expect(carriers(id), id).toEqual([expect.stringMatching(chunk)]);
  }
  expect(page).not.toContain("Report illegal content");
  // YOU's frame in the page is the view's own opening and heading, as its file has them.
  const you = await readFile(path.join(import.meta.dirname, "..", "client", "you", "you.html"), "utf8");
  const opening = (text: string) => /<section id="view-you"[^>]*>\s*<h1[^>]*>[^<]*<\/h1>/.exec(text)?.[0];
  expect(opening(page)).toBeDefined();
  expect(opening(page)).toBe(opening(you));
});
