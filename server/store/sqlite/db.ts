// The one database file: opening, numbered migrations, and the shared statement cache.
// Every statement takes its values as `?` parameters; no SQL text is ever built from input.
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { cellMiles, isCell } from "../../geo";
import { NewerDatabaseError, type NewInboxItem } from "../types";

export type Db = Database.Database;

/** Schema steps in order; a database runs each step it has not run yet (tracked in user_version). */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE identities (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  -- Device ids are kept only as HMAC-SHA256 under the server secret. Several devices may share one identity after a recovery.
  CREATE TABLE devices (
    device_hash TEXT PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_identity ON devices(identity_id);
  CREATE TABLE personas (
    identity_id INTEGER PRIMARY KEY REFERENCES identities(id),
    handle TEXT NOT NULL,
    emoji TEXT NOT NULL,
    color TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  -- Every 18+ answer is kept; the newest one counts.
  CREATE TABLE age_affirmations (
    id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    affirmed INTEGER NOT NULL CHECK (affirmed IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX age_affirmations_identity ON age_affirmations(identity_id, id);

  CREATE TABLE places (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    cell TEXT NOT NULL CHECK (length(cell) = 6),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX places_cell ON places(cell);

  -- Posts keep only the 6-character cell they were made in, never coordinates.
  CREATE TABLE whispers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    text TEXT NOT NULL,
    text_key TEXT NOT NULL,
    cell TEXT NOT NULL CHECK (length(cell) = 6),
    place_id INTEGER REFERENCES places(id),
    intent TEXT NOT NULL,
    intent_meta TEXT,
    reach TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'pending', 'hidden')),
    hold_reason TEXT,
    handle TEXT NOT NULL,
    persona_emoji TEXT NOT NULL,
    persona_color TEXT NOT NULL,
    bg_type TEXT CHECK (bg_type IN ('upload', 'color', 'mood')),
    bg_ref TEXT,
    font TEXT,
    font_size TEXT,
    text_x REAL,
    text_y REAL,
    created_at INTEGER NOT NULL,
    activity_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    confirm_requested_at INTEGER
  );
  CREATE INDEX whispers_cell ON whispers(cell);
  CREATE INDEX whispers_author ON whispers(identity_id, created_at);
  CREATE INDEX whispers_state ON whispers(state, expires_at);
  CREATE INDEX whispers_place ON whispers(place_id, created_at);

  CREATE TABLE reactions (
    whisper_id INTEGER NOT NULL REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (whisper_id, identity_id)
  );
  CREATE TABLE confirms (
    whisper_id INTEGER NOT NULL REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    value TEXT NOT NULL CHECK (value IN ('yes', 'no')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (whisper_id, identity_id)
  );
  CREATE TABLE confirm_requests (
    id INTEGER PRIMARY KEY,
    whisper_id INTEGER NOT NULL REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX confirm_requests_whisper ON confirm_requests(whisper_id, created_at);
  CREATE TABLE reports (
    whisper_id INTEGER NOT NULL REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (whisper_id, identity_id)
  );
  -- One appeal per post, ever.
  CREATE TABLE appeals (
    whisper_id INTEGER PRIMARY KEY REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'upheld', 'restored')),
    note TEXT,
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );

  CREATE TABLE echoes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    whisper_id INTEGER NOT NULL REFERENCES whispers(id),
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    text TEXT NOT NULL,
    handle TEXT NOT NULL,
    persona_emoji TEXT NOT NULL,
    persona_color TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'hidden')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX echoes_whisper ON echoes(whisper_id, id);

  -- A blocked voice is an identity; the label is the handle it wore when blocked.
  CREATE TABLE blocks (
    id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    blocked_identity_id INTEGER NOT NULL REFERENCES identities(id),
    label TEXT NOT NULL,
    emoji TEXT,
    color TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (identity_id, blocked_identity_id)
  );

  CREATE TABLE follows (
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    place_id INTEGER NOT NULL REFERENCES places(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (identity_id, place_id)
  );
  CREATE INDEX follows_place ON follows(place_id);

  -- What happened to a person's posts and at followed places; detail is a JSON object.
  CREATE TABLE inbox_items (
    id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    type TEXT NOT NULL,
    whisper_id INTEGER REFERENCES whispers(id),
    place_id INTEGER REFERENCES places(id),
    actor_handle TEXT,
    detail TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX inbox_items_identity ON inbox_items(identity_id, created_at);

  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_identity ON push_subscriptions(identity_id);

  -- Recovery codes exist only as salted scrypt hashes.
  CREATE TABLE recovery_codes (
    id INTEGER PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('unconfirmed', 'active', 'retired', 'revoked')),
    created_at INTEGER NOT NULL,
    confirmed_at INTEGER,
    ended_at INTEGER
  );
  CREATE INDEX recovery_codes_identity ON recovery_codes(identity_id, status);
  CREATE TABLE recovery_attempts (
    id INTEGER PRIMARY KEY,
    device_hash TEXT NOT NULL,
    succeeded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX recovery_attempts_device ON recovery_attempts(device_hash, created_at);

  CREATE TABLE announcement (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    text TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  -- Usage beacons: a count per event name and UTC day, nothing else.
  CREATE TABLE analytics_counts (
    name TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (name, day)
  );

  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES identities(id),
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_identity ON uploads(identity_id, created_at);
  `,
  `
  -- A short keyed hash of each recovery code narrows a recovery to a few rows before the slow hash is checked.
  ALTER TABLE recovery_codes ADD COLUMN lookup TEXT;
  CREATE INDEX recovery_codes_lookup ON recovery_codes(lookup);
  `,
  `
  -- What the feed filters and ranks on, kept beside each post so its indexes answer without a call out per row:
  -- the reach in miles, the centre of the post's (public) cell as latitude/longitude and as a point on the unit
  -- sphere (straight-line gaps between those order places as their distances do), and the tallies of its heat.
  -- Triggers keep them, whoever writes; the tallies are recounted, not stepped, so they cannot drift.
  ALTER TABLE whispers ADD COLUMN reach_miles INTEGER;
  ALTER TABLE whispers ADD COLUMN cell_lat REAL;
  ALTER TABLE whispers ADD COLUMN cell_lon REAL;
  ALTER TABLE whispers ADD COLUMN cell_x REAL;
  ALTER TABLE whispers ADD COLUMN cell_y REAL;
  ALTER TABLE whispers ADD COLUMN cell_z REAL;
  ALTER TABLE whispers ADD COLUMN reaction_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE whispers ADD COLUMN yes_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE whispers ADD COLUMN echo_count INTEGER NOT NULL DEFAULT 0;
  -- The centre decodes the geohash's interleaved bits: the two lookup strings give each character's three and two
  -- bits of one axis. It equals the server's own decoding, and is NULL for a malformed cell.
  CREATE TRIGGER whispers_derive_update AFTER UPDATE OF cell, reach ON whispers BEGIN
    UPDATE whispers SET
      reach_miles = CASE NEW.reach WHEN 'here' THEN 2 WHEN 'neighborhood' THEN 5 WHEN 'city' THEN 25 ELSE 100 END,
      cell_lat = CASE WHEN NEW.cell GLOB
        '[0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z]' THEN (2 * (
        substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 1, 1)), 1) * 8192
        + substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 2, 1)), 1) * 1024
        + substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 3, 1)), 1) * 256
        + substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 4, 1)), 1) * 32
        + substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 5, 1)), 1) * 8
        + substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 6, 1)), 1)
      ) + 1) * 0.00274658203125 - 90 END,
      cell_lon = CASE WHEN NEW.cell GLOB
        '[0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z][0-9b-hjkmnp-z]' THEN (2 * (
        substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 1, 1)), 1) * 4096
        + substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 2, 1)), 1) * 1024
        + substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 3, 1)), 1) * 128
        + substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 4, 1)), 1) * 32
        + substr('01012323010123234545676745456767', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 5, 1)), 1) * 4
        + substr('00110011223322330011001122332233', instr('0123456789bcdefghjkmnpqrstuvwxyz', substr(NEW.cell, 6, 1)), 1)
      ) + 1) * 0.0054931640625 - 180 END
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER whispers_derive_point AFTER UPDATE OF cell_lat, cell_lon ON whispers BEGIN
    UPDATE whispers SET
      cell_x = cos(radians(NEW.cell_lat)) * cos(radians(NEW.cell_lon)),
      cell_y = cos(radians(NEW.cell_lat)) * sin(radians(NEW.cell_lon)),
      cell_z = sin(radians(NEW.cell_lat))
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER whispers_derive_insert AFTER INSERT ON whispers BEGIN
    UPDATE whispers SET cell = NEW.cell WHERE id = NEW.id;
  END;
  CREATE TRIGGER reactions_count_insert AFTER INSERT ON reactions BEGIN
    UPDATE whispers SET reaction_count = (SELECT count(*) FROM reactions WHERE whisper_id = NEW.whisper_id)
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER reactions_count_delete AFTER DELETE ON reactions BEGIN
    UPDATE whispers SET reaction_count = (SELECT count(*) FROM reactions WHERE whisper_id = OLD.whisper_id)
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER reactions_count_update AFTER UPDATE OF whisper_id ON reactions BEGIN
    UPDATE whispers SET reaction_count = (SELECT count(*) FROM reactions WHERE whisper_id = OLD.whisper_id)
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET reaction_count = (SELECT count(*) FROM reactions WHERE whisper_id = NEW.whisper_id)
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER confirms_count_insert AFTER INSERT ON confirms BEGIN
    UPDATE whispers SET yes_count = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'yes')
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER confirms_count_delete AFTER DELETE ON confirms BEGIN
    UPDATE whispers SET yes_count = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'yes')
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER confirms_count_update AFTER UPDATE OF value, whisper_id ON confirms BEGIN
    UPDATE whispers SET yes_count = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'yes')
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET yes_count = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'yes')
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER echoes_count_insert AFTER INSERT ON echoes BEGIN
    UPDATE whispers SET echo_count = (SELECT count(*) FROM echoes WHERE whisper_id = NEW.whisper_id AND state = 'live')
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER echoes_count_delete AFTER DELETE ON echoes BEGIN
    UPDATE whispers SET echo_count = (SELECT count(*) FROM echoes WHERE whisper_id = OLD.whisper_id AND state = 'live')
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER echoes_count_update AFTER UPDATE OF state, whisper_id ON echoes BEGIN
    UPDATE whispers SET echo_count = (SELECT count(*) FROM echoes WHERE whisper_id = OLD.whisper_id AND state = 'live')
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET echo_count = (SELECT count(*) FROM echoes WHERE whisper_id = NEW.whisper_id AND state = 'live')
      WHERE id = NEW.whisper_id;
  END;
  UPDATE whispers SET cell = cell;
  UPDATE whispers SET
    reaction_count = (SELECT count(*) FROM reactions r WHERE r.whisper_id = whispers.id),
    yes_count = (SELECT count(*) FROM confirms c WHERE c.whisper_id = whispers.id AND c.value = 'yes'),
    echo_count = (SELECT count(*) FROM echoes e WHERE e.whisper_id = whispers.id AND e.state = 'live');
  -- Live posts by reach and cell (the area scan) and by latest activity (the newest-first scan).
  CREATE INDEX whispers_live_area ON whispers(reach_miles, cell, activity_at, expires_at, identity_id, created_at,
    cell_x, cell_y, cell_z, reaction_count, yes_count, echo_count) WHERE state = 'live';
  CREATE INDEX whispers_live_activity ON whispers(activity_at, expires_at, reach_miles, identity_id, cell,
    cell_x, cell_y, cell_z) WHERE state = 'live';
  `,
  `
  -- The rest of a post's tallies, kept the same way: reactions per kind (a JSON object in kind order) and no votes.
  ALTER TABLE whispers ADD COLUMN reaction_kinds TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE whispers ADD COLUMN no_count INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER reactions_kinds_insert AFTER INSERT ON reactions BEGIN
    UPDATE whispers SET reaction_kinds = (SELECT json_group_object(kind, n) FROM
      (SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = NEW.whisper_id GROUP BY kind ORDER BY kind))
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER reactions_kinds_delete AFTER DELETE ON reactions BEGIN
    UPDATE whispers SET reaction_kinds = (SELECT json_group_object(kind, n) FROM
      (SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = OLD.whisper_id GROUP BY kind ORDER BY kind))
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER reactions_kinds_update AFTER UPDATE OF kind, whisper_id ON reactions BEGIN
    UPDATE whispers SET reaction_kinds = (SELECT json_group_object(kind, n) FROM
      (SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = OLD.whisper_id GROUP BY kind ORDER BY kind))
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET reaction_kinds = (SELECT json_group_object(kind, n) FROM
      (SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = NEW.whisper_id GROUP BY kind ORDER BY kind))
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER confirms_no_insert AFTER INSERT ON confirms BEGIN
    UPDATE whispers SET no_count = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'no')
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER confirms_no_delete AFTER DELETE ON confirms BEGIN
    UPDATE whispers SET no_count = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'no')
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER confirms_no_update AFTER UPDATE OF value, whisper_id ON confirms BEGIN
    UPDATE whispers SET no_count = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'no')
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET no_count = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'no')
      WHERE id = NEW.whisper_id;
  END;
  UPDATE whispers SET
    reaction_kinds = (SELECT json_group_object(kind, n) FROM
      (SELECT kind, count(*) AS n FROM reactions WHERE whisper_id = whispers.id GROUP BY kind ORDER BY kind)),
    no_count = (SELECT count(*) FROM confirms WHERE whisper_id = whispers.id AND value = 'no');
  -- The newest-first scan in exactly its order (activity, then id), so it stops at a full page without sorting.
  DROP INDEX whispers_live_activity;
  CREATE INDEX whispers_live_recent ON whispers(activity_at, id, expires_at, reach_miles, identity_id, cell,
    cell_x, cell_y, cell_z) WHERE state = 'live';
  `,
  `
  -- Standing before weight: each vote, report, reaction and echo says whether it counts towards crowd state, hiding
  -- and tiers (its identity had standing, and no other counted one on the post came from the same address), and
  -- keeps a short keyed hash of the address it came from. Rows from before count, as they always did.
  ALTER TABLE confirms ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE confirms ADD COLUMN address TEXT;
  ALTER TABLE reports ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE reports ADD COLUMN address TEXT;
  ALTER TABLE reactions ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE reactions ADD COLUMN address TEXT;
  ALTER TABLE echoes ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE echoes ADD COLUMN address TEXT;
  CREATE INDEX confirms_address ON confirms(whisper_id, address);
  CREATE INDEX reports_address ON reports(whisper_id, address);
  CREATE INDEX reactions_address ON reactions(whisper_id, address);
  CREATE INDEX echoes_address ON echoes(whisper_id, address);
  CREATE INDEX confirms_identity ON confirms(identity_id);
  -- The votes that weigh, kept beside the post like the other tallies; the crowd state is read from these.
  ALTER TABLE whispers ADD COLUMN weighed_yes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE whispers ADD COLUMN weighed_no INTEGER NOT NULL DEFAULT 0;
  -- Reported but not (yet) hidden: when it joined the operator's review queue.
  ALTER TABLE whispers ADD COLUMN review_at INTEGER;
  CREATE INDEX whispers_review ON whispers(review_at) WHERE review_at IS NOT NULL;
  CREATE TRIGGER confirms_weighed_insert AFTER INSERT ON confirms BEGIN
    UPDATE whispers SET
      weighed_yes = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'yes' AND counted = 1),
      weighed_no = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'no' AND counted = 1)
      WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER confirms_weighed_delete AFTER DELETE ON confirms BEGIN
    UPDATE whispers SET
      weighed_yes = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'yes' AND counted = 1),
      weighed_no = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'no' AND counted = 1)
      WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER confirms_weighed_update AFTER UPDATE OF value, counted, whisper_id ON confirms BEGIN
    UPDATE whispers SET
      weighed_yes = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'yes' AND counted = 1),
      weighed_no = (SELECT count(*) FROM confirms WHERE whisper_id = OLD.whisper_id AND value = 'no' AND counted = 1)
      WHERE id = OLD.whisper_id;
    UPDATE whispers SET
      weighed_yes = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'yes' AND counted = 1),
      weighed_no = (SELECT count(*) FROM confirms WHERE whisper_id = NEW.whisper_id AND value = 'no' AND counted = 1)
      WHERE id = NEW.whisper_id;
  END;
  UPDATE whispers SET weighed_yes = yes_count, weighed_no = no_count;
  -- Recovery tries by address as well as by device, so made-up devices on one address share one allowance.
  ALTER TABLE recovery_attempts ADD COLUMN address TEXT;
  CREATE INDEX recovery_attempts_address ON recovery_attempts(address, created_at);
  CREATE INDEX identities_seen ON identities(last_seen_at);
  `,
  `
  -- Trending reads posts newest first (a post's heat falls with its age), and bounds what it has not read by the
  -- highest tally any live post has: the first index walks the window, the second answers that bound at once.
  CREATE INDEX whispers_live_created ON whispers(created_at, id, activity_at, expires_at, reach_miles, identity_id,
    cell, cell_x, cell_y, cell_z, reaction_count, yes_count, echo_count) WHERE state = 'live';
  CREATE INDEX whispers_live_tally ON whispers((1 + reaction_count + 2 * yes_count + 1.5 * echo_count))
    WHERE state = 'live';
  `,
  `
  -- A voice's tier counts the confirms and echoes its posts drew and its standing and removed posts. Each confirm
  -- and echo keeps its post's author beside it (set by trigger, whoever writes; a post's author never changes),
  -- so those counts are read from one index range instead of post by post.
  ALTER TABLE confirms ADD COLUMN post_author INTEGER;
  ALTER TABLE echoes ADD COLUMN post_author INTEGER;
  UPDATE confirms SET post_author = (SELECT identity_id FROM whispers WHERE id = confirms.whisper_id);
  UPDATE echoes SET post_author = (SELECT identity_id FROM whispers WHERE id = echoes.whisper_id);
  CREATE TRIGGER confirms_author_insert AFTER INSERT ON confirms BEGIN
    UPDATE confirms SET post_author = (SELECT identity_id FROM whispers WHERE id = NEW.whisper_id)
      WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER confirms_author_update AFTER UPDATE OF whisper_id ON confirms BEGIN
    UPDATE confirms SET post_author = (SELECT identity_id FROM whispers WHERE id = NEW.whisper_id)
      WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER echoes_author_insert AFTER INSERT ON echoes BEGIN
    UPDATE echoes SET post_author = (SELECT identity_id FROM whispers WHERE id = NEW.whisper_id) WHERE id = NEW.id;
  END;
  CREATE TRIGGER echoes_author_update AFTER UPDATE OF whisper_id ON echoes BEGIN
    UPDATE echoes SET post_author = (SELECT identity_id FROM whispers WHERE id = NEW.whisper_id) WHERE id = NEW.id;
  END;
  CREATE INDEX confirms_post_author ON confirms(post_author, value, counted, identity_id);
  CREATE INDEX echoes_post_author ON echoes(post_author, state, counted, identity_id);
  CREATE INDEX whispers_author_state ON whispers(identity_id, state, created_at);
  `,
  `
  -- A post is never listed again to the one who reported it: whether a viewer reported anything is read per feed.
  CREATE INDEX reports_identity ON reports(identity_id, whisper_id);
  `,
  `
  -- Standing by network: marks now keep the keyed hash of their network (an IPv6 /48, an IPv4 address) in
  -- \`address\` (rows from before keep that of their /64), and each post keeps its author's network, whose marks on it
  -- do not count. Rankings read only the marks that count: reactions and echoes get their weighed tallies beside
  -- weighed_yes, kept by the same kind of triggers, and trending's indexes move onto them.
  ALTER TABLE whispers ADD COLUMN network TEXT;
  ALTER TABLE whispers ADD COLUMN weighed_reactions INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE whispers ADD COLUMN weighed_echoes INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER reactions_weighed_insert AFTER INSERT ON reactions BEGIN
    UPDATE whispers SET weighed_reactions =
      (SELECT count(*) FROM reactions WHERE whisper_id = NEW.whisper_id AND counted = 1) WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER reactions_weighed_delete AFTER DELETE ON reactions BEGIN
    UPDATE whispers SET weighed_reactions =
      (SELECT count(*) FROM reactions WHERE whisper_id = OLD.whisper_id AND counted = 1) WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER reactions_weighed_update AFTER UPDATE OF counted, whisper_id ON reactions BEGIN
    UPDATE whispers SET weighed_reactions =
      (SELECT count(*) FROM reactions WHERE whisper_id = OLD.whisper_id AND counted = 1) WHERE id = OLD.whisper_id;
    UPDATE whispers SET weighed_reactions =
      (SELECT count(*) FROM reactions WHERE whisper_id = NEW.whisper_id AND counted = 1) WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER echoes_weighed_insert AFTER INSERT ON echoes BEGIN
    UPDATE whispers SET weighed_echoes = (SELECT count(*) FROM echoes
      WHERE whisper_id = NEW.whisper_id AND state = 'live' AND counted = 1) WHERE id = NEW.whisper_id;
  END;
  CREATE TRIGGER echoes_weighed_delete AFTER DELETE ON echoes BEGIN
    UPDATE whispers SET weighed_echoes = (SELECT count(*) FROM echoes
      WHERE whisper_id = OLD.whisper_id AND state = 'live' AND counted = 1) WHERE id = OLD.whisper_id;
  END;
  CREATE TRIGGER echoes_weighed_update AFTER UPDATE OF state, counted, whisper_id ON echoes BEGIN
    UPDATE whispers SET weighed_echoes = (SELECT count(*) FROM echoes
      WHERE whisper_id = OLD.whisper_id AND state = 'live' AND counted = 1) WHERE id = OLD.whisper_id;
    UPDATE whispers SET weighed_echoes = (SELECT count(*) FROM echoes
      WHERE whisper_id = NEW.whisper_id AND state = 'live' AND counted = 1) WHERE id = NEW.whisper_id;
  END;
  UPDATE whispers SET
    weighed_reactions = (SELECT count(*) FROM reactions r WHERE r.whisper_id = whispers.id AND r.counted = 1),
    weighed_echoes = (SELECT count(*) FROM echoes e WHERE e.whisper_id = whispers.id AND e.state = 'live'
      AND e.counted = 1);
  DROP INDEX whispers_live_created;
  DROP INDEX whispers_live_tally;
  CREATE INDEX whispers_live_created ON whispers(created_at, id, activity_at, expires_at, reach_miles, identity_id,
    cell, cell_x, cell_y, cell_z, weighed_reactions, weighed_yes, weighed_echoes) WHERE state = 'live';
  CREATE INDEX whispers_live_weighed_tally ON whispers((1 + weighed_reactions + 2 * weighed_yes + 1.5 * weighed_echoes))
    WHERE state = 'live';
  -- The reports a network took part in lately, for the burst rule.
  CREATE INDEX reports_network ON reports(address, created_at);
  -- Notification subscriptions are capped per network as well as per identity.
  ALTER TABLE push_subscriptions ADD COLUMN network TEXT;
  CREATE INDEX push_subscriptions_network ON push_subscriptions(network);
  `,
  `
  -- A network's posts in the last minutes are counted from the posts themselves, so every server on one database
  -- holds one network to one limit.
  CREATE INDEX whispers_network ON whispers(network, created_at) WHERE network IS NOT NULL;
  -- An identity holds at most one active recovery code and one waiting to be confirmed, by the schema, so two
  -- requests at once cannot leave two (older extras, which no version meant to keep, go first).
  DELETE FROM recovery_codes WHERE status = 'unconfirmed' AND id NOT IN
    (SELECT max(id) FROM recovery_codes WHERE status = 'unconfirmed' GROUP BY identity_id);
  DELETE FROM recovery_codes WHERE status = 'active' AND id NOT IN
    (SELECT max(id) FROM recovery_codes WHERE status = 'active' GROUP BY identity_id);
  CREATE UNIQUE INDEX recovery_codes_one_unconfirmed ON recovery_codes(identity_id) WHERE status = 'unconfirmed';
  CREATE UNIQUE INDEX recovery_codes_one_active ON recovery_codes(identity_id) WHERE status = 'active';
  `,
];

