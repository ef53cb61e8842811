// Hostile JSON shapes in every field of every body the API takes: objects that pose as strings
// (`{"toString":"x"}`), arrays, numbers, booleans, null and deep nesting. Each is refused or answered, never a 500.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { usePushNetwork } from "../push";
import { startTestApp, type TestApp } from "../test-helper";

const SHAPES: unknown[] = [
  { toString: "x" },
  { valueOf: 1, toString: null },
  { __proto__: { text: "x" }, length: 3 },
  [],
  ["x"],
  [[["x"]]],
  0,
  -1,
  1e308,
  true,
  null,
  {},
  JSON.parse(`${'{"a":'.repeat(60)}1${"}".repeat(60)}`),
];

const persona = { handle: "Quiet Fox", emoji: "🦊", color: "#35b6f6" };
/** Each endpoint with a body that would be accepted; every field of it (nested ones too) is swapped in turn. */
const BODIES: Array<[string, string, Record<string, unknown>]> = [
  [
    "POST",
    "/api/v2/whispers",
    {
      text: "Heron at the pond",
      geohash: "c20fbm",
      reach: "city",
      intent: "happening",
      intent_meta: { starts_at: Date.now() + 3600_000, tz: "America/Los_Angeles", urgency: "happening now" },
      persona,
      bg_type: "color",
      bg_ref: "#35b6f6",
    },
  ],
  ["PUT", "/api/v2/identity/persona", persona],
  ["POST", "/api/v2/identity/age-affirm", { affirmed: true }],
  ["POST", "/api/v2/whispers/:post/echoes", { text: "Seen it", persona }],
  ["POST", "/api/v2/whispers/:post/react", { kind: "fire" }],
  ["POST", "/api/v2/whispers/:post/confirm", { value: "yes" }],
  ["POST", "/api/v2/whispers/:post/report", { reason: "spam" }],
  ["POST", "/api/v2/whispers/:post/appeal", { note: "It was fine" }],
  ["POST", "/api/v2/push/subscribe", { endpoint: "https://push.example.com/x", keys: { p256dh: "a", auth: "b" } }],
  ["POST", "/api/v2/push/unsubscribe", { endpoint: "https://push.example.com/x" }],
  ["POST", "/api/v2/identity/recovery/confirm", { code: "ABCD-EFGH-JKMN-PQRS-TUVW" }],
  ["POST", "/api/v2/identity/recover", { code: "ABCD-EFGH-JKMN-PQRS-TUVW" }],
  ["POST", "/api/v2/analytics/collect", { name: "app_open" }],
  // Bodies of no fields: the body itself takes each shape.
  ["POST", "/api/v2/whispers/:post/confirm-request", {}],
  ["POST", "/api/v2/whispers/:post/block", {}],
  ["POST", "/api/v2/places/1/follow", {}],
  ["POST", "/api/v2/identity/recovery/issue", {}],
  ["POST", "/api/v2/identity/recovery/regenerate", {}],
  ["POST", "/api/v2/identity/recovery/revoke", {}],
];

/** Every path to a field of a body, nested objects included. */
function fieldPaths(value: Record<string, unknown>, prefix: string[] = []): string[][] {
  return Object.entries(value).flatMap(([k, v]) =>
    typeof v === "object" && v !== null
      ? [[...prefix, k], ...fieldPaths(v as Record<string, unknown>, [...prefix, k])]
      : [[...prefix, k]],
  );
}

function swapped(body: Record<string, unknown>, at: string[], shape: unknown): Record<string, unknown> {
  const copy = structuredClone(body);
  let node = copy;
  for (const k of at.slice(0, -1)) node = node[k] as Record<string, unknown>;
  node[at[at.length - 1]!] = shape;
  return copy;
}

let t: TestApp;
let post = 0;
beforeAll(async () => {
  t = await startTestApp({ env: { ONDRIFT_POST_LIMIT: "100000", ONDRIFT_POST_LIMIT_PER_ADDRESS: "100000" } });
  // The push service's name answers at once (a public address), so the keys behind the endpoint are reached too.
  usePushNetwork(t.app.ctx, { resolve: async () => [{ address: "8.8.8.8", family: 4 }] });
  const res = await t.post("/api/v2/whispers", {
    text: "Road closed",
    geohash: "c20fbm",
    reach: "city",
    intent: "spotted",
    persona,
  });
  post = (res.body as { id: number }).id;
});
afterAll(() => t.close());

test.each(BODIES)("%s %s: no field of any shape reaches a 500", async (method, route, body) => {
  const url = route.replace(":post", String(post));
  const bad: string[] = [];
  for (const at of fieldPaths(body)) {
    for (const shape of SHAPES) {
      // A device of its own per try, so that no limit reached by one try hides a fault in the next.
      const res = await t.request(method, url, { body: swapped(body, at, shape), device: randomUUID() });
      if (res.status >= 500) bad.push(`${at.join(".")} = ${JSON.stringify(shape)}: ${res.status} ${res.text}`);
    }
  }
  // The body itself as each shape.
  for (const shape of SHAPES) {
    const res = await t.request(method, url, {
      raw: JSON.stringify(shape),
      headers: { "Content-Type": "application/json" },
    });
    if (res.status >= 500) bad.push(`body ${JSON.stringify(shape)}: ${res.status}`);
  }
  expect(bad).toEqual([]);
});
