import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { inTransaction, migrate, openPool, type Pool, withAdvisoryLock } from "./pool";
import { freshDatabase, type TestDatabase } from "./testing";

let db: TestDatabase;
const pools: Pool[] = [];
const pool = (max = 4) => {
  const p = openPool(db.url, { max });
  pools.push(p);
  return p;
};

beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  await db.drop();
});

describe("schema steps", () => {
  test("instances starting together run each step once, in order, and later starts run only what is new", async () => {
    const steps = [
      { id: "0001-things", sql: "CREATE TABLE things (id BIGINT PRIMARY KEY); CREATE TABLE step_log (id TEXT)" },
      { id: "0002-log", sql: "INSERT INTO step_log VALUES ('0002')" },
    ];
    const ran = await Promise.all([pool(), pool(), pool()].map((p) => migrate(p, steps)));
    expect(ran.flat()).toEqual(["0001-things", "0002-log"]);
    const later = await migrate(pool(), [...steps, { id: "0003-log", sql: "INSERT INTO step_log VALUES ('0003')" }]);
    expect(later).toEqual(["0003-log"]);
    expect((await pool().query("SELECT id FROM step_log ORDER BY id")).rows).toEqual([{ id: "0002" }, { id: "0003" }]);
  });

  test("a failing step is rolled back whole, names itself, and runs again at the next start", async () => {
    const p = pool();
    const bad = { id: "0100-half", sql: "CREATE TABLE half (id INT); INSERT INTO half VALUES ('not a number')" };
    await expect(migrate(p, [bad])).rejects.toThrow(/schema step 0100-half failed/);
    expect((await p.query("SELECT to_regclass('half') AS t")).rows[0].t).toBeNull();
    expect(await migrate(p, [{ id: "0100-half", sql: "CREATE TABLE half (id INT)" }])).toEqual(["0100-half"]);
  });

  test("a step listed twice is refused before anything runs", async () => {
    const step = { id: "0200-twice", sql: "CREATE TABLE twice (id INT)" };
    await expect(migrate(pool(), [step, step])).rejects.toThrow(/listed twice/);
  });
});

test("an advisory lock lets one holder in at a time across pools, and is freed when its holder throws", async () => {
  const [a, b] = [pool(), pool()];
  const order: string[] = [];
  let releaseFirst = () => {};
  const firstHolds = new Promise<void>((r) => {
    releaseFirst = r;
  });
  let firstIn = () => {};
  const firstEntered = new Promise<void>((r) => {
    firstIn = r;
  });
  const first = withAdvisoryLock(a, "test:lock", async () => {
    order.push("first in");
    firstIn();
    await firstHolds;
    order.push("first out");
  });
  await firstEntered;
  const second = withAdvisoryLock(b, "test:lock", async () => {
    order.push("second in");
  });
  // The second waits in the database, not in this process, until the first leaves.
  await vi.waitFor(async () => {
    const waiting = await b.query(
      "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
    );
    expect(waiting.rows[0].n).toBe(1);
  });
  expect(order).toEqual(["first in"]);
  releaseFirst();
  await Promise.all([first, second]);
  expect(order).toEqual(["first in", "first out", "second in"]);

  await expect(
    withAdvisoryLock(a, "test:lock", async () => {
      throw new Error("inside");
    }),
  ).rejects.toThrow("inside");
  expect(await withAdvisoryLock(b, "test:lock", async () => "free again")).toBe("free again");
});

describe("transactions", () => {
  test("a serializable read-then-write rule holds under a race: the loser runs again and sees the winner", async () => {
    const p = pool(8);
    await p.query("CREATE TABLE quota (who TEXT, n INT)");
    // Each attempt counts the rows, then adds one only below the limit: the rule a plain transaction breaks.
    const take = () =>
      inTransaction(
        p,
        async (c) => {
          const { rows } = await c.query("SELECT count(*)::int AS n FROM quota WHERE who = 'x'");
          if (rows[0].n >= 3) return false;
          await c.query("INSERT INTO quota VALUES ('x', $1)", [rows[0].n]);
          return true;
        },
        { isolation: "serializable", attempts: 20 },
      );
    const taken = await Promise.all(Array.from({ length: 8 }, take));
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect((await p.query("SELECT count(*)::int AS n FROM quota")).rows[0].n).toBe(3);
  });

  test("a throw rolls back, and 64-bit values read as numbers unless they would lose digits", async () => {
    const p = pool();
    await p.query("CREATE TABLE kept (v BIGINT)");
    await expect(
      inTransaction(p, async (c) => {
        await c.query("INSERT INTO kept VALUES (1)");
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect((await p.query("SELECT count(*) AS n FROM kept")).rows[0].n).toBe(0);
    expect((await p.query("SELECT 1767225600000::bigint AS t")).rows[0].t).toBe(1767225600000);
    await expect(p.query("SELECT 9007199254740993::bigint AS t")).rejects.toThrow(/does not fit/);
  });
});

test("databases cloned from one template prepare it once, however many tests ask at the same moment", async () => {
  let prepared = 0;
  const template = {
    name: `tpl_${process.pid}`,
    async prepare(url: string) {
      prepared++;
      const p = openPool(url, { max: 1 });
      await migrate(p, [{ id: "0001", sql: "CREATE TABLE seeded (v INT); INSERT INTO seeded VALUES (7)" }]);
      await p.end();
    },
  };
  const clones = await Promise.all([freshDatabase(template), freshDatabase(template), freshDatabase(template)]);
  expect(prepared).toBe(1);
  for (const clone of clones) {
    const p = openPool(clone.url, { max: 1 });
    expect((await p.query("SELECT v FROM seeded")).rows).toEqual([{ v: 7 }]);
    await p.end();
    await clone.drop();
  }
});