/** The schema version this code writes: the number of migration steps. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Passed on so that a caller of `openDb` can import the error it may throw from the same module.
 * It is the same class as in `../types`, so an `instanceof` check works with either import.
 */
export { NewerDatabaseError };

/** The schema version a database is at (0 for a new file). */
export const schemaVersion = (db: Db): number => db.pragma("user_version", { simple: true }) as number;

/** Opens (or creates) the database in the data directory and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  // The directory has to exist first, because better-sqlite3 creates a missing file but not a
  // missing folder. `recursive` also makes an existing directory acceptable instead of an error.
  // The mode (owner access only) applies to directories created by this call; one that is already
  // there keeps the mode it has.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "ondrift.db");
  // Creates an empty file when there is none. Such a file reports `user_version` 0, which is how
  // the steps below tell a new database from an older one: it gets no backup and runs the
  // migrations from the first.
  const db = new Database(file);
  try {
    // Read before anything is written. The number decides three things: whether to refuse the
    // file, whether to take a backup, and which version the backup is named after. `migrate` reads
    // it again for itself.
    const version = schemaVersion(db);
    if (version > SCHEMA_VERSION) {
      throw new NewerDatabaseError(
        `The database ${file} is at schema version ${version}, newer than this server's ${SCHEMA_VERSION}. ` +
          "Run the newer server it came from, or restore a backup made by this version.",
      );
    }
    db.pragma("journal_mode = WAL");
    // SQLite checks the `REFERENCES` clauses of the schema only on connections where this is on,
    // so without it a row could point at an identity or post that does not exist. It has no effect
    // inside a transaction, which is why it is set here before `migrate`, and why a migration step
    // could not switch it for itself.
    db.pragma("foreign_keys = ON");
    // When another connection holds the lock, a statement waits up to 5,000 ms for it before
    // failing with SQLITE_BUSY. WAL still allows one writer at a time, so writers in other
    // processes can meet here.
    db.pragma("busy_timeout = 5000");
    // Under WAL this syncs at checkpoints rather than on each commit, which makes small writes
    // much cheaper. The price is that a power cut can lose the latest commits; the database stays
    // consistent, and a crash of the process alone loses nothing committed.
    db.pragma("synchronous = NORMAL");
    // SQL functions live on the connection and are not saved in the file, so any connection that
    // runs a query using `ondrift_miles` needs this call. `openReader` makes it too.
    addFunctions(db);
    // Skipped for a new file, which has nothing to preserve, and for one already up to date, whose
    // schema will not change. A file at version 8 of 10 is copied first and then migrated. If the
    // copy fails, for example on a full disk, the error leaves this block before `migrate` runs,
    // so the schema is not changed without a backup.
    if (version > 0 && version < SCHEMA_VERSION) backupBeforeMigrating(db, dataDir, version);
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * A consistent copy of the database beside it, taken before its schema changes, so an upgrade can be undone by
 * putting the copy back: `ondrift.db.v{from}-{time}.bak`.
 */
