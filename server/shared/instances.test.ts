// What instances share, across three app instances on one PostgreSQL database: secrets, photos, notifications and
// sweeps (the limits have their own file).
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createApp } from "../app";
import { inTransaction, openPool } from "../pg/pool";
import { freshDatabase, type TestDatabase } from "../pg/testing";
import { usePushNetwork } from "../push";
import { type FakePushService, startFakePushService } from "../test-helper";
import { loadSecret, vapidKeys } from "./secrets";
import { type Instances, startInstances } from "./test-instances";

const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

describe("secrets", () => {
  test("three instances starting together on an empty database make one secret and one key pair, kept in it", async () => {
    const shared = await freshDatabase();
    const three = await startInstances(3, { databaseUrl: shared.url, ownDataDirs: true, together: true });
    try {
      const device = randomUUID();
      const hashes = new Set(three.apps.map((a) => a.ctx.identities.hash(device)));
      expect(hashes.size).toBe(1);
      const keys = await Promise.all(
        [0, 1, 2].map(async (i) => (await three.send(i, "GET", "/api/v2/config")).body as { push_public_key: string }),
      );
      expect(new Set(keys.map((k) => k.push_public_key)).size).toBe(1);
      // A device made through one instance is the same identity through the others.
      expect(
        (await three.send(0, "POST", "/api/v2/identity/age-affirm", { device, body: { affirmed: true } })).status,
      ).toBe(200);
      const seen = three.apps.map((a) => a.ctx.identities.find(a.ctx.identities.hash(device)));
      expect(seen[0]).not.toBeNull();
      // Nothing secret is left on any instance's disk.
      for (const dir of three.dataDirs) {
        expect(existsSync(path.join(dir, "server-secret"))).toBe(false);
        expect(existsSync(path.join(dir, "vapid-keys.json"))).toBe(false);
      }
      const pool = openPool(shared.url, { max: 1 });
      const { rows } = await pool.query("SELECT name FROM ondrift_secrets ORDER BY name");
      await pool.end();
      expect(rows).toEqual([{ name: "server-secret" }, { name: "vapid-keys" }]);
    } finally {
      await three.close();
      await shared.drop();
    }
  });

  test("a data directory that ran on its own hands its secret and keys to an empty database, keeping identities", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "ondrift-test-data-"));
    const before = { secret: loadSecret(dir), vapid: vapidKeys(dir) };
    const shared = await freshDatabase();
    const two = await startInstances(2, { databaseUrl: shared.url, dataDir: dir, ownDataDirs: true });
    try {
      for (const app of two.apps) {
        expect(app.ctx.shared.secret.equals(before.secret)).toBe(true);
        expect(app.ctx.shared.vapid).toEqual(before.vapid);
      }
    } finally {
      await two.close();
      await shared.drop();
    }
  });
});

test("a shared database that cannot be reached stops the start in words, without the URL's password", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-test-data-"));
  try {
    const start = createApp({
      dataDir,
      webRoot: dataDir,
      seed: "none",
      env: { ONDRIFT_DATABASE_URL: "postgres://ondrift:pw-not-shown@127.0.0.1:1/ondrift", ONDRIFT_LOG_LEVEL: "silent" },
    });
    await expect(start).rejects.toThrow(
      /^Ondrift cannot use the shared database of ONDRIFT_DATABASE_URL: .*ECONNREFUSED/,
    );
    await expect(start).rejects.not.toThrow(/pw-not-shown/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe("photos in the database", () => {
  test("an upload through one instance is served by another, re-encoded, with its headers; nothing on disk", async () => {
    const shared = await freshDatabase();
    const three = await startInstances(3, { databaseUrl: shared.url });
    try {
      const device = randomUUID();
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(png)], { type: "image/png" }), "x.png");
      const up = await fetch(`${three.origins[0]}/api/uploads`, {
        method: "POST",
        headers: { "X-Device-Id": device },
        body: form,
      });
      expect(up.status).toBe(201);
      const { url, key } = (await up.json()) as { url: string; key: string };
      const got = await fetch(three.origins[2] + url);
      expect(got.status).toBe(200);
      expect(got.headers.get("content-type")).toBe("image/webp");
      expect(got.headers.get("cache-control")).toBe("no-cache");
      expect(got.headers.get("etag")).toBe(`"${key}"`);
      const bytes = Buffer.from(await got.arrayBuffer());
      expect((await sharp(bytes).metadata()).format).toBe("webp");
      const again = await fetch(three.origins[1] + url, { headers: { "If-None-Match": `"${key}"` } });
      expect(again.status).toBe(304);
      const uploads = path.join(three.dataDirs[0]!, "uploads");
      expect(readdirSync(uploads).filter((n) => !n.startsWith("."))).toEqual([]);
    } finally {
      await three.close();
      await shared.drop();
    }
  });
});

