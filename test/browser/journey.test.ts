// The whole app as people use it, from an empty device, at a phone and a desktop width, against the demo
// city: a newcomer with a pointer, and a person on the keyboard alone. Every request of both walks is
// recorded; what they may carry, and what the device and the server keep afterwards, is checked last.
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  databaseRows,
  expectClean,
  openComposer,
  postAs,
  recordWire,
  toast,
  useServerAndBrowser,
  type WireRecord,
} from "./harness";

/**
 * Walks the app end to end at two widths, then judges the traffic and stored data those walks left
 * behind. Both walks share one seeded server, and each context they open feeds the same wire
 * array, while recovery codes and device ids are collected in codes and walked. The last block
 * reads those three arrays and the server's data directory, so it depends on the journeys having
 * run before it in the same process. Its first test counts what was collected, so that an empty
 * record can't pass for a private one.
 */
const env = useServerAndBrowser({ seed: "demo" });

// The fixed point the browser reports, chosen with digits found nowhere else: inside Pioneer Square's cell.
const POINT = { latitude: 45.51937, longitude: -122.67861 };
/**
 * The latitude and longitude cut to four decimals, and whole with the decimal point removed:
 * 45.51937 gives "45.5193" and "4551937". The minus sign is left out, so a longitude is found with
 * or without it. Change these together with POINT.
 */
const POINT_DIGITS = ["45.5193", "4551937", "122.6786", "12267861"];
/**
 * The label fills the %s in the test titles and marks the posts. The number of entries also sets
 * the expected totals in the privacy block, which are multiples of VIEWPORTS.length.
 */
