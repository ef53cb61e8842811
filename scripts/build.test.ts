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
  const later = Object.keys(files).filter((f) => !boot.has(f));
  expect(later.some((f) => f.startsWith("composer-"))).toBe(true);
  for (const f of later)
    expect(
      staticImports(f).filter((i) => boot.has(i)),
      f,
    ).toEqual([]);
  // Every boot file's dynamic imports name files that exist.
  for (const f of boot) {
    for (const m of (files[f] ?? "").matchAll(/import\("\.\/([^"]+\.js)"\)/g))
      expect(files[m[1] as string], m[1]).toBeDefined();
  }
});

test("the head's warm-up worker is a hashed file of the build that makes one date formatter and closes", async () => {
  const page = await readFile(path.join(site, "index.html"), "utf8");
  const name = /"\/js\/(warm-[A-Z0-9]{8}\.js)"/.exec(page)?.[1] ?? "";
  expect(files[name]).toMatch(/^try\{new Intl\.DateTimeFormat\([^;]*\}close\(\);\n$/);
  expect(page).not.toContain('"/js/warm.js"');
});
