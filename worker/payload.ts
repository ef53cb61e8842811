/** What a notification shows: the server writes the text, the worker only shows what arrives. */
export interface NotificationContent {
  title: string;
  body: string;
  url: string;
}

const DEFAULTS: NotificationContent = { title: "Ondrift", body: "", url: "/" };

/** Reads a push payload; anything malformed falls back to a generic notification rather than none. */
export function readPayload(text: string | null | undefined): NotificationContent {
  const out = { ...DEFAULTS };
  if (!text) return out;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return out;
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return out;
  const d = data as Record<string, unknown>;
  if (typeof d.title === "string") out.title = d.title;
  if (typeof d.body === "string") out.body = d.body;
  if (typeof d.url === "string") out.url = d.url;
  return out;
}
