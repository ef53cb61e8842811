// Photo uploads: POST /api/uploads takes one part "photo" (JPEG, PNG or WebP by content, at most 8 MB), streamed to a
// temporary file, re-encoded and stored under a random key; GET /uploads/{key} serves it while no held or hidden
// post shows it. Only keys of our own form reach the disk.
import { randomBytes } from "node:crypto";
import { chmodSync, createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Type } from "typebox";
import type { Family } from "../api";
import { replies } from "../fields";
import { badRequest, type Ctx, HttpError, isOutOfSpace, matchesTag, outOfSpace, rateLimited } from "../http";
import { ImageError, reencode, STORED_TYPE, sniffImage } from "../images";

export const UPLOAD_KEY_RE = /^[A-Za-z0-9_-]{22}$/;
export const UPLOADS_PER_HOUR = 30;
/** Uploads no post uses are removed this long after they were made. */
export const UNATTACHED_MS = 3600 * 1000;

/** Removes uploads older than an hour that no post shows, rows and photos; resolves with how many went. */
export async function sweepUnattached(ctx: Pick<Ctx, "store" | "shared">, now = Date.now()): Promise<number> {
  const keys = await ctx.store.uploads.sweepUnattached(now - UNATTACHED_MS);
  // Keys come from our own table (random base64url), never from a request.
  await ctx.shared.photos.remove(keys);
  return keys.length;
}

// Per app: bodies still arriving, and photos holding a slot while they are checked and re-encoded.
const inFlightByApp = new WeakMap<Ctx, { receiving: number; inFlight: number }>();

/** Uploads being received or re-encoded by the app of `ctx`, for the metrics. */
export const uploadsInFlight = (ctx: Ctx): number => {
  const c = inFlightByApp.get(ctx);
  return c ? c.receiving + c.inFlight : 0;
};
/** Upload bodies being received at once from one client address (its /64), and server-wide. */
const RECEIVING_PER_ADDRESS = 4;
const RECEIVING_MAX = 64;
/** How long a body may take to reach its pace before the minimum rate applies. */
const BODY_GRACE_MS = 5_000;

/**
 * Cuts the connection of a request whose body arrives slower than `minBytesPerSecond` on average once the grace
 * period is over (checked every second); the returned function stops watching.
 */
