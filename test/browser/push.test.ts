// Switching place notifications on and off in Chromium, against the reference server. No push service is
// reachable here, so the platform's subscribe is stubbed in the page (with its permission answer), and
// what reaches the server is what is checked. The notifications row of YOU is not part of this page's
// code under test: the push client is driven through a copy of the module bundled for the test.
import path from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { deploymentSettings, settingsDefines } from "../../scripts/settings.mjs";
import { type AppPage, api, HOME, openPerTest, recordPosts, useServerAndBrowser, withStore } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

let made = 0;
// One endpoint per page: the tests share the server's database.
const nextEndpoint = () => `https://push.example.net/send/d41d8cd98f00b204-${++made}`;

let hook = "";
beforeAll(async () => {
  const out = await esbuild.build({
    stdin: {
      contents: 'import { PushClient } from "./client/app/push"; globalThis.__pushClient = PushClient;',
      resolveDir: path.resolve(import.meta.dirname, "../.."),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    define: settingsDefines(deploymentSettings({})),
    logLevel: "silent",
  });
  hook = out.outputFiles[0]?.text ?? "";
});

interface Stub {
  permission: NotificationPermission;
  subscribed: { userVisibleOnly: boolean | undefined; key: string }[];
  unsubscribed: number;
}

/** The platform's side, stubbed before any page script runs: permission answer and a push service that says yes. */
function stubPlatform([permission, endpoint]: readonly [NotificationPermission, string]) {
  const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  // Key bytes whose standard base64 has "+", "/" and padding, so only a conversion gives base64url.
  const p256dh = new Uint8Array(65).fill(0xfb);
  p256dh[0] = 4;
  const auth = new Uint8Array(16).fill(0xff);
  const stub: Stub = { permission, subscribed: [], unsubscribed: 0 };
  (window as unknown as { __stub: Stub }).__stub = stub;
  let current: PushSubscription | null = null;
  Notification.requestPermission = async () => stub.permission;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey;
    stub.subscribed.push({
      userVisibleOnly: options?.userVisibleOnly,
      key: key instanceof Uint8Array ? toB64(key) : String(key),
    });
    const sub = {
      endpoint,
      expirationTime: null,
      options: {},
      getKey: (name: string) => (name === "p256dh" ? p256dh : auth).slice().buffer,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: toB64(p256dh), auth: toB64(auth) } }),
      unsubscribe: async () => {
        stub.unsubscribed++;
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    current = sub;
    return sub;
  };
}

type Client = { enable(): Promise<PushSubscription>; disable(): Promise<void>; subscription(): Promise<unknown> };

async function app(permission: NotificationPermission = "granted", setup?: (a: AppPage) => Promise<unknown>) {
  // The test's copy of the module makes a second markup policy, which the page's policy would refuse.
  const opened = await open({ location: HOME, goto: false, context: { bypassCSP: true } });
  const endpoint = nextEndpoint();
  await opened.context.addInitScript(stubPlatform, [permission, endpoint] as const);
  await setup?.(opened);
  const subscribes = recordPosts(opened.page, "/api/v2/push/subscribe");
  await opened.page.goto("/");
  await opened.page.evaluate(hook);
  return { ...opened, subscribes, endpoint };
}

const client = (page: Page) => ({
  enable: () =>
    page.evaluate(() =>
      (window as unknown as { __pushClient: Client }).__pushClient.enable().then(
        (s) => `on ${s.endpoint}`,
        (e: Error) => `failed: ${e.message}`,
      ),
    ),
  disable: () => page.evaluate(() => (window as unknown as { __pushClient: Client }).__pushClient.disable()),
  subscription: () =>
    page.evaluate(async () => {
      const s = (await (window as unknown as { __pushClient: Client }).__pushClient.subscription()) as {
        endpoint: string;
      } | null;
      return s ? s.endpoint : null;
    }),
  stub: () => page.evaluate(() => (window as unknown as { __stub: Stub }).__stub),
});

