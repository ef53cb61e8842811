// Attacks replayed over HTTP, each shown to fail: made-up ids that would hide posts, forge crowd state and tiers or
// dodge the post limit; recovery floods; slow clients; and a crash in the middle of a stream of posts. The heavier
// ones run the built server in a process of its own, as an attacker meets it.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildServer, serveBuilt, startTestApp, stopChild, type TestApp } from "./test-helper";
import { goodEarTier } from "./tier";

const HOME = "c20fbm";
const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
/**
 * Builds a post at HOME. The two tests that post in bulk pass "saying"; posts that get reported or
 * voted on keep the default intent.
 */
const postBody = (text: string, intent = "headsup") => ({ text, geohash: HOME, reach: "city", intent, persona });

describe("made-up ids carry no weight", () => {
  // Each attack on a server of its own: the limits one spends are not left spent for the next.
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(() => t.close());

  async function newPost(text: string) {
    const author = randomUUID();
    const res = await t.post("/api/v2/whispers", postBody(text), { device: author });
    expect(res.status).toBe(201);
    return { id: (res.body as { id: number }).id, author };
  }
  const state = async (id: number) => {
    const [row] = await t.app.store.test.rows("whispers", { id });
    return { state: row!.state, review_at: row!.review_at };
  };

  test("three fresh ids neither hide a post nor fill the operator's queue with it", async () => {
    const { id } = await newPost("Ice on the Hawthorne bridge ramp");
    for (let i = 0; i < 3; i++) {
      expect((await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: randomUUID() })).status).toBe(
        200,
      );
    }
    expect(await state(id)).toEqual({ state: "live", review_at: null });
  });

  test("three neighbors with standing on one address count once; from three addresses they hide it", async () => {
    const { id } = await newPost("Lost dog near the park fountain");
    const same = [await t.neighbor(), await t.neighbor(), await t.neighbor()];
    for (const d of same) {
      await t.post(
        `/api/v2/whispers/${id}/report`,
        { reason: "spam" },
        { device: d, headers: { "X-Forwarded-For": "203.0.113.9" } },
      );
    }
    expect(await state(id)).toMatchObject({ state: "live" });
    for (const d of [await t.neighbor(), await t.neighbor()]) {
      await t.post(`/api/v2/whispers/${id}/report`, { reason: "spam" }, { device: d });
    }
    expect(await state(id)).toMatchObject({ state: "hidden", review_at: null });
  });

  test("125 fresh ids neither confirm a post nor raise its author's tier; the tally still shows every vote", async () => {
    const { id, author } = await newPost("Road closed at 5th and Main");
    const statuses = await Promise.all(
      Array.from({ length: 125 }, () =>
        t.post(`/api/v2/whispers/${id}/confirm`, { value: "yes" }, { device: randomUUID() }).then((r) => r.status),
      ),
    );
    expect(statuses.every((s) => s === 200)).toBe(true);
    const record = await t.get(`/api/v2/whispers/${id}`, { device: author });
    expect((record.body as { whisper: { confirm: unknown } }).whisper.confirm).toMatchObject({
      yes: 125,
      state: "unconfirmed",
    });
    const authorId = (await t.app.ctx.identities.find(t.app.ctx.identities.hash(author)))!;
    expect(await goodEarTier(t.app.store, authorId)).toMatchObject({ tier: "New Voice", points: 0 });
  });

  test("one address makes only so many identities an hour; devices it already has keep working", async () => {
    const small = await startTestApp({ env: { ONDRIFT_NEW_IDENTITIES_PER_HOUR: "5" } });
    try {
      const known = randomUUID();
      // The known device uses up the first of the five identities. Of the six new ones in the
      // loop, four fit (1 + 4 = 5) and the last two get 429.
      await small.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: known });
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push(
          (await small.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: randomUUID() })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      const refused = await small.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: randomUUID() });
      expect(refused.body).toMatchObject({ code: "rate_limited" });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // The allowance is spent by now, but this device already has an identity, so the request
      // creates none and still passes.
      expect((await small.post("/api/v2/identity/age-affirm", { affirmed: true }, { device: known })).status).toBe(200);
      // From another address, new devices are welcome.
      const elsewhere = { headers: { "X-Forwarded-For": "203.0.113.40" }, device: randomUUID() };
      expect((await small.post("/api/v2/identity/age-affirm", { affirmed: true }, elsewhere)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  test("the post limit holds across fresh ids from one address", async () => {
    const results: number[] = [];
    // Stops as soon as 61 posts are accepted, which already proves the limit broken, or after 20
    // devices with 10 tries each, 200 in all. The count is checked between devices, so a batch of
    // ten is always finished.
    for (let i = 0; results.filter((s) => s === 201).length < 61 && i < 20; i++) {
      const device = randomUUID();
      for (let j = 0; j < 10; j++) {
        results.push((await t.post("/api/v2/whispers", postBody(`Flood ${i} ${j}`, "saying"), { device })).status);
      }
    }
    expect(results.filter((s) => s === 201).length).toBeLessThanOrEqual(60);
    // Without this check the test would also pass if the posts were refused for some other reason;
    // a 429 shows that the limit itself was reached.
    expect(results).toContain(429);
  });

  test("one's own post takes no confirm or dispute vote", async () => {
    const { id, author } = await newPost("Power out on Alberta street");
    for (const value of ["yes", "no"]) {
      const res = await t.post(`/api/v2/whispers/${id}/confirm`, { value }, { device: author });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: "own_post", error: expect.any(String) });
    }
  });
});