describe("jobs", () => {
  let shared: TestDatabase;
  let three: Instances;
  let service: FakePushService;
  // A post already past its time when the instances start, for the first sweep to take.
  let expired = 0;
  beforeAll(async () => {
    service = await startFakePushService();
    shared = await freshDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-test-data-"));
    // A post already past its time when the deployment starts, put there by a server on the same database.
    const alone = await createApp({
      dataDir,
      webRoot: dataDir,
      seed: "none",
      env: { ONDRIFT_LOG_LEVEL: "warn" },
      database: { kind: "postgres", url: shared.url },
    });
    const made = await alone.fastify.inject({
      method: "POST",
      url: "/api/v2/whispers",
      headers: { "X-Device-Id": randomUUID(), "Content-Type": "application/json" },
      payload: JSON.stringify({ text: "Yard sale, yesterday", geohash: HOME, reach: "city", intent: "free", persona }),
    });
    expired = (made.json() as { id: number }).id;
    await alone.store.test.setPost(expired, { expiresAt: 1 });
    await alone.close();
    three = await startInstances(3, { databaseUrl: shared.url, dataDir });
    for (const app of three.apps) usePushNetwork(app.ctx, service.network);
  });
  afterAll(async () => {
    await three.close();
    await shared.drop();
    await service.close();
  });

  const jobs = async (queue: string) => {
    const pool = openPool(shared.url, { max: 1 });
    try {
      const { rows } = await pool.query<{ state: string }>("SELECT state FROM pgboss.job WHERE name = $1", [queue]);
      return rows.map((r) => r.state);
    } finally {
      await pool.end();
    }
  };

  test("the hourly sweep runs once for the deployment, however many instances ask", async () => {
    // Each instance asked once as it started; each asks again now, as its timer would.
    await Promise.all(three.apps.map((a) => a.ctx.shared.jobs!.sweep("hourly")));
    await vi.waitFor(async () => expect(await jobs("ondrift-sweep-hourly")).toEqual(["completed"]), {
      timeout: 20_000,
      interval: 200,
    });
    // And it did sweep.
    expect(await three.apps[0]!.store.test.count("whispers", { id: expired })).toBe(0);
  });

  test("a fan-out queued in a transaction is queued by its commit, and never by a rollback", async () => {
    const pool = openPool(shared.url, { max: 2 });
    const queued = async (postId: number) =>
      (
        await pool.query("SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND data->>'postId' = $2", [
          "ondrift-push-fan-out",
          String(postId),
        ])
      ).rows[0].n as number;
    try {
      const jobs = three.apps[0]!.ctx.shared.jobs!;
      await expect(
        inTransaction(pool, async (tx) => {
          await jobs.fanOut(900_001, tx);
          throw new Error("the post was refused");
        }),
      ).rejects.toThrow("refused");
      await inTransaction(pool, async (tx) => {
        await jobs.fanOut(900_002, tx);
        // Not seen outside the transaction until it commits.
        expect(await queued(900_002)).toBe(0);
      });
      expect(await queued(900_001)).toBe(0);
      expect(await queued(900_002)).toBe(1);
    } finally {
      await pool.end();
    }
  });

  test("a post at a followed place sends one push, and a second post there within the quiet period none", async () => {
    const place = await three.apps[0]!.store.places.add("Alberta Arts", HOME, Date.now());
    const follower = randomUUID();
    expect((await three.send(1, "POST", `/api/v2/places/${place}/follow`, { device: follower, body: {} })).status).toBe(
      200,
    );
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const subscribed = await three.send(1, "POST", "/api/v2/push/subscribe", {
      device: follower,
      body: {
        endpoint: `${service.origin}/sub/${randomUUID()}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
      },
    });
    expect(subscribed.status).toBe(200);
    const post = (i: number, text: string) =>
      three.send(i, "POST", "/api/v2/whispers", {
        device: randomUUID(),
        body: { text, geohash: HOME, reach: "city", intent: "spotted", persona },
      });
    expect((await post(0, "Heron at the pond")).status).toBe(201);
    await vi.waitFor(() => expect(service.received).toHaveLength(1), { timeout: 20_000, interval: 100 });
    expect((await post(2, "Two herons at the pond now")).status).toBe(201);
    await vi.waitFor(
      async () => expect((await jobs("ondrift-push-fan-out")).filter((s) => s !== "completed")).toEqual([]),
      { timeout: 20_000, interval: 200 },
    );
    expect(service.received).toHaveLength(1);
  });
});
