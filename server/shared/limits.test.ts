import { randomUUID } from "node:crypto";
import rateLimit from "@fastify/rate-limit";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { migrate, openPool, type Pool } from "../pg/pool";
import { freshDatabase, type TestDatabase } from "../pg/testing";
import { type LimiterFactory, memoryLimiters, pgLimiters, pgRateLimitStore } from "./limits";
import { SHARED_STEPS } from "./schema";
import { startInstances } from "./test-instances";

let db: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  db = await freshDatabase();
  pool = openPool(db.url, { max: 8 });
  await migrate(pool, SHARED_STEPS);
});
afterAll(async () => {
  await pool.end();
  await db.drop();
});

const kinds: Array<[string, () => LimiterFactory]> = [
  ["in memory", () => memoryLimiters],
  ["in the database", () => pgLimiters(pool)],
];

describe.each(kinds)("a sliding window %s", (_name, factory) => {
  test("takes up to its limit per key, then says when the oldest event leaves; refunds give a slot back", async () => {
    const limiter = factory()(`test-${randomUUID()}`, 3, 60_000);
    const t0 = 1_000_000;
    for (const at of [t0, t0 + 10_000, t0 + 20_000]) expect(await limiter.take("a", at)).toEqual({ ok: true });
    expect(await limiter.take("a", t0 + 30_000)).toEqual({ ok: false, retryAfter: 30 });
    // Another key has its own window.
    expect(await limiter.take("b", t0 + 30_000)).toEqual({ ok: true });
    // The oldest leaves the window exactly one window after it was taken.
    expect(await limiter.take("a", t0 + 59_999)).toEqual({ ok: false, retryAfter: 1 });
    expect(await limiter.take("a", t0 + 60_000)).toEqual({ ok: true });
    expect((await limiter.take("a", t0 + 60_001)).ok).toBe(false);
    await limiter.refund("a", t0 + 60_000);
    expect(await limiter.take("a", t0 + 60_002)).toEqual({ ok: true });
  });

  test("several taken at once get as many as fit, and count as that many", async () => {
    const limiter = factory()(`test-${randomUUID()}`, 5, 60_000);
    expect(await limiter.takeUpTo("h", 3, 1000)).toBe(3);
    expect(await limiter.takeUpTo("h", 3, 2000)).toBe(2);
    expect(await limiter.takeUpTo("h", 3, 3000)).toBe(0);
    expect(await limiter.take("h", 3000)).toEqual({ ok: false, retryAfter: 58 });
    // The first three leave together.
    expect(await limiter.takeUpTo("h", 9, 61_000)).toBe(3);
    expect(await limiter.takeUpTo("fresh", 9, 61_000)).toBe(5);
  });

  test("two events in one millisecond are two, and a refund gives back only one", async () => {
    const limiter = factory()(`test-${randomUUID()}`, 2, 1000);
    expect((await limiter.take("k", 5000)).ok).toBe(true);
    expect((await limiter.take("k", 5000)).ok).toBe(true);
    await limiter.refund("k", 5000);
    expect((await limiter.take("k", 5000)).ok).toBe(true);
    expect((await limiter.take("k", 5000)).ok).toBe(false);
  });
});

test("limiters on three pools of one database, racing, allow the limit once between them", async () => {
  const pools = [openPool(db.url, { max: 4 }), openPool(db.url, { max: 4 }), openPool(db.url, { max: 4 })];
  try {
    const scope = `race-${randomUUID()}`;
    const limiters = pools.map((p) => pgLimiters(p)(scope, 20, 60_000));
    const now = Date.now();
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => limiters[i % 3]!.take("one network", now + (i % 7))),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(20);
  } finally {
    await Promise.all(pools.map((p) => p.end()));
  }
});

test("the request-limit store: three servers on one database meet a route's limit together, per route", async () => {
  const servers = await Promise.all(
    [0, 1, 2].map(async () => {
      const app = Fastify();
      await app.register(rateLimit, { global: false, store: pgRateLimitStore(pool), keyGenerator: () => "one" });
      app.get("/a", { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => "a");
      app.get("/b", { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => "b");
      await app.ready();
      return app;
    }),
  );
  try {
    const hit = (i: number, url: string) => servers[i % 3]!.inject({ method: "GET", url }).then((r) => r.statusCode);
    const a = await Promise.all(Array.from({ length: 15 }, (_, i) => hit(i, "/a")));
    expect(a.filter((s) => s === 200)).toHaveLength(5);
    expect(a.filter((s) => s === 429)).toHaveLength(10);
    expect(await hit(0, "/b")).toBe(200);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
});

const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

describe("three app instances on one database", () => {
  // Requests from one network spread over the three at once: between them they meet the one limit.
  interface Flood {
    env: Record<string, string>;
    url: string;
    body: (i: number) => unknown;
    sent: number;
    /** The status of an allowed request, and how many are allowed. */
    ok: [number, number];
  }
  test.each<[string, Flood]>([
    [
      "75 posts from one address through all three meet the one per-address limit",
      {
        env: {},
        url: "/api/v2/whispers",
        body: (i: number) => ({
          text: `Lamp post ${i} is flickering`,
          geohash: HOME,
          reach: "city",
          intent: "saying",
          persona,
        }),
        sent: 75,
        ok: [201, 60],
      },
    ],
    [
      "new identities from one network are counted once across the three",
      {
        env: { ONDRIFT_NEW_IDENTITIES_PER_HOUR: "9" },
        url: "/api/v2/identity/age-affirm",
        body: () => ({ affirmed: true }),
        sent: 18,
        ok: [200, 9],
      },
    ],
  ])("%s", async (_name, { env, url, body, sent, ok: [status, allowed] }) => {
    const shared = await freshDatabase();
    const three = await startInstances(3, { databaseUrl: shared.url, env });
    try {
      const statuses = await Promise.all(
        Array.from({ length: sent }, (_, i) =>
          three
            .send(i % 3, "POST", url, { device: randomUUID(), address: "203.0.113.9", body: body(i) })
            .then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s === status)).toHaveLength(allowed);
      expect(statuses.filter((s) => s === 429)).toHaveLength(sent - allowed);
    } finally {
      await three.close();
      await shared.drop();
    }
  });
});
