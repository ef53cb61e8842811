// GET /ondrift.apk: the Android package, when the operator has put one in the data directory. Without it the route
// is a 404 and the landing page leaves its Android block out, so no page links to a missing file.
import { createReadStream, statSync } from "node:fs";
import path from "node:path";
import { type Ctx, notFound, type Routes } from "../http";

export const ANDROID_PACKAGE = "ondrift.apk";

/** Whether the data directory holds the Android package now (checked on each use: the operator may add it live). */
export function androidPackagePresent(dataDir: string): boolean {
  try {
    return statSync(path.join(dataDir, ANDROID_PACKAGE)).isFile();
  } catch {
    return false;
  }
}

export function register(router: Routes, ctx: Ctx): void {
  router.get(
    `/${ANDROID_PACKAGE}`,
    (req) => {
      const file = path.join(ctx.dataDir, ANDROID_PACKAGE);
      let size: number;
      try {
        const st = statSync(file);
        if (!st.isFile()) throw notFound("There’s no Android package here.");
        size = st.size;
      } catch {
        throw notFound("There’s no Android package here.");
      }
      return req.reply
        .headers({
          "Content-Type": "application/vnd.android.package-archive",
          "Content-Disposition": `attachment; filename="${ANDROID_PACKAGE}"`,
          "Content-Length": String(size),
          "Cache-Control": "no-cache",
        })
        .send(createReadStream(file));
    },
    { device: false },
  );
}