const VIEWPORTS = [
  ["phone", { width: 360, height: 800 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;
/**
 * Three numeric path segments and a .png ending, such as /12/652/1466.png, with or without a
 * query. It serves both to intercept tiles and to excuse them in the check on other origins.
 */
const TILE = /\/\d+\/\d+\/\d+\.png(\?.*)?$/;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** What both journeys sent and saw, for the privacy checks at the end. */
const wire: WireRecord[] = [];
/**
 * Each newcomer walk adds two codes: the one it creates and the one shown after recovery.
 * expectNoCodeStored reads this list at the moment it is called, so a code has to be pushed before
 * the check that should cover it.
 */
const codes: string[] = [];
/**
 * Device ids the walks used, four per viewport: three from the newcomer and one from the keyboard
 * walk. Repeats are harmless, as the server check removes duplicates.
 */
const walked: string[] = [];

/** Stands in for the push service, which no test can reach: permission granted, one subscription. */
function stubPush() {
  // The function is sent to the page as source and runs there before the page's own scripts, so
  // its body can't use anything from this module. The subscription lives in this variable and is
  // gone after a page load.
  let current: PushSubscription | null = null;
  // Makes n filler bytes, optionally with a set first byte. The p256dh key is 65 bytes starting
  // with 4, the form of an uncompressed P-256 point, and the other key is 16 bytes, the length of
  // a push auth secret.
  const key = (n: number, first?: number) => {
    const a = new Uint8Array(n).fill(7);
    if (first !== undefined) a[0] = first;
    return a.buffer;
  };
  Notification.requestPermission = async () => "granted";
  // Notification.permission has no setter, so it has to be redefined rather than assigned. It
  // follows the subscription: "default" until subscribe has run, and "default" again after
  // unsubscribe.
  Object.defineProperty(Notification, "permission", { get: () => (current ? "granted" : "default") });
  PushManager.prototype.getSubscription = async () => current;
  // Each call makes a new random endpoint and replaces the current subscription, which
  // getSubscription then returns.
  PushManager.prototype.subscribe = async () => {
    const endpoint = `https://push.example.net/send/${Math.random().toString(36).slice(2)}`;
    current = {
      endpoint,
      expirationTime: null,
      options: {},
      getKey: (name: string) => (name === "p256dh" ? key(65, 4) : key(16)),
      // No keys in the JSON form, so the client reads the raw key bytes.
      toJSON: () => ({ endpoint, expirationTime: null }),
      // Clearing the shared variable makes getSubscription answer null and the permission read
      // "default" from then on.
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

/** A new device at the viewport: nothing stored, geolocation at the fixed point, tiles served locally. */
async function emptyDevice(viewport: { width: number; height: number }): Promise<AppPage> {
  // Opened without navigating, because recording, tile routing and the push stub have to be in
  // place before the first page load. Otherwise the opening requests would be missing from wire
  // and the app would start with the real push objects.
  const app = await env.open({
    affirmed: false,
    goto: false,
    context: { viewport, geolocation: POINT, permissions: ["geolocation"] },
  });
  await prepare(app.context);
  await app.page.goto("/");
  return app;
}

/**
 * Call it on a context before its first navigation. All three hooks sit on the context, so they
 * outlast the reloads within a journey, and the newcomer's second device gets the same treatment
 * by calling it too.
 */
async function prepare(context: BrowserContext): Promise<void> {
  recordWire(context, wire);
  await context.route(TILE, (route) => route.fulfill({ status: 200, contentType: "image/png", body: PNG }));
  await context.addInitScript(stubPush);
}

/**
 * The search is confined to the main navigation, so a button of the same name elsewhere on the
 * page can't be picked. A pattern can be passed where the button's name goes on after the word.
 */
const tabButton = (page: Page, name: string | RegExp) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name });
const feedCards = (page: Page) => page.locator("#feed-list").getByRole("article");
const view = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });

/** No part of the page reaches past the viewport's right edge. */
const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

/** A reaction's count as its accessible name gives it ("Love, 3"). */
const countOf = async (button: Locator) => Number((await button.getAttribute("aria-label"))?.split(", ")[1]);

async function showExplore(page: Page) {
  await tabButton(page, "Explore").click();
  await view(page, "Explore").waitFor();
}

// Each journey is long: many requests, each awaited as a person would wait for it.
const JOURNEY_MS = 240_000;

// One long test per width, because each step stands on what the earlier ones left: the post made
// here is echoed by another device, and the persona, code and post are looked for again on a
// second device after recovery.
describe.each(VIEWPORTS)("a newcomer on a %s", (label, viewport) => {
  test(
    "gate, ZIP, NOW, react, echo, post with a colour and a reach, EXPLORE and its map, follow, INBOX, persona, recovery, notifications, a fresh start and recovery elsewhere",
    async () => {
      const app = await emptyDevice(viewport);
      const { page } = app;

      await page.getByRole("button", { name: "I’m 18 or older — enter" }).click();
      const hub = page.getByRole("dialog", { name: "Where should we listen?" });
      await hub.waitFor();
      await hub.getByRole("button", { name: "Use ZIP code instead" }).click();
      await hub.getByRole("textbox", { name: "ZIP code" }).fill("97205");
      await hub.getByRole("button", { name: "Use this ZIP" }).click();
      await hub.waitFor({ state: "hidden" });
      // The feed fills after the dialog closes, so the count is polled. The seeded posts supply
      // the cards, as this device has posted nothing yet.
      await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);
      expect(await noSideScroll(page)).toBe(true);

      // React to the first post: the count comes back from the server one higher.
      const first = feedCards(page).first();
      // Locators are resolved again at each use, so "first" means whichever card is on top at that
      // moment. Its uses all come before the new post goes up, which would take that place.
      const love = first.getByRole("group", { name: "Reactions" }).getByRole("button").first();
      const before = await countOf(love);
      await love.click();
      // A label of "Love, 3" gives 3 before the click, and the poll ends when the label reads
      // "Love, 4".
      await expect.poll(() => countOf(love)).toBe(before + 1);

      // Echo it.
      await first.getByRole("button", { name: /Echo(es)?$/ }).click();
      const echoes = page.getByRole("dialog", { name: "Echoes" });
      await echoes.waitFor();
      // The label keeps the two widths' texts apart, since both runs write to the same server.
      await echoes.getByRole("textbox", { name: "Write an Echo" }).fill(`Same here (${label})`);
      // By default a name matches as a part of the whole, so "Echo" would also find buttons whose
      // longer names contain it.
      await echoes.getByRole("button", { name: "Echo", exact: true }).click();
      await expect.poll(() => echoes.innerText()).toContain(`Same here (${label})`);
      // The sheet has to be gone before the composer is opened, or it would still lie over the
      // page.
      await page.keyboard.press("Escape");
      await echoes.waitFor({ state: "hidden" });

      // Post with a colour background and a wider reach; it lands on top of NOW.
      const text = `Lamps on along the park blocks (${label})`;
      const sheet = await openComposer(page);
      await sheet.getByRole("button", { name: "Heads Up", exact: true }).click();
      await sheet.getByRole("button", { name: "Continue →" }).click();
      await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill(text);
      await sheet.getByRole("button", { name: "Add a vibe" }).click();
      await sheet.getByRole("button", { name: "Color", exact: true }).click();
      // nth counts from zero, so this picks the third colour. Which one it is doesn't matter
      // later: the check on the stored post asks for a six-digit hex colour and no particular
      // value.
      await sheet.getByRole("group", { name: "Colors" }).getByRole("button").nth(2).click();
      await sheet.getByRole("button", { name: "Continue →" }).click();
      await sheet.getByRole("group", { name: "Reach" }).getByRole("button", { name: "Across town · ~25 mi" }).click();
      await sheet.getByRole("button", { name: "Post →" }).click();
      await sheet.waitFor({ state: "hidden" });
      await expect.poll(() => feedCards(page).first().innerText()).toContain(text);
      // Asks the server for this device's own posts, since the card on NOW shows the text but
      // doesn't prove which reach and colour were stored. The post's id is also needed for the
      // echo further down.
      const mine = await api(env.server, "GET", "/api/v2/mine", await deviceOf(page));
      const posted = (mine.whispers as { text: string; reach: string; bg_color?: string; id: number }[]).find(
        (w) => w.text === text,
      );
      // The button "Across town · ~25 mi" is stored as "city". If the post was not found, posted
      // is undefined and the test stops here, before the id is put into a URL.
      expect(posted).toMatchObject({ reach: "city" });
      expect(posted?.bg_color).toMatch(/^#[0-9a-f]{6}$/i);

      // EXPLORE: the lists, a place followed, then the map with its pins.
      await showExplore(page);
      const near = page.getByRole("region", { name: "Near you", exact: true });
      const pioneer = near.getByRole("listitem").filter({ hasText: "📍 Pioneer Courthouse Square" });
      await pioneer.waitFor();
      await pioneer.getByRole("button", { name: "Follow Pioneer Courthouse Square" }).click();
      // The place is now named under "Near you" as well, so the count is taken inside the followed
      // region, where one entry is expected.
      const followed = page.getByRole("region", { name: "Places you follow" });
      await expect.poll(() => followed.getByText("📍 Pioneer Courthouse Square").count()).toBe(1);
      expect(await noSideScroll(page)).toBe(true);
      await page.getByRole("button", { name: "Map", exact: true }).click();
      await page
        .getByRole("region", { name: "Map of places around you" })
        // Downtown's pins may stand gathered in a cluster at the first view.
        .getByRole("button", { name: /^(Pioneer Courthouse Square|\d+ places, zoom in)$/ })
        .first()
        .waitFor();
      await page.getByRole("button", { name: "List", exact: true }).click();

      // INBOX: another device echoes the new post.
      await api(env.server, "POST", `/api/v2/whispers/${posted?.id}/echoes`, randomUUID(), {
        text: "Saw them too, lovely",
        persona: { handle: "Lazy Otter", emoji: "🦦", color: "#8fe3a8" },
      });
      await tabButton(page, /^Inbox/).click();
      // The echo came from a random device id with its own persona, so the entry is found by that
      // persona's handle. A count of exactly one also rules out the same echo being listed twice.
      await expect
        .poll(() =>
          page
            .locator("#inbox-list")
            .getByRole("button", { name: /Lazy Otter echoed your Ondrift/ })
            .count(),
        )
        .toBe(1);

      // YOU: persona, a recovery code made and confirmed, notifications on.
      await tabButton(page, "You").click();
      await page.getByRole("button", { name: "Edit persona", exact: true }).click();
      // These two words make the name "Brave Otter", which the second device must show once it has
      // recovered this identity.
      await page.getByRole("textbox", { name: "Adjective" }).fill("Brave");
      await page.getByRole("textbox", { name: "Animal" }).fill("Otter");
      await page.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => toast(page, "Persona saved.").count()).toBe(1);
      const recovery = page.getByRole("region", { name: "Identity & recovery" });
      await recovery.getByRole("button", { name: "Create a recovery code" }).click();
      const codeSheet = page.getByRole("dialog", { name: "Your recovery code" });
      await codeSheet.waitFor();
      const code = (await codeSheet.locator("#recovery-code").textContent()) ?? "";
      // Five groups of four capitals or digits joined by hyphens, 24 characters in all. An empty
      // element gives "" and fails here, before it could be recorded as a code.
      expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
      // Recorded before it is confirmed, so that the storage check below and the final scan of the
      // server's files both look for it.
      codes.push(code);
      await codeSheet.getByRole("textbox", { name: "Confirm recovery code" }).fill(code);
      await codeSheet.getByRole("button", { name: "Confirm", exact: true }).click();
      await expect.poll(() => toast(page, "Recovery code confirmed. Keep it somewhere private.").count()).toBe(1);
      const push = page.getByRole("button", { name: "Followed-place notifications" });
      await push.click();
      // The pressed state and the toast text are joined into one string so that a failure prints
      // what the app said. The pattern looks at the front alone: "true" followed by any toast
      // passes.
      await expect
        .poll(async () => `${await push.getAttribute("aria-pressed")} ${await page.locator("#toasts").innerText()}`)
        .toMatch(/^true/);
      expect(await noSideScroll(page)).toBe(true);
      await expectClean(app);
      await expectNoCodeStored(page);

      // A second device with a history of its own starts fresh, then recovers the identity.
      const used = randomUUID();
      // The post gives this id a history on the server, and the storage option below makes the
      // second device start out as that id. Entering a code there then meets an identity that
      // already has something to lose.
      await postAs(env.server, used, { text: "An older identity's post", geohash: "c20fbq" });
      const other = await env.open({
        location: { geohash: "c20fbq", label: "Pioneer Courthouse Square", source: "place" },
        goto: false,
        storage: { "ondrift.device_id": used },
        context: { viewport },
      });
      // Opened without navigating for the same reason as in emptyDevice: the requests of this
      // device belong in wire too.
      await prepare(other.context);
      await other.page.goto("/");
      await tabButton(other.page, "You").click();
      // Built once and used on both sides of the page load that starting fresh causes, which works
      // because a locator holds a query and not an element.
      const otherRecovery = other.page.getByRole("region", { name: "Identity & recovery" });
      await otherRecovery.getByRole("textbox", { name: "Recovery code" }).fill(code);
      await otherRecovery.getByRole("button", { name: "Recover with this code" }).click();
      await otherRecovery.getByRole("button", { name: "Start fresh on this device" }).click();
      await other.page.waitForURL("**/");
      await other.page.waitForLoadState("load");
      // The address is the same before and after, so the change of the stored id is the sign that
      // the fresh start really happened.
      await expect.poll(() => deviceOf(other.page)).not.toBe(used);
      // Kept now because the page has given this id up, and deviceOf can't return it at the end of
      // the walk.
      walked.push(used);
      await tabButton(other.page, "You").click();
      // The same code a second time: the earlier attempt ended in a fresh start instead of a
      // recovery, and must not have used the code up.
      await otherRecovery.getByRole("textbox", { name: "Recovery code" }).fill(code);
      await otherRecovery.getByRole("button", { name: "Recover with this code" }).click();
      await expect.poll(() => toast(other.page, "Identity recovered — welcome back.").count()).toBe(1);
      const fresh =
        (await other.page
          .getByRole("dialog", { name: "Your recovery code" })
          .locator("#recovery-code")
          .textContent()) ?? "";
      // Recovery shows a code on this device as well, so it joins the list before the storage
      // check on this page. That makes two codes per viewport.
      codes.push(fresh);
      await expect.poll(() => other.page.locator("#you-name").textContent()).toContain("Brave Otter");
      await other.page.keyboard.press("Escape");
      await tabButton(other.page, "You").click();
      // The post was written on the first device, so finding it here shows that the recovery
      // brought the posts along and not just the name.
      await expect
        .poll(() =>
          other.page
            .getByRole("region", { name: /^My Ondrifts/ })
            .getByText(text)
            .count(),
        )
        .toBe(1);
      await expectNoCodeStored(other.page);
      await expectClean(other);

      // Ids are read from the pages' storage, so this has to come before the contexts are closed.
      walked.push(await deviceOf(page), await deviceOf(other.page));
      await app.context.close();
      await other.context.close();
    },
    JOURNEY_MS,
  );
});

// Controls are reached with tabTo or a shortcut and worked with key presses, with no click in the
// walk. The one exception is handing over the photo file. The server already holds the posts of
// the newcomer walks, so checks rely on texts and ids, not on exact totals.
describe.each(VIEWPORTS)("on the keyboard alone on a %s", (_label, viewport) => {
  test(
    "affirm, choose a place, read, react, reply, post each intent, every view, follow, unblock",
    async () => {
      const app = await emptyDevice(viewport);
      const { page } = app;
      // Six random characters tell this post from the one the other width's run leaves on the same
      // server.
      const blocked = `Someone to block ${randomUUID().slice(0, 6)}`;
      // Posted before a place is chosen, so it is there when the feed first loads. Its author is a
      // random id of its own, so blocking that voice leaves the other posts alone.
      await postAs(env.server, randomUUID(), { text: blocked, geohash: "c20fbq", intent: "saying" });

      await tabTo(page, page.getByRole("button", { name: "I’m 18 or older — enter" }));
      await page.keyboard.press("Enter");
      const hub = page.getByRole("dialog", { name: "Where should we listen?" });
      await hub.waitFor();
      await tabTo(page, hub.getByRole("searchbox", { name: "Search for a place" }));
      await page.keyboard.type("Pioneer");
      const result = hub.getByRole("button", { name: /Pioneer Courthouse Square/ }).first();
      await result.waitFor();
      await tabTo(page, result);
      await page.keyboard.press("Enter");
      await hub.waitFor({ state: "hidden" });
      await expect.poll(() => feedCards(page).count()).toBeGreaterThan(3);

      // Read: j moves through the posts; react and echo from the card that has focus.
      await page.keyboard.press("j");
      // The card is pinned by its id and not by its position, because the feed may be redrawn or
      // reordered while the steps below work on it. If j focused nothing inside a card, id is
      // undefined and the next line fails.
      const id = await page.evaluate(() => document.activeElement?.closest("article")?.getAttribute("data-id"));
      expect(id).toMatch(/^\d+$/);
      const card = page.locator(`#feed-list article[data-id="${id}"]`);
      const reaction = card.getByRole("group", { name: "Reactions" }).getByRole("button").first();
      const before = await countOf(reaction);
      await tabTo(page, reaction);
      await page.keyboard.press("Enter");
      await expect.poll(() => countOf(reaction)).toBe(before + 1);
      await tabTo(page, card.getByRole("button", { name: /Echo(es)?$/ }));
      await page.keyboard.press("Enter");
      const echoes = page.getByRole("dialog", { name: "Echoes" });
      await echoes.waitFor();
      await tabTo(page, echoes.getByRole("textbox", { name: "Write an Echo" }));
      await page.keyboard.type("Reading this by keyboard");
      await tabTo(page, echoes.getByRole("button", { name: "Echo", exact: true }));
      await page.keyboard.press("Enter");
      await expect.poll(() => echoes.innerText()).toContain("Reading this by keyboard");
      await page.keyboard.press("Escape");
      await echoes.waitFor({ state: "hidden" });

      // One post of each kind.
      for (const intent of ["Spotted", "Heads Up", "Ask", "Free", "Happening", "Local Love", "Just Saying"]) {
        // The shortcut works because focus is not in a text field here: the sheet before it has
        // been waited out, both after the echo and at the end of each round.
        await page.keyboard.press("n");
        const sheet = page.getByRole("dialog", { name: "Post an Ondrift" });
        await sheet.waitFor();
        await tabTo(page, sheet.getByRole("button", { name: intent, exact: true }));
        await page.keyboard.press("Enter");
        await tabTo(page, sheet.getByRole("button", { name: "Continue →" }));
        await page.keyboard.press("Enter");
        await tabTo(page, sheet.getByRole("textbox", { name: "Write your Ondrift" }));
        await page.keyboard.type(`${intent} by keyboard`);
        // One photo per walk, and the Exif test counts on exactly that. It has to be attached
        // here, while "Add a vibe" is on the sheet, before Continue leads to the reach step.
        if (intent === "Spotted") await attachPhoto(page, sheet);
        await tabTo(page, sheet.getByRole("button", { name: "Continue →" }));
        await page.keyboard.press("Enter");
        await tabTo(page, sheet.getByRole("button", { name: "Post →" }));
        await page.keyboard.press("Enter");
        await sheet.waitFor({ state: "hidden" });
        // Waiting for the post on top of the feed shows that it went through before the next round
        // opens the composer again.
        await expect.poll(() => feedCards(page).first().innerText()).toContain(`${intent} by keyboard`);
      }

      // Block a voice from its card's menu, to unblock it on YOU later.
      const target = feedCards(page).filter({ hasText: blocked });
      await tabTo(page, target.getByRole("button", { name: "More actions" }));
      await page.keyboard.press("Enter");
      await tabTo(page, page.getByRole("button", { name: "Block this voice", exact: true }));
      await page.keyboard.press("Enter");
      await expect.poll(() => toast(page, "Blocked. You won’t see this voice again.").count()).toBe(1);

      // Each view by its shortcut; follow a place on EXPLORE.
      await page.keyboard.press("2");
      await view(page, "Explore").waitFor();
      const listen = page
        .getByRole("region", { name: "Near you", exact: true })
        .getByRole("button", { name: "Follow Union Station" });
      await tabTo(page, listen);
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.getByRole("region", { name: "Places you follow" }).getByText("📍 Union Station").count())
        .toBe(1);
      await page.keyboard.press("3");
      await expect.poll(() => page.locator("#view-inbox").isVisible()).toBe(true);
      await page.keyboard.press("4");
      await expect.poll(() => page.locator("#view-you").isVisible()).toBe(true);
      const blocks = page.getByRole("region", { name: "Blocked voices" });
      const unblock = blocks.getByRole("button", { name: /^Unblock/ }).first();
      await tabTo(page, unblock);
      await page.keyboard.press("Enter");
      // One voice was blocked on this device, so the list goes from one entry to none.
      await expect.poll(() => blocks.getByRole("button", { name: /^Unblock/ }).count()).toBe(0);
      // NOW reloads on its next load, not on a view switch within half a minute: a mode change is one.
      await page.keyboard.press("1");
      await tabTo(
        page,
        page.getByRole("group", { name: "Feed mode" }).getByRole("button", { name: "Nearby", exact: true }),
      );
      await page.keyboard.press("Enter");
      // The post left the feed's reach with the block, so seeing it again proves that the unblock
      // reached the feed and not just the list on YOU.
      await expect.poll(() => feedCards(page).filter({ hasText: blocked }).count()).toBe(1);
      expect(await noSideScroll(page)).toBe(true);

      walked.push(await deviceOf(page));
      await expectClean(app);
      await expectNoCodeStored(page);
      await app.context.close();
    },
    JOURNEY_MS,
  );
});

