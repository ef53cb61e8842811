// The app page is kept as a skeleton (public/index.html) plus one markup file per module family;
// each `<!-- include: client/… -->` line is replaced by that file, the way the stylesheets are joined.
import { readFileSync } from "node:fs";
import path from "node:path";

const INCLUDE = /^<!-- include: (client\/[\w/-]+\.html) -->$/gm;

/** The whole app page, with every include line replaced by its file. */
export function assemblePage(root) {
  const skeleton = readFileSync(path.join(root, "public", "index.html"), "utf8");
  return skeleton.replace(INCLUDE, (_line, rel) => readFileSync(path.join(root, rel), "utf8").replace(/\n$/, ""));
}
