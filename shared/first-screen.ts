// The cookie by which the app page asks for NOW's first screen to come drawn in it: the listening cell, the mode
// and the radius of the list the app reads first, exactly what that read sends anyway, and nothing else (no
// device id, no label). The app writes it beside the saved place and clears it without one; the server draws the
// first screen only for a value that reads strictly as one.

export const SCREEN_COOKIE = "ondrift_screen";

/** What the first screen is drawn for. */
export interface ScreenQuery {
  cell: string;
  mode: "now" | "nearby" | "trending";
  radius: number;
}

// The feed modes NOW shows (the server's explore mode is no screen of its own).
const SCREEN_MODES: readonly string[] = ["now", "nearby", "trending"];
// A cell is six geohash characters (the alphabet has no a, i, l or o); the radius is whole miles, 1 to 100.
const VALUE = /^([0-9b-hjkmnp-z]{6})\.([a-z]{3,8})\.([1-9][0-9]?|100)$/;
// Browsers keep a cookie for at most 400 days; every start of the app writes it again.
const MAX_AGE_S = 400 * 24 * 60 * 60;

/** The cookie's value for a query. */
export function screenValue(q: ScreenQuery): string {
  return `${q.cell}.${q.mode}.${q.radius}`;
}

/** The `document.cookie` text that keeps the query (`Secure` when the page came over https), or clears it. */
function screenCookie(q: ScreenQuery | null, secure: boolean): string {
  const tail = `; Path=/; SameSite=Lax${secure ? "; Secure" : ""}`;
  return q ? `${SCREEN_COOKIE}=${screenValue(q)}; Max-Age=${MAX_AGE_S}${tail}` : `${SCREEN_COOKIE}=; Max-Age=0${tail}`;
}

/** Keeps the query in this page's cookie, or clears it. */
export function writeScreenCookie(q: ScreenQuery | null): void {
  try {
    // The one cookie of the app, written where every browser it runs in can: the asynchronous cookie store is
    // not in all of them.
    // biome-ignore lint/suspicious/noDocumentCookie: see above
    document.cookie = screenCookie(q, location.protocol === "https:");
  } catch {
    // A page that may keep no cookie simply gets the plain page next time.
  }
}

/** The query of a request's Cookie header, or null when it holds none or anything but one well-formed value. */
export function readScreenCookie(header: string | string[] | undefined): ScreenQuery | null {
  const text = Array.isArray(header) ? header.join("; ") : header;
  if (typeof text !== "string" || text.length > 8192) return null;
  let found: string | null = null;
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== SCREEN_COOKIE) continue;
    // Two of them (one per path, or a forged second) say nothing for sure.
    if (found !== null) return null;
    found = part.slice(eq + 1).trim();
  }
  const m = found === null ? null : VALUE.exec(found);
  if (!m || !SCREEN_MODES.includes(m[2] ?? "")) return null;
  return { cell: m[1] as string, mode: m[2] as ScreenQuery["mode"], radius: Number(m[3]) };
}