describe("privacy on the wire over both journeys", () => {
  const sameOrigin = (r: WireRecord) => new URL(r.url).origin === env.server.origin;

  test("both journeys ran and their requests were recorded", () => {
    // Three ids from the newcomer and one from the keyboard walk, at two widths, make 8. A journey
    // that failed halfway leaves the total short.
    expect(walked.length).toBe(VIEWPORTS.length * 4);
    expect(wire.filter((r) => r.url.includes("/api/")).length).toBeGreaterThan(50);
  });

  test("no request carries the fixed point, and no API request a number finer than the map's rounded box", () => {
    // Covers every recorded request whatever its origin, with its header values as well as its URL
    // and body. The request is named in the message because the bare assertion would say no more
    // than true against false.
    for (const r of wire) {
      const all = [r.url, r.body, ...Object.values(r.headers)].join("\n");
      for (const digits of POINT_DIGITS) expect(all.includes(digits), `${r.method} ${r.url}`).toBe(false);
    }
    for (const r of wire.filter((r) => sameOrigin(r) && r.url.includes("/api/"))) {
      // Percent-encoding is undone first, so the pattern sees the values as sent. Multipart bodies
      // are left out, because image bytes read as text could hold such a run of digits by chance.
      const text = decodeURIComponent(r.url) + (r.headers["content-type"]?.startsWith("multipart/") ? "" : r.body);
      // Three decimals pass and four fail: 45.519 is allowed, 45.5194 is reported.
      expect(text.match(/-?\d+\.\d{4,}/g) ?? [], `${r.method} ${r.url}`).toEqual([]);
    }
  });

  test("every location value sent is a six-character cell", () => {
    const cells: string[] = [];
    const collect = (key: string, value: unknown) => {
      // The key pattern is not anchored, so a field such as home_geohash is collected, and so is
      // any name that merely contains "cell", even "cancelled". Values are turned into strings: an
      // array of two cells becomes "c20fbq,c20fbr" and would fail the six-character check.
      if (/geohash|cell/i.test(key) && value !== null && value !== undefined) cells.push(String(value));
    };
    // Goes through nested objects and arrays alike, since Object.entries gives an array's indexes
    // as keys. Strings and numbers end the descent, and null is stopped by the first condition.
    const walk = (value: unknown) => {
      if (value && typeof value === "object") {
        for (const [k, v] of Object.entries(value)) {
          collect(k, v);
          walk(v);
        }
      }
    };
    for (const r of wire.filter(sameOrigin)) {
      for (const [k, v] of new URL(r.url).searchParams) collect(k, v);
      if (r.headers["content-type"]?.includes("json") && r.body) walk(JSON.parse(r.body));
      // Places are followed and looked up by their cell in the path.
      const inPath = /\/(?:cells?|geohash)\/([^/?]+)/.exec(new URL(r.url).pathname);
      // A path such as /cells/c20fbq/follow yields c20fbq. The match ends at the next slash.
      if (inPath) cells.push(decodeURIComponent(inPath[1] ?? ""));
    }
    // Without a minimum, a renamed field or path would leave the list empty and the check below
    // would pass with nothing to look at.
    expect(cells.length).toBeGreaterThan(10);
    // The geohash alphabet: digits and lower-case letters without a, i, l and o. c20fbq passes,
    // while a longer, finer cell or an upper-case one is listed in the failure.
    expect(cells.filter((c) => !/^[0-9b-hjkmnp-z]{6}$/.test(c))).toEqual([]);
  });

  test("the usage beacon carries its name only and no device header; every other API call carries one", () => {
    const beacons = wire.filter((r) => new URL(r.url).pathname === "/api/v2/analytics/collect");
    expect(beacons.length).toBeGreaterThan(0);
    for (const b of beacons) {
      expect(Object.keys(b.headers).map((h) => h.toLowerCase())).not.toContain("x-device-id");
      // An exact list of keys, so any field added to the beacon fails here until it is looked at.
      expect(Object.keys(JSON.parse(b.body))).toEqual(["name"]);
    }
    // Addresses under /uploads/ are left out. The upload request itself goes to /api/uploads, with
    // no slash after it, and so still has to carry the header.
    const others = wire.filter(
      (r) => sameOrigin(r) && r.url.includes("/api/") && !beacons.includes(r) && !r.url.includes("/uploads/"),
    );
    expect(others.filter((r) => !r.headers["x-device-id"]).map((r) => r.url)).toEqual([]);
  });

  test("the uploaded photo carries no Exif", () => {
    const uploads = wire.filter((r) => new URL(r.url).pathname === "/api/uploads" && r.bytes);
    // The keyboard walk attaches one photo at each width.
    expect(uploads.length).toBe(VIEWPORTS.length);
    for (const u of uploads) {
      const bytes = u.bytes as Buffer;
      expect(bytes.includes(Buffer.from("Exif\0\0", "binary"))).toBe(false);
      // exifWithPoint also writes the point as text, so this catches the words surviving even
      // where the Exif marker is gone.
      expect(bytes.includes(Buffer.from(String(POINT.latitude)))).toBe(false);
    }
  });

  test("nothing goes to another origin but map tiles", () => {
    // The protocol test drops data: and blob: URLs, which go to no server. Tiles are matched on
    // the path alone, whatever host serves them.
    const away = wire.filter((r) => /^https?:/.test(r.url) && !sameOrigin(r) && !TILE.test(new URL(r.url).pathname));
    expect(away.map((r) => r.url)).toEqual([]);
  });

  test("the server's files hold no raw device id, coordinate or recovery code", async () => {
    // Ids read from the pages are joined with those seen in request headers, so an id used just
    // for a moment during a fresh start is searched for too. Requests without the header are
    // dropped.
    const devices = [...new Set([...walked, ...wire.map((r) => r.headers["x-device-id"]).filter(Boolean)])];
    expect(devices.length).toBeGreaterThan(3);
    expect(codes.length).toBe(VIEWPORTS.length * 2);
    const files = await filesUnder(env.server.dataDir);
    // On one machine the database is a file in the data directory; in a deployment its rows are read from it.
    const rows = await databaseRows(env.server);
    // Proof that there was something to search: the database file is among the scanned files, or
    // else a fair number of rows came back.
    if (env.server.database.kind === "sqlite") expect(files.some((f) => f.endsWith(".db"))).toBe(true);
    else expect(rows.length).toBeGreaterThan(100);
    // Each code is sought in four spellings, with and without hyphens and in either case, since
    // storing it in a tidied form would be just as much of a leak.
    const needles = [
      ...devices,
      ...POINT_DIGITS,
      ...codes.flatMap((c) => [c, c.replace(/-/g, ""), c.toLowerCase(), c.replace(/-/g, "").toLowerCase()]),
    ] as string[];
    for (const row of rows) {
      for (const needle of needles) expect(row.includes(needle), `${needle} in the database`).toBe(false);
    }
    for (const file of files) {
      const bytes = await readFile(file);
      // latin1 maps every byte to one character, so plain text is found even inside binary files.
      // The second reading finds text stored with two bytes per character.
      const texts = [bytes.toString("latin1"), bytes.toString("utf16le")];
      for (const needle of needles)
        expect(
          texts.some((t) => t.includes(needle)),
          `${needle} in ${file}`,
        ).toBe(false);
    }
  });
});

