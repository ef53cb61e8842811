import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sql } from "./db";
import { startTestApp, type TestApp } from "./test-helper";
import { goodEarPoints, TIER_NETWORKS, tierFor } from "./tier";

const DAY = 24 * 3600 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

function identity(): number {
  return Number(sql(t.app.db, "INSERT INTO identities (created_at, last_seen_at) VALUES (0, 0)").run().lastInsertRowid);
}

function whisper(author: number, opts: { ageDays?: number; state?: string; intent?: string } = {}): number {
  const created = Date.now() - (opts.ageDays ?? 0) * DAY;
  return Number(
    sql(
      t.app.db,
      `INSERT INTO whispers (identity_id, text, text_key, cell, intent, reach, state, handle, persona_emoji, persona_color,
         created_at, activity_at, expires_at) VALUES (?, 'x', ?, 'c20fbm', ?, 'city', ?, 'Quiet Fox', '🦊', '#35b6f6', ?, ?, ?)`,
    ).run(author, randomUUID(), opts.intent ?? "spotted", opts.state ?? "live", created, created, Date.now() + 40 * DAY)
      .lastInsertRowid,
  );
}

const vote = (w: number, by: number, value: "yes" | "no") =>
  sql(t.app.db, "INSERT INTO confirms (whisper_id, identity_id, value, created_at) VALUES (?, ?, ?, 0)").run(
    w,
    by,
    value,
  );
const echo = (w: number, by: number) =>
  sql(
    t.app.db,
    `INSERT INTO echoes (whisper_id, identity_id, text, handle, persona_emoji, persona_color, created_at)
     VALUES (?, ?, 'hi', 'Sleepy Owl', '🦉', '#ffc46b', 0)`,
  ).run(w, by);

describe("Good Ear points", () => {
  test("yes votes and echoes from others count once each; one's own count nothing", () => {
    const me = identity();
    const post = whisper(me);
    vote(post, identity(), "yes");
    vote(post, identity(), "yes");
    vote(post, identity(), "no");
    vote(post, me, "yes");
    echo(post, identity());
    echo(post, me);
    expect(goodEarPoints(t.app.db, me)).toBe(3);
  });

  test("votes that match a settled crowd count twice; unsettled or against it, nothing", () => {
    const me = identity();
    const settledYes = whisper(identity());
    for (let i = 0; i < 3; i++) vote(settledYes, identity(), "yes");
    vote(settledYes, me, "yes");
    const settledNo = whisper(identity());
    for (let i = 0; i < 3; i++) vote(settledNo, identity(), "no");
    vote(settledNo, me, "yes");
    const open = whisper(identity());
    vote(open, me, "yes");
    expect(goodEarPoints(t.app.db, me)).toBe(2);
  });

  test("a post standing a week counts three; a removal takes ten, unless restored or still under appeal", () => {
    const me = identity();
    whisper(me, { ageDays: 8 });
    whisper(me, { ageDays: 6 });
    expect(goodEarPoints(t.app.db, me)).toBe(3);
    const removed = whisper(me, { state: "hidden" });
    const appealed = whisper(me, { state: "hidden" });
    sql(t.app.db, "INSERT INTO appeals (whisper_id, identity_id, state, created_at) VALUES (?, ?, 'pending', 0)").run(
      appealed,
      me,
    );
    for (let i = 0; i < 5; i++) whisper(me, { ageDays: 8 });
    expect(goodEarPoints(t.app.db, me)).toBe(18 - 10);
    sql(t.app.db, "INSERT INTO appeals (whisper_id, identity_id, state, created_at) VALUES (?, ?, 'upheld', 0)").run(
      removed,
      me,
    );
    sql(t.app.db, "UPDATE appeals SET state = 'upheld' WHERE whisper_id = ?").run(appealed);
    expect(goodEarPoints(t.app.db, me)).toBe(0);
  });
});

