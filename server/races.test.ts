// Three server instances on one database, as behind a load balancer: every rule that reads and then writes holds
// across them because the database decides, not because one process happened to serialise the requests. Each race
// sends its requests to all three at once. (On PostgreSQL: ONDRIFT_TEST_BACKEND=postgres.)
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Answer, type RequestOptions, startTestApp, type TestApp } from "./test-helper";

/**
 * The tests in a race differ only in text, device and instance. Everything else in a post comes
 * from these fixed values, so a refusal can't stem from an odd field.
 */
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const body = (text: string) => ({ text, geohash: "c20fbm", reach: "city", intent: "spotted", persona });

/**
 * All three entries share the store of entry 0, which is why it is started first and handed to the
 * others as `shareWith`.
 */
let instances: TestApp[];
beforeAll(async () => {
  const first = await startTestApp();
  instances = [first, await startTestApp({ shareWith: first }), await startTestApp({ shareWith: first })];
});
// The first holds the database: it goes last.
afterAll(async () => {
  // The array is copied before it is reversed, since `reverse` works in place and `on` and `store`
  // index into it. Each close is awaited before the next, so the database outlives the instances
  // that share it.
  for (const t of [...instances].reverse()) await t.close();
});

/** The i-th request of a race goes to instance i mod 3. */
const on = (i: number) => instances[i % instances.length]!;
const post = (i: number, path: string, payload: unknown, options: RequestOptions) => on(i).post(path, payload, options);
/**
 * Which request wins is not fixed, so answers are compared as a sorted list. The default sort
 * compares as strings, which is numeric order for three-digit statuses.
 */
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();
const store = () => instances[0]!.app.store;

describe("races across three instances on one database", () => {
  // The 75 requests split into 25 per instance, so a count kept inside one process would see only
  // a third of them. A new device for each request leaves the address as the one thing they have
  // in common.
  test("75 posts from one address, on fresh devices, meet the one per-address limit", async () => {
    const address = { "X-Forwarded-For": "203.0.113.75" };
    const limit = instances[0]!.app.ctx.settings.postLimitPerAddress;
    const before = await store().test.count("whispers");
    const answers = await Promise.all(
      Array.from({ length: 75 }, (_, i) =>
        post(i, "/api/v2/whispers", body(`Heron number ${i} at the pond`), { device: randomUUID(), headers: address }),
      ),
    );
    // Accepted and refused must add up to 75, so no other status can slip in. The last check
    // compares stored rows with the count taken before the race: a refused post leaves none
    // behind.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(limit);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(75 - limit);
    expect(await store().test.count("whispers")).toBe(before + limit);
  });

  test("the same post sent to every instance at once is stored once", async () => {
    const device = randomUUID();
    const text = "Power is out on the whole block";
    // Six requests over three instances are two each, so the race runs within a process as well as
    // between processes.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post(i, "/api/v2/whispers", body(text), { device })),
    );
    expect(statuses(answers)).toEqual([201, 409, 409, 409, 409, 409]);
    expect(await store().test.count("whispers", { text })).toBe(1);
  });

  test("a first sight of one device on two instances at once makes one identity", async () => {
    // Adding the round shifts the pair of instances: round 0 uses 0 and 1, round 1 uses 1 and 2,
    // round 2 uses 2 and 0.
    for (let round = 0; round < 5; round++) {
      const device = randomUUID();
      const identities = await store().test.count("identities");
      const answers = await Promise.all(
        [0, 1].map((i) => post(i + round, "/api/v2/identity/age-affirm", { affirmed: true }, { device })),
      );
      // Neither request may fail: the one that comes second has to carry on with the identity the
      // first one made. Both affirmations are then found under that single identity.
      expect(statuses(answers)).toEqual([200, 200]);
      expect(await store().test.count("identities")).toBe(identities + 1);
      const hash = instances[0]!.app.ctx.identities.hash(device);
      expect(await store().test.count("devices", { device_hash: hash })).toBe(1);
      const id = await store().identities.findByDevice(hash);
      expect(await store().test.count("age_affirmations", { identity_id: id })).toBe(2);
    }
  });

  test("a recovery code redeemed on two instances at once brings the identity back once", async () => {
    const owner = randomUUID();
    const issued = await on(0).post("/api/v2/identity/recovery/issue", {}, { device: owner });
    expect(issued.status).toBe(201);
    const { code } = issued.body as { code: string };
    expect((await on(0).post("/api/v2/identity/recovery/confirm", { code }, { device: owner })).status).toBe(200);
    // The code was issued through instance 0 and is redeemed on 1 and 2, each time for a new
    // device. The loser is told the code is wrong, just as if it had never existed.
    const answers = await Promise.all(
      [1, 2].map((i) => post(i, "/api/v2/identity/recover", { code }, { device: randomUUID() })),
    );
    expect(statuses(answers)).toEqual([200, 403]);
    expect(answers.find((a) => a.status === 403)?.body).toMatchObject({ code: "wrong_code" });
    // The identity now has two devices: its first, and the one that won.
    const id = await store().identities.findByDevice(instances[0]!.app.ctx.identities.hash(owner));
    expect(await store().test.count("devices", { identity_id: id })).toBe(2);
  });

  test("a first recovery code issued on two instances at once is stored once", async () => {
    const device = randomUUID();
    const answers = await Promise.all([0, 1, 2].map((i) => post(i, "/api/v2/identity/recovery/issue", {}, { device })));
    // One request per instance, all for the same device: one gets a code and the other two a
    // conflict.
    expect(statuses(answers)).toEqual([201, 409, 409]);
    const id = await store().identities.findByDevice(instances[0]!.app.ctx.identities.hash(device));
    expect(await store().test.count("recovery_codes", { identity_id: id })).toBe(1);
  });
});
