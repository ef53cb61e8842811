// YOU against the reference server: the persona and its editor, the tier, the settings rows, followed places
// and blocked voices, walked as a person does, by mouse and by keyboard.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  type AppPage,
  api,
  axeViolations,
  cell,
  closeClean,
  feedCard,
  HOME,
  neighbor,
  type OpenAppOptions,
  openPerTest,
  postAs,
  toast,
  useServerAndBrowser,
  withStore,
} from "./harness";

/**
 * Seeded as the stored persona by openYou. The persona test counts on its parts: "Quiet" and "Fox"
 * fill the two fields, and 🦊 and "Sky blue" are the picks pressed at the start.
 */
const QUIET_FOX = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const SAVED = "Persona saved.";
const NEED_BOTH = "Give your persona an adjective and an animal.";
const RESERVED = "That name is reserved. Try another.";
const SHAPE = "Use an adjective and an animal, like “Quiet Fox”.";
const CHARS = "Use letters and numbers only, up to 16 characters per word.";
const PLACES_EMPTY = "Places you follow will live here — follow a place and its Ondrifts gather in one spot.";

// Named places at HOME's cell and beside it, one with a name that must stay text.
const MISSION_DOLORES = "Mission Dolores Park";
/**
 * If this were put into the page as markup, the image would fail to load and its handler would set
 * window.__pwned. The places test checks both the flag and that no img element exists; the
 * ampersand must survive as well.
 */
const HOSTILE_PLACE = '<img src=x onerror="window.__pwned=1">Valencia & 16th';
/**
 * Roughly 0.9 km from the point used for POWELLS: 0.0079° of latitude and 0.0030° of longitude
 * apart. That makes the bookshop the place nearby when this position is used.
 */
const PORTLAND = { latitude: 45.5152, longitude: -122.6784 };
const POWELLS = "Powell’s Books";

/**
 * The places are written straight into the server's store. Two share HOME's cell, and the third
 * sits in Portland, where only a test that moves its location comes near it.
 */
const env = useServerAndBrowser({
  setup: (server) =>
    withStore(server, async (store) => {
      await store.places.add(MISSION_DOLORES, HOME.geohash, Date.now());
      await store.places.add(HOSTILE_PLACE, HOME.geohash, Date.now());
      await store.places.add(POWELLS, cell(45.5231, -122.6814), Date.now());
    }),
});
const open = openPerTest(env);

/** The app as a device with a known persona, on YOU. */
async function openYou(device: string, options: OpenAppOptions = {}): Promise<AppPage> {
  // The storage is built after the options are spread, and merged key by key. A caller that passes
  // only "ondrift.my_tier" therefore keeps the device id and persona set here; with a plain spread
  // its storage would replace both.
  const app = await open({
    location: HOME,
    ...options,
    storage: { "ondrift.device_id": device, "ondrift.persona": JSON.stringify(QUIET_FOX), ...options.storage },
  });
  await showYou(app.page);
  return app;
}

/**
 * Kept apart from openYou for tests that open the app differently, and for coming back to YOU
 * after a reload or once something has changed on the server.
 */
async function showYou(page: Page): Promise<void> {
  await page.getByRole("button", { name: "You", exact: true }).click();
  await expect.poll(() => page.locator("#view-you").isVisible()).toBe(true);
}

/**
 * The store gives each place its id, so tests look it up by name. The name must be one that the
 * setup added, or there is no first row to read.
 */
const placeId = (name: string) =>
  withStore(env.server, async (store) => Number((await store.test.rows("places", { name }))[0]!.id));
const section = (page: Page, name: string | RegExp) => page.getByRole("region", { name });
const places = (page: Page) => section(page, "Places you follow");
const blocks = (page: Page) => section(page, "Blocked voices");
const editor = (page: Page) => page.getByRole("group", { name: "Your anonymous persona" });
const editButton = (page: Page) => page.getByRole("button", { name: "Edit persona", exact: true });
/**
 * Looks for the button inside the main navigation and returns the open dialog, so callers go
 * through its steps without finding it again.
 */
