// NOW's first screen in the app page: the cookie read strictly, and the page served with the screen for that
// cookie only, under a policy that admits what it runs.
import { writeFileSync } from "node:fs";
import path from "node:path";
import pageHtml from "virtual:app-page";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readScreenCookie, SCREEN_COOKIE } from "../shared/first-screen";
import { sql } from "./db";
import type { FeedReader } from "./feed-pool";
import { appPageDrawer, DRAWS_PER_ADDRESS } from "./first-screen";
import { inlineScriptHashes } from "./static";
import { startTestApp, type TestApp } from "./test-helper";

const HOME = "c20fbm";
const Q = { cell: HOME, mode: "now", radius: 25 } as const;

describe("the cookie", () => {
  test.each([
    ["c20fbm.now.25", Q],
    ["9q8yyk.trending.100", { cell: "9q8yyk", mode: "trending", radius: 100 }],
    ["9q8yyk.nearby.1", { cell: "9q8yyk", mode: "nearby", radius: 1 }],
  ])("%s is read", (value, query) => {
    expect(readScreenCookie(`a=b; ${SCREEN_COOKIE}=${value}; c=d`)).toEqual(query);
  });

  test.each([
    ["no cookie at all", undefined],
    ["another cookie only", "theme=dark"],
    ["five characters", `${SCREEN_COOKIE}=c20fb.now.25`],
    ["seven characters", `${SCREEN_COOKIE}=c20fbmm.now.25`],
    ["a letter no cell has", `${SCREEN_COOKIE}=c20fba.now.25`],
    ["capitals", `${SCREEN_COOKIE}=C20FBM.now.25`],
    ["a mode NOW has no tab for", `${SCREEN_COOKIE}=c20fbm.explore.25`],
    ["a radius of 0", `${SCREEN_COOKIE}=c20fbm.now.0`],
    ["a radius past 100", `${SCREEN_COOKIE}=c20fbm.now.101`],
    ["a radius with a leading zero", `${SCREEN_COOKIE}=c20fbm.now.025`],
    ["something after it", `${SCREEN_COOKIE}=c20fbm.now.25.x`],
    ["markup", `${SCREEN_COOKIE}=c20fbm.now.25"><script>`],
    ["two of them", `${SCREEN_COOKIE}=c20fbm.now.25; ${SCREEN_COOKIE}=9q8yyk.now.25`],
  ])("%s reads as none", (_name, header) => {
    expect(readScreenCookie(header)).toBeNull();
  });
});

describe("the served page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    writeFileSync(path.join(t.webRoot, "index.html"), pageHtml);
    const now = Date.now();
    const author = Number(
      sql(t.app.db, "INSERT INTO identities (created_at, last_seen_at) VALUES (?, ?)").run(now, now).lastInsertRowid,
    );
    for (const [i, text] of ["Heron on the pier", "Free lemons by the gate", "Band in the park"].entries()) {
      sql(
        t.app.db,
        `INSERT INTO whispers (identity_id, text, text_key, cell, intent, reach, state, handle, persona_emoji,
           persona_color, created_at, activity_at, expires_at)
         VALUES (?, ?, ?, ?, 'saying', 'city', 'live', 'Quiet Fox', '🦊', '#35b6f6', ?, ?, ?)`,
      ).run(author, text, text, HOME, now - i * 60_000, now - i * 60_000, now + 3_600_000);
    }
  });
  afterAll(() => t.close());

  const page = (cookie?: string) => t.get("/", { device: null, headers: cookie ? { Cookie: cookie } : {} });

  test("with the cookie: the first cards are in the page, for that device alone, under a policy of its text", async () => {
    const res = await page(`${SCREEN_COOKIE}=${HOME}.now.25`);
    expect(res.status).toBe(200);
    for (const text of ["Heron on the pier", "Free lemons by the gate", "Band in the park"]) {
      expect(res.text).toContain(text);
    }
    expect(res.headers.get("cache-control")).toBe("private, no-cache");
    expect(res.headers.get("vary")).toMatch(/Cookie/);
    const csp = res.headers.get("content-security-policy") ?? "";
    for (const hash of inlineScriptHashes(res.text)) expect(csp).toContain(hash);
    expect(res.headers.get("etag")).not.toBe((await page()).headers.get("etag"));
  });

  test.each([
    ["no cookie", undefined],
    ["a malformed one", `${SCREEN_COOKIE}=${HOME}.now.25;${SCREEN_COOKIE}=x`],
    ["a cell with no posts", `${SCREEN_COOKIE}=9q8yyk.now.25`],
  ])("%s: the page as it is, told apart from drawn ones by its cookie", async (_name, cookie) => {
    const res = await page(cookie);
    expect(res.text).toBe(pageHtml);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("vary")).toMatch(/Cookie/);
  });
});

describe("the drawer", () => {
  const cookie = `${SCREEN_COOKIE}=${HOME}.now.25`;
  const page = "<html></html>";

  test("one address drawing many pages at once is sent the plain page past its share; others are drawn", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader: FeedReader = {
      threads: 0,
      up: () => true,
      queued: () => 0,
      close: async () => {},
      page: vi.fn(async () => {
        await held;
        return { kind: "page", tag: '"t"', encoding: "identity", body: '{"whispers":[]}' } as const;
      }),
    };
    const draw = appPageDrawer(reader);
    const busy = Array.from({ length: DRAWS_PER_ADDRESS }, () => draw(page, cookie, "a"));
    const past = draw(page, cookie, "a");
    const other = draw(page, cookie, "b");
    await expect(past).resolves.toBeNull();
    // Only the pages within their share read the feed (the other address's too).
    expect(reader.page).toHaveBeenCalledTimes((DRAWS_PER_ADDRESS + 1) * 2);
    release();
    await Promise.all([...busy, other]);
    // The share is given back.
    await draw(page, cookie, "a");
    expect(reader.page).toHaveBeenCalledTimes((DRAWS_PER_ADDRESS + 2) * 2);
  });
});
