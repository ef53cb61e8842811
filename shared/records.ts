/** The records a card is drawn from, as the client and the server's first screen both read them. */
import type { Static } from "typebox";
import type { EchoRecord as EchoWire, WhisperWire } from "./schema";

/** One reaction kind offered on cards. */
export interface ReactionKind {
  id: string;
  emoji: string;
  label?: string;
}

export type WhisperState = "live" | "pending" | "hidden";
export type AppealState = "none" | "pending" | "upheld" | "restored";

/** A post's confirm standing and the viewer's vote. */
export type ConfirmTally = NonNullable<WhisperRecord["confirm"]>;

/**
 * A record as the client reads it: the shape the server declares, with every member optional and every choice widened
 * to its kind, since each reader has its fallback for what a server leaves out or sends that it does not know.
 */
export type Lenient<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends null
        ? null
        : T extends readonly (infer U)[]
          ? Lenient<U>[]
          : T extends object
            ? { [K in keyof T]?: Lenient<T[K]> }
            : T;

/** The server's post record, as every post-carrying reply delivers it. */
export type WhisperRecord = Pick<WhisperWire, "id"> &
  Lenient<Omit<WhisperWire, "id" | "state" | "appeal_state">> & { state?: WhisperState; appeal_state?: AppealState };

/** What a view passes when it builds a card. */
export interface CardOptions {
  state?: WhisperState;
  showExpiry?: boolean;
  waiting?: boolean;
  thread?: boolean;
}

/** One echo (reply) under a post; `is_op` marks the post's author, `mine` the viewer's own. */
export type EchoRecord = Pick<Static<typeof EchoWire>, "id"> & Lenient<Omit<Static<typeof EchoWire>, "id">>;
