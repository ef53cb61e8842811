// The composer's one state, shared by its stages and saved in the draft.
import type { BgType, IntentId, ServerConfig, VibeChoice } from "../types";

export type Stage = 1 | 2 | 3;

export interface ComposerState {
  /** The boot's configuration; null when it could not be fetched. Never requested again here. */
  config: ServerConfig | null;
  stage: Stage;
  intent: IntentId;
  /** Extra-field values: `urgency`, or `what`/`where`/`until`. */
  intentValues: Record<string, string>;
  /** The start time of a Happening as the picker's local text, or "". */
  startsRaw: string;
  bgType: BgType | null;
  bgRef: string | null;
  vibeChoice: VibeChoice | null;
  /** The reach picked on stage 3; null until the picker resolved one. */
  reach: string | null;
}

export const state: ComposerState = {
  config: null,
  stage: 1,
  intent: "saying",
  intentValues: {},
  startsRaw: "",
  bgType: null,
  bgRef: null,
  vibeChoice: null,
  reach: null,
};
