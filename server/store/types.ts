// The one way the server reads and writes its data: every handler, the feed's reader threads, the sweeps, the
// operator's command, the demo seed and the tests go through a `Store`, so the database behind it can be the
// embedded SQLite file or a shared PostgreSQL without any caller knowing which.
//
// Every operation returns a Promise. Groups follow the endpoint families:
//   identities (devices, first sight, last seen) · personas · age (the 18+ answers) · posts (writing, reading one,
//   lists, the rows and extras records are built from) · feed (the four orders, by ids) · tiers (Good Ear inputs,
//   batched) · reactions · votes (confirm/dispute and the confirm request) · echoes · places (and follows) ·
//   inbox · blocks · moderation (reports, appeals, holds, operator decisions) · recovery (codes and tries) · push
//   (subscriptions and notification targets) · uploads (photo rows) · analytics · announcement · retention (the
//   sweeps) · admin (the operator's lists, backups) · seed (the demo city) · test (hooks for tests only).
//
// Where a rule reads and then writes (a post limit, first sight, hiding by reports, a recovery), the whole rule is
// one operation, so each back-end makes it hold its own way (SQLite's one writer; row locks, `ON CONFLICT` or
// serializable transactions on PostgreSQL) and two server instances can never both pass it.
//
// Times are milliseconds since the epoch. Ids are positive integers. Every text is stored as given: callers clean
// and check input before it reaches the store.

/** A post's lifecycle state. */
export type PostState = "live" | "pending" | "hidden";

/** A post as stored: what records, checks and lists are built from. */
export interface WhisperRow {
  id: number;
  identity_id: number;
  text: string;
  cell: string;
  place_id: number | null;
  intent: string;
  /** The intent's details as JSON text, or null. */
  intent_meta: string | null;
  reach: string;
  state: PostState;
  handle: string;
  persona_emoji: string;
  persona_color: string;
  bg_type: string | null;
  bg_ref: string | null;
  font: string | null;
  font_size: string | null;
  text_x: number | null;
  text_y: number | null;
  created_at: number;
  activity_at: number;
  expires_at: number;
  confirm_requested_at: number | null;
}

/** What a post record needs beside its row, for one viewer (`viewer` -1 when unknown). */
export interface PostExtras {
  /** Reactions per kind, in kind order. */
  counts: Record<string, number>;
  /** The viewer's own reaction. */
  mine: string | null;
  yes: number;
  no: number;
  /** The viewer's own vote. */
  vote: string | null;
  /** Live echoes, leaving out voices the viewer blocked. */
  echoes: number;
  /** The name of the post's place. */
  place: string | null;
  /** The appeal's state, only on the viewer's own posts. */
  appeal: string | null;
  /** The votes that weigh (they settle the crowd state). */
  weighedYes: number;
  weighedNo: number;
}

/** A persona as stamped on posts and echoes (already checked). */
export interface PersonaValue {
  handle: string;
  emoji: string;
  color: string;
}

export interface PlaceRow {
  id: number;
  name: string;
  cell: string;
}

