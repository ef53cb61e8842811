// Three built server processes behind the round-robin balancer, each on a data directory of its own and sharing only
// the database URL: requests spread over them, they stop cleanly, and a crash of one loses no answered write.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Cluster, startCluster } from "../../test/cluster";
import { openPool } from "../pg/pool";
import { freshDatabase, type TestDatabase } from "../pg/testing";
import { buildServerOnce, removeServerBuild, stopChild } from "../test-helper";

const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
// The load comes from many devices on many addresses; the limits are not what is tested here.
const env = {
  ONDRIFT_POST_LIMIT: "100000",
  ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000000",
  ONDRIFT_NEW_IDENTITIES_PER_HOUR: "1000000",
};

let db: TestDatabase;
beforeAll(async () => {
  db = await freshDatabase();
  await buildServerOnce();
}, 120_000);
afterAll(async () => {
  await db.drop();
  removeServerBuild();
});

/** The ids of the posts in the deployment's database, which holds every instance's store. */
async function storedPosts(url: string): Promise<Set<number>> {
  const pool = openPool(url, { max: 1 });
  try {
    const { rows } = await pool.query<{ id: number }>("SELECT id FROM whispers");
    return new Set(rows.map((r) => Number(r.id)));
  } finally {
    await pool.end();
  }
}

describe("three instances behind a balancer", () => {
  let cluster: Cluster | undefined;
  afterAll(() => cluster?.close());

  test("requests are spread over all three, which agree on the secrets, and each stops cleanly", async () => {
    cluster = await startCluster({ databaseUrl: db.url, env });
    const keys = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${cluster.origin}/api/v2/config`, { headers: { "X-Device-Id": randomUUID() } });
      expect(res.status).toBe(200);
      keys.add(((await res.json()) as { push_public_key: string }).push_public_key);
    }
    expect(cluster.balancer.served()).toEqual([4, 4, 4]);
    // The VAPID keys come from the shared database, not from three data directories.
    expect(keys.size).toBe(1);
    const exits = cluster.instances.map((p) => p.exited);
    await Promise.all(cluster.instances.map((p) => stopChild(p.child)));
    expect((await Promise.all(exits)).map((e) => e.code)).toEqual([0, 0, 0]);
  }, 60_000);
});

test("kill -9 of one instance under a mixed write load: every answered post is kept, and the other two answer", async () => {
  const shared = await freshDatabase();
  const cluster = await startCluster({ databaseUrl: shared.url, env });
  try {
    const made: Array<{ instance: number; id: number }> = [];
    let killedAt = -1;
    let killed = false;
    let answeredAfterKill = 0;
    let stop = false;
    let enough = () => {};
    const enoughMade = new Promise<void>((resolve) => {
      enough = resolve;
    });
    const send = (device: string, address: string, method: string, url: string, body: unknown) =>
      fetch(cluster.origin + url, {
        method,
        headers: { "X-Device-Id": device, "X-Forwarded-For": address, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const writer = async (w: number) => {
      const device = randomUUID();
      const address = `198.51.100.${w + 1}`;
      for (let i = 0; !stop; i++) {
        // Posts, with persona saves and age answers between them: writes of three kinds at once.
        const res = await (i % 3 === 0
          ? send(device, address, "PUT", "/api/v2/identity/persona", persona)
          : i % 3 === 1
            ? send(device, address, "POST", "/api/v2/identity/age-affirm", { affirmed: true })
            : send(device, address, "POST", "/api/v2/whispers", {
                text: `Writer ${w} post ${i}`,
                geohash: HOME,
                reach: "city",
                intent: "saying",
                persona,
              })
        ).catch(() => null);
        // A reply cut off mid-way by the kill is no answer.
        if (!res) continue;
        const instance = Number(res.headers.get("x-ondrift-instance"));
        const reply = (await res.json().catch(() => null)) as { id?: number } | null;
        if (res.status === 201 && typeof reply?.id === "number") made.push({ instance, id: reply.id });
        if (killed && res.ok) answeredAfterKill++;
        if (made.length >= 30 && killedAt < 0) enough();
        if (answeredAfterKill >= 60) enough();
      }
    };
    const writers = Promise.all(Array.from({ length: 6 }, (_, w) => writer(w)));
    await enoughMade;
    killedAt = made.length;
    let moreMade = () => {};
    const afterKill = new Promise<void>((resolve) => {
      moreMade = resolve;
    });
    enough = moreMade;
    await cluster.kill(1);
    killed = true;
    await afterKill;
    stop = true;
    await writers;
    expect(made.length).toBeGreaterThan(killedAt);
    // The survivors still answer, straight and through the balancer; the balancer has taken the dead one out.
    for (const i of [0, 2]) expect((await fetch(`${cluster.instances[i]!.origin}/readyz`)).status).toBe(200);
    expect(cluster.balancer.up()).toEqual([true, false, true]);
    await Promise.all([0, 2].map((i) => stopChild(cluster.instances[i]!.child)));
    // Whichever instance answered 201, the post is in the database, the killed instance's included.
    const stored = await storedPosts(shared.url);
    expect(made.filter((m) => !stored.has(m.id))).toEqual([]);
    expect(new Set(made.map((m) => m.instance)).has(1)).toBe(true);
  } finally {
    await cluster.close();
    await shared.drop();
  }
}, 120_000);