/** Picks, by keyboard, a JPEG the page drew, carrying an Exif block with a GPS position and the point in words. */
async function attachPhoto(page: Page, sheet: Locator): Promise<void> {
  await tabTo(page, sheet.getByRole("button", { name: "Add a vibe" }));
  await page.keyboard.press("Enter");
  await tabTo(page, sheet.getByRole("button", { name: "Photo", exact: true }));
  await page.keyboard.press("Enter");
  await tabTo(page, sheet.getByRole("button", { name: "Upload your own" }));
  await page.keyboard.press("Enter");
  // The picture is drawn in the page so that the app gets a real JPEG it can decode. It returns as
  // an array of plain numbers, which evaluate can pass from the page to the test.
  const jpeg = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 1200;
    c.height = 900;
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2-D surface");
    ctx.fillStyle = "#2b6f9e";
    ctx.fillRect(0, 0, 1200, 900);
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, "image/jpeg", 0.9));
    return Array.from(new Uint8Array(await (blob as Blob).arrayBuffer()));
  });
  const bytes = Buffer.from(jpeg);
  // A JPEG opens with a two-byte start marker, and the Exif segment belongs right after it. The
  // rest of the file follows unchanged.
  const withExif = Buffer.concat([bytes.subarray(0, 2), exifWithPoint(), bytes.subarray(2)]);
  // The system's file dialog is outside the page; the file it hands back is given to the picker.
  await sheet
    .locator('input[type="file"]')
    .setInputFiles({ name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: withExif });
  await expect.poll(() => wire.filter((r) => r.url.endsWith("/api/uploads")).length).toBeGreaterThan(0);
}

