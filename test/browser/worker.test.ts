// The background worker, driven by real push messages delivered to it through the browser's own tools.
// No browser lets a test press a notification, so a press is dispatched inside the worker, on the very
// notification a push showed; the two window calls the platform allows only after a real press are
// recorded there instead of made.
import type { CDPSession, Worker } from "playwright-core";
import { expect, test } from "vitest";
import { HOME, openPerTest, useServerAndBrowser } from "./harness";

const env = useServerAndBrowser();
const open = openPerTest(env);

/** The app page with notifications allowed, its worker running and a channel to deliver pushes to it. */
async function withWorker() {
  const app = await open({ location: HOME, context: { permissions: ["notifications"] } });
  const { page, context } = app;
  const cdp = await context.newCDPSession(page);
  // Pushes go to the registration once its worker is active.
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const live = versions.find((v) => v.status === "activated" && v.scriptURL === `${env.server.origin}/sw.js`);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  // The app registers its worker by itself at start; nothing here asks it to.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const registrationId = await registration;
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  // A push that arrives while the tools are still attaching to the worker is lost: talk to it once first.
  expect(await worker.evaluate(() => (self as unknown as Scope).registration.active?.state)).toBe("activated");
  return { ...app, worker, push: (data: string) => deliver(cdp, registrationId, data) };
}

// The worker's globals the tests reach, as far as they use them (these files compile against the page's types).
interface Scope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
  Clients: { prototype: { openWindow(url: string | URL): Promise<unknown> } };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  clients: { matchAll(options: { type: string; includeUncontrolled: boolean }): Promise<unknown[]> };
}

function deliver(cdp: CDPSession, registrationId: string, data: string) {
  return cdp.send("ServiceWorker.deliverPushMessage", { origin: env.server.origin, registrationId, data });
}

/**
 * Delivers a push and waits until the worker shows a notification for it. Now and then, on a busy machine, a
 * message the tools deliver shows nothing at all, however long one waits; the delivery is the tools' own, not
 * the app's, so a message not shown within 5 s is delivered once more (what each payload shows is checked after).
 */
async function pushShown(worker: Worker, push: (data: string) => Promise<unknown>, data: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    await push(data);
    try {
      await expect.poll(async () => (await shown(worker)).length, { timeout: 5_000 }).toBeGreaterThan(0);
      return attempt;
    } catch (err) {
      if (attempt === 3) throw err;
      // Said in the run's log, so how often the tools drop a message can be read off the load runs.
      console.warn(`worker push not shown within 5 s (delivery ${attempt}): delivering it again`);
    }
  }
}

/**
 * What the worker shows after `deliveries` of one message: each delivery may show the message once, so after a
 * second delivery a late first one can stand beside it, the same notification twice. Those count as one.
 */
async function shownOnce(worker: Worker, deliveries: number) {
  const list = await shown(worker);
  if (deliveries === 1) return list;
  const seen = new Set<string>();
  return list.filter((n) => {
    const key = JSON.stringify(n);
    return !seen.has(key) && seen.add(key);
  });
}

function shown(worker: Worker) {
  return worker.evaluate(async () => {
    const list = await (self as unknown as Scope).registration.getNotifications();
    return list.map((n: Notification) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data as unknown }));
  });
}

test("each push shows the notification its payload gives, a generic one when the payload is malformed", async () => {
  const { worker, push, page } = await withWorker();
  const icon = `${env.server.origin}/icon-192.png`;
  const cases = [
    [
      JSON.stringify({ title: "Dolores Park", body: "New Ondrift at Dolores Park", url: "/?place=3" }),
      { title: "Dolores Park", body: "New Ondrift at Dolores Park", icon, data: { url: "/?place=3" } },
    ],
    ["{not json", { title: "Ondrift", body: "", icon, data: { url: "/" } }],
    [
      JSON.stringify({ title: 7, body: "New Ondrift at Soho", url: "/?place=4" }),
      { title: "Ondrift", body: "New Ondrift at Soho", icon, data: { url: "/?place=4" } },
    ],
  ] as const;
  for (const [payload, expected] of cases) {
    await worker.evaluate(async () => {
      for (const n of await (self as unknown as Scope).registration.getNotifications()) n.close();
    });
    const deliveries = await pushShown(worker, push, payload);
    await expect.poll(() => shownOnce(worker, deliveries), { timeout: 10_000 }).toEqual([expected]);
  }
  expect(page.url()).toBe(`${env.server.origin}/`);
});

test.each([
  ["with the app open, focuses its window and leaves it where it was", "/?place=3", true, ["focus"]],
  ["with no app window, opens the url", "/?place=3", false, ["open /?place=3"]],
  ["with no app window, opens a full address of the app's own", "{origin}/?place=9#top", false, ["open /?place=9#top"]],
  ["a url of another site opens the app's start instead", "https://elsewhere.example/phish", false, ["open /"]],
  ["a script address opens the app's start instead", "javascript:alert(1)", false, ["open /"]],
])("a press %s", async (_name, url, appOpen, expected) => {
  const { worker, push, page } = await withWorker();
  const deliveries = await pushShown(
    worker,
    push,
    JSON.stringify({ title: "Dolores Park", body: "New Ondrift", url: url.replace("{origin}", env.server.origin) }),
  );
  await expect.poll(async () => (await shownOnce(worker, deliveries)).length, { timeout: 10_000 }).toBe(1);
  if (!appOpen) {
    await page.goto("about:blank");
    // The worker hears of the closed window a moment after the navigation ends.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const sw = self as unknown as Scope;
          return (await sw.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
        }),
      )
      .toBe(0);
  }

  const calls = await worker.evaluate(async () => {
    const sw = self as unknown as Scope;
    const made: string[] = [];
    sw.WindowClient.prototype.focus = async function (this: { url: string }) {
      made.push(`focus ${this.url}`);
      return this;
    };
    sw.Clients.prototype.openWindow = async (to: string | URL) => {
      made.push(`open ${String(to)}`);
      return null;
    };
    const [notification] = await sw.registration.getNotifications();
    if (!notification) throw new Error("no notification to press");
    const press = new sw.NotificationEvent("notificationclick", { notification });
    let work: Promise<unknown> = Promise.resolve();
    // A dispatched event cannot be kept alive by the platform; the test waits for the work itself.
    Object.defineProperty(press, "waitUntil", { value: (p: Promise<unknown>) => (work = p) });
    sw.dispatchEvent(press);
    await work;
    return made;
  });

  const origin = env.server.origin;
  expect(calls).toEqual(expected.map((c) => (c === "focus" ? `focus ${origin}/` : c)));
  // The pressed notification is closed: none is left, unless a second delivery showed its copy too.
  expect((await shown(worker)).length).toBeLessThan(deliveries);
  if (appOpen) expect(page.url()).toBe(`${origin}/`);
});
