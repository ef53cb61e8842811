// What a screen reader is given, read from the browser's own accessibility tree: every card of a long NOW
// with its text and controls, and names that say each thing once, in words.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { addPlace, api, feedCard, HOME, openPerTest, postAs, useServerAndBrowser } from "./harness";

/**
 * Reads the accessibility tree through the browser's debugging protocol and checks what it
 * exposes. axTree fetches a flat list of nodes; exposedUnder and names rebuild the hierarchy from
 * child ids and walk it. The tests then filter the results down to offenders and expect an empty
 * list, so a failure prints the culprits. The posts and the place made in beforeAll are shared,
 * while tests that need more add their own.
 */
const env = useServerAndBrowser();
const open = openPerTest(env);
const AUTHOR = randomUUID();
const POSTS = ["Street fair setting up on 24th", "Heron under the bridge again, third morning in a row now"];

beforeAll(async () => {
  // A place near by, so EXPLORE's lists and the rail have rows to name.
  addPlace(env.server, "Dolores Park");
  // Awaited one at a time, so the posts are made in the order of the list.
  for (const text of POSTS) await postAs(env.server, AUTHOR, { text });
  // This persona carries an emoji, which the names test would catch if it reached an accessible
  // name.
  await postAs(env.server, randomUUID(), {
    text: "Is the bakery on Valencia open today?",
    intent: "ask",
    persona: { handle: "Brave Owl", emoji: "🦉", color: "#ff7a6b" },
  });
});

/**
 * Holds just the fields used here. Role and name may be missing, and children are given as ids, so
 * a walk needs a map from id to node.
 */
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/** The page's full accessibility tree, as a screen reader is handed it. */
async function axTree(page: Page): Promise<AXNode[]> {
  // Such a session exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Accessibility.enable");
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as unknown as { nodes: AXNode[] };
  // A polling test calls this again and again, so each session is closed rather than left to pile
  // up.
  await cdp.detach();
  return nodes;
}

/** Every node exposed (not ignored) under the node, itself included. */
function exposedUnder(root: AXNode, byId: Map<string, AXNode>): AXNode[] {
  const out: AXNode[] = [];
  const walk = (n: AXNode) => {
    // An ignored node is left out but its children are still walked, so a button inside an ignored
    // wrapper is found.
    if (!n.ignored) out.push(n);
    for (const id of n.childIds ?? []) {
      const child = byId.get(id);
      // An id with no node in the map is passed over.
      if (child) walk(child);
    }
  };
  walk(root);
  return out;
}

// Roles whose name is the text itself rather than a name given to a thing.
const TEXT_ROLES = new Set(["StaticText", "InlineTextBox", "RootWebArea", "paragraph", "generic", "none", "LineBreak"]);
/**
 * The pictographic property leaves out plain digits, so "Useful, 0" passes, but also these tick
 * and cross marks, which are therefore listed by hand. With no g flag, test() keeps no position
 * between calls.
 */
const EMOJI = /[\p{Extended_Pictographic}\u2713\u2717\u2715]/u;

/** "role “name”" of every named thing (not plain text) the tree exposes; "in a card" marks those inside an article. */
async function names(page: Page): Promise<string[]> {
  const nodes = await axTree(page);
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const out: string[] = [];
  // The flag is handed down and stays true below an article. The article itself is listed with its
  // parent's flag, so its own name carries no "in a card" mark and may hold the post's words,
  // while a button inside reads "in a card: button “More actions”".
  const walk = (n: AXNode, inCard: boolean) => {
    const role = n.role?.value ?? "";
    if (!n.ignored && n.name?.value && !TEXT_ROLES.has(role)) {
      out.push(`${inCard ? "in a card: " : ""}${role} “${n.name.value}”`);
    }
    for (const id of n.childIds ?? []) {
      const child = byId.get(id);
      if (child) walk(child, inCard || role === "article");
    }
  };
  const root = nodes.find((n) => n.role?.value === "RootWebArea");
  if (root) walk(root, false);
  return out;
}

const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

test("a screen reader moving by article through a 300-card NOW finds every card's text and controls", async () => {
  // The page is not loaded yet, because the route below must be in place before the first feed
  // request.
  const { page } = await open({ location: HOME, goto: false, context: { viewport: { width: 390, height: 800 } } });
  await page.route(/\/api\/v2\/feed\?.*mode=now/, async (route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { whispers?: Record<string, unknown>[] };
    // The first real post lends its fields to every card, so the made-up ones have the shape the
    // page expects.
    const model = body.whispers?.[0] ?? {};
    // Ids run from 10000 to 10299 and texts from 1 to 300, so no two cards share either.
    const whispers = Array.from({ length: 300 }, (_, i) => ({
      ...model,
      id: 10_000 + i,
      text: `Listing number ${i + 1} of the long feed`,
    }));
    // Also says that nothing follows, so the page has no reason to ask for a next batch.
    await route.fulfill({ response: real, json: { ...body, whispers, has_more: false, next_cursor: null } });
  });
  await page.goto("/");
  await feedCard(page, "Listing number 300 of").waitFor({ state: "attached" });
  // Cards past the first screen are drawn once the page is idle: a reader arriving finds them all there.
  const emptyCards = async () => {
    const nodes = await axTree(page);
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const articles = nodes.filter((n) => n.role?.value === "article" && /Listing number/.test(n.name?.value ?? ""));
    // Without this count, a tree with no articles would give an empty list and pass.
    const empty: string[] = articles.length === 300 ? [] : [`${articles.length} articles of 300`];
    for (const article of articles) {
      const inside = exposedUnder(article, byId);
      // The number in the card's name picks the text it must contain. The comparison is for
      // equality, so card 7 is not satisfied by the text of card 70.
      const number = /Listing number (\d+)/.exec(article.name?.value ?? "")?.[1];
      const hasText = inside.some(
        (n) => n.role?.value === "StaticText" && n.name?.value === `Listing number ${number} of the long feed`,
      );
      // Names are compared whole; a card lacking either expected button is listed with the
      // controls it does have.
      const controls = inside.filter((n) => n.role?.value === "button").map((n) => n.name?.value);
      if (!hasText || !controls.includes("More actions") || !controls.includes("Useful, 0")) {
        empty.push(`${article.name?.value}: ${controls.join(", ") || "no controls"}`);
      }
    }
    return empty;
  };
  // Each attempt reads the whole tree afresh, hence the longer time limit.
  await expect.poll(emptyCards, { timeout: 20_000 }).toEqual([]);
});