/** An APP1 Exif segment: an ImageDescription with the fixed point in words, and a GPS IFD with its latitude. */
function exifWithPoint(): Buffer {
  // "45.51937,-122.67861" plus the closing zero byte is 20 bytes. TIFF counts that zero in a
  // text's length, so words.length is what goes into the entry.
  const words = Buffer.from(`${POINT.latitude},${POINT.longitude}\0`, "latin1");
  const t: number[] = [];
  // Low byte first, as the byte-order mark "II" announces: 0x8825 is written as 0x25, 0x88.
  const u16 = (v: number) => t.push(v & 0xff, v >> 8);
  const u32 = (v: number) => t.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24);
  // Little-endian TIFF; IFD0 at 8 with two entries (ends at 38); GPS IFD at 38 with two entries (ends at 68),
  // its latitude's three rationals at 68, the words at 92.
  t.push(0x49, 0x49);
  u16(42);
  u32(8);
  u16(2);
  // First entry of IFD0: tag 0x010e (ImageDescription), type 2 (ASCII), then the length and the
  // offset of the words. Entries have to stand in ascending tag order.
  u16(0x010e);
  u16(2);
  u32(words.length);
  u32(92);
  // Second entry: tag 0x8825 points to the GPS IFD, type 4 (a 32-bit number), one value, offset
  // 38. That is 8 + 2 for the count + 2 × 12 for the entries + 4 for the next-IFD offset.
  u16(0x8825);
  u16(4);
  u32(1);
  u32(38);
  u32(0);
  u16(2);
  u16(1);
  u16(2);
  u32(2);
  // The latitude reference "N" with its zero byte, padded to four. A value of four bytes or fewer
  // stands in the entry itself instead of an offset.
  t.push(0x4e, 0, 0, 0);
  u16(2);
  u16(5);
  u32(3);
  u32(68);
  u32(0);
  // Three fractions for degrees, minutes and seconds: 45/1, 31/1 and 974/100. 45 + 31/60 +
  // 9.74/3600 comes to 45.51937, the latitude of POINT. Their 24 bytes fill 68 to 92, where the
  // words must begin.
  for (const v of [45, 1, 31, 1, 974, 100]) u32(v);
  const tiff = Buffer.concat([Buffer.from(t), words]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  // The segment length is big-endian, unlike the TIFF inside it, and counts its own two bytes but
  // not the marker. Here the body is 6 + 92 + 20 = 118 bytes, so the field holds 120.
  return Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
}

