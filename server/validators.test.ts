// A page's validator is compared as every GET validator is: weakly, within a list, or `*`.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestApp, type TestApp } from "./test-helper";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

test.each([
  ["the tag itself", (tag: string) => tag, 304],
  ["its weak form", (tag: string) => `W/${tag}`, 304],
  ["a list that names it", (tag: string) => `"other", ${tag}`, 304],
  ["any tag", () => "*", 304],
  ["another tag", () => `"other"`, 200],
])("a page asked with %s in If-None-Match", async (_what, header, status) => {
  const tag = (await t.get("/")).headers.get("etag")!;
  const res = await t.get("/", { headers: { "If-None-Match": header(tag) } });
  expect(res.status).toBe(status);
});
