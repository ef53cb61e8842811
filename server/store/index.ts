// Which store a server opens: SQLite in the data directory unless settings name a PostgreSQL database.
import { pgStore } from "./pg";
import { sqliteStore } from "./sqlite";
import type { Store, StoreChoice } from "./types";

/** Opens the chosen store; `readOnly` for a feed reader thread. */
export async function openStore(choice: StoreChoice, options: { dataDir: string; readOnly?: boolean }): Promise<Store> {
  if (choice.kind === "sqlite") return sqliteStore(options);
  return pgStore(choice.url, { readOnly: options.readOnly });
}