/** The device id the page keeps. */
const deviceOf = async (page: Page) => (await page.evaluate(() => localStorage.getItem("ondrift.device_id"))) ?? "";

/** No storage key of the page holds any code seen so far, in any spelling. */
async function expectNoCodeStored(page: Page): Promise<void> {
  const values = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((s) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? "")}`),
    ),
  );
  // Keys and values are flattened together, so a code is found in either: "abcd-ef12" becomes
  // "ABCDEF12". The codes lose their hyphens in the same way before the comparison.
  const flat = values.map((v) => v.toUpperCase().replace(/[^A-Z0-9]/g, ""));
  for (const code of codes) expect(flat.filter((v) => v.includes(code.replace(/-/g, "")))).toEqual([]);
}

/** Presses Tab (Shift+Tab when the target comes before the focus) until the target has focus, as a person would. */
async function tabTo(page: Page, target: Locator, limit = 250): Promise<void> {
  await target.waitFor();
  // Tells whether the focused element comes after the target in the document, in which case
  // Shift+Tab is the shorter way. With focus on the body the walk goes forwards. The direction is
  // settled once, before the first key press.
  const backwards = await target.evaluate((el) => {
    const at = document.activeElement;
    return !!at && at !== document.body && !!(el.compareDocumentPosition(at) & Node.DOCUMENT_POSITION_FOLLOWING);
  });
  // Looks before it presses, so a target that already has focus costs no key. With the limit of
  // 250 there are 251 looks and 250 presses, the last look judging the last press.
  for (let i = 0; i <= limit; i++) {
    // A card redrawn under focus is a new node for the same control: an equal node counts as arrived.
    const arrived = await target.evaluateAll((els) => {
      const at = document.activeElement;
      return !!at && els.some((el) => el === at || el.isEqualNode(at));
    });
    if (arrived) return;
    if (i < limit) await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  // The start of the focused element's markup goes into the error, which shows where the walk got
  // stuck.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`Tab never reached ${target} (${await target.count()} found); focus is on ${at}`);
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}
