// The draft kept in device storage: written on every change, removed when the composer is empty.
import { Store } from "../store";
import type { BgType, VibeChoice } from "../types";
import { isBackground, isVibeChoice } from "./backgrounds";
import type { ComposerState } from "./state";

export const DRAFT_KEY = "ondrift.draft";

export interface DraftRecord {
  intent: string;
  text: string;
  intentValues: Record<string, string>;
  startsRaw: string;
  reach: string | null;
  bgType: BgType | null;
  bgRef: string | null;
  vibeChoice: VibeChoice | null;
}

/** Empty means: blank text, no vibe kind open, no background, every extra value blank. The start time alone is no content. */
export function isEffectivelyEmpty(text: string, s: ComposerState): boolean {
  return (
    !text.trim() && s.vibeChoice === null && s.bgType === null && Object.values(s.intentValues).every((v) => !v.trim())
  );
}

/** Writes the draft of what is on screen, or removes it when there is nothing worth keeping. */
export function saveDraft(text: string, s: ComposerState, reach: string): void {
  if (isEffectivelyEmpty(text, s)) {
    Store.remove(DRAFT_KEY);
    return;
  }
  const record: DraftRecord = {
    intent: s.intent,
    text,
    intentValues: { ...s.intentValues },
    startsRaw: s.startsRaw,
    reach,
    bgType: s.bgType,
    bgRef: s.bgRef,
    vibeChoice: s.vibeChoice,
  };
  Store.set(DRAFT_KEY, JSON.stringify(record));
}

export function removeDraft(): void {
  Store.remove(DRAFT_KEY);
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The stored draft, each field checked; anything that is not a JSON object counts as no draft. */
export function readDraft(): DraftRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Store.get(DRAFT_KEY) ?? "");
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const d = parsed as Record<string, unknown>;
  const values: Record<string, string> = {};
  if (d.intentValues && typeof d.intentValues === "object") {
    for (const [k, v] of Object.entries(d.intentValues)) if (typeof v === "string") values[k] = v;
  }
  const bg = isBackground(d.bgType, d.bgRef);
  return {
    intent: str(d.intent),
    text: str(d.text),
    intentValues: values,
    startsRaw: str(d.startsRaw),
    reach: typeof d.reach === "string" ? d.reach : null,
    bgType: bg ? (d.bgType as BgType) : null,
    bgRef: bg ? (d.bgRef as string) : null,
    vibeChoice: isVibeChoice(d.vibeChoice) ? d.vibeChoice : null,
  };
}
