// The seven intents, their extra fields and how those become the post's intent_meta.
import { FREE_FIELDS } from "../../shared/posting";
import type { URGENCIES } from "../../shared/wire";
import { INTENT_IDS, type IntentId, type IntentMeta } from "../types";

export const DEFAULT_INTENT: IntentId = "saying";
export const URGENCY_DEFAULT: (typeof URGENCIES)[number] = "happening now";
export { FREE_FIELDS };

export function isIntent(v: unknown): v is IntentId {
  return (INTENT_IDS as readonly unknown[]).includes(v);
}

/** The device's IANA zone name, or null when the platform cannot tell. */
export function deviceZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** Epoch ms of a picker text ("2026-12-24T18:30") read as wall-clock time in the device's zone; null when invalid. */
export function parseLocalDateTime(raw: string): number | null {
  const m = LOCAL_DATE_TIME.exec(raw);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi);
  // Day 31 of a 30-day month rolls over; a time in a daylight-saving gap merely shifts, and stays valid.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  const t = date.getTime();
  return Number.isFinite(t) ? t : null;
}

/** The wire form of an intent's extra fields, or null when there is nothing to send. */
export function intentMeta(
  intent: IntentId,
  values: Record<string, string>,
  startsRaw: string,
  zone: string | null = deviceZone(),
): IntentMeta | null {
  if (intent === "headsup") {
    const urgency = values.urgency?.trim();
    return urgency ? { urgency } : null;
  }
  if (intent === "free") {
    const meta: IntentMeta = {};
    for (const f of FREE_FIELDS) {
      const v = values[f]?.trim();
      if (v) meta[f] = v;
    }
    return Object.keys(meta).length ? meta : null;
  }
  if (intent === "happening") {
    const startsAt = startsRaw ? parseLocalDateTime(startsRaw) : null;
    return startsAt === null ? null : { starts_at: startsAt, tz: zone };
  }
  return null;
}