function backupBeforeMigrating(db: Db, dataDir: string, version: number): string {
  // Turns the ISO time into something fit for a file name on every platform: dashes and colons go,
  // and everything from the decimal point on becomes a single `Z`. The time part `T12:34:56.789Z`
  // ends up as `T123456Z`. It is UTC to the second, and names for the same version sort in time
  // order.
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "Z");
  const file = path.join(dataDir, `ondrift.db.v${version}-${stamp}.bak`);
  // `VACUUM INTO` writes the copy from one consistent read of the database, including commits that
  // are still in the WAL file; copying `ondrift.db` by itself could miss those. It cannot run
  // inside a transaction, so it has to happen before `migrate` opens one. It also refuses a target
  // that already holds data, so an earlier backup is not overwritten. The copy keeps the old
  // `user_version`, so when it is put back, the migrations start from the right step.
  sql(db, "VACUUM INTO ?").run(file);
  // The copy holds the same rows as the live database, so reading and writing it are limited to
  // the owner.
  chmodSync(file, 0o600);
  return file;
}

/**
 * A read-only connection onto a database the server has opened (and migrated): what a reader thread of the feed
 * pool reads through. Under WAL it reads the last committed state beside the writer, never waiting for it.
 */
export function openReader(dataDir: string): Db {
  // `fileMustExist` makes a missing database an error. The connection runs no migrations and does
  // not compare versions, so `openDb` must have finished on this directory first; otherwise
  // queries could meet tables or columns that are not there yet. Foreign keys are not set because
  // nothing is written through this handle.
  const db = new Database(path.join(dataDir, "ondrift.db"), { readonly: true, fileMustExist: true });
  // WAL readers do not wait for an ordinary write, but a few moments, such as recovery of the WAL
  // after a crash, need a lock that shuts readers out. This gives them the same 5 seconds as the
  // main connection.
  db.pragma("busy_timeout = 5000");
  // A page's rows and their tallies are read from all over the file: room for a good part of a large database's
  // hot pages (32 MB a reader rather than the default 2 MB).
  db.pragma("cache_size = -32768");
  // Functions registered by `openDb` belong to its own connection, so a feed query that calls
  // `ondrift_miles` would fail here with "no such function" without this line.
  addFunctions(db);
  return db;
}

