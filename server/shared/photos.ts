// Photos' bytes: files in the data directory on one machine, a table when instances share a database (no instance
// has another's disk). Keys come from our own random form, checked before they reach either.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Pool } from "../pg/pool";
import type { PhotoStore } from "./types";

/** Photos as files under `dir`, readable by the owner only. */
export function diskPhotos(dir: string): PhotoStore {
  return {
    async put(key, bytes) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(path.join(dir, key), bytes, { flag: "wx", mode: 0o600 });
    },
    async get(key) {
      try {
        return await readFile(path.join(dir, key));
      } catch {
        return null;
      }
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => rm(path.join(dir, key), { force: true }).catch(() => {})));
    },
  };
}

/** Photos in the shared database's `ondrift_photos`. */
export function tablePhotos(pool: Pool): PhotoStore {
  return {
    async put(key, bytes) {
      await pool.query("INSERT INTO ondrift_photos (key, bytes, created_at) VALUES ($1, $2, $3)", [
        key,
        bytes,
        Date.now(),
      ]);
    },
    async get(key) {
      const { rows } = await pool.query<{ bytes: Buffer }>("SELECT bytes FROM ondrift_photos WHERE key = $1", [key]);
      return rows[0]?.bytes ?? null;
    },
    async remove(keys) {
      if (keys.length > 0) await pool.query("DELETE FROM ondrift_photos WHERE key = ANY ($1::text[])", [keys]);
    },
  };
}
