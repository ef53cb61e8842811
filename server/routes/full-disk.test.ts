// A full disk: the write is refused with 507 and its own words, and nothing half-made is left behind.
import { afterAll, beforeAll, expect, test } from "vitest";
import { sqliteConnection } from "../store/sqlite/index";
import { startTestApp, type TestApp } from "../test-helper";
import { cleanText } from "../text";

let t: TestApp;
beforeAll(async () => {
  // Limits far above the 201 posts tried at most, so the refusal comes from the full database and
  // not from a posting limit.
  t = await startTestApp({ env: { ONDRIFT_POST_LIMIT: "1000", ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000" } });
});
afterAll(() => t.close());

const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
const body = { text: "Heron at the pond", geohash: "c20fbm", reach: "city", intent: "spotted", persona };
const posts = () => t.app.store.test.count("whispers");

test("a post the database has no room for is a 507 the client can show, and nothing of it is kept", async () => {
  const db = sqliteConnection(t.app.store)!;
  const pages = db.pragma("page_count", { simple: true }) as number;
  // The database may grow by a few pages only: what a full disk is to SQLite.
  db.pragma(`max_page_count = ${pages + 2}`);
  let refused: Awaited<ReturnType<typeof t.post>> | null = null;
  let saved = 0;
  try {
    // The number keeps each text distinct and the 476 characters of padding use up pages quickly.
    // The loop ends at the first reply other than 201.
    for (let i = 0; i < 200 && !refused; i++) {
      const res = await t.post("/api/v2/whispers", { ...body, text: `${i} ${"Long heron story ".repeat(28)}` });
      if (res.status === 201) saved++;
      else refused = res;
    }
  } finally {
    // In `finally`, so the room comes back even if a request throws; the last post below needs it.
    db.pragma("max_page_count = 1073741823");
  }
  expect(refused?.status).toBe(507);
  expect(refused?.body).toEqual({ error: "The server is out of space; your post was not saved", code: "out_of_space" });
  // The store began empty, so any row left by the refused post would make this one too many.
  expect(await posts()).toBe(saved);
  expect((await t.post("/api/v2/whispers", body)).status).toBe(201);
});

// The last two rows expect their input back unchanged, so the cap on marks must not touch real
// accents or joined emoji.
test.each([
  ["a letter under 299 combining marks keeps four", `a${"\u0301".repeat(299)}b`, `a${"\u0301".repeat(4)}b`],
  ["stacked accents of real scripts stay", "Việt ế ẫ", "Việt ế ẫ"],
  ["an emoji sequence stays whole", "👩🏽‍🚒 1️⃣", "👩🏽‍🚒 1️⃣"],
])("%s", (_name, text, stored) => {
  expect(cleanText(text)).toBe(stored);
});