const stored = (endpoint: string) =>
  withStore(env.server, async (store) =>
    (await store.test.rows("push_subscriptions", { endpoint })).map(({ endpoint, p256dh, auth }) => ({
      endpoint,
      p256dh,
      auth,
    })),
  );

test("switching on asks, subscribes with the server's key and tells the server the endpoint and base64url keys", async () => {
  const { page, subscribes, endpoint } = await app();
  const push = client(page);
  expect(await push.subscription()).toBeNull();

  expect(await push.enable()).toBe(`on ${endpoint}`);

  const config = await api(env.server, "GET", "/api/v2/config", crypto.randomUUID());
  const serverKey = Buffer.from(String(config.push_public_key), "base64url").toString("base64");
  expect((await push.stub()).subscribed).toEqual([{ userVisibleOnly: true, key: serverKey }]);
  const p256dh = Buffer.from([4, ...new Array(64).fill(0xfb)]).toString("base64url");
  const auth = Buffer.alloc(16, 0xff).toString("base64url");
  expect(subscribes).toEqual([{ endpoint, keys: { p256dh, auth } }]);
  expect(await stored(endpoint)).toEqual([{ endpoint, p256dh, auth }]);
  // What the YOU row reads: the platform's subscription, fresh.
  expect(await push.subscription()).toBe(endpoint);
});

test.each([
  ["a refused permission", "denied", false, "Notification permission wasn’t granted."],
  ["a dismissed permission prompt", "default", false, "Notification permission wasn’t granted."],
  ["a configuration without push_public_key", "granted", true, "Notifications aren’t available right now."],
] as const)("%s fails with its message and creates no subscription", async (_name, permission, keyless, message) => {
  const { page, subscribes, endpoint } = await app(permission);
  if (keyless) {
    await page.route("**/api/v2/config", async (route) => {
      const res = await route.fetch();
      const { push_public_key: _key, ...rest } = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ response: res, json: rest });
    });
  }
  const push = client(page);
  expect(await push.enable()).toBe(`failed: ${message}`);
  expect((await push.stub()).subscribed).toEqual([]);
  expect(await push.subscription()).toBeNull();
  expect(subscribes).toEqual([]);
  expect(await stored(endpoint)).toEqual([]);
});

test("a server that refuses the subscription gives its message and leaves the local subscription on", async () => {
  const { page, endpoint } = await app();
  await page.route("**/api/v2/push/subscribe", (route) =>
    route.fulfill({ status: 400, json: { error: "That notification subscription has no usable keys.", code: "bad" } }),
  );
  const push = client(page);
  expect(await push.enable()).toBe("failed: That notification subscription has no usable keys.");
  expect(await push.subscription()).toBe(endpoint);
});

test("without a worker registration switching on fails and nothing is asked", async () => {
  const { page } = await app("granted", (a) =>
    a.context.route("**/sw.js", (route) => route.fulfill({ status: 404, body: "" })),
  );
  const push = client(page);
  expect(await push.enable()).toBe("failed: Notifications aren’t available in this browser.");
  expect((await push.stub()).subscribed).toEqual([]);
  expect(await push.subscription()).toBeNull();
});

test.each([
  ["with the server reachable, the server's entry goes too", false],
  ["with the server unreachable, the local one still goes", true],
])("switching off %s", async (_name, offline) => {
  const { page, context, endpoint } = await app();
  const push = client(page);
  expect(await push.enable()).toBe(`on ${endpoint}`);
  const unsubscribes = recordPosts(page, "/api/v2/push/unsubscribe");
  if (offline) await context.setOffline(true);

  await push.disable();

  expect(unsubscribes).toEqual([{ endpoint }]);
  expect((await push.stub()).unsubscribed).toBe(1);
  expect(await push.subscription()).toBeNull();
  // The server retires an entry it could not be told about once the push service reports it gone.
  expect(await stored(endpoint)).toHaveLength(offline ? 1 : 0);
  // Nothing left to end: a second switch-off tells no one.
  await push.disable();
  expect(unsubscribes).toHaveLength(1);
});
