// The built site answered from its folder, for the benches that run the client with its server replies in memory.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json" };

/** Answers a request with the built site's file at a path of the site ("/" is the app page); 404 outside it. */
export async function fulfillFromSite(route, web, sitePath) {
  const full = path.join(web, path.normalize(sitePath === "/" ? "/index.html" : sitePath));
  if (!full.startsWith(web) || !existsSync(full)) return route.fulfill({ status: 404, body: "" });
  await route.fulfill({
    status: 200,
    contentType: TYPES[path.extname(full)] ?? "application/octet-stream",
    body: await readFile(full),
  });
}
