// The tables of what instances share, beside the store's own: limits, secrets, the quiet period of notifications
// and photos. Steps are named `shared-NNNN-…` so they never meet the store's own step ids.
import type { MigrationStep } from "../pg/pool";

export const SHARED_STEPS: readonly MigrationStep[] = [
  {
    id: "shared-0001-limits",
    sql: `
      -- One row per limit and key: the times of its events still inside the window, oldest first.
      CREATE TABLE ondrift_limits (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits BIGINT[] NOT NULL,
        -- When the newest event leaves the window: past that the row says nothing and may go.
        until_at BIGINT NOT NULL,
        -- How many events the row's last change took (a take of several may be granted fewer).
        last_taken INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX ondrift_limits_until ON ondrift_limits (until_at);
      -- The fixed windows of the per-route request limits.
      CREATE TABLE ondrift_rate_windows (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        started_at BIGINT NOT NULL
      );
      CREATE INDEX ondrift_rate_windows_started ON ondrift_rate_windows (started_at);
    `,
  },
  {
    id: "shared-0002-secrets",
    sql: `
      CREATE TABLE ondrift_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
    `,
  },
  {
    id: "shared-0003-push-quiet",
    sql: `
      -- When a subscription last heard about a place (keyed by endpoint: row ids are reused once rows are gone).
      CREATE TABLE ondrift_push_quiet (
        place_id BIGINT NOT NULL,
        endpoint TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        PRIMARY KEY (place_id, endpoint)
      );
      CREATE INDEX ondrift_push_quiet_sent ON ondrift_push_quiet (sent_at);
    `,
  },
  {
    id: "shared-0004-photos",
    sql: `
      CREATE TABLE ondrift_photos (
        key TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
];
