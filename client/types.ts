/** Shared types of the client: server records, replies and the values modules pass each other. */
import type { Static } from "typebox";
import type { InboxItemType } from "../shared/inbox";
import type { EchoRecord, Lenient, ReactionKind, WhisperRecord, WhisperState } from "../shared/records";
import type { PlaceRecord as PlaceWire } from "../shared/schema";

/** The error body the server sends with a failing status. */
export interface ApiErrorShape {
  error?: string;
  code?: string;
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
export type {
  AppealState,
  CardOptions,
  ConfirmTally,
  EchoRecord,
  ReactionKind,
  WhisperRecord,
  WhisperState,
} from "../shared/records";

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