test("points read from the author kept on each mark equal points counted post by post", () => {
  const voices = Array.from({ length: 6 }, identity);
  const posts = voices.flatMap((v, i) => Array.from({ length: 4 }, (_, k) => whisper(v, { ageDays: (i + k) % 10 })));
  let n = 0;
  const next = () => (n = (n * 31 + 7) % 997);
  for (let i = 0; i < 120; i++) {
    const post = posts[next() % posts.length]!;
    if (next() % 2) {
      // Two voters at most per post: no crowd ever settles, so no vote matches one.
      const by = voices[next() % 2]!;
      sql(
        t.app.db,
        `INSERT INTO confirms (whisper_id, identity_id, value, counted, created_at) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value`,
      ).run(post, by, next() % 3 ? "yes" : "no", next() % 4 ? 1 : 0);
    } else {
      echo(post, voices[next() % voices.length]!);
    }
  }
  // Marks moved to another post, echoes hidden: the kept author follows.
  sql(t.app.db, "UPDATE echoes SET whisper_id = ? WHERE id IN (SELECT id FROM echoes ORDER BY id DESC LIMIT 5)").run(
    posts[0],
  );
  sql(t.app.db, "UPDATE echoes SET state = 'hidden' WHERE id % 3 = 0").run();
  sql(t.app.db, "UPDATE confirms SET whisper_id = ? WHERE rowid IN (SELECT rowid FROM confirms LIMIT 3)").run(posts[5]);
  const byPost = sql(
    t.app.db,
    `SELECT (SELECT count(*) FROM confirms c JOIN whispers w ON w.id = c.whisper_id
         WHERE w.identity_id = @me AND c.value = 'yes' AND c.counted = 1 AND c.identity_id <> @me)
       + (SELECT count(*) FROM echoes e JOIN whispers w ON w.id = e.whisper_id
         WHERE w.identity_id = @me AND e.identity_id <> @me AND e.state = 'live' AND e.counted = 1)`,
  ).pluck();
  const standing = sql(
    t.app.db,
    "SELECT count(*) FROM whispers WHERE identity_id = ? AND state = 'live' AND created_at <= ?",
  ).pluck();
  // The points are then the marks drawn plus three per standing post.
  for (const me of voices) {
    const expected = (byPost.get({ me }) as number) + 3 * (standing.get(me, Date.now() - 7 * DAY) as number);
    expect(goodEarPoints(t.app.db, me), `identity ${me}`).toBe(expected);
  }
});

test.each([
  [0, "New Voice"],
  [9, "New Voice"],
  [10, "Neighbor"],
  [39, "Neighbor"],
  [40, "Good Ear"],
  [119, "Good Ear"],
  [120, "Trusted Ear"],
])("%i points is %s", (points, tier) => {
  expect(tierFor(points)).toBe(tier);
});

test("the identity record and the person's posts carry the tier", async () => {
  const device = randomUUID();
  await t.post("/api/v2/identity/age-affirm", { affirmed: true }, { device });
  const me = sql(t.app.db, "SELECT identity_id FROM age_affirmations ORDER BY id DESC LIMIT 1").pluck().get() as number;
  for (let i = 0; i < 4; i++) whisper(me, { ageDays: 8 });
  const post = whisper(me);
  // Points earned alone (posts standing a week) reach no tier until the posts have drawn a handful of networks.
  expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ good_ear: { tier: "New Voice" } });
  for (let i = 0; i < TIER_NETWORKS; i++) {
    sql(
      t.app.db,
      "INSERT INTO confirms (whisper_id, identity_id, value, created_at, address) VALUES (?, ?, 'yes', 0, ?)",
    ).run(post, identity(), `network-${i}`);
  }
  expect((await t.get("/api/v2/identity", { device })).body).toMatchObject({ good_ear: { tier: "Neighbor" } });
  const seen = await t.get(`/api/v2/whispers/${post}`);
  expect(seen.body).toMatchObject({ whisper: { author_tier: "Neighbor" } });
});