async function openComposer(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Post an Ondrift" }).click();
  const sheet = page.getByRole("dialog", { name: "Post an Ondrift" });
  await sheet.waitFor();
  return sheet;
}
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe("the persona", () => {
  test("the editor refuses bad handles with their words, drops unsaved picks, and a saved persona stamps the next post and echo", async () => {
    const me = randomUUID();
    const { page } = await openYou(me);
    const card = section(page, "Your persona");
    await expect.poll(() => card.locator("#you-name").textContent()).toBe("🦊 Quiet Fox");
    // The device id was made a moment ago, so the month the page shows must be the current one.
    const since = new Date().toLocaleDateString("en-US", { month: "short", year: "numeric" });
    expect(await card.locator("#you-since").textContent()).toBe(`Listening since ${since}`);
    expect(await card.locator("#you-tier").textContent()).toBe("👂 Good Ear · New Voice");

    await editButton(page).click();
    const ed = editor(page);
    const adjective = ed.getByRole("textbox", { name: "Adjective" });
    const animal = ed.getByRole("textbox", { name: "Animal" });
    // The stored handle is split back into its two words to fill the fields.
    expect([await adjective.inputValue(), await animal.inputValue()]).toEqual(["Quiet", "Fox"]);
    expect(await ed.getByRole("button", { name: "🦊" }).getAttribute("aria-pressed")).toBe("true");
    expect(await ed.getByRole("button", { name: "Sky blue" }).getAttribute("aria-pressed")).toBe("true");

    // All five run in the same open editor, each overwriting the last. Two words in one field are
    // fine, as "Very Quiet" shows further down, but three are not; spaces alone count as nothing
    // typed; and a look-alike letter does not get round a reserved name.
    for (const [adj, ani, message] of [
      ["Quiet", "Аdmin", RESERVED], // a Cyrillic А
      ["Official", "Fox", RESERVED],
      ["Quiet!", "Fox", CHARS],
      ["Very Quiet Big", "Fox", SHAPE],
      ["  ", "Fox", NEED_BOTH],
    ] as const) {
      await adjective.fill(adj);
      await animal.fill(ani);
      await ed.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => ed.getByRole("alert").textContent()).toBe(message);
      expect(await ed.isVisible()).toBe(true);
      // A refusal leaves the text just as typed, spaces included, so it can be corrected.
      expect(await adjective.inputValue()).toBe(adj);
    }
    // None of the five refused saves may have touched the stored persona.
    expect(JSON.parse((await stored(page, "ondrift.persona")) ?? "{}")).toEqual(QUIET_FOX);

    // Picks made and left unsaved are gone when the editor opens again.
    await ed.getByRole("button", { name: "🦉" }).click();
    expect(await ed.getByRole("button", { name: "🦉" }).getAttribute("aria-pressed")).toBe("true");
    expect(await ed.getByRole("button", { name: "🦊" }).getAttribute("aria-pressed")).toBe("false");
    // The same button opens and closes the editor: this press closes it and the next opens it
    // again from the stored persona.
    await editButton(page).click();
    expect(await ed.isVisible()).toBe(false);
    await editButton(page).click();
    expect(await ed.getByRole("button", { name: "🦊" }).getAttribute("aria-pressed")).toBe("true");
    expect(await ed.getByRole("button", { name: "🦉" }).getAttribute("aria-pressed")).toBe("false");
    // The field last held two spaces, so "Quiet" must have come from the stored persona. The alert
    // of the last refusal must be gone too.
    expect(await adjective.inputValue()).toBe("Quiet");
    expect(await ed.getByRole("alert").isVisible()).toBe(false);

    await adjective.fill("Very Quiet");
    await animal.fill("Owl");
    await ed.getByRole("button", { name: "🦉" }).click();
    await ed.getByRole("button", { name: "Pink" }).click();
    await ed.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toast(page, SAVED).count()).toBe(1);
    expect(await ed.isVisible()).toBe(false);
    expect(await card.locator("#you-name").textContent()).toBe("🦉 Very Quiet Owl");
    // The browser reports colours as rgb(): #ff8fb3 is ff = 255, 8f = 143 and b3 = 179.
    expect(await card.locator("#you-dot").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(255, 143, 179)",
    );
    const persona = { handle: "Very Quiet Owl", emoji: "🦉", color: "#ff8fb3" };
    // Asks the server under the same device id, because the toast and the page alone would not
    // show that the persona arrived there.
    await expect.poll(async () => (await api(env.server, "GET", "/api/v2/identity", me)).persona).toEqual(persona);

    // The next post and the next echo carry it; the server's own records say so.
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Just Saying", exact: true }).click();
    await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Foghorns all morning");
    await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
    await sheet.getByRole("button", { name: "Post →", exact: true }).click();
    await expect.poll(() => feedCard(page, "Foghorns all morning").count(), { timeout: 10_000 }).toBe(1);
    // Posts and echoes name these fields persona_emoji and persona_color, while the identity
    // answer uses emoji and color, so the same persona is written out twice.
    const stamp = { handle: "Very Quiet Owl", persona_emoji: "🦉", persona_color: "#ff8fb3" };
    const { whispers } = (await api(env.server, "GET", "/api/v2/mine", me)) as { whispers: Record<string, unknown>[] };
    // The device id is new to this test and has posted once, so the first entry is that post.
    expect(whispers[0]).toMatchObject({ text: "Foghorns all morning", ...stamp });

    // The echo goes on another device's post, made after the page loaded its feed; the reload
    // brings it in.
    const other = await postAs(env.server, randomUUID(), { text: "Who else hears them" });
    await page.reload();
    // The pattern accepts a label ending in "Echo" as well as one ending in "Echoes", so it holds
    // whatever the count.
    await feedCard(page, "Who else hears them")
      .getByRole("button", { name: /Echoe?s?$/ })
      .click();
    const echoes = page.getByRole("dialog", { name: "Echoes" });
    await echoes.waitFor();
    const glossDone = echoes.getByRole("button", { name: "Got it" });
    // The explanation may or may not be up, so it is dismissed only when it is there.
    if (await glossDone.isVisible()) await glossDone.click();
    await echoes.getByRole("textbox").fill("Every single one of them");
    // More than one button in the sheet can have a name that starts with "Echo"; the last of them
    // sends.
    await echoes.getByRole("button", { name: /^Echo/ }).last().click();
    // Read by a third device, so this is the stamp others see. Until the echo is there the
    // function gives null, which does not match, and the poll tries again.
    await expect
      .poll(async () => {
        const reply = (await api(env.server, "GET", `/api/v2/whispers/${other.id}/echoes`, randomUUID())) as {
          echoes: { text: string }[];
        };
        return reply.echoes.find((x) => x.text === "Every single one of them") ?? null;
      })
      .toMatchObject(stamp);
  });

  test("a promotion toasts once; the badge on the page and in the rail agree", async () => {
    const me = randomUUID();
    const { id } = await postAs(env.server, me, { text: "Street fair on Valencia" });
    // The remembered tier equals the current one, so the first visit has no promotion to announce.
    // The wide window is there because the test needs the rail in view.
    const app = await openYou(me, {
      storage: { "ondrift.my_tier": "New Voice" },
      context: { viewport: { width: 1280, height: 900 } },
    });
    const { page } = app;
    const badge = page.locator("#you-tier");
    const rail = page.getByRole("complementary").locator("#rail-tier");
    await expect.poll(() => badge.textContent()).toBe("👂 Good Ear · New Voice");
    // The badge on the page carries "Good Ear" before the tier, while the rail shows the tier
    // alone, so the two agree on the tier and not on the whole text.
    expect(await rail.textContent()).toBe("👂 New Voice");

    // Ten neighbours confirm the post: the server's own rules raise the tier to Neighbor.
    for (let i = 0; i < 10; i++) {
      // Each round asks for a neighbour of its own, so the ten confirmations come from ten voices
      // and not from one repeated.
      await api(env.server, "POST", `/api/v2/whispers/${id}/confirm`, await neighbor(env.server), { value: "yes" });
    }
    const promoted = "🎉 You reached Neighbor — your Ondrifts are helping the neighborhood.";
    // Pressing YOU while already on it is what brings in the new tier; the page is not reloaded
    // here.
    await showYou(page);
    await expect.poll(() => badge.textContent()).toBe("👂 Good Ear · Neighbor");
    expect(await rail.textContent()).toBe("👂 Neighbor");
    expect(await rail.isVisible()).toBe(true);
    await expect.poll(() => toast(page, promoted).count()).toBe(1);
    // The new tier is remembered on the device. The visits below find it equal to the server's,
    // which is why the toast must not come back.
    expect(await stored(page, "ondrift.my_tier")).toBe("Neighbor");

    await showYou(page);
    await page.reload();
    await showYou(page);
    await expect.poll(() => badge.textContent()).toBe("👂 Good Ear · Neighbor");
    // Checking that something is absent proves little while answers are still on their way, so the
    // network has to go quiet first.
    await page.waitForLoadState("networkidle");
    expect(await toast(page, promoted).count()).toBe(0);
    await closeClean(app);
  });
});