function watchBodyRate(request: IncomingMessage, minBytesPerSecond: number): () => void {
  const socket = request.socket;
  const start = Date.now();
  const base = socket.bytesRead;
  const timer = setInterval(() => {
    const elapsed = Date.now() - start;
    if (elapsed < BODY_GRACE_MS) return;
    if (((socket.bytesRead - base) * 1000) / elapsed < minBytesPerSecond) {
      clearInterval(timer);
      socket.destroy();
    }
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

const KeyParams = Type.Object({ key: Type.String({ maxLength: 256 }) });

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { store } = ctx;
  const dir = path.join(ctx.dataDir, "uploads");
  const incoming = path.join(dir, ".incoming");
  mkdirSync(incoming, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Parts left by a stop mid-upload are of no use to anyone.
  for (const name of readdirSync(incoming)) rmSync(path.join(incoming, name), { force: true });
  const counter = { receiving: 0, inFlight: 0 };
  inFlightByApp.set(ctx, counter);
  const receiving = new Map<string, number>();

  app.post(
    "/api/uploads",
    {
      config: { rateLimit: { max: 60, timeWindow: 3600 * 1000 } },
      schema: {
        tags: ["uploads"],
        summary: "Upload a background photo (multipart, field `photo`)",
        consumes: ["multipart/form-data"],
        response: replies({
          201: Type.Object({ url: Type.String(), key: Type.String() }, { additionalProperties: false }),
        }),
      },
    },
    async (req, reply) => {
      const request = req;
      if (!request.isMultipart()) throw badRequest("bad_upload", "Send the photo as multipart form data.");
      const identityId = await req.identity();
      const now = Date.now();
      const recent = await store.uploads.countSince(identityId, now - 3600 * 1000);
      if (recent >= UPLOADS_PER_HOUR) throw rateLimited("That’s a lot of photos. Try again in a while.", 3600);
      // Bodies being received are bounded too (the disk they take), by address first so one client fills only its
      // own share.
      const from = receiving.get(req.address) ?? 0;
      if (from >= RECEIVING_PER_ADDRESS || counter.receiving >= RECEIVING_MAX) {
        throw new HttpError(503, "busy", "Lots of photos are arriving right now. Try again in a moment.", {
          "Retry-After": "5",
          Connection: "close",
        });
      }
      receiving.set(req.address, from + 1);
      counter.receiving++;
      let received = false;
      const doneReceiving = () => {
        if (received) return;
        received = true;
        counter.receiving--;
        const left = (receiving.get(req.address) ?? 1) - 1;
        if (left > 0) receiving.set(req.address, left);
        else receiving.delete(req.address);
      };
      const tmp = path.join(incoming, randomBytes(12).toString("hex"));
      // The body comes to disk first, holding no slot: a client sending slowly holds only its own connection, and
      // is cut once it falls below the minimum rate. A slot is taken once the whole photo is here (below).
      const stopWatch = watchBodyRate(request.raw, ctx.settings.uploadMinBytesPerSecond);
      let slot = false;
      try {
        let part: Awaited<ReturnType<typeof request.file>>;
        try {
          part = await request.file();
        } catch {
          throw badRequest("bad_upload", "The upload is incomplete.");
        }
        if (part?.fieldname !== "photo") {
          part?.file.resume();
          throw badRequest("bad_upload", "Choose a photo to upload.");
        }
        const tooBig = () =>
          new HttpError(413, "too_large", "That photo is over 8 MB. Try a smaller one.", { Connection: "close" });
        try {
          await pipeline(part.file, createWriteStream(tmp, { mode: 0o600 }));
        } catch (err) {
          if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooBig();
          if (isOutOfSpace(err)) throw outOfSpace();
          throw badRequest("bad_upload", "The upload is incomplete.");
        }
        stopWatch();
        doneReceiving();
        if (part.file.truncated) throw tooBig();
        if (counter.inFlight >= ctx.settings.uploadsInFlight) {
          throw new HttpError(503, "busy", "Lots of photos are arriving right now. Try again in a moment.", {
            "Retry-After": "5",
          });
        }
        counter.inFlight++;
        slot = true;
        const head = Buffer.alloc(12);
        const fh = await open(tmp, "r");
        const { bytesRead } = await fh.read(head, 0, 12, 0).finally(() => fh.close());
        if (bytesRead === 0) throw badRequest("bad_upload", "Choose a photo to upload.");
        if (!sniffImage(head.subarray(0, bytesRead))) {
          throw new HttpError(415, "unsupported_type", "Only JPEG, PNG or WebP photos work here.");
        }
        let clean: Buffer;
        try {
          clean = await reencode(tmp);
        } catch (err) {
          if (err instanceof ImageError) throw badRequest("bad_image", "That photo couldn’t be read. Try another.");
          throw err;
        }
        const key = randomBytes(16).toString("base64url");
        await ctx.shared.photos.put(key, clean);
        await store.uploads.add({
          key,
          identityId,
          mime: STORED_TYPE,
          bytes: clean.length,
          now: Date.now(),
        });
        reply.code(201);
        return { url: `/uploads/${key}`, key };
      } finally {
        stopWatch();
        doneReceiving();
        if (slot) counter.inFlight--;
        await rm(tmp, { force: true });
      }
    },
  );

  app.get(
    "/uploads/:key",
    {
      config: { device: false },
      schema: { tags: ["uploads"], summary: "An uploaded photo", security: [], params: KeyParams },
    },
    async (req, reply) => {
      const key = req.params.key ?? "";
      const notThere = new HttpError(404, "not_found", "That photo isn’t here.");
      if (!UPLOAD_KEY_RE.test(key)) throw notThere;
      const row = await store.uploads.shown(key);
      if (!row) throw notThere;
      // A photo goes dark with the post that shows it: held or hidden, and no live post uses it too.
      if (row.posts > 0 && !row.live) throw notThere;
      const data = await ctx.shared.photos.get(key);
      if (!data) throw notThere;
      // The key names one content for ever, but whether it may be shown can change: always ask again.
      const etag = `"${key}"`;
      reply.headers({
        "Content-Type": row.mime,
        "Cache-Control": "no-cache",
        ETag: etag,
        "Content-Security-Policy": "default-src 'none'; sandbox",
      });
      if (matchesTag(req.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.send(data);
    },
  );
};
