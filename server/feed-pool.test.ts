// The feed pool: the reader threads answer exactly what the server's own thread answers, a lost or stuck thread
// costs its request a 503 and nothing more, and closing leaves no thread behind.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FeedPage, type FeedPageQuery, feedPage } from "./feed";
import { type FeedReader, pooledFeedReader } from "./feed-pool";
import { HttpError } from "./http";
import { defaultFeedWorkers } from "./settings";
import { builtFeedWorker, startTestApp, type TestApp } from "./test-helper";

const HOUR = 3600 * 1000;
// The process's threads as the system counts them (reader threads included).
const threadsNow = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
/**
 * The reader tests listen from the first three cells, while the seeded posts are spread over all
 * five.
 */
const CELLS = ["c20fbm", "c20fbr", "c20fvw", "c20g08", "c20cxz"];

describe("reader threads and the server's own thread", () => {
  let t: TestApp;
  let voices: number[];
  beforeAll(async () => {
    t = await startTestApp({ feedWorkers: 3 });
    const { store } = t.app;
    const now = Date.now();
    voices = [];
    for (let i = 0; i < 6; i++) voices.push(await store.test.addIdentity(now, now));
    for (let i = 0; i < 400; i++) {
      const created = now - ((i * 7919) % (160 * HOUR));
      const id = await store.posts.insert({
        identityId: voices[i % voices.length]!,
        text: `Post ${i} “quoted” 🦊`,
        textKey: `post ${i}`,
        cell: CELLS[i % CELLS.length]!,
        placeId: null,
        intent: i % 3 ? "spotted" : "saying",
        meta: null,
        reach: ["here", "neighborhood", "city", "wide"][i % 4]!,
        state: "live",
        holdReason: null,
        persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
        background: [null, null],
        createdAt: created,
        activityAt: Math.min(now, created + (i % 4) * HOUR),
        expiresAt: now + 48 * HOUR,
        style: { textX: i % 5 ? null : 0.1 + i / 1000 },
      });
      for (let k = 0; k < i % 4; k++) {
        await store.reactions.set({
          whisperId: id,
          identityId: voices[k]!,
          kind: ["seen", "love", "fire"][k % 3]!,
          at: created,
        });
      }
    }
    await store.blocks.add(voices[0]!, voices[1]!, { handle: "Loud Crow", emoji: null, color: null }, now);
  }, 60_000);
  afterAll(() => t.close());

  // Makes a pooled and an own answer comparable: a page is reduced to its tag and unpacked
  // records, while a count or an unchanged answer passes through as it is.
  const body = (page: FeedPage) => {
    if (page.kind !== "page") return page;
    // The body may be a string, a Buffer, or the plain Uint8Array a Buffer becomes when it crosses
    // from a thread; Buffer.from takes all three.
    const bytes = Buffer.from(page.body);
    const text =
      page.encoding === "br"
        ? brotliDecompressSync(bytes).toString()
        : page.encoding === "gzip"
          ? gunzipSync(bytes).toString()
          : bytes.toString();
    return { tag: page.tag, records: JSON.parse(text) };
  };

  test("every mode, radius, viewer and form: the same answer, to the byte once unpacked", async () => {
    expect(t.app.feedReader.threads).toBe(3);
    // Threads only: the app's own reader takes a read in process whenever its threads are all busy.
    const threadsOnly = pooledFeedReader({
      workerFile: await builtFeedWorker(),
      dataDir: t.dataDir,
      secret: t.app.ctx.shared.secret,
      threads: 3,
    });
    const now = Date.now();
    const queries: FeedPageQuery[] = [];
    for (const mode of ["now", "nearby", "trending", "explore"] as const)
      for (const cell of CELLS.slice(0, 3))
        for (const radius of [2, 25, 100])
          for (const viewer of [null, voices[0]!, voices[2]!])
            for (const [count, encoding] of [
              [false, "br"],
              [false, "identity"],
              [true, "identity"],
            ] as const)
              queries.push({ cell, mode, radius, viewer, now, count, encoding });
    // A mode's queries at once, so that every thread takes its share and reads run side by side.
    const pooled: FeedPage[] = [];
    try {
      for (let i = 0; i < queries.length; i += 81)
        pooled.push(...(await Promise.all(queries.slice(i, i + 81).map((q) => threadsOnly.page(q)))));
    } finally {
      await threadsOnly.close();
    }
    let listed = 0;
    for (const [i, q] of queries.entries()) {
      const own = await feedPage(t.app.ctx, q);
      expect(body(pooled[i]!), JSON.stringify(q)).toEqual(body(own));
      if (own.kind === "count") listed += own.count;
    }
    expect(listed).toBeGreaterThan(1000);
    // Hundreds of pages read twice over: seconds when idle, many more on a busy machine.
  }, 90_000);

  test("a client holding the page's tag gets it as unchanged from a thread too", async () => {
    const q: FeedPageQuery = {
      cell: CELLS[0]!,
      mode: "nearby",
      radius: 25,
      viewer: null,
      now: Date.now(),
      count: false,
      encoding: "gzip",
    };
    const first = await t.app.feedReader.page(q);
    expect(first.kind).toBe("page");
    const tag = (first as { tag: string }).tag;
    // The current tag stands second, after an outdated one, so the whole If-None-Match list has to
    // be searched. Reusing q keeps the clock, and with it the page's text, the same.
    expect(await t.app.feedReader.page({ ...q, ifNoneMatch: `W/"old", ${tag}` })).toEqual({ kind: "unchanged", tag });
  });

  test("a post, then the feed: the thread sees the write the moment it is answered", async () => {
    const device = await t.neighbor();
    for (let i = 0; i < 6; i++) {
      const text = `Fresh post number ${i}`;
      const made = await t.post(
        "/api/v2/whispers",
        {
          text,
          intent: "saying",
          reach: "here",
          geohash: CELLS[0],
          persona: { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" },
        },
        { device },
      );
      expect(made.status).toBe(201);
      const res = await t.get(`/api/v2/feed?geohash=${CELLS[0]}&mode=now&radius=2`, { device });
      const texts = (res.body as { whispers: { text: string }[] }).whispers.map((w) => w.text);
      // Mode "now" sorts by latest activity and then by higher id, so the new post must lead. The
      // listener is in the post's own cell, so distance can't exclude it.
      expect(texts[0]).toBe(text);
    }
  });
});

describe("lost, stuck and closed threads", () => {
  // A stand-in reader: radius 99 ends its thread, radius 98 never returns, radius 97 fails its read, radius 96
  // takes half a second.
  let dir: string;
  let workerFile: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "ondrift-pool-"));
    workerFile = path.join(dir, "reader.mjs");
    writeFileSync(
      workerFile,
      `export default function (q) {
        if (q.radius === 99) process.exit(3);
        if (q.radius === 98) for (;;);
        if (q.radius === 97) return { ok: false, stack: "Error: no such table" };
        if (q.radius === 96) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
        return { ok: true, page: { kind: "count", count: q.radius, limit: 50 } };
      }\n`,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const query = (radius: number): FeedPageQuery => ({
    cell: "c20fbm",
    mode: "nearby",
    radius,
    viewer: null,
    now: Date.now(),
    count: true,
    encoding: "identity",
  });

  // The rejection is caught as a value, so a read that wrongly succeeds yields a page and fails
  // the HttpError check.
  const refusedBusy = async (read: Promise<unknown>) => {
    const err = await read.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status: 503, code: "busy", headers: { "Retry-After": "1" } });
  };
  // An answer of another kind becomes -1, which matches no radius used here.
  const counts = (pages: FeedPage[]) => pages.map((p) => (p.kind === "count" ? p.count : -1));

  test("a thread that dies answers 503 busy and is replaced; the reads beside it go on", async () => {
    const reader = pooledFeedReader({ workerFile, dataDir: dir, secret: Buffer.alloc(32), threads: 2 });
    try {
      const lost = reader.page(query(99));
      const beside = Promise.all([1, 2, 3, 4].map((r) => reader.page(query(r))));
      await refusedBusy(lost);
      expect(counts(await beside)).toEqual([1, 2, 3, 4]);
      // Twice more: each lost thread is replaced, and more reads than threads still find one each.
      await refusedBusy(reader.page(query(99)));
      await refusedBusy(reader.page(query(99)));
      expect(counts(await Promise.all([5, 6, 7, 8, 9].map((r) => reader.page(query(r)))))).toEqual([5, 6, 7, 8, 9]);
      // A read that fails in its thread is a fault of the server (500), not a lost thread.
      const failed = await reader.page(query(97)).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(Error);
      expect(failed).not.toBeInstanceOf(HttpError);
      expect(String((failed as Error).message)).toContain("no such table");
    } finally {
      await reader.close();
    }
    await refusedBusy(reader.page(query(1)));
  });

  test("a read that finds every thread busy and none waiting is read in process, unless its client has others under way", async () => {
    // The server's own reader, told apart by its sign.
    const own: Pick<FeedReader, "page"> = { page: async (q) => ({ kind: "count", count: -q.radius, limit: 50 }) };
    const reader = pooledFeedReader({ workerFile, dataDir: dir, secret: Buffer.alloc(32), threads: 1, inProcess: own });
    try {
      const slow = reader.page(query(96));
      expect(counts([await reader.page(query(5))])).toEqual([-5]);
      // A client with another read under way waits for the thread; while a read waits, so does every other.
      const queued = reader.page(query(6), false);
      const behind = reader.page(query(7));
      expect(counts(await Promise.all([slow, queued, behind]))).toEqual([96, 6, 7]);
      // The thread is free again: the next read is its.
      expect(counts([await reader.page(query(8))])).toEqual([8]);
      // A lost thread still costs only its own read; the one beside it is answered in process.
      const lost = reader.page(query(99));
      expect(counts([await reader.page(query(9))])).toEqual([-9]);
      await refusedBusy(lost);
    } finally {
      await reader.close();
    }
    await refusedBusy(reader.page(query(1)));
    const waiting = pooledFeedReader({ workerFile, dataDir: dir, secret: Buffer.alloc(32), threads: 1 });
    try {
      expect(counts(await Promise.all([waiting.page(query(96)), waiting.page(query(5))]))).toEqual([96, 5]);
    } finally {
      await waiting.close();
    }
  });

  test.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [4, 3],
    [9, 8],
    [64, 8],
  ])("a host of %i cores gets %i reader threads by default", (cores, threads) => {
    expect(defaultFeedWorkers(cores)).toBe(threads);
  });

  test("a read stuck past its time answers 503 busy, and its thread is stopped and replaced", async () => {
    const reader = pooledFeedReader({ workerFile, dataDir: dir, secret: Buffer.alloc(32), threads: 1, timeoutMs: 400 });
    try {
      await refusedBusy(reader.page(query(98)));
      // The one thread was stuck: reads are answered again once its replacement is up (a busy machine may take a
      // while to start it; until then a read may still find the queue waiting too long).
      await expect
        .poll(async () => (await reader.page(query(7)).catch(() => null))?.kind, { timeout: 15_000 })
        .toBe("count");
    } finally {
      await reader.close();
    }
  });

  test("over HTTP a lost thread is a 503 `{error, code}`; closing the app stops every thread", async () => {
    const t = await startTestApp({ feedWorkers: 2, feedWorkerFile: workerFile });
    const lost = await t.get("/api/v2/feed/count?geohash=c20fbm&radius=99");
    expect(lost.status).toBe(503);
    expect(lost.headers.get("retry-after")).toBe("1");
    expect(lost.body).toEqual({ error: expect.any(String), code: "busy" });
    const next = await t.get("/api/v2/feed/count?geohash=c20fbm&radius=12");
    expect(next.body).toEqual({ count: 12, limit: 50 });
    // The count covers the whole process, test runner included, so only the drop after closing is
    // checked: at least the two reader threads.
    const open = threadsNow();
    await t.close();
    expect(threadsNow()).toBeLessThanOrEqual(open - 2);
  });
});