// The built server as its own process, on a port of its choosing, with a data directory the test names.
const work = path.join(process.cwd(), ".cache", `abuse-${process.pid}`);
let bundle = "";

beforeAll(async () => {
  bundle = await buildServer(work);
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const serve = (dataDir: string, env: Record<string, string> = {}) => serveBuilt(bundle, dataDir, env);
const stop = stopChild;

describe("the server in its own process", () => {
  // Shared by the tests of this block, apart from the last, so rows from one are still there in
  // the next. Each test must stop its server before another opens the same directory.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "ondrift-abuse-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test("2 000 regenerate calls: a static file is answered while hashes asked for before it still wait", async () => {
    const { origin, child } = await serve(dataDir);
    const attackAgent = new http.Agent({ keepAlive: true, maxSockets: 20 });
    const ownAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const call = (p: string, agent: http.Agent, method = "GET", headers: Record<string, string> = {}, body = "") =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(`${origin}${p}`, { method, headers, agent }, (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
        req.end(body);
      });
    try {
      const devices = Array.from({ length: 40 }, () => randomUUID());
      const statuses: number[] = [];
      // Regenerate calls sent and not yet answered, and those answered with a fresh code (that is, hashed).
      const pending = new Set<number>();
      const hashed = new Set<number>();
      let sent = 0;
      const flood = async () => {
        while (sent < 2000) {
          const n = sent++;
          const headers = { "X-Device-Id": devices[n % devices.length]!, "Content-Type": "application/json" };
          pending.add(n);
          const status = await call("/api/v2/identity/recovery/regenerate", attackAgent, "POST", headers, "{}");
          pending.delete(n);
          if (status === 200) hashed.add(n);
          statuses.push(status);
        }
      };
      const attackers = Promise.all(Array.from({ length: 20 }, flood));
      // For each static request, the regenerate calls sent before it that were still unanswered once it was.
      const overtaken: number[][] = [];
      while (sent < 2000) {
        const before = [...pending];
        expect(await call("/app.css", ownAgent)).toBe(200);
        overtaken.push(before.filter((n) => pending.has(n)));
        // Pacing only, so the probes spread over the flood; nothing is awaited on it.
        await new Promise((r) => setTimeout(r, 20));
      }
      await attackers;
      // Hashing is ordered ahead of nothing else: the file went out while calls sent before it waited their turn
      // at the hash and later got their code. A hash that held the event loop would have answered those first.
      expect(overtaken.some((calls) => calls.some((n) => hashed.has(n)))).toBe(true);
      // The address's allowance ran out long before the 2 000th: nearly all were refused without any hashing.
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(1800);
    } finally {
      attackAgent.destroy();
      ownAgent.destroy();
      await stop(child);
    }
  }, 120_000);

  test("a slow client is cut off while a normal request is answered meanwhile", async () => {
    const { origin, child } = await serve(dataDir, {
      ONDRIFT_HEADERS_TIMEOUT_MS: "1500",
      ONDRIFT_REQUEST_TIMEOUT_MS: "3000",
    });
    try {
      const port = Number(new URL(origin).port);
      const socket = net.connect(port, "127.0.0.1");
      await new Promise((r) => socket.once("connect", r));
      const opened = Date.now();
      // The blank line that ends the headers is never sent, so the server keeps waiting for more
      // of them until its 1500 ms headers timeout applies.
      socket.write("GET /api/v2/config HTTP/1.1\r\nHost: x\r\n");
      // One header byte every 200 ms: never finishing, never idle.
      const drip = setInterval(() => socket.writable && socket.write("X"), 200);
      // Registered before the fetch below is awaited, so a close that happens during it is not
      // missed.
      const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now() - opened)));
      // A write to a connection the server has dropped can raise an error event, which would be
      // thrown if nothing listened for it. "close" still follows and is what the test waits for.
      socket.on("error", () => {});
      const normal = await fetch(`${origin}/app.css`);
      expect(normal.status).toBe(200);
      const after = await closed;
      clearInterval(drip);
      expect(after).toBeLessThan(5000);
    } finally {
      await stop(child);
    }
  }, 30_000);

  test("past the connection cap a new connection is closed at once, and service resumes as others leave", async () => {
    const { origin, child } = await serve(dataDir, { ONDRIFT_MAX_CONNECTIONS: "3" });
    const port = Number(new URL(origin).port);
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, "127.0.0.1", () => resolve(s));
        s.on("error", () => {});
      });
    try {
      const held = [await connect(), await connect(), await connect()];
      // The TCP connect can succeed even past the cap, because the server accepts the connection
      // and then closes it. The test therefore waits up to two seconds for the close and does not
      // expect a failed connect.
      const extra = await connect();
      const closed = await new Promise<boolean>((resolve) => {
        extra.once("close", () => resolve(true));
        setTimeout(() => resolve(false), 2000);
      });
      expect(closed).toBe(true);
      for (const s of held) s.destroy();
      // The server needs a moment to notice that the held sockets are gone. A fetch that fails
      // until then becomes status 0, and the poll tries again.
      await expect.poll(async () => (await fetch(`${origin}/app.css`).catch(() => null))?.status ?? 0).toBe(200);
    } finally {
      await stop(child);
    }
  }, 30_000);

  test("kill -9 in a stream of posts: every post that got a 2xx is there after a restart, and the file is sound", async () => {
    const env = { ONDRIFT_POST_LIMIT: "100000", ONDRIFT_POST_LIMIT_PER_ADDRESS: "1000000" };
    const first = await serve(dataDir, env);
    const device = randomUUID();
    const made: number[] = [];
    let killed = false;
    // The kill comes once enough posts were answered, however slow the machine makes them.
    let enoughMade = () => {};
    const madeEnough = new Promise<void>((resolve) => {
      enoughMade = resolve;
    });
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        try {
          const res = await fetch(`${first.origin}/api/v2/whispers`, {
            method: "POST",
            headers: { "X-Device-Id": device, "Content-Type": "application/json" },
            body: JSON.stringify(postBody(`Stream ${w} post ${i}`, "saying")),
          });
          if (res.status === 201) made.push(((await res.json()) as { id: number }).id);
          if (made.length >= 20) enoughMade();
        } catch {
          return;
        }
      }
    };
    const writers = Promise.all(Array.from({ length: 4 }, (_, w) => writer(w)));
    // Writers that all stopped early (the server fell over) end the wait too, and the count below says so.
    await Promise.race([madeEnough, writers]);
    killed = true;
    first.child.kill("SIGKILL");
    await writers;
    await stop(first.child);
    expect(made.length).toBeGreaterThanOrEqual(20);
    const second = await serve(dataDir, env);
    await stop(second.child);
    const db = new Database(path.join(dataDir, "ondrift.db"), { readonly: true });
    try {
      const ids = new Set(db.prepare("SELECT id FROM whispers").pluck().all() as number[]);
      expect(made.filter((id) => !ids.has(id))).toEqual([]);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }, 60_000);

  test("a data directory that cannot be written stops the start with a clear message", async () => {
    const locked = mkdtempSync(path.join(tmpdir(), "ondrift-locked-"));
    // Spawned directly and not through serve, which rejects when the server exits early. Here that
    // exit is the expected result, and its code and stderr are what the test examines.
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, PORT: "0", ONDRIFT_DATA_DIR: path.join(locked, "data"), ONDRIFT_SEED: "none" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // A file where the directory should be: no user, root included, can make a directory through it.
      writeFileSync(path.join(locked, "data"), "not a directory");
      let err = "";
      child.stderr!.on("data", (c: Buffer) => {
        err += c.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(1);
      expect(err).toMatch(/cannot write its data directory .*ONDRIFT_DATA_DIR/);
      // The message must stand alone: a line that starts with an indented "at" would be a stack
      // trace.
      expect(err).not.toMatch(/\n\s+at /);
    } finally {
      await stop(child);
      rmSync(locked, { recursive: true, force: true });
    }
  }, 30_000);
});