test("the editor works by keyboard alone", async () => {
  const app = await openYou(randomUUID());
  const { page } = app;
  await editButton(page).focus();
  await page.keyboard.press("Enter");
  // The section's code may still be coming: the press is acted on once it has, so the editor is waited for.
  await editor(page).waitFor();
  // The button says it is open as the editor shows; on a busy machine that lands a moment after.
  await expect.poll(() => editButton(page).getAttribute("aria-expanded")).toBe("true");
  // From the toggle, one Tab must reach the first field and the next Tab the second. Selecting all
  // first makes the typing replace the prefilled word instead of adding to it.
  await page.keyboard.press("Tab");
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type("Golden");
  await page.keyboard.press("Tab");
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type("Heron");
  // The picks are focused directly, and between them they try both keys that press a button: Space
  // here and Enter on the colour.
  await editor(page).getByRole("button", { name: "🐝" }).focus();
  await page.keyboard.press("Space");
  await editor(page).getByRole("button", { name: "Ice blue" }).focus();
  await page.keyboard.press("Enter");
  // Enter in a field saves, as in any form.
  await editor(page).getByRole("textbox", { name: "Animal" }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => toast(page, SAVED).count()).toBe(1);
  expect(await page.locator("#you-name").textContent()).toBe("🐝 Golden Heron");
  expect(JSON.parse((await stored(page, "ondrift.persona")) ?? "{}")).toEqual({
    handle: "Golden Heron",
    emoji: "🐝",
    color: "#7fd4ff",
  });
  // Focus goes back to the toggle, not to the page.
  expect(await editButton(page).evaluate((el) => el === document.activeElement)).toBe(true);
  await closeClean(app);
});

