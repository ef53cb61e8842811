// Renders the app icons and the social preview picture from the brand SVG with the system Chromium.
// Run after changing scripts/brand.ts, then commit the PNGs:
//   npx esbuild scripts/icons.ts --bundle --platform=node --format=esm --packages=external --outfile=.cache/icons.mjs && node .cache/icons.mjs
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { type IconKind, iconSvg, socialSvg } from "./brand";

/** Every picture of public/icons: file name, size, and what it shows. */
export const ICON_FILES: readonly { file: string; width: number; height: number; kind: IconKind | "social" }[] = [
  { file: "icon-192.png", width: 192, height: 192, kind: "any" },
  { file: "icon-512.png", width: 512, height: 512, kind: "any" },
  { file: "icon-maskable-512.png", width: 512, height: 512, kind: "maskable" },
  { file: "apple-touch-icon.png", width: 180, height: 180, kind: "touch" },
  { file: "social-preview.png", width: 1200, height: 630, kind: "social" },
];

function browserPath(): string {
  const candidates = [process.env.CHROME_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error("No Chromium found: set CHROME_PATH.");
  return found;
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = path.join(root, "public", "icons");
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: ["--disable-gpu"] });
  try {
    for (const icon of ICON_FILES) {
      const page = await browser.newPage({ viewport: { width: icon.width, height: icon.height } });
      const svg = icon.kind === "social" ? socialSvg() : iconSvg(icon.width, icon.kind);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace("<svg ", '<svg style="display:block" ')}</body></html>`,
      );
      // Only the rounded icon has see-through corners; the others are full-bleed.
      await page.screenshot({ path: path.join(outDir, icon.file), omitBackground: icon.kind === "any" });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
