// What a failed post shows, by the first matching row of the outcome table.

import { statusText } from "../api/failure";
import type { ApiError } from "../api/index";
import { MSG } from "./messages";

export interface Outcome {
  message: string;
  /** Stage to land on, when it is not the current one. */
  stage?: 2;
  saveDraft: boolean;
  offline: boolean;
}

/** Decides what a failed post shows; the first matching row wins. */
export function outcomeOf(err: unknown, online: boolean): Outcome {
  // Read by shape: the fields are what matter, whichever copy of the class made the error.
  const e = err instanceof Error ? (err as Partial<ApiError>) : null;
  // Only the server client's words are shown; a platform's own message gives way to the composer's texts.
  const message = err instanceof Error && err.name === "ApiError" ? err.message : "";
  if (e?.code === "duplicate") return { message: MSG.duplicate, stage: 2, saveDraft: false, offline: false };
  if (e?.status === 429) return { message: message || MSG.fallback, saveDraft: false, offline: false };
  // The server ran out of space: nothing was saved there, so the draft is what keeps the words.
  if (e?.status === 507) return { message: message || MSG.fallback, saveDraft: true, offline: false };
  if (e?.code === "network" || !online) return { message: MSG.offlineLine, saveDraft: true, offline: true };
  if (e?.status === undefined) return { message: message || MSG.fallback, saveDraft: true, offline: false };
  return { message: message || statusText(e.status), saveDraft: false, offline: false };
}
