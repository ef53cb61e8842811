// The server secret (every HMAC: devices, addresses, author tags, recovery lookups) and the VAPID keys, which every
// instance must hold alike: instances with different secrets would split every identity, and different VAPID keys
// would cut off every subscription made through another instance. With a shared database they live in one table,
// made once by whichever instance starts first. Neither is ever logged.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as webpush from "web-push";
import { type Pool, withAdvisoryLock } from "../pg/pool";
import type { VapidKeys } from "./types";

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decodedLength = (value: string) => (B64URL.test(value) ? Buffer.from(value, "base64url").length : -1);

/** Whether a value is a pair of VAPID keys: a P-256 public point and its 32-byte private key, base64url. */
function validKeys(v: unknown): v is VapidKeys {
  const k = v as VapidKeys;
  return (
    typeof k?.publicKey === "string" &&
    typeof k.privateKey === "string" &&
    decodedLength(k.publicKey) === 65 &&
    decodedLength(k.privateKey) === 32
  );
}

/** The server secret of a data directory: 32 random bytes made on first start, kept readable by the owner only. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, "server-secret");
  try {
    const hex = readFileSync(file, "utf8").trim();
    if (SECRET_HEX.test(hex)) return Buffer.from(hex, "hex");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const key = randomBytes(32);
  // "wx" never overwrites a secret another process wrote meanwhile.
  try {
    writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return loadSecret(dataDir);
    throw err;
  }
}

const keysByDir = new Map<string, VapidKeys>();

/** The VAPID keys of a data directory, made on first start and readable by the owner only. */
export function vapidKeys(dataDir: string): VapidKeys {
  const held = keysByDir.get(dataDir);
  if (held) return held;
  const file = path.join(dataDir, "vapid-keys.json");
  const text = fromFile(dataDir, "vapid-keys.json");
  if (text === null) {
    const keys = webpush.generateVAPIDKeys();
    try {
      // "wx": never overwrite keys another process wrote meanwhile.
      writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return vapidKeys(dataDir);
      throw err;
    }
    keysByDir.set(dataDir, keys);
    return keys;
  }
  const keys = parsedKeys(text);
  // Making new keys would silently cut off every subscription, so a damaged file stops the start instead.
  if (!keys) {
    throw new Error(`${file} is damaged; remove it to make new keys (existing notification subscriptions will stop).`);
  }
  keysByDir.set(dataDir, keys);
  return keys;
}

export interface Secrets {
  /** 32 bytes every keyed hash is made under. */
  secret: Buffer;
  vapid: VapidKeys;
}

/** One machine's secrets: the files in its data directory, made on first start. */
export function fileSecrets(dataDir: string): Secrets {
  return { secret: loadSecret(dataDir), vapid: vapidKeys(dataDir) };
}

/** The file's content when the data directory has it, else null (a damaged one stops the start). */
function fromFile(dataDir: string, name: string): string | null {
  try {
    return readFileSync(path.join(dataDir, name), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

const SECRET_HEX = /^[0-9a-f]{64}$/;

/**
 * The secrets kept in the shared database. When the table has none yet, the first instance to start takes those of
 * its data directory if it has them (a server that ran on one machine keeps its identities and subscriptions when it
 * moves onto the shared database) or makes new ones; the others wait on the lock and read what it wrote.
 */
export async function databaseSecrets(pool: Pool, dataDir: string): Promise<Secrets> {
  return withAdvisoryLock(pool, "ondrift:secrets", async (client) => {
    const { rows } = await client.query<{ name: string; value: string }>(
      "SELECT name, value FROM ondrift_secrets WHERE name IN ('server-secret', 'vapid-keys')",
    );
    const held = new Map(rows.map((r) => [r.name, r.value]));
    let secretHex = held.get("server-secret");
    if (secretHex === undefined) {
      const file = fromFile(dataDir, "server-secret")?.trim();
      if (file !== undefined && !SECRET_HEX.test(file)) {
        throw new Error(`${path.join(dataDir, "server-secret")} is damaged; it cannot be moved to the database.`);
      }
      secretHex = file ?? randomBytes(32).toString("hex");
      await client.query("INSERT INTO ondrift_secrets (name, value) VALUES ('server-secret', $1)", [secretHex]);
    }
    if (!SECRET_HEX.test(secretHex)) throw new Error("The server secret in the database is damaged.");
    let vapidText = held.get("vapid-keys");
    if (vapidText === undefined) {
      const file = fromFile(dataDir, "vapid-keys.json");
      const keys = file === null ? webpush.generateVAPIDKeys() : parsedKeys(file);
      if (!keys)
        throw new Error(`${path.join(dataDir, "vapid-keys.json")} is damaged; it cannot be moved to the database.`);
      vapidText = JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
      await client.query("INSERT INTO ondrift_secrets (name, value) VALUES ('vapid-keys', $1)", [vapidText]);
    }
    const vapid = parsedKeys(vapidText);
    // Making new keys would silently cut off every subscription, so damaged ones stop the start instead.
    if (!vapid) throw new Error("The VAPID keys in the database are damaged.");
    return { secret: Buffer.from(secretHex, "hex"), vapid };
  });
}

function parsedKeys(text: string): VapidKeys | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return validKeys(parsed) ? { publicKey: parsed.publicKey, privateKey: parsed.privateKey } : null;
  } catch {
    return null;
  }
}
