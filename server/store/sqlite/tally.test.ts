// The voice of each mark is kept beside it by triggers, so tiers read it without joining the post: whatever moves a
// mark (to another post, out of sight), the points read that way equal those counted post by post.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestApp, type TestApp } from "../../test-helper";
import { goodEarTier } from "../../tier";
import { sql } from "./db";
import { sqliteConnection } from "./index";

const DAY = 24 * 3600 * 1000;
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ backend: "sqlite" });
});
afterAll(() => t.close());

test("points read from the author kept on each mark equal points counted post by post", async () => {
  const db = sqliteConnection(t.app.store)!;
  const store = t.app.store;
  const voices: number[] = [];
  for (let i = 0; i < 6; i++) voices.push(await store.test.addIdentity(0, 0));
  const posts: number[] = [];
  for (const [i, v] of voices.entries()) {
    for (let k = 0; k < 4; k++) {
      const created = Date.now() - ((i + k) % 10) * DAY;
      posts.push(
        await store.posts.insert({
          identityId: v,
          text: "x",
          textKey: randomUUID(),
          cell: "c20fbm",
          placeId: null,
          intent: "spotted",
          meta: null,
          reach: "city",
          state: "live",
          holdReason: null,
          persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
          background: [null, null],
          createdAt: created,
          expiresAt: Date.now() + 40 * DAY,
        }),
      );
    }
  }
  let n = 0;
  const next = () => (n = (n * 31 + 7) % 997);
  for (let i = 0; i < 120; i++) {
    const post = posts[next() % posts.length]!;
    if (next() % 2) {
      // Two voters at most per post: no crowd ever settles, so no vote matches one.
      const by = voices[next() % 2]!;
      sql(
        db,
        `INSERT INTO confirms (whisper_id, identity_id, value, counted, created_at) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (whisper_id, identity_id) DO UPDATE SET value = excluded.value`,
      ).run(post, by, next() % 3 ? "yes" : "no", next() % 4 ? 1 : 0);
    } else {
      await store.echoes.insert({
        whisperId: post,
        identityId: voices[next() % voices.length]!,
        text: "hi",
        persona: { handle: "Sleepy Owl", emoji: "🦉", color: "#ffc46b" },
        createdAt: 0,
      });
    }
  }
  // Marks moved to another post, echoes hidden: the kept author follows.
  sql(db, "UPDATE echoes SET whisper_id = ? WHERE id IN (SELECT id FROM echoes ORDER BY id DESC LIMIT 5)").run(
    posts[0],
  );
  sql(db, "UPDATE echoes SET state = 'hidden' WHERE id % 3 = 0").run();
  // Onto a post of a voice that never votes, one vote per voter, so no pair is there twice.
  const target = posts[posts.length - 1]!;
  sql(db, "DELETE FROM confirms WHERE whisper_id = ?").run(target);
  sql(
    db,
    "UPDATE confirms SET whisper_id = ? WHERE rowid IN (SELECT min(rowid) FROM confirms GROUP BY identity_id)",
  ).run(target);
  const byPost = sql(
    db,
    `SELECT (SELECT count(*) FROM confirms c JOIN whispers w ON w.id = c.whisper_id
         WHERE w.identity_id = @me AND c.value = 'yes' AND c.counted = 1 AND c.identity_id <> @me)
       + (SELECT count(*) FROM echoes e JOIN whispers w ON w.id = e.whisper_id
         WHERE w.identity_id = @me AND e.identity_id <> @me AND e.state = 'live' AND e.counted = 1)`,
  ).pluck();
  const standing = sql(
    db,
    "SELECT count(*) FROM whispers WHERE identity_id = ? AND state = 'live' AND created_at <= ?",
  ).pluck();
  // The points are then the marks drawn plus three per standing post.
  for (const me of voices) {
    const expected = (byPost.get({ me }) as number) + 3 * (standing.get(me, Date.now() - 7 * DAY) as number);
    expect((await goodEarTier(store, me)).points, `identity ${me}`).toBe(expected);
  }
});