describe("listening and posting", () => {
  const reachGroup = (page: Page) => page.getByRole("group", { name: "Default reach for new posts" });
  // Expects exactly one pressed pill: with two, Playwright would refuse to read an ambiguous
  // locator, so this also guards the single choice.
  const pressed = (page: Page) => reachGroup(page).locator('[aria-pressed="true"]').textContent();
  // Goes through the composer as far as the step with the reach choice and reads the pressed pill.
  // Nothing is posted.
  const composerReach = async (page: Page) => {
    const sheet = await openComposer(page);
    await sheet.getByRole("button", { name: "Just Saying", exact: true }).click();
    await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
    await sheet.getByRole("textbox", { name: "Write your Ondrift" }).fill("Which reach");
    await sheet.getByRole("button", { name: "Continue →", exact: true }).click();
    return sheet.getByRole("group", { name: "Reach" }).locator('[aria-pressed="true"]').textContent();
  };

  // With null the server's own configuration comes through untouched. An empty object is truthy,
  // so it does install the route, and the page gets a configuration without reaches.
  test.each([
    ["the server's reach list", null, "Across town", "city", /^Across town/],
    ["no reach list in the configuration", {}, "Everywhere nearby", "wide", /^Everywhere nearby/],
  ])("with %s, the chosen pill is stored and the composer starts on it", async (_name, config, label, id, starts) => {
    // The page must not load yet, because the route has to be in place before the app asks for its
    // configuration.
    const app = await open({ location: HOME, goto: false });
    const { page } = app;
    if (config) await page.route("**/api/v2/config", (route) => route.fulfill({ json: config }));
    await page.goto("/");
    await showYou(page);
    await expect.poll(() => pressed(page)).toBe("Nearby");
    // The same four pills are expected in both cases, so the page needs reaches of its own for
    // when the configuration brings none.
    expect(await reachGroup(page).getByRole("button").allTextContents()).toEqual([
      "Very close",
      "Nearby",
      "Across town",
      "Everywhere nearby",
    ]);
    await reachGroup(page).getByRole("button", { name: label }).click();
    await expect.poll(() => pressed(page)).toBe(label);
    // What is stored is the reach's id, such as "city", and not the label on the pill.
    expect(await stored(page, "ondrift.default_reach")).toBe(id);
    // Only the start is compared, so the composer's pill may say more than the name of the reach.
    expect(await composerReach(page)).toMatch(starts);
    await closeClean(app);
  });

  test("the radius pills follow the stored radius", async () => {
    const app = await openYou(randomUUID());
    const { page } = app;
    const radius = page.getByRole("group", { name: "Listening radius" });
    await expect.poll(() => radius.locator('[aria-pressed="true"]').textContent()).toBe("25 mi");
    await radius.getByRole("button", { name: "50 mi" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => radius.locator('[aria-pressed="true"]').textContent()).toBe("50 mi");
    expect(await stored(page, "ondrift.listen_radius")).toBe("50");
    // Focus stays on the pill pressed, though the row was drawn again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("50 mi");
    await closeClean(app);
  });

  test("the notifications row shows, reading Off, where push is supported, and stays hidden where it is not", async () => {
    const app = await openYou(randomUUID());
    await expect.poll(() => app.page.locator("#you-push-row").isVisible()).toBe(true);
    expect(await app.page.locator("#you-push-row").getByRole("button").textContent()).toContain("Off");
    await closeClean(app);

    // Opened without loading, because an init script takes effect only on pages loaded after it
    // was added.
    const bare = await env.open({ location: HOME, goto: false });
    await bare.context.addInitScript(() => {
      // A browser without a push service.
      delete (window as { PushManager?: unknown }).PushManager;
    });
    await bare.page.goto("/");
    await showYou(bare.page);
    // The radius group shows that the settings have been drawn. Without this wait the hidden row
    // could simply be one that had not appeared yet.
    await bare.page.getByRole("group", { name: "Listening radius" }).waitFor();
    expect(await bare.page.locator("#you-push-row").isVisible()).toBe(false);
    await closeClean(bare);
  });
});

describe("places you follow", () => {
  test("lists places followed from EXPLORE and from NOW's nudge; unfollow removes the row; a row leads to the place", async () => {
    const me = randomUUID();
    // A follow as EXPLORE's "Listen" sends it.
    await api(env.server, "POST", `/api/v2/places/${await placeId(MISSION_DOLORES)}/follow`, me);
    await api(env.server, "POST", `/api/v2/places/${await placeId(HOSTILE_PLACE)}/follow`, me);
    await postAs(env.server, randomUUID(), { text: "Drum circle by the tennis courts" });

    // Then NOW's nudge, after a location chosen by GPS near Powell's.
    const app = await open({
      location: null,
      storage: { "ondrift.device_id": me },
      context: { geolocation: PORTLAND, permissions: ["geolocation"] },
    });
    const { page } = app;
    // With no location given, the app asks for one when it starts.
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    // The context has granted the permission and set the position, so the press goes through
    // without a browser prompt and the device listens from PORTLAND.
    await page.getByRole("button", { name: "Use my current location" }).click();
    const nudge = page.getByRole("region", { name: "Follow a place" });
    const listen = nudge.getByRole("button", { name: `Follow ${POWELLS}` });
    await listen.click();
    // The locator searches by "Follow" and the place's name and still finds the button, so its
    // accessible name stays the same while the visible text changes.
    await expect.poll(() => listen.textContent()).toBe("✓ Following");

    await showYou(page);
    const rows = places(page).getByRole("listitem");
    // Two follows sent over the API and one from the nudge. The two around HOME are listed
    // although the device now listens from Portland.
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.allTextContents();
    expect(texts.some((t) => t.includes(`📍 ${HOSTILE_PLACE}`))).toBe(true);
    // Checked only after the row is known to show the name as plain text, because before that
    // there would be nothing to judge.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await places(page).locator("img").count()).toBe(0);

    await places(page)
      .getByRole("button", { name: `Unfollow ${MISSION_DOLORES}` })
      .click();
    await expect.poll(() => rows.count()).toBe(2);
    expect((await rows.allTextContents()).some((t) => t.includes(MISSION_DOLORES))).toBe(false);
    // What EXPLORE reads when it next loads the place agrees.
    const detail = await api(env.server, "GET", `/api/v2/places/${await placeId(MISSION_DOLORES)}`, me);
    expect(detail.following).toBe(false);

    // The pattern is tied to the start of the name, so the "Unfollow" button for the same place
    // does not match.
    await places(page)
      .getByRole("button", { name: new RegExp(`^${POWELLS}`) })
      .click();
    await expect.poll(() => page.locator("#view-explore").isVisible()).toBe(true);
    await closeClean(app);
  });

  test("without a listening location the empty block shows, no request goes out, and its button leads to EXPLORE", async () => {
    // The page is loaded only after the listener below is attached; otherwise an early request
    // could go by uncounted.
    const app = await open({ location: null, goto: false });
    const { page } = app;
    const asked: string[] = [];
    // Compares the path alone, so a query string would not hide the request, and other requests
    // about places do not count.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/v2/places/following") asked.push(r.url());
    });
    await page.goto("/");
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    // Closes the question without an answer, which leaves the device with no listening location.
    await page.keyboard.press("Escape");
    await showYou(page);
    await expect.poll(() => places(page).getByText(PLACES_EMPTY).isVisible()).toBe(true);
    expect(asked).toEqual([]);
    await places(page).getByRole("button", { name: "Find places in Explore" }).click();
    await expect.poll(() => page.locator("#view-explore").isVisible()).toBe(true);
    await closeClean(app);
  });
});

