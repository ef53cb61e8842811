// GET /ondrift.apk: the Android package, when the operator has put one in the data directory. Without it the route
// is a 404 and the landing page leaves its Android block out, so no page links to a missing file.
import { createReadStream, statSync } from "node:fs";
import path from "node:path";
import type { Family } from "../api";
import { notFound } from "../http";

export const ANDROID_PACKAGE = "ondrift.apk";

/** Whether the data directory holds the Android package now (checked on each use: the operator may add it live). */
export function androidPackagePresent(dataDir: string): boolean {
  try {
    return statSync(path.join(dataDir, ANDROID_PACKAGE)).isFile();
  } catch {
    return false;
  }
}

export const routes: Family = async (app) => {
  app.get(`/${ANDROID_PACKAGE}`, { config: { device: false }, schema: { hide: true } }, (_req, reply) => {
    const file = path.join(app.ctx.dataDir, ANDROID_PACKAGE);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw notFound("There’s no Android package here.");
      size = st.size;
    } catch {
      throw notFound("There’s no Android package here.");
    }
    return reply
      .headers({
        "Content-Type": "application/vnd.android.package-archive",
        "Content-Disposition": `attachment; filename="${ANDROID_PACKAGE}"`,
        "Content-Length": String(size),
        "Cache-Control": "no-cache",
      })
      .send(createReadStream(file));
  });
};
