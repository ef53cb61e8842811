/** Text helpers every view uses. */
import { escapeHtml } from "./html";

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function toMillis(t: string | number): number {
  if (typeof t === "number") return t;
  if (typeof t !== "string" || t.trim() === "") return Number.NaN;
  return Date.parse(t);
}

export const Util = {
  /** Text safe inside markup and quoted attributes; null/undefined become "". */
  escapeHtml,

  /** Short relative time ("just now", "5m ago", "3h ago", "2d ago", then the date); "" when unparseable. */
  timeAgo(t: string | number): string {
    const ms = toMillis(t);
    if (!Number.isFinite(ms)) return "";
    const s = Math.floor((Date.now() - ms) / 1000);
    if (s < MINUTE) return "just now";
    if (s < HOUR) return `${Math.floor(s / MINUTE)}m ago`;
    if (s < DAY) return `${Math.floor(s / HOUR)}h ago`;
    if (s < 30 * DAY) return `${Math.floor(s / DAY)}d ago`;
    return new Date(ms).toLocaleDateString();
  },

  /** A count of posts in words: "1 Ondrift", "0 Ondrifts", "3 Ondrifts". */
  ondrifts(n: number): string {
    return `${n} Ondrift${n === 1 ? "" : "s"}`;
  },
};
