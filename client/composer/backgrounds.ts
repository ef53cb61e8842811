// The backgrounds a post can carry: six colours, four moods, or an uploaded picture.

import { MOOD_IDS } from "../../shared/contract";
import { BG_TYPES } from "../../shared/posting";
import type { BgType, MoodId, VibeChoice } from "../types";

export const COLORS = ["#6d4fd0", "#e0574f", "#2f9e6e", "#c9a227", "#3f7fbf", "#8b5cf6"] as const;

/** What each swatch is called aloud: a colour's name, never its code. */
export const COLOR_NAMES: Readonly<Record<(typeof COLORS)[number], string>> = {
  "#6d4fd0": "Violet",
  "#e0574f": "Coral red",
  "#2f9e6e": "Jade green",
  "#c9a227": "Mustard",
  "#3f7fbf": "Steel blue",
  "#8b5cf6": "Lavender",
};

// How each of the moods looks; which moods there are is the shared list.
const MOOD_LOOKS: Readonly<Record<MoodId, { label: string; gradient: string }>> = {
  sunset: { label: "Sunset", gradient: "linear-gradient(160deg, #2b1055, #c74d46 70%, #996b40)" },
  ocean: { label: "Ocean", gradient: "linear-gradient(160deg, #0b2c4d, #1e846c 80%)" },
  forest: { label: "Forest", gradient: "linear-gradient(160deg, #123524, #3f7f4f 75%)" },
  neon: { label: "Neon", gradient: "linear-gradient(160deg, #12041f, #6d4fd0 60%, #c43da6)" },
};

export const MOODS: ReadonlyArray<{ id: MoodId; label: string; gradient: string }> = MOOD_IDS.map((id) => ({
  id,
  ...MOOD_LOOKS[id],
}));

export const VIBE_KINDS: readonly VibeChoice[] = ["photo", "color", "mood"];

export function isVibeChoice(v: unknown): v is VibeChoice {
  return VIBE_KINDS.includes(v as VibeChoice);
}

export function moodGradient(id: string): string | null {
  return MOODS.find((m) => m.id === id)?.gradient ?? null;
}

// Upload keys come back from the server as one path segment; anything with a separator is not one.
const UPLOAD_KEY = /^[^/\\\s]{1,200}$/;

/** Whether a background pair can be shown and sent as it is (a stored draft may hold anything). */
export function isBackground(type: unknown, ref: unknown): type is BgType {
  if (!(BG_TYPES as readonly unknown[]).includes(type) || typeof ref !== "string") return false;
  if (type === "color") return (COLORS as readonly string[]).includes(ref.toLowerCase());
  if (type === "mood") return moodGradient(ref) !== null;
  return UPLOAD_KEY.test(ref);
}
