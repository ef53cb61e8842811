/*
 * Follows Web Push from the stored server keys through subscribing to the message that reaches the
 * push service. One test app sends to a local fake service, and each follower holds real
 * browser-side keys, so a test can decrypt what arrived. The post helper waits for the sends to
 * finish, which makes the list of received messages complete when it returns. Some tests swap the
 * app's push network for another and put it back in a finally block, because the app, the place
 * and the received list are shared by all of them.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { checkedAddress, endpointAllowed, pushSettled, usePushNetwork } from "../push";
import { vapidKeys } from "../shared/secrets";
import {
  clearSubscriptions,
  type FakePushService,
  type PushMessage,
  startFakePushService,
  startTestApp,
  type TestApp,
} from "../test-helper";

const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };

/** A browser's side of a subscription: its key pair and auth secret, able to read what arrives. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: auth.toString("base64url"),
    /** Decrypts an aes128gcm message body. */
    read(body: Buffer): unknown {
      // The body opens with a 16-byte salt, a 4-byte record size and, at index 20, the length of
      // the sender's public key. With a 65-byte key, the encrypted part begins at 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20]!;
      const serverKey = body.subarray(21, 21 + idLen);
      // The browser's private key and the sender's public key give the same secret that the sender
      // reached from the opposite halves.
      const secret = ecdh.computeSecret(serverKey);
      // Both public keys go into the derivation, the receiver's first. In the other order every
      // later key would differ and decryption would fail.
      const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
      // Derived in two stages: the auth secret salts the first, and the salt from the message
      // salts the second, which gives the 16-byte key and the 12-byte nonce.
      const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const sealed = body.subarray(21 + idLen);
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      // The last 16 bytes are the GCM tag. final() throws when it does not match, so a wrong key
      // or a changed byte fails the test here.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      // The text is followed by a delimiter byte of 2 and perhaps zero padding, so cutting at the
      // last 2 leaves the JSON alone.
      return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString("utf8"));
    },
  };
}

// The push service: a local server that answers each path with the status its name says.
let service: FakePushService;
let received: PushMessage[] = [];
let pushOrigin = "";

let t: TestApp;
let place = 0;
beforeAll(async () => {
  service = await startFakePushService();
  // This is the fake service's own array, not a copy. It has to be emptied by setting its length;
  // assigning a new array would cut the tests off from later messages.
  ({ received, origin: pushOrigin } = service);
  t = await startTestApp();
  usePushNetwork(t.app.ctx, service.network);
  place = await t.app.store.places.add("Alberta Arts", HOME, Date.now());
});
afterAll(async () => {
  await t.close();
  await service.close();
});
beforeEach(async () => {
  received.length = 0;
  // Each test starts outside the quiet period of the last one.
  await clearSubscriptions(t);
});

/**
 * Makes the text differ from post to post: the third one reads "Heron at the ddd pond".
 */
let n = 0;
async function post(device = randomUUID(), text?: string) {
  n += 1;
  const res = await t.post(
    "/api/v2/whispers",
    {
      text: text ?? `Heron at the ${"abcdefghij"[n % 10]!.repeat(n)} pond`,
      geohash: HOME,
      reach: "city",
      intent: "spotted",
      persona,
    },
    { device },
  );
  expect(res.status).toBe(201);
  // Waits for the sends this post started. Without it, a check that nothing was received could
  // pass simply by being too early.
  await pushSettled(t.app.ctx);
  return res.body as { id: number; state: string };
}

