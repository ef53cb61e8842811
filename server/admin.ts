// The operator's command: `npm run admin -- <command>`. It works on the same database as a running server.
import { chmodSync, existsSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { type Db, openDb, sql } from "./db";
import { createEvents } from "./events";
import { type Ctx, makeCtx } from "./http";
import { DecisionError, decide, decideAppeal, dismissReview } from "./moderation";
import { notifyFollowersOf, pushSettled } from "./push";
import { loadSettings, type Settings, SettingsError } from "./settings";
import { openShared } from "./shared/index";
import { printable } from "./text";

const USAGE = `Usage: npm run admin -- <command>
  announce <text>             set the announcement shown at the top of NOW
  announce --clear            remove it
  pending                     list posts held for review
  reported                    list live posts with reports that did not hide them
  dismiss <post id>           leave a reported post up and set its reports aside
  appeals                     list appeals waiting for a decision
  approve <post id>           put a held post live
  hide <post id>              hide a post (a held one is not published)
  restore <post id>           put a hidden post back live
  appeal <post id> upheld|restored
  backup <file>               copy the database, while the server runs, to a new file
Data directory: ONDRIFT_DATA_DIR (default ./data).`;

function postId(value: string | undefined): number {
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) throw new DecisionError("Give a post id (a positive whole number).");
  return Number(value);
}

/** A short one-line excerpt, escaped so that nothing in it can act on the terminal. */
function excerpt(text: string): string {
  const flat = text.replace(/[ \t\n]+/g, " ");
  return printable(flat.length > 70 ? `${flat.slice(0, 69)}…` : flat);
}

/** A post going live for the first time tells its place's followers, as a new post does. */
function announce(ctx: Ctx, id: number): string[] {
  notifyFollowersOf(ctx, id).catch((err: unknown) => {
    // The decision stands whatever happens to its notifications.
    console.error(`Place notifications failed: ${err instanceof Error ? err.message : String(err)}`);
  });
  return ["Followers of its place are being notified."];
}

