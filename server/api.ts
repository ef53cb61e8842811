// The scope every endpoint family is registered in: the caller's device and address on each request, JSON bodies
// read strictly, refusals of malformed input in the contract's `{ error, code }` shape, JSON replies packed, and
// the paths kept so that a path served under other methods answers 405.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import fp from "fastify-plugin";
import sjson from "secure-json-parse";
import type { ErrorCode } from "../shared/wire";
import { packText, pickEncoding } from "./encoding";
import { type Ctx, HttpError, UUID_RE } from "./http";
import { addressKey, networkKey } from "./limits";

/** The fastify instance as the families see it: handlers typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** One endpoint family: a plugin given the services the app made for it. */
export type Family<Options extends object = object> = FastifyPluginAsyncTypebox<Options>;

declare module "fastify" {
  interface FastifyInstance {
    /** The database, settings, limits and identities of this app. */
    ctx: Ctx;
  }
  interface FastifyRequest {
    /** The keyed hash of the X-Device-Id header, or null on routes that take none. */
    deviceHash: string | null;
    /** The client address as limits see it (an IPv6 address by its /64). */
    address: string;
    /** The network the client address belongs to (an IPv6 address by its /48): what standing counts by. */
    network: string;
    /** The caller's identity, made on first sight of the device. */
    identity(): Promise<number>;
    /** The caller's identity when the device is known, else null (reads that need no record of the caller). */
    viewer(): Promise<number | null>;
    /** The keyed hash of the client address (its /64), as stored beside recovery tries. */
    addressHash(): string;
    /** The keyed hash of the client's network (its /48), as stored beside votes, reports, reactions and echoes. */
    networkHash(): string;
  }
  interface FastifyContextConfig {
    /** Whether the route needs a UUID-shaped X-Device-Id (default true). */
    device?: boolean;
  }
}

const ID_RE = /^[1-9][0-9]{0,15}$/;

/** A path id as a number: the schema has checked its digits, this its size. */
export function idOf(text: string): number {
  const n = Number(text);
  if (!ID_RE.test(text) || !Number.isSafeInteger(n)) throw new HttpError(400, "bad_id", "That id isn’t valid.");
  return n;
}

/** A number from the query within [min, max] (clamped), or the fallback when absent or empty. */
export function clamped(text: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new HttpError(400, "bad_query", `The ${name} parameter must be a number.`);
  return Math.min(max, Math.max(min, n));
}

/** The X-Device-Id header, checked for the UUID shape. */
function deviceId(request: FastifyRequest): string {
  const value = request.headers["x-device-id"];
  if (value === undefined || value === "") {
    throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
  }
  if (typeof value !== "string" || !UUID_RE.test(value)) {
    throw new HttpError(400, "bad_device_id", "The X-Device-Id header must be a UUID.");
  }
  return value;
}

/**
 * The body as a JSON object, from whatever type it claims (beacons come as text/plain); an empty body is an empty
 * object. Keys that would reach an object's prototype are refused rather than stripped, so nothing half-read goes on.
 */
function readJson(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = sjson.parse(text, undefined, { protoAction: "error", constructorAction: "error" });
  } catch {
    throw new HttpError(400, "bad_json", "The request body isn’t valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "bad_json", "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

interface Problem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

type Part = "body" | "querystring" | "params" | "headers";

// What a part's own shape being wrong is called, when the field at fault names no code of its own.
const PART_CODES: Record<Part, ErrorCode> = {
  body: "bad_json",
  querystring: "bad_query",
  params: "bad_id",
  headers: "bad_request",
};
const PART_MESSAGES: Record<Part, string> = {
  body: "The request body must be a JSON object.",
  querystring: "Those query parameters aren’t valid.",
  params: "That id isn’t valid.",
  headers: "Those request headers aren’t valid.",
};

/**
 * A failed schema check as the contract's refusal: the field at fault carries its code and message in the schema
 * (`x-code`, `x-message`); a field the endpoint does not take is `bad_field`.
 */
export function schemaRefusal(request: FastifyRequest, part: Part, problems: Problem[]): HttpError {
  const problem = problems[0];
  if (problem?.keyword === "additionalProperties") {
    return new HttpError(400, "bad_field", "That request carries a field this endpoint doesn’t take.");
  }
  const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part] as
    | { properties?: Record<string, Record<string, unknown>> }
    | undefined;
  const name =
    problem?.keyword === "required"
      ? String(problem.params.missingProperty ?? "")
      : (problem?.instancePath.split("/")[1] ?? "");
  const field = name ? schema?.properties?.[name] : undefined;
  const code = field?.["x-code"] as ErrorCode | undefined;
  if (!code) return new HttpError(400, PART_CODES[part], PART_MESSAGES[part]);
  return new HttpError(400, code, String(field?.["x-message"] ?? PART_MESSAGES[part]));
}

/** Whether an error is fastify's report of a failed schema check. */
export function schemaProblems(err: unknown): { part: Part; problems: Problem[] } | null {
  const e = err as { validation?: Problem[]; validationContext?: Part };
  return Array.isArray(e?.validation) ? { part: e.validationContext ?? "body", problems: e.validation } : null;
}

/** Sends JSON text, packed when the client takes brotli or gzip and the text is long enough to gain by it. */
function packJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== "string" || reply.hasHeader("content-encoding")) return payload;
  const type = String(reply.getHeader("content-type") ?? "");
  if (!type.startsWith("application/json")) return payload;
  reply.header("Vary", "Accept-Encoding");
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  const packed = packText(payload, encoding);
  if (!packed) return payload;
  reply.header("Content-Encoding", encoding);
  return packed;
}