/**
 * Makes `cellMiles` callable from SQL as `ondrift_miles(a, b)`. SQL can hand over a value of any
 * type, so both arguments are checked with `isCell` first, and if either is rejected the result is
 * NULL. In a filter such as `ondrift_miles(cell, ?) <= 5` a NULL is not true, so that row drops
 * out instead of the query failing; in an ascending sort NULL comes first. `deterministic`
 * promises SQLite the same answer for the same arguments, so it may reuse a result. The function
 * must therefore not come to depend on time or changing state.
 */
function addFunctions(db: Db): void {
  // Miles between two cell centres, for distance filters and ordering inside queries.
  db.function("ondrift_miles", { deterministic: true }, (a: unknown, b: unknown) =>
    isCell(a) && isCell(b) ? cellMiles(a, b) : null,
  );
}

/** Runs every migration the database has not seen yet (up to `target`), each in its own transaction. */
export function migrate(db: Db, target = SCHEMA_VERSION): void {
  // `user_version` counts the steps already applied, so it is also the index of the next one. A
  // file at version 8 runs `MIGRATIONS[8]` and `MIGRATIONS[9]`, then stops at 10. When the file is
  // at `target` or beyond, the loop does nothing; it never steps back. `target` must not exceed
  // the number of steps. A lower one stops at an earlier schema.
  for (let v = schemaVersion(db); v < target; v++) {
    // The step and its new version number commit together or not at all, since SQLite rolls back
    // schema changes as well as rows. Without this, a failure halfway would leave some tables made
    // but the version unchanged, and the next open would fail on the first `CREATE TABLE` it
    // repeats. In the last step, the extra recovery codes it deletes come back if a unique index
    // then cannot be built. Steps before the failing one stay applied.
    db.transaction(() => {
      // `exec` runs the many statements of one step, which a prepared statement could not. A
      // database remembers a step only by its position, so a step that has run anywhere must keep
      // its place and its text; changes go in as a new entry at the end. Later steps also build on
      // earlier ones: the fourth drops an index the third made, and the ninth drops two from the
      // sixth. Step text must not hold its own BEGIN or COMMIT, because the surrounding
      // transaction is already open.
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * A prepared statement belongs to the connection that made it, so the cache is keyed by connection
 * first and by SQL text second. The outer map is weak: once nothing else refers to a connection,
 * its statements can be collected along with it. The inner map drops nothing while the connection
 * lives, so the texts passed in must be a fixed set. A text with values pasted into it would add
 * an entry for each value.
 */
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for constant SQL text, prepared once per database. */
export function sql(db: Db, text: string): Database.Statement {
  // The first call for a connection finds nothing and sets up an empty map, so connections need no
  // registration and `openReader` handles work in the same way as those from `openDb`.
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  // The match is on the exact text, so two queries that differ just in spacing are two entries.
  // Callers with the same text share one statement object. A mode set on it, such as `pluck()` or
  // `raw()`, would therefore stay on for the next caller, and it cannot be run again while an
  // `iterate()` over it is still open.
  let stmt = byText.get(text);
  if (!stmt) {
    // Preparing checks the SQL against the current schema and throws if a table or column is
    // missing, so statements on tables can be asked for only once the migrations that create them
    // have run. Because the throw comes before the `set`, a failed text is not cached and a later
    // call tries it again.
    stmt = db.prepare(text);
    byText.set(text, stmt);
  }
  return stmt;
}

/** Adds one inbox item for a person; `detail` is stored as JSON. */
export function addInboxItem(db: Db, item: NewInboxItem): void {
  // better-sqlite3 refuses to bind `undefined`, so the optional fields are turned into NULL with
  // `??`, which leaves a value such as 0 or an empty string as it is. `detail` is tested for truth
  // instead: a missing one is stored as NULL, while an empty object is stored as `{}`. The values
  // must stay in the order of the column list. With foreign keys on, the identity must exist, and
  // so must the post and the place when they are given.
  sql(
    db,
    "INSERT INTO inbox_items (identity_id, type, whisper_id, place_id, actor_handle, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(
    item.identityId,
    item.type,
    item.whisperId ?? null,
    item.placeId ?? null,
    item.actorHandle ?? null,
    item.detail ? JSON.stringify(item.detail) : null,
    item.at,
  );
}

/**
 * Adds activity on a post to its author's inbox, folding it into the item of the same kind for that post
 * when one was made in the last day (so ten echoes read as one "10 echoes" row, not ten rows).
 */
export function bumpInboxItem(
  db: Db,
  item: { identityId: number; type: string; whisperId: number; actorHandle?: string | null },
  detail: (previous: Record<string, unknown> | null) => Record<string, unknown>,
  at = Date.now(),
): void {
  // Looks for the newest item of this person, type and post that is less than 24 hours old at `at`
  // (86,400,000 ms; the times are in milliseconds). The comparison is strict, so an item exactly
  // one day old no longer takes new activity and a fresh row is started. `get` returns `undefined`
  // when there is no match. The index on `(identity_id, created_at)` narrows the search to one
  // person's recent items.
  const held = sql(
    db,
    `SELECT id, detail FROM inbox_items WHERE identity_id = ? AND type = ? AND whisper_id = ? AND created_at > ?
     ORDER BY id DESC LIMIT 1`,
  ).get(item.identityId, item.type, item.whisperId, at - 24 * 3600 * 1000) as
    | { id: number; detail: string | null }
    | undefined;
  // Folding also moves `created_at` to `at`, so the item comes up as new again and the day is
  // counted from the latest activity. With activity at hours 0, 20 and 40, the third still folds:
  // the row then stands at hour 20, later than the limit of 40 - 24 = 16. A new row starts once a
  // full day passes without activity of that kind.
  if (held) {
    // Stays null when the row has no detail or when its text does not parse. The callback then
    // builds the detail as if this were the first activity, so one damaged row cannot stop new
    // activity from being recorded. Its answer replaces the stored detail as a whole, so whatever
    // should survive from `previous` must be carried over by the callback.
    let previous: Record<string, unknown> | null = null;
    try {
      previous = held.detail ? JSON.parse(held.detail) : null;
    } catch {
      previous = null;
    }
    // Several people now: no single actor to name.
    sql(db, "UPDATE inbox_items SET detail = ?, actor_handle = NULL, created_at = ? WHERE id = ?").run(
      JSON.stringify(detail(previous)),
      at,
      held.id,
    );
    // Ends here because the activity is now part of the existing row; going on would add a second
    // row for the same event.
    return;
  }
  // Nothing recent to fold into, so the callback gets null and returns the starting detail. With
  // one that adds 1 to the previous count, this first call stores 1, and the next within the day
  // reads that back and stores 2. `detail` and `at` come after the spread, so they are the values
  // that get stored. The actor's handle is kept here, as a single activity still has one person to
  // name.
  addInboxItem(db, { ...item, detail: detail(null), at });
}