/** Runs one command; returns the lines to print. Notifications it starts finish under `pushSettled(ctx)`. */
export function runAdmin(ctx: Ctx, args: string[], now = Date.now()): string[] {
  const { db } = ctx;
  const [command, ...rest] = args;
  switch (command) {
    case "announce": {
      if (rest[0] === "--clear" && rest.length === 1) {
        sql(db, "DELETE FROM announcement").run();
        return ["Announcement cleared."];
      }
      const text = rest.join(" ").trim();
      if (!text) throw new DecisionError("Give the announcement text, or --clear.");
      if (text.length > 280) throw new DecisionError("Keep the announcement to 280 characters.");
      sql(
        db,
        `INSERT INTO announcement (id, text, updated_at) VALUES (1, ?, ?)
         ON CONFLICT (id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
      ).run(text, now);
      return [`Announcement set: ${printable(text)}`];
    }
    case "pending": {
      const rows = sql(
        db,
        "SELECT id, created_at, hold_reason, text FROM whispers WHERE state = 'pending' ORDER BY created_at",
      ).all() as { id: number; created_at: number; hold_reason: string | null; text: string }[];
      if (rows.length === 0) return ["No posts are held for review."];
      return rows.map(
        (r) => `${r.id}\t${new Date(r.created_at).toISOString()}\t${r.hold_reason ?? "-"}\t${excerpt(r.text)}`,
      );
    }
    case "reported": {
      const rows = sql(
        db,
        `SELECT w.id, w.review_at, w.text, (SELECT count(*) FROM reports r WHERE r.whisper_id = w.id) AS reports,
           (SELECT group_concat(DISTINCT reason) FROM reports r WHERE r.whisper_id = w.id) AS reasons
         FROM whispers w WHERE w.review_at IS NOT NULL AND w.state = 'live' ORDER BY w.review_at`,
      ).all() as { id: number; review_at: number; text: string; reports: number; reasons: string | null }[];
      if (rows.length === 0) return ["No reported posts are waiting."];
      return rows.map(
        (r) =>
          `${r.id}\t${new Date(r.review_at).toISOString()}\t${r.reports} report(s): ${printable(r.reasons ?? "-")}\t${excerpt(r.text)}`,
      );
    }
    case "dismiss": {
      if (rest.length !== 1) throw new DecisionError("Usage: dismiss <post id>");
      const id = postId(rest[0]);
      dismissReview(db, id);
      return [`Post ${id} stays up; its reports are set aside.`];
    }
    case "appeals": {
      const rows = sql(
        db,
        `SELECT a.whisper_id AS id, a.created_at, a.note, w.text FROM appeals a JOIN whispers w ON w.id = a.whisper_id
         WHERE a.state = 'pending' ORDER BY a.created_at`,
      ).all() as { id: number; created_at: number; note: string | null; text: string }[];
      if (rows.length === 0) return ["No appeals are waiting."];
      return rows.map(
        (r) =>
          `${r.id}\t${new Date(r.created_at).toISOString()}\t${excerpt(r.text)}\tnote: ${r.note === null ? "-" : printable(r.note)}`,
      );
    }
    case "approve":
    case "hide":
    case "restore": {
      if (rest.length !== 1) throw new DecisionError(`Usage: ${command} <post id>`);
      const id = postId(rest[0]);
      const decision = decide(db, id, command, now);
      const lines = [`Post ${id}: ${decision.outcome}. The author will see it in their inbox.`];
      if (decision.appealSettled) lines.push("Its pending appeal is settled as restored.");
      return decision.firstLive ? [...lines, ...announce(ctx, id)] : lines;
    }
    case "appeal": {
      const id = postId(rest[0]);
      const outcome = rest[1];
      if ((outcome !== "upheld" && outcome !== "restored") || rest.length !== 2) {
        throw new DecisionError("Usage: appeal <post id> upheld|restored");
      }
      const firstLive = decideAppeal(db, id, outcome, now);
      const lines = [`Appeal on post ${id}: ${outcome}. The author will see it in their inbox.`];
      return firstLive ? [...lines, ...announce(ctx, id)] : lines;
    }
    default:
      throw new DecisionError(USAGE);
  }
}

/**
 * An online copy of the database into `target` (a new file), page by page beside the running server's writes, so
 * the copy is one consistent moment. It is written under a temporary name and renamed when whole.
 */
export async function backupDatabase(db: Db, target: string): Promise<string[]> {
  if (!target) throw new DecisionError("Give the file to write the backup to.");
  const file = path.resolve(target);
  if (existsSync(file)) throw new DecisionError(`${file} already exists; name a new file.`);
  const partial = `${file}.partial`;
  const previousUmask = process.umask(0o077);
  try {
    await db.backup(partial);
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    process.umask(previousUmask);
  }
  return [
    `Database copied to ${file}.`,
    "A whole backup also needs server-secret, vapid-keys.json and uploads/ from the data directory (server/README.md).",
  ];
}

async function main() {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === "--help" || args[0] === "-h") {
    console.log(USAGE);
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    for (const line of err.lines) console.error(line);
    process.exitCode = 1;
    return;
  }
  const db: Db = openDb(settings.dataDir);
  // The same keys, limits and sender as the server's: from the shared database when the deployment has one, else
  // from the same data directory.
  const shared = settings.databaseUrl ? await openShared(settings.databaseUrl, settings.dataDir) : undefined;
  const ctx: Ctx = makeCtx(db, settings, settings.dataDir, createEvents(), shared);
  try {
    const lines = args[0] === "backup" ? await backupDatabase(db, args[1] ?? "") : runAdmin(ctx, args);
    for (const line of lines) console.log(line);
    await pushSettled(ctx);
  } catch (err) {
    if (!(err instanceof DecisionError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    db.close();
    await shared?.close();
  }
}

// Run as a command, not when a test imports it.
if (process.argv[1] && /admin\.(mjs|ts|js)$/.test(process.argv[1])) void main();
