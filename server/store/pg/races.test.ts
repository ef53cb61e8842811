// Three server instances on one PostgreSQL database, each with its own pool, taking requests at the same moment:
// the rules that read then write hold across them by the database, not by one process's single writer.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type App, createApp } from "../../app";
import type { TestDatabase } from "../../pg/testing";
import { storeDatabase } from "./testing";

/**
 * Passed to the three instances as the per-address post limit and reused as the expected count. It
 * must stay below 75, the number of posts the first test sends, or nothing would be refused there.
 */
const PER_NETWORK = 20;
let database: TestDatabase;
let dataDir: string;
let webRoot: string;
const apps: App[] = [];
/**
 * Filled side by side with `apps`, so `origins[k]` is the address of `apps[k]`.
 */
const origins: string[] = [];

beforeAll(async () => {
  database = await storeDatabase();
  // One data directory: the instances share the secret every device and network hash is keyed by.
  dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-races-"));
  webRoot = mkdtempSync(path.join(tmpdir(), "ondrift-races-web-"));
  writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ondrift</title>");
  for (let i = 0; i < 3; i++) {
    const app = await createApp({
      database: { kind: "postgres", url: database.url },
      dataDir,
      webRoot,
      seed: "none",
      env: {
        ONDRIFT_TRUST_PROXY: "127.0.0.1",
        ONDRIFT_FEED_WORKERS: "0",
        ONDRIFT_LOG_LEVEL: "silent",
        ONDRIFT_POST_LIMIT_PER_ADDRESS: String(PER_NETWORK),
      },
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has resolved.
    await new Promise<void>((resolve) => app.server.listen(0, "127.0.0.1", resolve));
    apps.push(app);
    origins.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
}, 60_000);
afterAll(async () => {
  // The instances close first because PostgreSQL refuses an ordinary drop of a database that still
  // has connections. The `?.` below covers a setup that failed before the database was made.
  await Promise.all(apps.map((a) => a.close()));
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

/** A request to instance `i` (of three, round the list) as a device from an address. */
async function send(i: number, method: string, p: string, o: { device: string; address: string; body?: unknown }) {
  // The index wraps, so request 4 goes to instance 1. The address travels in `X-Forwarded-For`,
  // which lets requests that all leave from loopback stand for different networks.
  const res = await fetch(origins[i % 3] + p, {
    method,
    headers: {
      "X-Device-Id": o.device,
      "X-Forwarded-For": o.address,
      ...(o.body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * Only the text varies, so two calls with the same text give identical bodies. The duplicate test
 * depends on that.
 */
const post = (text: string) => ({
  text,
  geohash: "c20fbm",
  reach: "city",
  intent: "saying",
  intent_meta: null,
  persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
  bg_type: null,
  bg_ref: null,
});
/**
 * A function, because `apps` is empty until the setup has run. Reading through the first instance
 * is enough, since all three share one database.
 */
const store = () => apps[0]!.store;

test("75 posts from one address through all three instances meet the one per-network limit", async () => {
  const address = "198.51.100.75";
  // Each instance gets 25 posts, more than the limit of 20, so limits counted per process would
  // let 60 through. A new device and a new text for each post leave the address as the one thing
  // they share.
  const statuses = await Promise.all(
    Array.from({ length: 75 }, (_, i) =>
      send(i, "POST", "/api/v2/whispers", { device: randomUUID(), address, body: post(`Seventy-five ${i}`) }).then(
        (r) => r.status,
      ),
    ),
  );
  // 20 are created and the other 55 must be exactly 429, so a server error caused by the
  // contention fails the test too.
  expect(statuses.filter((s) => s === 201)).toHaveLength(PER_NETWORK);
  expect(statuses.filter((s) => s !== 201).every((s) => s === 429)).toBe(true);
  // The tests share one database, so the rows are picked by their text prefix. Counting them also
  // catches a row stored for a refused post.
  const stored = (await store().test.rows("whispers")).filter((r) => String(r.text).startsWith("Seventy-five"));
  expect(stored).toHaveLength(PER_NETWORK);
});

test("the same post sent to every instance at once is stored once; the rest are duplicates", async () => {
  const device = randomUUID();
  const statuses = await Promise.all(
    Array.from({ length: 9 }, (_, i) =>
      send(i, "POST", "/api/v2/whispers", { device, address: "198.51.100.9", body: post("Only once, please") }).then(
        (r) => r.status,
      ),
    ),
  );
  // Which request wins is not fixed, so the statuses are sorted. The default sort compares
  // strings, which gives the right order for three-digit codes.
  expect(statuses.sort()).toEqual([201, ...Array(8).fill(409)]);
  expect(await store().test.count("whispers", { text: "Only once, please" })).toBe(1);
});

test("a device first seen on every instance at once becomes one identity", async () => {
  const device = randomUUID();
  // Earlier tests leave identities behind, so the check is on the growth by one, not on a total.
  const before = await store().test.count("identities");
  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      send(i, "POST", "/api/v2/identity/age-affirm", { device, address: "198.51.100.6", body: { affirmed: true } }),
    ),
  );
  expect(answers.map((a) => a.status).every((s) => s < 300)).toBe(true);
  expect(await store().test.count("identities")).toBe(before + 1);
  expect(await store().test.count("age_affirmations")).toBeGreaterThanOrEqual(6);
  // This reads the whole table, so it holds only while no other test in this database affirms an
  // age for another identity.
  const ids = new Set((await store().test.rows("age_affirmations")).map((r) => r.identity_id));
  expect(ids.size).toBe(1);
});

test("a recovery code redeemed on two instances at once brings back one device; the other is refused", async () => {
  const owner = randomUUID();
  const address = "198.51.100.44";
  const issued = await send(0, "POST", "/api/v2/identity/recovery/issue", { device: owner, address, body: {} });
  expect(issued.status).toBe(201);
  const code = issued.body!.code as string;
  // The code is confirmed before it is redeemed, on a different instance from the one that issued
  // it, so it has to be found through the shared database.
  expect(
    (await send(1, "POST", "/api/v2/identity/recovery/confirm", { device: owner, address, body: { code } })).status,
  ).toBe(200);
  // Two new devices at addresses ending in 51 and 52 redeem the same code, so the code is what
  // they compete for, not a device or an address.
  const [a, b] = await Promise.all(
    [1, 2].map((i) =>
      send(i, "POST", "/api/v2/identity/recover", {
        device: randomUUID(),
        address: `198.51.100.${50 + i}`,
        body: { code },
      }),
    ),
  );
  expect([a!.status, b!.status].sort()).toEqual([200, 403]);
  // The winner's new code is the identity's one code now; the old one is gone everywhere.
  expect(await store().test.count("recovery_codes", { status: "active" })).toBe(0);
  expect(await store().test.count("recovery_codes", { status: "unconfirmed" })).toBe(1);
});
