/*
 * Checks how the site is served, by asking a running app for pages, scripts, the worker and a
 * download and reading the replies' headers and bodies. One app, `t`, is started before the tests
 * and shared by most of them; they add files to its web root and data directory while it runs, and
 * the server finds these because it looks at the disk on each request. A test that needs another
 * setting or seed starts an app of its own and closes it in a `finally`, so a failed expectation
 * leaves no server running.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { inlineScriptHashes } from "./static";
import { startTestApp, TEST_PAGE, type TestApp } from "./test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ env: { ONDRIFT_TILE_ORIGIN: "https://tiles.example.test" } });
  mkdirSync(path.join(t.webRoot, "js"), { recursive: true });
  // The name has to end in a dash, eight capitals or digits and `.js` to count as content-hashed;
  // with another shape the script would go out as `no-cache` and the immutable test below would
  // fail.
  writeFileSync(path.join(t.webRoot, "js", "chunk-2RMCUEGR.js"), "export const a = 1;");
});
afterAll(() => t.close());

describe("the app page", () => {
  test.each(["/", "/index.html"])("%s carries the policy with the hash of its own inline script", async (p) => {
    const res = await t.get(p, { device: null });
    expect(res.status).toBe(200);
    expect(res.text).toBe(TEST_PAGE);
    const csp = res.headers.get("content-security-policy") ?? "";
    // Must equal the text between the page's script tags to the character, since the hash is taken
    // over exactly that, spaces included.
    const inline = 'document.documentElement.classList.add("t")';
    const hash = createHash("sha256").update(inline).digest("base64");
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("require-trusted-types-for 'script'");
    // Matches only the start of the directive: the policy names further Trusted Types policies
    // after this one.
    expect(csp).toContain("trusted-types ondrift-html");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.test");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  test("scripts with a src are not hashed; every inline one is", () => {
    const page = '<script src="/a.js"></script><script>one()</script><SCRIPT type="x">two()</SCRIPT>';
    // Of the three scripts the first is skipped for its `src`; the capitalised one counts because
    // tags are matched without regard to case.
    expect(inlineScriptHashes(page)).toHaveLength(2);
  });
});

test("the worker is served for the whole site and never cached", async () => {
  const res = await t.get("/sw.js", { device: null });
  expect(res.status).toBe(200);
  expect(res.headers.get("service-worker-allowed")).toBe("/");
  expect(res.headers.get("cache-control")).toBe("no-cache");
  expect(res.headers.get("content-type")).toMatch(/javascript/);
});

// `fetch` resolves dot segments itself, `%2e%2e` included, so the first two arrive as
// `/package.json` and `/etc/passwd`. Those with an encoded slash, backslash or null arrive as
// written and are refused after decoding.
test.each([
  "/../package.json",
  "/%2e%2e/%2e%2e/etc/passwd",
  "/..%2f..%2fetc%2fpasswd",
  "/.secret",
  "/%2esecret",
  "/js/..%5c..%5cetc%5cpasswd",
  "/%00index.html",
  "/missing.js",
])("%s is not found", async (p) => {
  const res = await fetch(t.origin + p);
  expect(res.status).toBe(404);
  expect(await res.text()).not.toContain("hidden");
});

describe("policies and headers", () => {
  test.each(["/", "/sw.js", "/api/v2/config", "/js/chunk-2RMCUEGR.js"])(
    "%s carries the site-wide headers",
    async (p) => {
      const res = await t.get(p);
      expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  test("pages carry the headers that only mean something on a document; nothing else does", async () => {
    // The forwarded scheme makes the request count as https, one of the two conditions under which
    // HSTS is sent.
    const page = await t.get("/", { headers: { "X-Forwarded-Proto": "https" } });
    expect(page.headers.get("permissions-policy")).toContain("geolocation=(self)");
    expect(page.headers.get("permissions-policy")).toContain("camera=()");
    expect(page.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("origin-agent-cluster")).toBe("?1");
    // The test app's public origin is https by default, so browsers are told to keep to it.
    expect(page.headers.get("strict-transport-security")).toMatch(/^max-age=\d{7,}/);
    for (const p of ["/sw.js", "/api/v2/config", "/js/chunk-2RMCUEGR.js"]) {
      // Asked with the same forwarded scheme as the page, so a missing HSTS header comes from the
      // kind of reply and not from plain http.
      const res = await t.get(p, { headers: { "X-Forwarded-Proto": "https" } });
      for (const name of [
        "permissions-policy",
        "cross-origin-opener-policy",
        "x-frame-options",
        "origin-agent-cluster",
        "strict-transport-security",
        "x-xss-protection",
        "x-dns-prefetch-control",
      ]) {
        expect(res.headers.get(name), `${p} ${name}`).toBeNull();
      }
    }
  });

  test("a content-hashed script goes out without validators: its name is its version", async () => {
    // Immutable for a year, the reply needs no ETag or date to revalidate by and offers no ranges
    // to resume.
    const res = await t.get("/js/chunk-2RMCUEGR.js", { device: null });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toContain("immutable");
    expect(res.headers.get("last-modified")).toBeNull();
    expect(res.headers.get("etag")).toBeNull();
    expect(res.headers.get("accept-ranges")).toBeNull();
  });

  test.each([
    ["over https through the trusted proxy", { "x-forwarded-proto": "https" }, true],
    ["for the public origin's own host", { host: "ondrift.app" }, true],
    ["over plain http to another address", {}, false],
  ])("HSTS %s: %s", async (_what, headers, sent) => {
    const res = await t.app.fastify.inject({ method: "GET", url: "/", headers: { host: "127.0.0.1", ...headers } });
    expect(res.headers["strict-transport-security"] !== undefined).toBe(sent);
  });
  test("the worker goes out under a policy of its own", async () => {
    const csp = (await t.get("/sw.js", { device: null })).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
  });

  test("no HSTS while the public origin is plain http", async () => {
    const plain = await startTestApp({ env: { ONDRIFT_PUBLIC_ORIGIN: "http://localhost:8080" } });
    try {
      // Even a request that counts as https gets no HSTS here: the public origin's scheme is
      // looked at first.
      const res = await plain.get("/", { headers: { "X-Forwarded-Proto": "https" } });
      expect(res.headers.get("strict-transport-security")).toBeNull();
    } finally {
      await plain.close();
    }
  });

  test("source maps are served only when a setting asks for them", async () => {
    // The file really exists, so the 404 comes from the setting and not from a missing file.
    writeFileSync(path.join(t.webRoot, "main.js.map"), '{"version":3}');
    expect((await t.get("/main.js.map", { device: null })).status).toBe(404);
    const maps = await startTestApp({ env: { ONDRIFT_SOURCE_MAPS: "1" } });
    try {
      writeFileSync(path.join(maps.webRoot, "main.js.map"), '{"version":3}');
      expect((await maps.get("/main.js.map", { device: null })).status).toBe(200);
    } finally {
      await maps.close();
    }
  });
});

describe("the Android package", () => {
  // Two marked blocks, one on a line of its own and one inside a sentence, each with one link,
  // plus a data script whose hash the policy must carry.
  const landing = `<!doctype html><html><head><script type="application/ld+json">{"a":1}</script></head><body>
<!-- android --><section><a href="/ondrift.apk">Get the Android app</a></section><!-- /android -->
<p><a href="/">Open Ondrift</a><!-- android --> <a href="/ondrift.apk">Get the Android app</a><!-- /android --></p></body></html>`;

  test("without a package there is no download and the landing page has no link to one", async () => {
    writeFileSync(path.join(t.webRoot, "landing.html"), landing);
    expect((await t.get("/ondrift.apk", { device: null })).status).toBe(404);
    const page = await t.get("/landing.html", { device: null });
    expect(page.text).not.toContain("ondrift.apk");
    expect(page.text).not.toContain("android -->");
    // The second block is cut together with its marks, which leaves the closing tag right after
    // the link.
    expect(page.text).toContain('<a href="/">Open Ondrift</a></p>');
  });

  test("once the operator puts one in the data directory, it is a download and the page offers it", async () => {
    writeFileSync(path.join(t.webRoot, "landing.html"), landing);
    const apk = Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(4096, 7)]);
    writeFileSync(path.join(t.dataDir, "ondrift.apk"), apk);
    try {
      const res = await fetch(`${t.origin}/ondrift.apk`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(res.headers.get("content-disposition")).toBe('attachment; filename="ondrift.apk"');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(apk);
      // The page file may be unchanged since it was last served without its links; a kept page is
      // also remade when the package's presence changes.
      const page = await t.get("/landing.html", { device: null });
      expect(page.text.match(/ondrift\.apk/g)).toHaveLength(2);
      expect(page.text).not.toContain("android -->");
      // A script of data is hashed like any other, as only a `src` exempts one.
      const hash = createHash("sha256").update('{"a":1}').digest("base64");
      expect(page.headers.get("content-security-policy")).toContain(`'sha256-${hash}'`);
    } finally {
      // The app is shared, so a package left behind would change what later requests for the
      // landing page get.
      rmSync(path.join(t.dataDir, "ondrift.apk"));
    }
  });
});

test("the data directory is the owner's alone, and so is every file the server makes in it", async () => {
  const demo = await startTestApp({ seed: "demo" });
  try {
    await demo.post("/api/v2/identity/age-affirm", { affirmed: true });
    expect(statSync(demo.dataDir).mode & 0o777).toBe(0o700);
    // Lists directories as well as files, at every depth, but not the starting directory, whose
    // mode is checked above.
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const full = path.join(dir, name);
        return statSync(full).isDirectory() ? [full, ...walk(full)] : [full];
      });
    const modes = walk(demo.dataDir).map((f) => [path.relative(demo.dataDir, f), statSync(f).mode & 0o777]);
    // Keeps the loop below from passing on an empty or nearly empty directory: at least six
    // entries must be there.
    expect(modes.length).toBeGreaterThan(5);
    for (const [name, mode] of modes) {
      // The name is compared along with the mode so that a failure shows which entry is wrong;
      // modes may print in decimal, 448 for 0o700 and 384 for 0o600.
      expect([name, mode]).toEqual([
        name,
        statSync(path.join(demo.dataDir, name as string)).isDirectory() ? 0o700 : 0o600,
      ]);
    }
  } finally {
    await demo.close();
  }
});
