// The operator's command: `npm run admin -- <command>`. It works on the same database as a running server.
import { existsSync } from "node:fs";
import path from "node:path";
import { createEvents } from "./events";
import { type Ctx, makeCtx } from "./http";
import { DecisionError } from "./moderation";
import { notifyFollowersOf, pushSettled } from "./push";
import { loadSettings, type Settings, SettingsError } from "./settings";
import { openShared } from "./shared/index";
import { openStore } from "./store";
import { exportSqliteTo, TargetNotEmptyError } from "./store/pg/copy";
import type { Store } from "./store/types";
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
  export-to <postgres URL>    copy the data directory's SQLite database into an empty PostgreSQL database
Data directory: ONDRIFT_DATA_DIR (default ./data); a shared database: ONDRIFT_DATABASE_URL.`;

function postId(value: string | undefined): number {
  // Takes 1 to 16 digits with no leading zero, so "0", "007", "-5" and "1e3" are all refused
  // before any query runs.
  if (!value || !/^[1-9][0-9]{0,15}$/.test(value)) throw new DecisionError("Give a post id (a positive whole number).");
  return Number(value);
}

/** A short one-line excerpt, escaped so that nothing in it can act on the terminal. */
function excerpt(text: string): string {
  // Whitespace is flattened first, so the limit applies to what is shown: 71 characters become 69
  // and an ellipsis. Cutting comes before escaping, so no escape is cut in half, though escapes
  // can make the result longer than 70.
  const flat = text.replace(/[ \t\n]+/g, " ");
  return printable(flat.length > 70 ? `${flat.slice(0, 69)}…` : flat);
}

/** A post going live for the first time tells its place's followers, as a new post does. */
async function announce(ctx: Ctx, id: number): Promise<string[]> {
  try {
    await notifyFollowersOf(ctx, id);
    return ["Followers of its place are being notified."];
  } catch (err) {
    // The decision stands whatever happens to its notifications.
    return [`Place notifications failed: ${err instanceof Error ? err.message : String(err)}`];
  }
}

/** Runs one command; returns the lines to print. Notifications it starts finish under `pushSettled(ctx)`. */
export async function runAdmin(ctx: Ctx, args: string[], now = Date.now()): Promise<string[]> {
  const { store } = ctx;
  const [command, ...rest] = args;
  switch (command) {
    case "announce": {
      if (rest[0] === "--clear" && rest.length === 1) {
        await store.announcement.clear();
        return ["Announcement cleared."];
      }
      const text = rest.join(" ").trim();
      if (!text) throw new DecisionError("Give the announcement text, or --clear.");
      if (text.length > 280) throw new DecisionError("Keep the announcement to 280 characters.");
      await store.announcement.set(text, now);
      return [`Announcement set: ${printable(text)}`];
    }
    case "pending": {
      const rows = await store.admin.pending();
      if (rows.length === 0) return ["No posts are held for review."];
      return rows.map(
        (r) => `${r.id}\t${new Date(r.created_at).toISOString()}\t${r.hold_reason ?? "-"}\t${excerpt(r.text)}`,
      );
    }
    case "reported": {
      const rows = await store.admin.reported();
      if (rows.length === 0) return ["No reported posts are waiting."];
      return rows.map(
        (r) =>
          `${r.id}\t${new Date(r.review_at).toISOString()}\t${r.reports} report(s): ${printable(r.reasons ?? "-")}\t${excerpt(r.text)}`,
      );
    }
    case "dismiss": {
      if (rest.length !== 1) throw new DecisionError("Usage: dismiss <post id>");
      const id = postId(rest[0]);
      await store.moderation.dismiss(id);
      return [`Post ${id} stays up; its reports are set aside.`];
    }
    case "appeals": {
      const rows = await store.admin.appeals();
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
      const decision = await store.moderation.decide(id, command, now);
      const lines = [`Post ${id}: ${decision.outcome}. The author will see it in their inbox.`];
      if (decision.appealSettled) lines.push("Its pending appeal is settled as restored.");
      return decision.firstLive ? [...lines, ...(await announce(ctx, id))] : lines;
    }
    case "appeal": {
      const id = postId(rest[0]);
      const outcome = rest[1];
      if ((outcome !== "upheld" && outcome !== "restored") || rest.length !== 2) {
        throw new DecisionError("Usage: appeal <post id> upheld|restored");
      }
      const firstLive = await store.moderation.decideAppeal(id, outcome, now);
      const lines = [`Appeal on post ${id}: ${outcome}. The author will see it in their inbox.`];
      return firstLive ? [...lines, ...(await announce(ctx, id))] : lines;
    }
    default:
      throw new DecisionError(USAGE);
  }
}

/** A consistent copy of the database into `target` (a new file) beside the running server's writes. */
export function backupDatabase(store: Store, target: string): Promise<string[]> {
  return store.admin.backup(target);
}

/** Copies the data directory's SQLite database into the empty PostgreSQL database at `url`; the lines to print. */
export async function exportTo(dataDir: string, url: string): Promise<string[]> {
  if (!/^postgres(ql)?:\/\/\S+$/.test(url)) {
    throw new DecisionError("Give the PostgreSQL database to copy into: export-to postgres://user:password@host/db");
  }
  if (!existsSync(path.join(dataDir, "ondrift.db"))) throw new DecisionError(`There is no database in ${dataDir}.`);
  try {
    return await exportSqliteTo(dataDir, url);
  } catch (err) {
    if (err instanceof TargetNotEmptyError) {
      throw new DecisionError(`Nothing was copied: ${err.message}. Copy into a new, empty database.`);
    }
    throw err;
  }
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
  if (args[0] === "export-to") {
    try {
      for (const line of await exportTo(settings.dataDir, args[1] ?? "")) console.log(line);
    } catch (err) {
      if (!(err instanceof DecisionError)) throw err;
      console.error(err.message);
      process.exitCode = 1;
    }
    return;
  }
  const store = await openStore(
    settings.databaseUrl ? { kind: "postgres", url: settings.databaseUrl } : { kind: "sqlite" },
    { dataDir: settings.dataDir },
  );
  // The same keys, limits and sender as the server's: from the shared database when the deployment has one, else
  // from the same data directory.
  const shared = settings.databaseUrl ? await openShared(settings.databaseUrl, settings.dataDir) : undefined;
  const ctx: Ctx = makeCtx(store, settings, settings.dataDir, createEvents(), shared);
  try {
    const lines = args[0] === "backup" ? await backupDatabase(store, args[1] ?? "") : await runAdmin(ctx, args);
    for (const line of lines) console.log(line);
    await pushSettled(ctx);
  } catch (err) {
    if (!(err instanceof DecisionError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    await store.close();
    await shared?.close();
  }
}

// Run as a command, not when a test imports it.
if (process.argv[1] && /admin\.(mjs|ts|js)$/.test(process.argv[1])) void main();