interface Pattern {
  methods: Set<string>;
  re: RegExp;
}

/** The paths of the API and their methods, for the 405 a known path under an unknown method gets. */
export class PathTable {
  private readonly patterns = new Map<string, Pattern>();

  add(url: string, methods: string | string[]): void {
    const held = this.patterns.get(url) ?? {
      methods: new Set<string>(),
      re: new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:[a-z]+/gi, "[^/]+")}$`),
    };
    for (const m of Array.isArray(methods) ? methods : [methods]) {
      held.methods.add(m);
      if (m === "GET") held.methods.add("HEAD");
    }
    this.patterns.set(url, held);
  }

  /** The methods a path is served under (empty when no endpoint has that path). */
  allowed(pathname: string): string[] {
    const out = new Set<string>();
    for (const p of this.patterns.values()) if (p.re.test(pathname)) for (const m of p.methods) out.add(m);
    return [...out];
  }
}

/** The app's context on the instance, for every scope below it. */
export const contextPlugin = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    app.decorate("ctx", ctx);
    app.decorateRequest("deviceHash", null);
    app.decorateRequest("address", {
      getter(this: FastifyRequest) {
        return addressKey(this.ip ?? "");
      },
    });
    app.decorateRequest("network", {
      getter(this: FastifyRequest) {
        return networkKey(this.ip ?? "");
      },
    });
    app.decorateRequest("identity", async function (this: FastifyRequest) {
      if (!this.deviceHash) throw new HttpError(400, "missing_device_id", "This request needs an X-Device-Id header.");
      const { identities } = this.server.ctx;
      // New identities are counted by network: one home's thousands of /64s make no more than one address would.
      return identities.ensure(this.deviceHash, this.network);
    });
    app.decorateRequest("viewer", async function (this: FastifyRequest) {
      return this.deviceHash ? this.server.ctx.identities.findSeen(this.deviceHash) : null;
    });
    app.decorateRequest("addressHash", function (this: FastifyRequest) {
      return this.server.ctx.identities.addressHash(this.address);
    });
    app.decorateRequest("networkHash", function (this: FastifyRequest) {
      return this.server.ctx.identities.addressHash(this.network);
    });
  },
  { name: "ondrift-context" },
);

/**
 * The hooks of the API scope, in the order a request meets them: the device header before anything is read, the
 * body read as JSON where the route declares one, and every JSON reply `no-store` and packed.
 */
/** Sees every API reply before it is packed: the tests hold each one to its route's declared schema. */
export type ReplyObserver = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => void;

export async function apiScope(app: Api, paths: PathTable, observe?: ReplyObserver): Promise<void> {
  // Each route is given only the hooks it needs, once, rather than every request asking its route what it takes.
  app.addHook("onRoute", (route) => {
    if (route.method !== "HEAD") paths.add(route.url, route.method as string | string[]);
    const own = (hooks: unknown) => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);
    if (route.config?.device !== false) route.onRequest = [checkDevice, ...own(route.onRequest)];
    if ((route.schema as FastifySchema | undefined)?.body) {
      route.preValidation = [readBody, ...own(route.preValidation)];
    }
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    observe?.(request, reply, payload);
    if (!reply.hasHeader("cache-control")) reply.header("Cache-Control", "no-store");
    done(null, packJson(request, reply, payload));
  });
}

function checkDevice(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  try {
    request.deviceHash = request.server.ctx.identities.hash(deviceId(request));
    done();
  } catch (err) {
    done(err as Error);
  }
}

function readBody(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  try {
    const body = request.body;
    request.body = readJson(Buffer.isBuffer(body) ? body : Buffer.alloc(0));
    done();
  } catch (err) {
    done(err as Error);
  }
}
