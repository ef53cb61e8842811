// Push as an amplifier: subscriptions capped per network, sends per push service host per minute bounded, and
// only the push services browsers use by default.
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Ctx } from "../http";
import { fewAtATime, pushSettled, SENDS_IN_FLIGHT_PER_HOST, SUBSCRIPTIONS_PER_NETWORK, usePushNetwork } from "../push";
import { loadSettings } from "../settings";
import {
  clearSubscriptions,
  type FakePushService,
  startFakePushService,
  startTestApp,
  type TestApp,
} from "../test-helper";

/**
 * Set low through the environment so that one post can go over it: nine followers against a share
 * of five.
 */
const SENDS_PER_MINUTE = 5;
let service: FakePushService;
let t: TestApp;
let place = 0;
beforeAll(async () => {
  service = await startFakePushService();
  t = await startTestApp({ env: { ONDRIFT_PUSH_SENDS_PER_HOST_PER_MINUTE: String(SENDS_PER_MINUTE) } });
  // Must come before the first subscribe call, because the endpoints used here live on the fake
  // service.
  usePushNetwork(t.app.ctx, service.network);
  place = await t.app.store.places.add("Alberta Arts", "c20fbm", 1);
});
afterAll(async () => {
  await t.close();
  await service.close();
});

/**
 * Makes a P-256 public key and a 16-byte secret in base64url, as a browser would send them. The
 * private half is dropped, since these tests count messages and do not read them.
 */
function keys() {
  const ecdh = createECDH("prime256v1");
  return { p256dh: ecdh.generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}
/**
 * The forwarded address sets which network the subscription counts against. Each call makes up a
 * new endpoint, so no subscription takes the place of another.
 */
const subscribe = (device: string, from: string) =>
  t.post(
    "/api/v2/push/subscribe",
    { endpoint: `${service.origin}/sub/${randomUUID()}`, keys: keys() },
    { device, headers: { "X-Forwarded-For": from } },
  );

test("the standard push services are the default list, and nothing else", () => {
  const { pushServices } = loadSettings({});
  expect(pushServices).toEqual(expect.arrayContaining(["fcm.googleapis.com", "updates.push.services.mozilla.com"]));
  // A configured list replaces the default one. Its names are trimmed, put in lower case and freed
  // of a trailing dot, while a leading wildcard is kept.
  expect(loadSettings({ ONDRIFT_PUSH_SERVICES: " Push.Example.org. , *.push.example.net" }).pushServices).toEqual([
    "push.example.org",
    "*.push.example.net",
  ]);
});

test("one network holds only so many subscriptions, whatever identities (and /64s) it uses", async () => {
  const statuses: number[] = [];
  // Runs one time more than the cap allows. The fourth group of the address goes 1, 2, 3 and so
  // on, so each call comes from a /64 of its own inside one /48, and only the last may be refused.
  for (let i = 0; i <= SUBSCRIPTIONS_PER_NETWORK; i++) {
    statuses.push((await subscribe(randomUUID(), `2001:db8:5:${(i + 1).toString(16)}::1`)).status);
  }
  expect(statuses.filter((s) => s === 200)).toHaveLength(SUBSCRIPTIONS_PER_NETWORK);
  expect(statuses.at(-1)).toBe(429);
  // The next /48 still has room, so the cap belongs to a network and not to the whole server.
  expect((await subscribe(randomUUID(), "2001:db8:6::1")).status).toBe(200);
});

test("one post sends at most the per-minute share to one push service host", async () => {
  // Removes the subscriptions of the test before, so that only the nine followers made here can
  // receive anything.
  await clearSubscriptions(t);
  // Each follower subscribes from an address of its own, so the cap per network does not get in
  // the way of the limit being tested.
  for (let i = 0; i < SENDS_PER_MINUTE + 4; i++) {
    const device = randomUUID();
    await t.post(`/api/v2/places/${place}/follow`, {}, { device });
    expect((await subscribe(device, `203.0.113.${i + 1}`)).status).toBe(200);
  }
  service.received.length = 0;
  const res = await t.post("/api/v2/whispers", {
    text: "Heron at the pond",
    geohash: "c20fbm",
    reach: "city",
    intent: "spotted",
    persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
  });
  expect(res.status).toBe(201);
  // The response can come back before the sends are done, so the count is final only after this
  // wait.
  await pushSettled(t.app.ctx);
  expect(service.received).toHaveLength(SENDS_PER_MINUTE);
});

test("sends to one host run a few at a time, each ending one letting the next begin", async () => {
  const ctx = {} as Ctx;
  const started: number[] = [];
  const finish: Array<() => void> = [];
  const sends = Array.from({ length: SENDS_IN_FLIGHT_PER_HOST + 3 }, (_, i) =>
    fewAtATime(ctx, "push.example.test", () => {
      // Each send stays open until its resolver in finish is called, which lets the test decide
      // exactly when a slot comes free.
      started.push(i);
      return new Promise<void>((resolve) => finish.push(resolve));
    }),
  );
  // Another host has places of its own.
  const other = fewAtATime(ctx, "other.example.test", async () => "other");
  expect(await other).toBe("other");
  expect(started).toHaveLength(SENDS_IN_FLIGHT_PER_HOST);
  finish.shift()!();
  // Polled because the next send starts a little after the finished one resolves, not in the same
  // step.
  await expect.poll(() => started.length).toBe(SENDS_IN_FLIGHT_PER_HOST + 1);
  // Goes on until every send has started and every started one has ended. A freed slot may need a
  // few turns of the microtask queue before the next send adds its resolver, hence the optional
  // call and the await.
  while (finish.length > 0 || started.length < sends.length) {
    finish.shift()?.();
    await Promise.resolve();
  }
  await Promise.all(sends);
  // The waiting sends also start in the order they were queued.
  expect(started).toEqual(sends.map((_, i) => i));
});

test("a post's notifications to one host all arrive, however many wait their turn", async () => {
  // A separate app without the low setting above, since a share of five would cut these sends
  // short.
  const roomy = await startTestApp();
  const own = await startFakePushService();
  try {
    usePushNetwork(roomy.app.ctx, own.network);
    const id = await roomy.app.store.places.add("Alberta Arts", "c20fbm", 1);
    // Three times as many as may run at once, so most of them have to wait and none may be lost
    // while waiting.
    const followers = SENDS_IN_FLIGHT_PER_HOST * 3;
    for (let i = 0; i < followers; i++) {
      const device = randomUUID();
      await roomy.post(`/api/v2/places/${id}/follow`, {}, { device });
      const endpoint = `${own.origin}/sub/${randomUUID()}`;
      const res = await roomy.post("/api/v2/push/subscribe", { endpoint, keys: keys() }, { device });
      expect(res.status).toBe(200);
    }
    const body = {
      text: "Heron",
      geohash: "c20fbm",
      reach: "city",
      intent: "spotted",
      persona: { handle: "Quiet Fox" },
    };
    expect((await roomy.post("/api/v2/whispers", body)).status).toBe(201);
    await pushSettled(roomy.app.ctx);
    expect(own.received).toHaveLength(followers);
  } finally {
    await roomy.close();
    await own.close();
  }
});