describe("names say each thing once, in words", () => {
  test("over NOW, every view and the sheets a card and the bars open: no emoji in a name, the post named only by its card", async () => {
    const { page } = await open({ location: HOME, context: { viewport: { width: 1280, height: 900 } } });
    await feedCard(page, POSTS[1] as string).waitFor();
    const seen: string[] = [];
    // Prefixes each name with where it was met, so a failure points to the view or sheet.
    const collect = async (where: string) => {
      for (const n of await names(page)) seen.push(`${where}: ${n}`);
    };
    await collect("NOW");
    for (const view of ["Explore", "Inbox", "You"]) {
      await tab(page, view).click();
      await page.getByRole("heading", { name: view, level: 1 }).waitFor({ state: "attached" });
      // Explore's rows must be drawn before names are collected, or they would go unchecked.
      if (view === "Explore")
        await page
          .locator("#view-explore")
          .getByRole("button", { name: /Dolores Park/ })
          .first()
          .waitFor();
      await collect(view);
    }
    // The card needed next is in NOW, and the loop ended on You.
    await tab(page, "Now").click();
    const card = feedCard(page, "Is the bakery on Valencia");
    await card.getByRole("button", { name: /Echo/ }).click();
    const echo = page.getByRole("dialog", { name: "Echoes" });
    await echo.waitFor();
    await collect("echo sheet");
    // Each sheet is closed before the next step, which clicks something on the page behind it.
    await page.keyboard.press("Escape");
    await card.getByRole("button", { name: "More actions", exact: true }).click();
    // The menu is looked up without a name, so its Report button serves as the sign that it is
    // drawn.
    await page.getByRole("dialog").getByRole("button", { name: "Report", exact: true }).waitFor();
    await collect("menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Choose location/ }).click();
    await page.getByRole("dialog", { name: "Where should we listen?" }).waitFor();
    await collect("location sheet");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Post an Ondrift" }).click();
    const composer = page.getByRole("dialog", { name: "Post an Ondrift" });
    await composer.waitFor();
    await collect("composer");
    await composer.getByRole("button", { name: /^Continue/ }).click();
    await composer.getByRole("button", { name: "Add a vibe" }).click();
    await collect("composer's second stage");

    expect(seen.filter((n) => EMOJI.test(n))).toEqual([]);
    // The post's opening words are said by its card's name alone; the card's controls do not say them again.
    for (const text of [...POSTS, "Is the bakery on Valencia"]) {
      // Twenty characters also catch a shortened quotation: the second post is sought as "Heron
      // under the brid", so a control naming "Heron under the bridge…" would be listed.
      expect(seen.filter((n) => n.includes("in a card: ") && n.includes(text.slice(0, 20)))).toEqual([]);
    }
  });

  test("the echo sheet's block buttons each say whose voice they block", async () => {
    const { page } = await open({ location: HOME });
    const post = await postAs(env.server, randomUUID(), { text: "Parking on Guerrero is free after six" });
    for (const handle of ["Calm Heron", "Swift Otter"]) {
      // A new id for each echo makes them two separate voices, neither of them the reader's.
      await api(env.server, "POST", `/api/v2/whispers/${post.id}/echoes`, randomUUID(), {
        text: `Thanks from ${handle}`,
        persona: { handle, emoji: "🦦", color: "#35b6f6" },
      });
    }
    // The post and its echoes were made after the page opened, so it is loaded again to show them.
    await page.reload();
    await feedCard(page, "Parking on Guerrero").getByRole("button", { name: /Echo/ }).click();
    const echo = page.getByRole("dialog", { name: "Echoes" });
    await echo.getByText("Thanks from Swift Otter").waitFor();
    const blocks = await echo
      .getByRole("button", { name: /^Block this voice/ })
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    // Sorted, so the order of the echoes in the sheet does not matter.
    expect(blocks.sort()).toEqual(["Block this voice: Calm Heron", "Block this voice: Swift Otter"]);
  });

  test("a place search is announced once, as how many places it found", async () => {
    // With no location stored, the dialog is expected to open without a click.
    const { page } = await open({ location: null });
    const hub = page.getByRole("dialog", { name: "Where should we listen?" });
    await hub.waitFor();
    await hub.getByRole("searchbox", { name: "Search for a place" }).fill("Portland");
    await hub
      .getByRole("button", { name: /Portland/ })
      .first()
      .waitFor();
    const count = await hub.locator(".hub-row").count();
    // The list must not be a live region itself, or its rows would be read out besides the
    // announcer's one sentence.
    expect(await hub.locator("#hub-results").getAttribute("aria-live")).toBeNull();
    // One row expects "1 place found", three expect "3 places found".
    await expect
      .poll(() => page.locator("#announcer").textContent())
      .toBe(count === 1 ? "1 place found" : `${count} places found`);
  });
});
