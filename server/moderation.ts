// Automatic holds and operator decisions. Text that carries a phone number or an e-mail address is a doxxing
// signal: posts with it wait for a person, echoes with it are refused.
import { addInboxItem, type Db, sql } from "./db";

const EMAIL = /[\p{L}\p{N}._%+-]+\s*(@|＠|\(at\)|\[at\])\s*[\p{L}\p{N}-]+(\s*(\.|\(dot\)|\[dot\])\s*[\p{L}\p{N}-]+)+/iu;
// Ten or more digits in a run that may hold spaces, dots, dashes, slashes and brackets; a leading + allowed.
const PHONE = /(?:\+|\b)\d(?:[\s().\-/]{0,3}\d){9,14}\b/u;
// The seven-digit local form (555-1234, 555 1234).
const LOCAL_PHONE = /\b\d{3}[\s.-]\d{4}\b/u;

/** Why a text must be held, or null. */
export function contactSignal(text: string): "email" | "phone" | null {
  const folded = text.normalize("NFKC");
  if (EMAIL.test(folded)) return "email";
  if (PHONE.test(folded) || LOCAL_PHONE.test(folded)) return "phone";
  return null;
}

/** The same text for the duplicate rule: letter case and spacing ignored. */
export function textKey(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}

/** Reports from this many distinct identities hide a post. */
export const REPORTS_TO_HIDE = 3;

export class DecisionError extends Error {}

interface HeldRow {
  id: number;
  identity_id: number;
  state: string;
  hold_reason: string | null;
}

/** The hold reason of a held post the operator turned down: it was never live, so its place was never notified. */
const UNPUBLISHED = "unpublished";

function heldPost(db: Db, id: number): HeldRow {
  const row = sql(db, "SELECT id, identity_id, state, hold_reason FROM whispers WHERE id = ?").get(id) as
    | HeldRow
    | undefined;
  if (!row) throw new DecisionError(`No post ${id}.`);
  return row;
}

function appealOf(db: Db, id: number): string | null {
  return (sql(db, "SELECT state FROM appeals WHERE whisper_id = ?").pluck().get(id) as string | undefined) ?? null;
}

/** Reports a person has reviewed and set aside: left counting, one more report would take the post down again. */
function dismissReports(db: Db, id: number): void {
  sql(db, "DELETE FROM reports WHERE whisper_id = ?").run(id);
  sql(db, "UPDATE whispers SET review_at = NULL WHERE id = ?").run(id);
}

/** The operator looked at a reported live post and leaves it up: its reports are set aside and it leaves the queue. */
export function dismissReview(db: Db, id: number): void {
  db.transaction(() => {
    const post = heldPost(db, id);
    if (post.state !== "live") throw new DecisionError(`Post ${id} is ${post.state}, not live.`);
    dismissReports(db, id);
  })();
}

export interface Decision {
  outcome: string;
  /** A pending appeal on the post was settled by this decision. */
  appealSettled: boolean;
  /** The post went live for the first time, so its place's followers have not heard of it yet. */
  firstLive: boolean;
}

function neverLive(post: HeldRow): boolean {
  return post.state === "pending" || (post.state === "hidden" && post.hold_reason === UNPUBLISHED);
}

function goLive(db: Db, id: number): void {
  sql(db, "UPDATE whispers SET state = 'live', hold_reason = NULL WHERE id = ?").run(id);
  dismissReports(db, id);
}

/** Records an appeal's outcome and tells the author; restored puts the post back live. */
function settleAppeal(db: Db, post: HeldRow, outcome: "upheld" | "restored", now: number): void {
  sql(db, "UPDATE appeals SET state = ?, decided_at = ? WHERE whisper_id = ?").run(outcome, now, post.id);
  if (outcome === "restored") goLive(db, post.id);
  addInboxItem(db, { identityId: post.identity_id, type: "appeal", whisperId: post.id, detail: { outcome }, at: now });
}

/**
 * An operator's decision on a post: approve (held → live), hide, or restore (hidden → live).
 * The author hears of it in their inbox; a post left hidden says whether it can still be appealed. Putting a post
 * live settles a pending appeal on it as restored, so a later appeal decision cannot contradict this one.
 */
export function decide(db: Db, id: number, action: "approve" | "hide" | "restore", now = Date.now()): Decision {
  return db.transaction((): Decision => {
    const post = heldPost(db, id);
    if (action === "hide") {
      if (post.state === "hidden") throw new DecisionError(`Post ${id} is already hidden.`);
      // A held post that never went live "wasn't published"; a live one was hidden.
      const outcome = post.state === "pending" ? "reject" : "hide";
      const reason = outcome === "reject" ? UNPUBLISHED : "operator";
      sql(db, "UPDATE whispers SET state = 'hidden', hold_reason = ?, review_at = NULL WHERE id = ?").run(reason, id);
      const detail = { outcome, appealable: appealOf(db, id) === null };
      addInboxItem(db, { identityId: post.identity_id, type: "moderation", whisperId: id, detail, at: now });
      return { outcome, appealSettled: false, firstLive: false };
    }
    if (action === "approve" && post.state !== "pending") {
      throw new DecisionError(`Post ${id} is ${post.state}, not held for review.`);
    }
    if (action === "restore" && post.state !== "hidden") {
      throw new DecisionError(`Post ${id} is ${post.state}, not hidden.`);
    }
    const outcome = action;
    const firstLive = neverLive(post);
    if (appealOf(db, id) === "pending") {
      // The author hears the answer to their appeal, the same as from `appeal <id> restored`.
      settleAppeal(db, post, "restored", now);
      return { outcome, appealSettled: true, firstLive };
    }
    goLive(db, id);
    addInboxItem(db, { identityId: post.identity_id, type: "moderation", whisperId: id, detail: { outcome }, at: now });
    return { outcome, appealSettled: false, firstLive };
  })();
}

/**
 * Decides a pending appeal: upheld keeps the decision, restored puts the post back live.
 * Returns whether the post went live for the first time.
 */
export function decideAppeal(db: Db, id: number, outcome: "upheld" | "restored", now = Date.now()): boolean {
  return db.transaction(() => {
    const post = heldPost(db, id);
    const appeal = appealOf(db, id);
    if (appeal === null) throw new DecisionError(`Post ${id} has no appeal.`);
    if (appeal !== "pending") throw new DecisionError(`The appeal on post ${id} was already decided (${appeal}).`);
    settleAppeal(db, post, outcome, now);
    return outcome === "restored" && neverLive(post);
  })();
}