/** A place in a list, with what the viewer may see of it. */
export interface CountedPlaceRow extends PlaceRow {
  /** Posts up at the place the viewer may see. */
  ondrift_count: number;
  /** Of those, active within `liveSince`. */
  live_count: number;
  /** 1 when the viewer follows it, else 0. */
  following: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Identities and devices

export interface IdentityStore {
  /** The identity a device hash belongs to, or null when the device has never been seen. */
  findByDevice(deviceHash: string): Promise<number | null>;
  /**
   * The identity of a device hash, made (identity and device row together) when there is none. Two first sights
   * of one device at once, from any instances, make one identity: the device's key decides, and the loser gets the
   * winner's id with `created` false. The caller checks its limit on new identities before calling.
   */
  findOrCreate(deviceHash: string, now: number): Promise<{ id: number; created: boolean }>;
  /** Notes that an identity was seen at `now`; written only when the last note is older than `everyMs`. */
  touch(identityId: number, now: number, everyMs: number): Promise<void>;
  /**
   * `findByDevice` and `touch` in one: the identity of a device hash, noted as seen (as `touch` does), or null.
   * What every request of a known device asks, so one round trip.
   */
  findAndTouch(deviceHash: string, now: number, everyMs: number): Promise<number | null>;
  /** When an identity was first and last seen, or null when it is gone. */
  times(identityId: number): Promise<{ createdAt: number; lastSeenAt: number } | null>;
  /**
   * What `GET /api/v2/identity` reads of an identity in one go: when it was made, its newest 18+ answer, its
   * active and unconfirmed recovery codes (newest first), how many posts it made and its mirrored persona.
   */
  summary(identityId: number): Promise<{
    createdAt: number;
    age: { affirmed: boolean; at: number } | null;
    codes: { status: "active" | "unconfirmed"; created_at: number }[];
    posts: number;
    persona: PersonaValue | null;
  } | null>;
}

export interface PersonaStore {
  /** The persona an identity last mirrored, or null. */
  get(identityId: number): Promise<PersonaValue | null>;
  /** Saves (replaces) an identity's persona. */
  save(identityId: number, persona: PersonaValue, now: number): Promise<void>;
}

export interface AgeStore {
  /** Keeps one 18+ answer; the newest counts. */
  affirm(identityId: number, affirmed: boolean, now: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Posts

/** A post to store. Its expiry is given by the caller (it follows from its intent, details and moment). */
export interface NewPost {
  identityId: number;
  text: string;
  /** The folded text duplicates are told by. */
  textKey: string;
  cell: string;
  placeId: number | null;
  intent: string;
  meta: Record<string, unknown> | null;
  reach: string;
  state: PostState;
  holdReason: string | null;
  persona: PersonaValue;
  background: [string | null, string | null];
  createdAt: number;
  /** Defaults to `createdAt`. */
  activityAt?: number;
  expiresAt: number;
  confirmRequestedAt?: number | null;
  /** The keyed hash of the poster's network; none for the demo's voices. */
  network?: string | null;
  /** How the text is set on the card (none by default). */
  style?: { font?: string | null; fontSize?: string | null; textX?: number | null; textY?: number | null };
}

/** The limits a new post must meet, all over one window ending at the post's `createdAt`. */
export interface PostLimits {
  windowMs: number;
  /** Posts one identity may make in the window. */
  perIdentity: number;
  /** Posts one network (by its keyed hash, `NewPost.network`) may make in the window, whatever identities. */
  perNetwork: number;
}

export type CreatePostOutcome =
  | { kind: "created"; id: number }
  /** The identity posted the same text key within the window: nothing stored. */
  | { kind: "duplicate" }
  /** A limit is reached: nothing stored. */
  | { kind: "limited"; by: "identity" | "network"; retryAfterSeconds: number };

/** What the places' page lists of a place's posts, each post in one list only. */
export interface PlacePosts {
  live: WhisperRow[];
  spotted: WhisperRow[];
  latest: WhisperRow[];
}

export interface PostStore {
  /**
   * Stores a post unless the identity posted the same text key within the window (duplicate) or a limit is met;
   * the check and the insert are one atomic step across every instance, so a burst stores at most the limits and a
   * duplicate is stored once. The persona is saved as the identity's own in the same step.
   */
  createWithinLimits(post: NewPost, limits: PostLimits): Promise<CreatePostOutcome>;
  /** Stores a post with no checks (the demo seed, tests); gives its id. */
  insert(post: NewPost): Promise<number>;
  /** One post's row, whatever its state, or null. */
  get(id: number): Promise<WhisperRow | null>;
  /**
   * One post as `viewer` may see it: their own in any state; others' only live, unexpired (at `now`) and not by a
   * voice the viewer blocked; with `listed`, not one the viewer reported either. Null otherwise.
   */
  visible(id: number, viewer: number | null, now: number, listed: boolean): Promise<WhisperRow | null>;
  /** Rows for ids, with each post's extras for one viewer, in the ids' order (ids no longer stored left out). */
  withExtras(ids: number[], viewer: number | null): Promise<{ row: WhisperRow; extras: PostExtras }[]>;
  /** Extras of rows already read, by post id (a missing id means the post is gone). */
  extras(ids: number[], viewer: number | null): Promise<Map<number, PostExtras>>;
  /** An identity's own posts, newest first, at most `limit`. */
  byAuthor(identityId: number, limit: number): Promise<WhisperRow[]>;
  /** A place's posts the viewer may see, at most `limit` per list (live: active since `liveSince`). */
  atPlace(q: {
    placeId: number;
    viewer: number | null;
    now: number;
    liveSince: number;
    limit: number;
  }): Promise<PlacePosts>;
  /**
   * Posts in one cell that reach the listener's cell (within the post's reach), that the viewer may see, newest
   * activity first, at most `limit`; and how many there are in all.
   */
  inCell(q: {
    cell: string;
    listener: string;
    viewer: number | null;
    now: number;
    limit: number;
  }): Promise<{ rows: WhisperRow[]; total: number }>;
  /**
   * Posts per cell near the listener (within `radiusMiles`) that reach it and the viewer may see, most first, at
   * most `limit` cells.
   */
  countsByCell(q: {
    listener: string;
    radiusMiles: number;
    viewer: number | null;
    now: number;
    limit: number;
  }): Promise<{ cell: string; n: number }[]>;
  /** The details a new live post's notification is built from. */
  notice(id: number): Promise<{
    id: number;
    identity_id: number;
    cell: string;
    intent: string;
    text: string;
    place_id: number | null;
    created_at: number;
    state: PostState;
  } | null>;
}

// ---------------------------------------------------------------------------------------------------------------
// The feed

export type FeedOrder = "now" | "nearby" | "trending" | "explore";

export interface FeedQuery {
  cell: string;
  mode: FeedOrder;
  /** Miles around `cell`. */
  radius: number;
  /** -1 for an unknown viewer. */
  viewer: number;
  limit: number;
  now: number;
}

export interface FeedStore {
  /** The ids of the feed's page for a query, in the mode's order (the page's records are `posts.withExtras`). */
  ids(q: FeedQuery): Promise<number[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Good Ear: what tiers are worked out from, for many voices in one call

export interface TierInputs {
  /** Counted yes votes drawn from others. */
  confirms: number;
  /** Counted live echoes drawn from others. */
  echoes: number;
  /** Posts live since before `standingBefore`. */
  standing: number;
  /** Posts hidden and not restored on appeal. */
  removed: number;
  /** Counted votes of the voice's own that match a settled crowd state. */
  matching: number;
  /** Distinct networks its yes votes and echoes came from, at most `networkCap`. */
  networks: number;
}

export interface TierStore {
  /** The inputs of each identity's tier; every id asked is in the map. */
  inputs(identityIds: number[], standingBefore: number, networkCap: number): Promise<Map<number, TierInputs>>;
}

// ---------------------------------------------------------------------------------------------------------------
// Marks: reactions and votes. Whether a mark weighs (standing, network, author) is decided inside the operation.

/** Who marks a post and from where. */
export interface Marker {
  whisperId: number;
  identityId: number;
  /** The keyed hash of the marker's network. */
  network: string;
  now: number;
}

export interface ReactionStore {
  /**
   * Sets the marker's reaction of `kind`, or takes it back when it is already theirs; a mark that weighs lifts
   * the post's activity; a new reaction on another's post folds into the author's inbox. Null when the post is not
   * visible to the marker.
   */
  toggle(m: Marker & { kind: string; standingMs: number }): Promise<{
    counts: Record<string, number>;
    mine: string | null;
  } | null>;
  /** Sets a reaction as given (the demo seed). */
  set(m: {
    whisperId: number;
    identityId: number;
    kind: string;
    at: number;
    counted?: number;
    address?: string | null;
  }): Promise<void>;
}

export type VoteOutcome =
  | { kind: "ok"; yes: number; no: number; weighedYes: number; weighedNo: number; myVote: "yes" | "no" | null }
  | { kind: "gone" }
  | { kind: "not_confirmable" }
  | { kind: "own_post" };

export type AskOutcome =
  | { kind: "asked"; at: number }
  | { kind: "gone" }
  | { kind: "not_yours" }
  | { kind: "not_live" }
  /** Asked within `everyMs`: when the next ask is allowed. */
  | { kind: "too_soon"; nextAt: number };

export interface VoteStore {
  /**
   * Sets the marker's vote, or takes it back when it is already theirs (only on intents in `confirmable`, never on
   * one's own post); a yes folds into the author's inbox.
   */
  toggle(m: Marker & { value: "yes" | "no"; confirmable: readonly string[]; standingMs: number }): Promise<VoteOutcome>;
  /** Sets a vote as given (the demo seed). */
  set(m: {
    whisperId: number;
    identityId: number;
    value: "yes" | "no";
    at: number;
    counted?: number;
    address?: string | null;
  }): Promise<void>;
  /**
   * The author asks the followers of the post's place to confirm it, at most once per `everyMs`: the ask is
   * recorded on the post and each follower (the author aside) gets an inbox item.
   */
  ask(q: { whisperId: number; identityId: number; now: number; everyMs: number }): Promise<AskOutcome>;
  /** Records an ask as given (the demo seed). */
  recordAsk(whisperId: number, identityId: number, at: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Echoes (replies)

export interface EchoRow {
  id: number;
  whisper_id: number;
  identity_id: number;
  text: string;
  handle: string;
  persona_emoji: string;
  persona_color: string;
  created_at: number;
}

export interface NewEcho {
  whisperId: number;
  identityId: number;
  text: string;
  persona: PersonaValue;
  createdAt: number;
  /** Whether the echo weighs; the seed's crowd always does. */
  counted?: number;
  address?: string | null;
}

export type EchoOutcome = { kind: "created"; counted: boolean } | { kind: "limited" } | { kind: "gone" };

export interface EchoStore {
  /** Live echoes of a post, oldest first, leaving out voices the viewer blocked. */
  list(whisperId: number, viewer: number | null): Promise<EchoRow[]>;
  /** A live echo by id, or null. */
  get(id: number): Promise<EchoRow | null>;
  /**
   * Stores an echo when the identity made fewer than `limit` within `windowMs`: whether it weighs is decided
   * here; one that weighs lifts the post's activity; the persona is saved as the identity's; the author's inbox
   * folds it in unless the author blocked the voice. `gone` when the post is no longer visible to the identity.
   */
  create(e: {
    whisperId: number;
    identityId: number;
    text: string;
    persona: PersonaValue;
    network: string;
    now: number;
    limit: number;
    windowMs: number;
    standingMs: number;
  }): Promise<EchoOutcome>;
  /** Stores an echo as given (the demo seed). */
  insert(e: NewEcho): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Places and follows

export interface PlaceStore {
  get(id: number): Promise<PlaceRow | null>;
  /** Every place, by id (places are few next to posts). */
  all(): Promise<PlaceRow[]>;
  /** Places within `radius` miles of a cell with the viewer's counts, nearest first, at most `limit`. */
  near(q: {
    cell: string;
    radius: number;
    viewer: number | null;
    now: number;
    liveSince: number;
    limit: number;
  }): Promise<CountedPlaceRow[]>;
  /** The places an identity follows with its counts, most recently followed first. */
  followed(q: { viewer: number; now: number; liveSince: number }): Promise<CountedPlaceRow[]>;
  /** Places whose cells lie within `miles` of a cell (candidates; the caller orders by exact distance). */
  within(cell: string, miles: number): Promise<PlaceRow[]>;
  /** Adds a place; gives its id. */
  add(name: string, cell: string, now: number): Promise<number>;
  /** Follows a place (again is the same). */
  follow(identityId: number, placeId: number, now: number): Promise<void>;
  unfollow(identityId: number, placeId: number): Promise<void>;
  isFollowing(identityId: number, placeId: number): Promise<boolean>;
  /** The ids of the places an identity follows. */
  followedIds(identityId: number): Promise<number[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Inbox

export interface NewInboxItem {
  identityId: number;
  type: string;
  whisperId?: number | null;
  placeId?: number | null;
  actorHandle?: string | null;
  detail?: Record<string, unknown> | null;
  at: number;
}

/** A stored inbox item with what it says about its post now. */
export interface InboxRow {
  id: number;
  type: string;
  whisper_id: number | null;
  place_id: number | null;
  actor_handle: string | null;
  /** JSON text. */
  detail: string | null;
  created_at: number;
  text: string | null;
  cell: string | null;
  state: string | null;
  expires_at: number | null;
  author: number | null;
  /** 1 when the post has an appeal. */
  appealed: number;
  place_name: string | null;
}

/** A new post by someone else at a followed place. */
export interface PlacePostRow {
  id: number;
  cell: string;
  created_at: number;
  place_id: number;
  place_name: string;
}

export interface InboxStore {
  add(item: NewInboxItem): Promise<void>;
  /** Stored items newer than `since`, newest first, at most `limit`. */
  items(viewer: number, since: number, limit: number): Promise<InboxRow[]>;
  /**
   * Live posts by others (not blocked) at places the viewer follows, made after both the follow and
   * `windowStart` and after `since`, newest first.
   */
  placePosts(q: { viewer: number; since: number; windowStart: number; now: number }): Promise<PlacePostRow[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Blocks

export interface BlockRow {
  id: number;
  label: string;
  emoji: string | null;
  color: string | null;
  created_at: number;
}

export interface BlockStore {
  /** Blocks a voice, wearing the persona it was seen with (a voice blocked before keeps its entry); the block's id. */
  add(
    viewer: number,
    author: number,
    seen: { handle: string; emoji: string | null; color: string | null },
    now: number,
  ): Promise<number>;
  /** Lifts one of the viewer's blocks; false when it is not theirs or not there. */
  remove(viewer: number, blockId: number): Promise<boolean>;
  list(viewer: number): Promise<BlockRow[]>;
  /** The identities a viewer blocked. */
  blockedBy(viewer: number): Promise<number[]>;
  isBlocked(viewer: number, author: number): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Reports, appeals and the operator's decisions

export type ReportOutcome =
  /** The report is kept (or was already there); `hidden` when it took the post down. */
  { kind: "filed"; hidden: boolean } | { kind: "already" } | { kind: "gone" } | { kind: "own_post" };

export type AppealOutcome = { kind: "filed" } | { kind: "gone" } | { kind: "already" } | { kind: "live" };

export interface Decision {
  outcome: string;
  /** A pending appeal on the post was settled by this decision. */
  appealSettled: boolean;
  /** The post went live for the first time, so its place's followers have not heard of it yet. */
  firstLive: boolean;
}

/** A decision the post's state does not allow; the message is for the operator. */
export class DecisionError extends Error {}

export interface ModerationStore {
  /** Whether the identity already reported the post. */
  hasReported(whisperId: number, identityId: number): Promise<boolean>;
  /**
   * Files a report: whether it weighs is decided here; a counted report on a live post that brings the counted
   * reports to `reportsToHide` hides it (telling the author) unless the reporting networks made a burst of hides
   * (`hidesPerBurst` within `burstMs`), in which case, as with fewer reports, the post joins the review queue.
   * The count and the hiding are one step, so reports arriving at once from anywhere hide a post once.
   */
  report(
    q: Marker & {
      reason: string;
      reportsToHide: number;
      hidesPerBurst: number;
      burstMs: number;
      standingMs: number;
    },
  ): Promise<ReportOutcome>;
  /** Files a report as given (tests, the seed). */
  addReport(m: {
    whisperId: number;
    identityId: number;
    reason: string;
    at: number;
    counted?: number;
    address?: string | null;
  }): Promise<void>;
  /** The author appeals their held or hidden post, once ever. */
  appeal(q: { whisperId: number; identityId: number; note: string | null; now: number }): Promise<AppealOutcome>;
  /** The operator leaves a reported live post up: its reports are set aside. Throws `DecisionError`. */
  dismiss(id: number): Promise<void>;
  /** approve (held → live), hide, or restore (hidden → live), telling the author. Throws `DecisionError`. */
  decide(id: number, action: "approve" | "hide" | "restore", now: number): Promise<Decision>;
  /** Decides a pending appeal; whether the post went live for the first time. Throws `DecisionError`. */
  decideAppeal(id: number, outcome: "upheld" | "restored", now: number): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery codes

export interface CodeRow {
  id: number;
  identity_id: number;
  salt: string;
  hash: string;
  status: "unconfirmed" | "active" | "retired" | "revoked";
}

/** A code's stored form: never the code itself. */
export interface StoredCode {
  salt: string;
  hash: string;
  lookup: string;
}

export type RedeemOutcome =
  | { kind: "recovered"; persona: PersonaValue | null }
  /** The code stopped being active meanwhile (redeemed or ended elsewhere). */
  | { kind: "gone" }
  /** The device already has an identity with a history of its own. */
  | { kind: "conflict" };

export interface RecoveryStore {
  /** The identity's newest active or unconfirmed code (a waiting replacement comes first), or null. */
  current(identityId: number): Promise<CodeRow | null>;
  /** Active and unconfirmed codes whose lookup hash is this. */
  byLookup(lookup: string): Promise<CodeRow[]>;
  /**
   * Stores a first code as unconfirmed, unless the identity already has an active or unconfirmed one (false);
   * two issues at once store one. Saves the persona sent with it, when there is one.
   */
  issue(identityId: number, code: StoredCode, persona: PersonaValue | null, now: number): Promise<boolean>;
  /** Replaces any unconfirmed code with this one (the active one stays until it is confirmed). */
  regenerate(identityId: number, code: StoredCode, persona: PersonaValue | null, now: number): Promise<void>;
  /** Makes a code active (an active one stays so) and ends the identity's others; false when the code is gone. */
  confirm(identityId: number, codeId: number, now: number): Promise<boolean>;
  /** Ends an identity's codes; how many. */
  revoke(identityId: number): Promise<number>;
  /**
   * Redeems an active code for a device: the device joins the code's identity (from none, or from an identity
   * without history), the identity's codes end and `next` is its new unconfirmed code, the try is noted. The code
   * is taken once: a second redeem of it, at once from anywhere, is `gone`.
   */
  redeem(q: {
    codeId: number;
    deviceHash: string;
    /** The device's current identity, or null. */
    viewer: number | null;
    address: string;
    next: StoredCode;
    now: number;
  }): Promise<RedeemOutcome>;
  /**
   * Counts one try against the device's and the address's allowances of wrong tries within the window before its
   * code is checked: when both have room the try is noted (as wrong, until dropped) and its id given; else nothing is
   * noted and the oldest wrong try of the spent allowance is given. The count and the note are one step, so tries
   * arriving at once, on any instances, never get more checks than the allowance.
   */
  beginAttempt(q: {
    deviceHash: string;
    address: string;
    since: number;
    perDevice: number;
    perAddress: number;
    now: number;
  }): Promise<{ ok: true; id: number } | { ok: false; oldest: number | null }>;
  /** A begun try that was not a wrong code after all (it recovered, or met an unconfirmed code): it stops counting. */
  dropAttempt(id: number): Promise<void>;
  /** Whether an identity has done anything of its own beyond the 18+ answer and the persona. */
  hasHistory(identityId: number): Promise<boolean>;
  /** Removes ended codes and tries from before `before`. */
  prune(before: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Push subscriptions

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushStore {
  /**
   * Keeps a subscription (an endpoint seen before moves to this identity with its new keys), keeping only the
   * identity's newest `perIdentity`; false, keeping nothing, when the network already holds `perNetwork` others.
   */
  save(q: {
    identityId: number;
    network: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    now: number;
    perIdentity: number;
    perNetwork: number;
  }): Promise<boolean>;
  /** Ends one of the identity's subscriptions. */
  remove(identityId: number, endpoint: string): Promise<void>;
  /** Retires a subscription the push service says is gone. */
  retire(id: number): Promise<void>;
  /** The subscriptions of a place's followers, the author and those who blocked the author aside. */
  targets(placeId: number, authorId: number): Promise<PushTarget[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Uploads (the rows; the photos' bytes are kept beside, by the uploads family)

export interface UploadStore {
  /** Uploads the identity made since `since`. */
  countSince(identityId: number, since: number): Promise<number>;
  add(q: { key: string; identityId: number; mime: string; bytes: number; now: number }): Promise<void>;
  /** Whether the identity owns the upload. */
  owns(key: string, identityId: number): Promise<boolean>;
  /** An upload's type and whether a post shows it and any such post is live (null when unknown). */
  shown(key: string): Promise<{ mime: string; posts: number; live: boolean } | null>;
  /** Removes uploads made before `before` that no post shows; gives their keys. */
  sweepUnattached(before: number): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Analytics and the announcement

export interface AnalyticsStore {
  /** Counts one beacon of an event name on a UTC day (`YYYY-MM-DD`). */
  count(name: string, day: string): Promise<void>;
}

export interface AnnouncementStore {
  get(): Promise<string | null>;
  set(text: string, now: number): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Retention: the sweeps

export interface RetentionStore {
  /**
   * Deletes up to `batch` posts past their time (live ones by `now`, held or hidden ones by `heldBefore`) with
   * everything hung on them; gives how many went and the photo keys no remaining post shows (their rows gone).
   */
  sweepExpired(q: { now: number; heldBefore: number; batch: number }): Promise<{ deleted: number; photos: string[] }>;
  /**
   * Deletes up to `batch` identities last seen before `before` that left nothing lasting, with their leftovers;
   * gives how many went and the keys of their photos.
   */
  sweepIdle(q: { before: number; batch: number }): Promise<{ deleted: number; photos: string[] }>;
}

// ---------------------------------------------------------------------------------------------------------------
// The operator's command

export interface AdminStore {
  /** Posts held for review, oldest first. */
  pending(): Promise<{ id: number; created_at: number; hold_reason: string | null; text: string }[]>;
  /** Reported live posts in the review queue, longest waiting first. */
  reported(): Promise<{ id: number; review_at: number; text: string; reports: number; reasons: string | null }[]>;
  /** Pending appeals, oldest first. */
  appeals(): Promise<{ id: number; created_at: number; note: string | null; text: string }[]>;
  /** A consistent copy of the whole database into `target` (a new file) beside running writes; lines to print. */
  backup(target: string): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// The demo seed

/** The demo city, fully worked out by the caller; indexes refer to the plan's own lists. */
export interface DemoPlan {
  places: { name: string; cell: string; createdAt: number }[];
  /** The voices that post, each with its persona and an 18+ answer. */
  voices: { createdAt: number; lastSeenAt: number; persona: PersonaValue }[];
  /** Quiet identities that react, vote and echo. */
  crowd: { createdAt: number; lastSeenAt: number }[];
  /** Photo rows (the bytes are written by the caller); `owner` is a voice. */
  uploads: { key: string; owner: number; mime: string; bytes: number; createdAt: number }[];
  posts: {
    /** A voice; the post's identity and persona. */
    voice: number;
    /** The post, less its identity and persona (the place is an index of `places`, or null). */
    post: Omit<NewPost, "identityId" | "persona" | "placeId">;
    place: number | null;
    reactions: { crowd: number; kind: string; at: number }[];
    votes: { crowd: number; value: "yes" | "no"; at: number }[];
    /** Echoes by a voice (with its persona). */
    echoes: { voice: number; text: string; at: number }[];
    /** An ask by the author. */
    askedAt: number | null;
    /** Inbox items for the author. */
    inbox: Omit<NewInboxItem, "identityId" | "whisperId">[];
    /** Reports by the crowd (they weigh). */
    reports?: { crowd: number; reason: string; at: number }[];
    /** The author's appeal of the post. */
    appeal?: { state: "pending" | "upheld" | "restored"; at: number; decidedAt: number | null } | null;
  }[];
  /** Follows of places by voices. */
  follows: { voice: number; place: number; at: number }[];
}

export interface SeedStore {
  /** Whether the database holds no places and no posts. */
  isEmpty(): Promise<boolean>;
  /** Whether any identity is stored at all (a server started without the seed says so when none is). */
  hasIdentities(): Promise<boolean>;
  /** Writes the demo city in one step when the database is empty; whether it did. */
  loadDemo(plan: DemoPlan): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Test hooks: how tests set the scene and look at what was stored, with no SQL of their own

/** The tables tests may count or read. */
export type TableName =
  | "identities"
  | "devices"
  | "personas"
  | "age_affirmations"
  | "places"
  | "whispers"
  | "reactions"
  | "confirms"
  | "confirm_requests"
  | "reports"
  | "appeals"
  | "echoes"
  | "blocks"
  | "follows"
  | "inbox_items"
  | "push_subscriptions"
  | "recovery_codes"
  | "recovery_attempts"
  | "announcement"
  | "analytics_counts"
  | "uploads";

/** Columns of a post tests may set directly. */
export interface PostPatch {
  state?: PostState;
  holdReason?: string | null;
  text?: string;
  reach?: string;
  createdAt?: number;
  activityAt?: number;
  expiresAt?: number;
  reviewAt?: number | null;
  /** The tally the trending order weighs reactions by. */
  weighedReactions?: number;
}

export interface TestHooks {
  /** Sets columns of one post (backdating, holding, editing). */
  setPost(id: number, patch: PostPatch): Promise<void>;
  /** Sets columns of every post of an identity. */
  setPostsOf(identityId: number, patch: PostPatch): Promise<void>;
  /** Sets when an identity (or, with null, every identity) was first and last seen. */
  setIdentity(identityId: number | null, times: { createdAt?: number; lastSeenAt?: number }): Promise<void>;
  /** Makes an identity with no device; gives its id. */
  addIdentity(createdAt: number, lastSeenAt: number): Promise<number>;
  /** Sets an appeal's state. */
  setAppeal(whisperId: number, state: "pending" | "upheld" | "restored"): Promise<void>;
  /** Rows in a table, optionally only those whose columns equal the given values. */
  count(table: TableName, where?: Record<string, string | number | null>): Promise<number>;
  /**
   * Rows of a table (every column, under the SQLite schema's column names), in the order they were stored,
   * optionally only those whose columns equal the given values (null: is null). Column names are checked against
   * the table's own.
   */
  rows(table: TableName, where?: Record<string, string | number | null>): Promise<Record<string, unknown>[]>;
  /** Writes everything to the database's files (so tests that read the files see it all). */
  flush(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------

/** The whole store. */
export interface Store {
  /** Which back-end this is. */
  readonly kind: "sqlite" | "postgres";
  /** Whether this store only reads (a feed reader thread's). */
  readonly readOnly: boolean;
  readonly identities: IdentityStore;
  readonly personas: PersonaStore;
  readonly age: AgeStore;
  readonly posts: PostStore;
  readonly feed: FeedStore;
  readonly tiers: TierStore;
  readonly reactions: ReactionStore;
  readonly votes: VoteStore;
  readonly echoes: EchoStore;
  readonly places: PlaceStore;
  readonly inbox: InboxStore;
  readonly blocks: BlockStore;
  readonly moderation: ModerationStore;
  readonly recovery: RecoveryStore;
  readonly push: PushStore;
  readonly uploads: UploadStore;
  readonly analytics: AnalyticsStore;
  readonly announcement: AnnouncementStore;
  readonly retention: RetentionStore;
  readonly admin: AdminStore;
  readonly seed: SeedStore;
  readonly test: TestHooks;
  /** Whether the database answers and its schema is the one this server runs (the readiness probe). */
  ready(): Promise<boolean>;
  /** Closes the store's connections; nothing may be called after. */
  close(): Promise<void>;
}

/**
 * Which database a server runs on, as settings name it; plain data, so it can be handed to a reader thread, which
 * opens its own read-only store from it.
 */
export type StoreChoice = { kind: "sqlite" } | { kind: "postgres"; url: string };

/**
 * How a store is opened: a server's read-write store over its data directory, or (for a feed reader thread) a
 * read-only one onto the same database. Every back-end exports one.
 */
export type StoreFactory = (options: { dataDir: string; readOnly?: boolean }) => Promise<Store>;

/** A database whose schema is newer than this server's: the server refuses to start on it. */
export class NewerDatabaseError extends Error {}

/** A store write that found the disk (or the database's allowance) full; nothing of it was kept. */
export class StoreFullError extends Error {
  readonly code = "STORE_FULL";
}
