// NOW's first screen in the app page: the cookie read strictly, and the page served with the screen for that
// cookie only, under a policy that admits what it runs.
import { writeFileSync } from "node:fs";
import path from "node:path";
import pageHtml from "virtual:app-page";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readScreenCookie, SCREEN_COOKIE } from "../shared/first-screen";
import type { FeedReader } from "./feed-pool";
import { appPageDrawer, DRAWS_PER_ADDRESS, inlineFirstStyles } from "./first-screen";
import { inlineScriptHashes, inlineStyleHashes } from "./static";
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

  // After the first two rows, each breaks one rule of the cell.mode.radius form and must give null
  // as a whole, with nothing trimmed or repaired. Two cookies are refused even though each is
  // valid alone, so the header's order never decides which cell is drawn.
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

/** Three posts around HOME, planted through the store. */
async function plant(t: TestApp): Promise<void> {
  const now = Date.now();
  const author = await t.app.store.test.addIdentity(now, now);
  // The index spaces the posts one minute apart (now, one minute ago, two minutes ago), while
  // expiry is an hour ahead, so none lapses during the run.
  for (const [i, text] of ["Heron on the pier", "Free lemons by the gate", "Band in the park"].entries()) {
    await t.app.store.posts.insert({
      identityId: author,
      text,
      textKey: text,
      cell: HOME,
      placeId: null,
      intent: "saying",
      meta: null,
      reach: "city",
      state: "live",
      holdReason: null,
      persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
      background: [null, null],
      createdAt: now - i * 60_000,
      activityAt: now - i * 60_000,
      expiresAt: now + 3_600_000,
    });
  }
}

describe("the served page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    writeFileSync(path.join(t.webRoot, "index.html"), pageHtml);
    await plant(t);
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
    // With equal tags, a revalidation could answer 304 and leave a drawn page in use where the
    // plain one belongs, or the reverse.
    expect(res.headers.get("etag")).not.toBe((await page()).headers.get("etag"));
  });

  // The first two rows yield no query, so the feed isn't read for them. The third yields a valid
  // one, but the planted posts are all in HOME, so its main list is empty and that ends the
  // drawing too.
  test.each([
    ["no cookie", undefined],
    ["a malformed one", `${SCREEN_COOKIE}=${HOME}.now.25;${SCREEN_COOKIE}=x`],
    ["a cell with no posts", `${SCREEN_COOKIE}=9q8yyk.now.25`],
  ])("%s: the page as it is, told apart from drawn ones by its cookie", async (_name, cookie) => {
    const res = await page(cookie);
    expect(res.text).toBe(pageHtml);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    // Vary is needed on the plain page as well: otherwise a cache could hand it to a device whose
    // cookie asks for a drawn one.
    expect(res.headers.get("vary")).toMatch(/Cookie/);
  });
});

describe("the first screen's own style rules", () => {
  // The head as the build writes it: the stylesheet and the page's script by their hashed names.
  const HEAD =
    '<link rel="stylesheet" href="/app-ABCD1234.css">\n<script type="module" src="/js/main-WXYZ9876.js"></script>\n<link rel="modulepreload" href="/js/chunk-QRST5678.js">';
  // Replace returns the page unchanged when the pattern isn't found, which is why the first test
  // below begins by checking that HEAD is really in it.
  const built = pageHtml.replace(
    /<link rel="stylesheet" href="\/app\.css">\n<script type="module" src="\/js\/main\.js"><\/script>/,
    HEAD,
  );
  const CSS = ".card{margin:0}.topbar{gap:1px}";
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    writeFileSync(path.join(t.webRoot, "index.html"), built);
    // firstStylesIn derives this name from the linked sheet: /app-ABCD1234.css gives
    // app-ABCD1234.first.css in the web root. Without the file, a drawn page would keep its
    // stylesheet link.
    writeFileSync(path.join(t.webRoot, "app-ABCD1234.first.css"), CSS);
    await plant(t);
  });
  afterAll(() => t.close());

  test("a drawn page carries them inline, admitted by their hash, and loads the stylesheet and script after", async () => {
    expect(built).toContain(HEAD);
    const res = await t.get("/", { device: null, headers: { Cookie: `${SCREEN_COOKIE}=${HOME}.now.25` } });
    expect(res.text).toContain("Heron on the pier");
    expect(res.text).toContain(`<style>${CSS}</style>`);
    // Nothing in the head the browser would fetch before the cards are painted.
    expect(res.text).not.toMatch(/<link rel="(stylesheet|modulepreload)"|<script type="module"/);
    expect(res.text).toContain('["/app-ABCD1234.css","/js/main-WXYZ9876.js",["/js/chunk-QRST5678.js"]]');
    const csp = res.headers.get("content-security-policy") ?? "";
    const styles = /style-src ([^;]*)/.exec(csp)?.[1] ?? "";
    // The whole directive is compared, so an extra source would fail too; the count on the next
    // line rules out a match where neither side holds a hash.
    expect(styles.split(" ")).toEqual(["'self'", ...inlineStyleHashes(res.text)]);
    expect(inlineStyleHashes(res.text)).toHaveLength(1);
    for (const hash of inlineScriptHashes(res.text)) expect(csp).toContain(hash);

    // The plain page keeps its stylesheet and script, and admits no inline style.
    const plain = await t.get("/", { device: null });
    expect(plain.text).toBe(built);
    expect(plain.headers.get("content-security-policy")).toMatch(/style-src 'self';/);
  });

  test.each([
    ["rules that would end their element", `${CSS}</style><script>alert(1)</script>`, built],
    ["a head the build did not write", CSS, pageHtml],
  ])("%s: the page keeps its stylesheet", (_name, css, page) => {
    expect(inlineFirstStyles(page, css)).toBe(page);
  });
});

describe("the drawer", () => {
  const cookie = `${SCREEN_COOKIE}=${HOME}.now.25`;
  // A bare page is enough, since the empty feed below ends each draw before drawScreen is reached.
  const page = "<html></html>";

  test("one address drawing many pages at once is sent the plain page past its share; others are drawn", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reader has to report itself up with nothing queued, or readScreen returns null without
    // reading and the call counts below would be 0.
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
    // Each draw takes its share and issues two reads, the count and the main list, before it first
    // yields. So address a already stands at 2 after this line, and the next draw for it is turned
    // away.
    const busy = Array.from({ length: DRAWS_PER_ADDRESS }, () => draw(page, cookie, "a"));
    const past = draw(page, cookie, "a");
    const other = draw(page, cookie, "b");
    // This settles while the reads are still held, so a refused page waits for nothing.
    await expect(past).resolves.toBeNull();
    // Only the pages within their share read the feed (the other address's too).
    expect(reader.page).toHaveBeenCalledTimes((DRAWS_PER_ADDRESS + 1) * 2);
    release();
    // Waiting here lets the finally blocks run, which give the shares back; the next draw for a
    // could otherwise still find 2 taken.
    await Promise.all([...busy, other]);
    // The share is given back.
    await draw(page, cookie, "a");
    // Three draws made 6 reads and this one adds 2, so 8 in all shows it was let through. The
    // empty main list ends a draw before any strip read, which keeps it at two reads each.
    expect(reader.page).toHaveBeenCalledTimes((DRAWS_PER_ADDRESS + 2) * 2);
  });
});
