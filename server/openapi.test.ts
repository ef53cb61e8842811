// The API document against the routes and the client, and every route's schemas against malformed input.
import { randomUUID } from "node:crypto";
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PATHS } from "../client/endpoints";
import { startTestApp, type TestApp } from "./test-helper";

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  maxLength?: number;
  pattern?: string;
  enum?: string[];
  anyOf?: Schema[];
}
interface Operation {
  parameters?: Array<{ name: string; in: string; required?: boolean; schema: Schema }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

let t: TestApp;
let doc: Doc;

beforeAll(async () => {
  t = await startTestApp();
  doc = (await t.get("/api/v2/openapi.json")).body as Doc;
});
afterAll(() => t.close());

/** A value the schema takes, the least that passes. */
function sample(s: Schema): unknown {
  if (s.anyOf) return sample(s.anyOf[0]!);
  if (s.enum) return s.enum[0];
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  if (type === "object") {
    return Object.fromEntries((s.required ?? []).map((k) => [k, sample(s.properties![k]!)]));
  }
  if (type === "boolean") return true;
  if (type === "number" || type === "integer") return 1;
  if (s.pattern?.includes("B-HJKMNP-Z")) return "9q8yyk";
  return "x";
}

function operations() {
  const out: Array<{ method: string; path: string; op: Operation }> = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) out.push({ method: method.toUpperCase(), path, op });
  }
  return out;
}

const concrete = (path: string, id = "1") => path.replace(/\{[a-z]+\}/g, id);

describe("the API document", () => {
  test("is a valid OpenAPI 3.1 document", async () => {
    expect(doc.openapi).toBe("3.1.0");
    const result = await new Validator().validate(doc as unknown as Parameters<Validator["validate"]>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  test("names every path the client calls", () => {
    const templates = Object.keys(doc.paths).map((p) => new RegExp(`^${p.replace(/\{[a-z]+\}/g, "[^/]+")}$`));
    const called = Object.values(PATHS).map((p) => (typeof p === "function" ? p("7") : p));
    expect(called.filter((p) => !templates.some((re) => re.test(p)))).toEqual([]);
  });
});

describe("malformed input is refused before any handler runs", () => {
  // Each case: what is sent, built from the document's own schemas so that every endpoint is covered.
  function cases() {
    const out: Array<[string, string, string, { query?: string; body?: unknown; raw?: string }]> = [];
    for (const { method, path, op } of operations()) {
      const params = op.parameters ?? [];
      const query = params.filter((p) => p.in === "query");
      const valid = Object.fromEntries(query.filter((p) => p.required).map((p) => [p.name, String(sample(p.schema))]));
      const qs = (extra: Record<string, string>) => new URLSearchParams({ ...valid, ...extra }).toString();
      if (params.some((p) => p.in === "path")) out.push([method, concrete(path, "abc"), "a word for an id", {}]);
      for (const p of query) {
        if (p.schema.pattern) out.push([method, path, `${p.name} off its pattern`, { query: qs({ [p.name]: "!!" }) }]);
        if (p.schema.maxLength) {
          out.push([
            method,
            path,
            `${p.name} oversized`,
            { query: qs({ [p.name]: "9".repeat(p.schema.maxLength + 1) }) },
          ]);
        }
        if (p.required) {
          const { [p.name]: _left, ...rest } = valid;
          out.push([method, path, `${p.name} missing`, { query: new URLSearchParams(rest).toString() }]);
        }
      }
      const body = op.requestBody?.content["application/json"]?.schema;
      if (!body) continue;
      const good = sample(body) as Record<string, unknown>;
      out.push([method, path, "a body that is a list", { body: [good] }]);
      out.push([
        method,
        path,
        "a __proto__ key",
        { raw: `{"__proto__": {"admin": true}, ${JSON.stringify(good).slice(1)}` },
      ]);
      if (body.additionalProperties === false) out.push([method, path, "an extra field", { body: { ...good, zz: 1 } }]);
      for (const name of body.required ?? []) {
        const { [name]: _left, ...rest } = good;
        out.push([method, path, `${name} missing`, { body: rest }]);
      }
      for (const [name, s] of Object.entries(body.properties ?? {})) {
        const types = [s.type, ...(s.anyOf ?? []).map((a) => a.type)].flat().filter(Boolean);
        if (types.length > 0) {
          const wrong = types.includes("object") || types.includes("boolean") ? "text" : { not: "this" };
          out.push([method, path, `${name} of the wrong type`, { body: { ...good, [name]: wrong } }]);
        }
        const max = s.maxLength ?? s.anyOf?.find((a) => a.maxLength)?.maxLength;
        if (max) out.push([method, path, `${name} oversized`, { body: { ...good, [name]: "x".repeat(max + 1) } }]);
      }
    }
    return out;
  }

  test("over every endpoint, as { error, code } with a 4xx status", async () => {
    const all = cases();
    // Every family is in the table: each endpoint with a body, a query or an id is tried.
    expect(new Set(all.map(([, path]) => path.split("/")[3])).size).toBeGreaterThan(10);
    const counts = async () => ({
      identities: await t.app.store.test.count("identities"),
      whispers: await t.app.store.test.count("whispers"),
      analytics: await t.app.store.test.count("analytics_counts"),
    });
    const before = await counts();
    const wrong: string[] = [];
    for (const [method, path, what, input] of all) {
      const url = input.query ? `${path}?${input.query}` : path;
      // A fresh device each time: a handler that ran would have made its identity.
      const res = await t.request(method, url, {
        device: randomUUID(),
        ...(input.raw !== undefined ? { raw: input.raw } : input.body !== undefined ? { body: input.body } : {}),
        headers: { "content-type": "application/json" },
      });
      const body = res.body as { error?: unknown; code?: unknown };
      const shaped = typeof body?.error === "string" && typeof body?.code === "string";
      if (res.status < 400 || res.status >= 500 || !shaped)
        wrong.push(`${method} ${url} (${what}): ${res.status} ${res.text}`);
    }
    expect(wrong).toEqual([]);
    expect(await counts()).toEqual(before);
  });

  test.each([
    [
      "POST",
      "/api/v2/whispers",
      { text: "hi", geohash: "9q8yyk", reach: "city", intent: "saying", mood: "x" },
      "bad_field",
    ],
    ["POST", "/api/v2/whispers", { text: 7, geohash: "9q8yyk", reach: "city", intent: "saying" }, "bad_text"],
    ["POST", "/api/v2/whispers", { text: "hi", geohash: "9q8yyk", reach: "far", intent: "saying" }, "bad_reach"],
    ["POST", "/api/v2/whispers/1/react", { kind: "meh" }, "bad_kind"],
    ["POST", "/api/v2/whispers/1/confirm", {}, "bad_value"],
    ["POST", "/api/v2/analytics/collect", { name: "view_secret" }, "bad_name"],
    ["POST", "/api/v2/identity/age-affirm", { affirmed: "yes" }, "bad_affirmed"],
  ])("%s %s %j is refused as %s", async (method, path, body, code) => {
    const res = await t.request(method, path, { body });
    expect(res.status).toBe(400);
    expect((res.body as { code: string }).code).toBe(code);
  });
});
