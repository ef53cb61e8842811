import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { inlineScriptHashes } from "./static";
import { startTestApp, TEST_PAGE, type TestApp } from "./test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ env: { ONDRIFT_TILE_ORIGIN: "https://tiles.example.test" } });
});
afterAll(() => t.close());

describe("the app page", () => {
  test.each(["/", "/index.html"])("%s carries the policy with the hash of its own inline script", async (p) => {
    const res = await t.get(p, { device: null });
    expect(res.status).toBe(200);
    expect(res.text).toBe(TEST_PAGE);
    const csp = res.headers.get("content-security-policy") ?? "";
    const inline = 'document.documentElement.classList.add("t")';
    const hash = createHash("sha256").update(inline).digest("base64");
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("require-trusted-types-for 'script'");
    expect(csp).toContain("trusted-types ondrift-html");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.test");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  test("scripts with a src are not hashed; every inline one is", () => {
    const page = '<script src="/a.js"></script><script>one()</script><SCRIPT type="x">two()</SCRIPT>';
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