/** A follower of the place with a subscription at a path of the fake service. */
async function follower(pathName = `/sub/${randomUUID()}`) {
  const device = randomUUID();
  const keys = browserKeys();
  await t.post(`/api/v2/places/${place}/follow`, {}, { device });
  const endpoint = `${pushOrigin}${pathName}`;
  const res = await t.post(
    "/api/v2/push/subscribe",
    { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    { device },
  );
  expect(res.status).toBe(200);
  return { device, keys, endpoint, path: pathName };
}

const subscriptions = async () => (await t.app.store.test.rows("push_subscriptions")).map((r) => r.endpoint as string);

describe("keys", () => {
  test("the configuration carries the public key kept, owner-only, in the data directory", async () => {
    const res = await t.get("/api/v2/config");
    const key = (res.body as { push_public_key: string }).push_public_key;
    // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    // Calling vapidKeys again on the same directory must read back the stored pair, not make
    // another.
    expect(key).toBe(vapidKeys(t.dataDir).publicKey);
    const file = path.join(t.dataDir, "vapid-keys.json");
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test("a damaged key file stops the start instead of silently making new keys", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "ondrift-vapid-"));
    try {
      writeFileSync(path.join(dir, "vapid-keys.json"), "{not json");
      // Browsers tie a subscription to the server key it was made with, so a silently replaced
      // pair would leave the existing subscriptions unusable.
      expect(() => vapidKeys(dir)).toThrow(/damaged/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("POST /api/v2/push/subscribe", () => {
  const good = browserKeys();
  // The second column says whether the endpoint is refused. 2130706433 is 127 × 16777216 + 1, the
  // loopback address as one number, and a9fe:a9fe is the link-local row above in hex. Listing a
  // host admits neither its subdomains nor a longer name that starts with it. Port 443 passes
  // because it is the default for https and URL parsing drops it, while 8443 stays and is refused.
  test.each([
    ["http://push.example.com/x", true],
    ["https://127.0.0.1/x", true],
    ["https://10.1.2.3/x", true],
    ["https://192.168.0.9/x", true],
    ["https://169.254.169.254/latest", true],
    ["https://2130706433/x", true],
    ["https://[::1]/x", true],
    ["https://[fd00::1]/x", true],
    ["https://[::ffff:127.0.0.1]/x", true],
    ["https://[::ffff:10.0.0.1]/x", true],
    ["https://[0:0:0:0:0:ffff:a9fe:a9fe]/x", true],
    ["https://[::127.0.0.1]/x", true],
    ["https://[64:ff9b::10.0.0.1]/x", true],
    ["https://[fe80::1]/x", true],
    // No push service is an address, however public; only the listed hosts are push services.
    ["https://[::ffff:8.8.8.8]/x", true],
    ["https://[2001:db8::1]/x", true],
    ["https://[2002:7f00:1::1]/x", true],
    ["https://collector.example.net/x", true],
    ["https://push.example.com.example.net/x", true],
    ["https://sub.push.example.com/x", true],
    ["https://localhost/x", true],
    ["https://localhost./x", true],
    ["https://printer.local./x", true],
    ["https://printer.local/x", true],
    ["https://user:pw@push.example.com/x", true],
    ["file:///etc/passwd", true],
    ["not a url", true],
    ["https://push.example.com:8443/send/abc", true],
    ["https://push.example.com:443/send/abc", false],
    ["https://push.example.com/send/abc", false],
  ])("%s refused: %s", async (endpoint, refused) => {
    expect(endpointAllowed(t.app.ctx, endpoint)).toBe(!refused);
  });

  // In order: no endpoint, a refused host, no keys, a public key of the wrong length, a secret
  // with characters outside base64url, and an endpoint that is too long. All share one error code.
  test.each([
    [{ keys: { p256dh: good.p256dh, auth: good.auth } }],
    [{ endpoint: "https://10.0.0.1/x", keys: { p256dh: good.p256dh, auth: good.auth } }],
    [{ endpoint: "https://push.example.com/x" }],
    [{ endpoint: "https://push.example.com/x", keys: { p256dh: "short", auth: good.auth } }],
    [{ endpoint: "https://push.example.com/x", keys: { p256dh: good.p256dh, auth: "a+b/c==" } }],
    [{ endpoint: `https://push.example.com/${"x".repeat(2100)}`, keys: { p256dh: good.p256dh, auth: good.auth } }],
  ])("%j is a 400", async (body) => {
    const res = await t.post("/api/v2/push/subscribe", body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_subscription" });
  });

  test("without a device id it is a 400", async () => {
    // The empty body would be refused as well, so this code shows that the device id is checked
    // first.
    const res = await t.post("/api/v2/push/subscribe", {}, { device: null });
    expect(res.body).toMatchObject({ code: "missing_device_id" });
  });
});

describe("sending", () => {
  test("a new post notifies followers with the place's name only, signed with the server's key", async () => {
    const a = await follower();
    const text = "Heron at the secret pond behind the library";
    // Posted by a new device, since an author is not notified of their own post.
    await post(randomUUID(), text);
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg!.path).toBe(a.path);
    expect(msg!.headers["content-encoding"]).toBe("aes128gcm");
    // The k value names the key the request is signed with, and it has to be the one browsers
    // subscribed with.
    expect(msg!.headers.authorization).toContain(`k=${vapidKeys(t.dataDir).publicKey}`);
    expect(Number(msg!.headers.ttl)).toBeGreaterThan(0);
    const payload = a.keys.read(msg!.body);
    expect(payload).toEqual({ title: "Ondrift", body: "New Ondrift at Alberta Arts", url: "/" });
    expect(JSON.stringify(payload)).not.toMatch(/heron|library|Quiet Fox/i);
  });

  test("not to the author, not to whoever blocked the author, not for a held post, and once per quiet period", async () => {
    const author = randomUUID();
    const own = await follower();
    // The author also subscribes and follows the place, so a missing message cannot be put down to
    // a missing follow or subscription.
    await t.post("/api/v2/push/subscribe", { endpoint: `${own.endpoint}-author`, keys: own.keys }, { device: author });
    await t.post(`/api/v2/places/${place}/follow`, {}, { device: author });
    const blocker = await follower();
    const first = await post(author);
    await t.post(`/api/v2/whispers/${first.id}/block`, {}, { device: blocker.device });
    received.length = 0;

    // Joins after the first post, so this follower is the only one here that has not yet been
    // notified and is outside the quiet period.
    const listener = await follower();
    const held = await post(author, "Call me at 503 555 0199 about the heron");
    expect(held.state).toBe("pending");
    // A held post sends nothing and does not start the listener's quiet period either, which is
    // why the next post still gets through.
    expect(received).toHaveLength(0);
    await post(author);
    expect(received.map((r) => r.path)).toEqual([listener.path]);
    // The others already heard about this place moments ago.
    received.length = 0;
    await post(author);
    expect(received).toHaveLength(0);
  });

  // 404 and 410 say that the subscription no longer exists, so it is deleted. A 500 may pass, so
  // the subscription is kept for the next post.
  test.each([
    [410, false],
    [404, false],
    [500, true],
  ])("a push service answering %i: subscription kept = %s", async (status, kept) => {
    const f = await follower(`/sub/status-${status}/${randomUUID()}`);
    await post();
    expect(received).toHaveLength(1);
    expect((await subscriptions()).includes(f.endpoint)).toBe(kept);
  });

  test("a push service that cannot be reached fails quietly and the post is made", async () => {
    const f = await follower();
    // Keeps the fake network but sends to port 1, where no service is expected to listen, so the
    // connection itself fails.
    usePushNetwork(t.app.ctx, { ...service.network, port: 1 });
    try {
      const res = await post();
      expect(res.state).toBe("live");
      expect(received).toHaveLength(0);
      // Failing to connect says nothing about the subscription, so it must survive.
      expect(await subscriptions()).toContain(f.endpoint);
    } finally {
      // Put back even when an assertion fails, or every later test would send to the wrong port.
      usePushNetwork(t.app.ctx, service.network);
    }
  });

  test("the public rules refuse a name that resolves to this machine, at subscribing and at every send", async () => {
    // Subscribed while the name still leads to the fake service. The lookup is swapped only
    // afterwards, so this stored endpoint tests the check made at sending, and the new one below
    // tests the check made at subscribing.
    const f = await follower();
    // The real address check and port, with only the name lookup answering as a hostile resolver would.
    usePushNetwork(t.app.ctx, { resolve: async () => [{ address: "127.0.0.1", family: 4 }] });
    try {
      const keys = browserKeys();
      const res = await t.post("/api/v2/push/subscribe", {
        endpoint: `${service.origin}/sub/${randomUUID()}`,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: "bad_subscription" });
      // A name that pointed outward when it was stored and inward now is not sent to either.
      await post();
      expect(received).toHaveLength(0);
      // Refusing to send does not delete the subscription, as the name may resolve properly again
      // later.
      expect(await subscriptions()).toContain(f.endpoint);
    } finally {
      usePushNetwork(t.app.ctx, service.network);
    }
  });

  // In hex, 7f00:1 is the loopback address and 808:808 is the public one from the first row.
  // Teredo stores its IPv4 part with every bit inverted, so 80ff:fffe turns back into 7f00:0001. A
  // name with no addresses at all is refused too.
  test.each([
    [["8.8.8.8"], "8.8.8.8"],
    [["2a00:1450::1"], "2a00:1450::1"],
    [["8.8.8.8", "::ffff:127.0.0.1"], null],
    [["8.8.8.8", "fe80::1"], null],
    [["10.0.0.7", "8.8.8.8"], null],
    [["169.254.169.254"], null],
    // 6to4, Teredo and NAT64 forms are the IPv4 addresses they carry: of this machine here, public in the last.
    [["2002:7f00:1::1"], null],
    [["2001:0:4136:e378:8000:63bf:80ff:fffe"], null],
    [["64:ff9b::7f00:1"], null],
    [["2002:808:808::1"], "2002:808:808::1"],
    [[], null],
  ])("a name with the addresses %j is sent to %s (any inward one refuses it whole)", async (addresses, chosen) => {
    usePushNetwork(t.app.ctx, {
      resolve: async () => addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
    });
    try {
      const to = await checkedAddress(t.app.ctx, new URL("https://push.example.com/x"));
      // A refusal has no address to read, so the optional access and the fallback turn it into the
      // null used in the table.
      expect(to?.address ?? null).toBe(chosen);
    } finally {
      usePushNetwork(t.app.ctx, service.network);
    }
  });
});

describe("POST /api/v2/push/unsubscribe", () => {
  test("ends one's own subscription and nobody else's", async () => {
    const mine = await follower();
    const theirs = await follower();
    // Naming another device's endpoint is answered with 200 like any other call, so only the table
    // read below shows that nothing was removed.
    expect(
      (await t.post("/api/v2/push/unsubscribe", { endpoint: theirs.endpoint }, { device: mine.device })).status,
    ).toBe(200);
    expect(await subscriptions()).toContain(theirs.endpoint);
    await t.post("/api/v2/push/unsubscribe", { endpoint: mine.endpoint }, { device: mine.device });
    expect(await subscriptions()).not.toContain(mine.endpoint);
    // Both devices still follow the place, so the ended subscription is what keeps the first one
    // from hearing about this post.
    await post();
    expect(received.map((r) => r.path)).toEqual([theirs.path]);
  });

  // Missing, not a string, and empty: each is refused before any subscription is touched.
  test.each([[{}], [{ endpoint: 7 }], [{ endpoint: "" }]])("%j is a 400", async (body) => {
    const res = await t.post("/api/v2/push/unsubscribe", body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: "bad_subscription" });
  });
});