describe("blocked voices", () => {
  test("a voice blocked from a card and one blocked from the echo sheet are listed; unblocking brings the posts back", async () => {
    const loud = randomUUID();
    const rude = randomUUID();
    // The two voices get personas of their own, because the list of blocked voices names them by
    // handle.
    await postAs(env.server, loud, {
      text: "Parking is a nightmare",
      persona: { handle: "Loud Heron", emoji: "🦅", color: "#ffc46b" },
    });
    // A third device's post carries the unwelcome echo, so blocking the echo's author leaves the
    // post itself alone.
    const { id } = await postAs(env.server, randomUUID(), { text: "Anyone hear the band" });
    await api(env.server, "POST", `/api/v2/whispers/${id}/echoes`, rude, {
      text: "Worst band ever",
      persona: { handle: "Rude Badger", emoji: "🦡", color: "#e2e2e2" },
    });
    const app = await open({ location: HOME });
    const { page } = app;

    const card = feedCard(page, "Parking is a nightmare");
    await card.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Block this voice", exact: true }).click();
    await expect.poll(() => card.count()).toBe(0);

    await feedCard(page, "Anyone hear the band")
      .getByRole("button", { name: /Echoe?s?$/ })
      .click();
    const echoes = page.getByRole("dialog", { name: "Echoes" });
    // Narrowed to the echo with this text before the button is looked up, so that the right voice
    // is blocked.
    await echoes
      .locator(".echo", { hasText: "Worst band ever" })
      .getByRole("button", { name: "Block this voice" })
      .click();
    await expect.poll(() => echoes.locator(".echo", { hasText: "Worst band ever" }).count()).toBe(0);
    // The echo sheet is a dialog over the page, so it is closed before YOU is pressed.
    await page.keyboard.press("Escape");

    await showYou(page);
    const rows = blocks(page).getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(2);
    // Runs of white space are reduced to one space and the rows are sorted, so neither the layout
    // nor the order of blocking matters.
    expect((await rows.allTextContents()).map((t) => t.replace(/\s+/g, " ").trim()).sort()).toEqual([
      "Loud Heron Unblock",
      "Rude Badger Unblock",
    ]);

    await blocks(page).getByRole("button", { name: "Unblock Loud Heron" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Focus lands on what is left of the list, not on the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Unblock");
    await blocks(page).getByRole("button", { name: "Unblock Rude Badger" }).press("Enter");
    // Removing the last row must bring back the words for an empty list.
    await expect.poll(() => blocks(page).getByText("No blocked voices.").isVisible()).toBe(true);

    // NOW's next load, at the next start.
    await page.reload();
    await expect.poll(() => feedCard(page, "Parking is a nightmare").count()).toBe(1);
    await closeClean(app);
  });
});

describe("the page as a whole", () => {
  test.each([360, 1280])("passes the accessibility checks at %i px, sections in their order", async (width) => {
    const me = randomUUID();
    await api(env.server, "POST", `/api/v2/places/${await placeId(MISSION_DOLORES)}/follow`, me);
    // The text looks like markup but must be shown to the letter.
    await postAs(env.server, me, { text: "<b>not bold</b> & <script>x</script>" });
    const app = await openYou(me, { context: { viewport: { width, height: 800 } } });
    const { page } = app;
    // Both lists are waited for before the headings are read, because one heading carries the
    // number of posts.
    await expect.poll(() => places(page).getByRole("listitem").count()).toBe(1);
    await expect.poll(() => page.locator("#you-mine-list article.card").count()).toBe(1);
    // textContent leaves out tags that were parsed as elements, so finding them here proves that
    // the text was inserted as text.
    expect(await page.locator("#you-mine-list article.card").textContent()).toContain(
      "<b>not bold</b> & <script>x</script>",
    );
    // Hidden headings are left out, and the rest come in document order, so the comparison checks
    // the sequence as well as the names. The (1) is the one post made above.
    const titles = await page.locator("#view-you h2.you-section-title:visible").allTextContents();
    expect(titles).toEqual([
      "🎚 Listening & posting",
      "🧭 Places you follow",
      "🔑 Identity & recovery",
      "🚫 Blocked voices",
      "🎧 My Ondrifts (1)",
      "ℹ️ About",
    ]);
    // The editor is opened first, so the accessibility check covers its fields and pickers too.
    await editButton(page).click();
    expect(await axeViolations(page, "#view-you", "#rail")).toEqual([]);

    // Taller than a third of the room between the bars, the settings scroll with the page rather than cover it.
    await page.locator("#you-about").scrollIntoViewIfNeeded();
    // Both edges are measured from the top of the window. A settings block held below the bar
    // would have its bottom edge further down than the bar's; one that scrolled away ends above
    // it, so its number is the smaller.
    const [bar, settings] = await page.evaluate(() => [
      document.querySelector(".topbar")!.getBoundingClientRect().bottom,
      document.querySelector("#you-settings")!.getBoundingClientRect().bottom,
    ]);
    expect(settings).toBeLessThan(bar!);
    await closeClean(app);
  });
});
