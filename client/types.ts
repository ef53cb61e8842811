/** Shared types of the client: server records, replies and the values modules pass each other. */
import type { Static } from "typebox";
import type { InboxItemType } from "../shared/inbox";
import type { EchoRecord as EchoWire, PlaceRecord as PlaceWire, WhisperWire } from "../shared/schema";

/** The error body the server sends with a failing status. */
export interface ApiErrorShape {
  error?: string;
  code?: string;
}

/** One reaction kind offered on cards. */
export interface ReactionKind {
  id: string;
  emoji: string;
  label?: string;
}

/** One reach choice for a new post. */
export interface ReachOption {
  id: string;
  label: string;
  miles?: number;
  icon?: string;
}

/** The server configuration, fetched once per run; every field has a fallback in its reader. */
export interface ServerConfig {
  reaction_kinds?: ReactionKind[];
  reach_options?: ReachOption[];
  /** Hours a post of each intent id stays up. */
  lifetimes_hours?: Record<string, number>;
  push_public_key?: string;
  announcement?: string;
  map_tile_url?: string;
}

export type LocationSource = "gps" | "zip" | "place";

/** The saved listening location (stored under "ondrift.location"). */
export interface LocationRecord {
  geohash: string;
  label: string;
  /** Missing on records saved before it existed: counts as hand-picked. */
  source?: LocationSource;
  /** Only on GPS records: the time of the fix, epoch ms. */
  updatedAt?: number;
}

/** Detail of the "ondrift:location" app event. */
export interface LocationChange extends LocationRecord {
  quiet?: true;
}

/** One place-search result. */
export interface PlaceSearchResult {
  geohash: string;
  label: string;
  sublabel?: string;
}

/** The anonymous persona stamped on posts and echoes. */
export interface PersonaRecord {
  handle: string;
  emoji: string;
  color: string;
}

export type RecoveryStatus = "active" | "unconfirmed" | (string & {});

/** The reply of GET identity for this device. */
export interface IdentityRecord {
  age?: { affirmed?: boolean };
  member_since?: string | number;
  good_ear?: { tier?: string };
  /** `replacement` is "unconfirmed" while a regenerated code waits to be confirmed; the active one still works. */
  recovery?: { status?: RecoveryStatus; created_at?: string | number; replacement?: string } | null;
  posts_count?: number;
}

export type { IntentId, MoodId } from "../shared/contract";
export { INTENT_IDS } from "../shared/contract";
export type { BgType } from "../shared/posting";

export type WhisperState = "live" | "pending" | "hidden";
export type AppealState = "none" | "pending" | "upheld" | "restored";
export type VibeChoice = "photo" | "color" | "mood";

/** Intent-specific details of a post. */
export interface IntentMeta {
  what?: string;
  where?: string;
  until?: string;
  starts_at?: number;
  tz?: string | null;
  urgency?: string;
}

/** A post's confirm standing and the viewer's vote. */
export type ConfirmTally = NonNullable<WhisperRecord["confirm"]>;

/**
 * A record as the client reads it: the shape the server declares, with every member optional and every choice widened
 * to its kind, since each reader has its fallback for what a server leaves out or sends that it does not know.
 */
type Lenient<T> = T extends string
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

/** A place in its list form (places near a cell, followed places). */
export type PlaceRecord = Pick<Static<typeof PlaceWire>, "id" | "name"> &
  Lenient<Omit<Static<typeof PlaceWire>, "id" | "name">>;

/** A place in its detail form. */
export interface PlaceDetail {
  id: number;
  name: string;
  following?: boolean;
  live?: WhisperRecord[];
  spotted?: WhisperRecord[];
  latest?: WhisperRecord[];
}

/** A place in its map form: the centre of its cell, never an exact spot. */
export interface PlacePin {
  id: number;
  name: string;
  lat: number;
  lon: number;
  followed?: boolean;
}

export type { InboxItemType };

/** Per-type details of an inbox item. */
export interface InboxDetail {
  aggregated?: boolean;
  echo_count?: number;
  new_posts?: number;
  place_name?: string;
  yes?: number;
  kind?: string;
  total?: number;
  outcome?: string;
  appealable?: boolean;
}

/** One inbox item as the server returns it; an unknown `type` counts as "other". */
export interface InboxItem {
  type?: InboxItemType | (string & {});
  created_at?: number;
  whisper_id?: number | string | null;
  place_id?: number | string | null;
  whisper_preview?: string;
  actor_handle?: string;
  detail?: InboxDetail;
}
export type InboxItemRecord = InboxItem;

// Replies of the endpoints, as their callers read them.

export interface FeedReply {
  whispers?: WhisperRecord[];
}
export interface WhisperReply {
  whisper?: WhisperRecord;
}
/** The map's cell sheet: the cell's newest posts and how many it holds for this listener in all. */
export interface CellReply extends FeedReply {
  total?: number;
}
export interface PlacesReply {
  places?: PlaceRecord[];
}
export interface PlaceSearchReply {
  results?: PlaceSearchResult[];
}
export interface ReverseReply {
  label?: string;
}
export interface EchoesReply {
  echoes?: EchoRecord[];
}
export interface InboxReply {
  items?: InboxItem[];
}
export interface InboxCountReply {
  count?: number;
}
export interface ReactReply {
  counts?: Record<string, number>;
  my_reaction?: string | null;
}
export interface NewWhisperReply {
  id: number;
  state?: WhisperState;
}

/** One cell pin of the map: a cell's centre and how many posts in it reach the listener. */
export interface CellPin {
  geohash: string;
  lat: number;
  lon: number;
  count?: number;
}
export interface MapPinsReply {
  places?: PlacePin[];
  cells?: CellPin[];
}
