// Photo uploads: POST /api/uploads takes one part "photo" (JPEG, PNG or WebP by content, at most 8 MB), drops its
// metadata and stores it under a random key; GET /uploads/{key} serves it. Only keys of our own form reach the disk.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { sql } from "../db";
import { badRequest, type Ctx, HttpError, Reply, type Router } from "../http";
import { ImageError, sniffImage, stripMetadata } from "../images";

export const UPLOAD_KEY_RE = /^[A-Za-z0-9_-]{22}$/;
const UPLOADS_PER_HOUR = 30;

interface Part {
  name: string | null;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body. */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw badRequest("bad_upload", "Send the photo as multipart form data.");
  while (true) {
    let cursor = start + delimiter.length;
    if (body.toString("latin1", cursor, cursor + 2) === "--") break;
    if (body.toString("latin1", cursor, cursor + 2) === "\r\n") cursor += 2;
    const headEnd = body.indexOf("\r\n\r\n", cursor);
    if (headEnd < 0) throw badRequest("bad_upload", "The upload is incomplete.");
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) throw badRequest("bad_upload", "The upload is incomplete.");
    const head = body.toString("utf8", cursor, headEnd);
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      type: /^content-type:\s*([^\r\n;]+)/im.exec(head)?.[1]?.trim().toLowerCase() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    start = next + 2;
  }
  return parts;
}

export function register(router: Router, ctx: Ctx): void {
  const { db } = ctx;
  const dir = path.join(ctx.dataDir, "uploads");
  mkdirSync(dir, { recursive: true });

  router.post("/api/uploads", async (req) => {
    const type = req.raw.headers["content-type"] ?? "";
    const m = /^multipart\/form-data;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(type);
    if (!m) throw badRequest("bad_upload", "Send the photo as multipart form data.");
    const identityId = req.identity();
    const now = Date.now();
    const recent = sql(db, "SELECT count(*) AS n FROM uploads WHERE identity_id = ? AND created_at > ?").get(
      identityId,
      now - 3600 * 1000,
    ) as { n: number };
    if (recent.n >= UPLOADS_PER_HOUR) {
      throw new HttpError(429, "rate_limited", "That’s a lot of photos. Try again in a while.", {
        "Retry-After": "3600",
      });
    }
    const tooBig = (headers?: Record<string, string>) =>
      new HttpError(413, "too_large", "That photo is over 8 MB. Try a smaller one.", headers);
    let body: Buffer;
    try {
      body = await req.bytes(ctx.settings.maxUploadBytes + 64 * 1024);
    } catch (err) {
      // The person sees this message: it names the photo, not the request.
      if (err instanceof HttpError && err.status === 413) throw tooBig(err.headers);
      throw err;
    }
    const photo = parseMultipart(body, (m[1] ?? m[2])!).find((p) => p.name === "photo");
    if (!photo || photo.data.length === 0) throw badRequest("bad_upload", "Choose a photo to upload.");
    if (photo.data.length > ctx.settings.maxUploadBytes) throw tooBig();
    const mime = sniffImage(photo.data);
    if (!mime) throw new HttpError(415, "unsupported_type", "Only JPEG, PNG or WebP photos work here.");
    let clean: Buffer;
    try {
      clean = stripMetadata(photo.data, mime);
    } catch (err) {
      if (err instanceof ImageError) throw badRequest("bad_image", "That photo couldn’t be read. Try another.");
      throw err;
    }
    const key = randomBytes(16).toString("base64url");
    await writeFile(path.join(dir, key), clean, { flag: "wx", mode: 0o600 });
    sql(db, "INSERT INTO uploads (key, identity_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)").run(
      key,
      identityId,
      mime,
      clean.length,
      now,
    );
    return new Reply(201, { url: `/uploads/${key}`, key });
  });

  router.get(
    "/uploads/:key",
    async (req) => {
      const key = req.params.key ?? "";
      const notThere = new HttpError(404, "not_found", "That photo isn’t here.");
      if (!UPLOAD_KEY_RE.test(key)) throw notThere;
      const row = sql(db, "SELECT mime FROM uploads WHERE key = ?").get(key) as { mime: string } | undefined;
      if (!row) throw notThere;
      let data: Buffer;
      try {
        data = await readFile(path.join(dir, key));
      } catch {
        throw notThere;
      }
      req.res.writeHead(200, {
        "Content-Type": row.mime,
        "Content-Length": data.length,
        "Cache-Control": "public, max-age=31536000, immutable",
        "Content-Security-Policy": "default-src 'none'; sandbox",
      });
      req.res.end(req.method === "HEAD" ? undefined : data);
      return null;
    },
    { device: false },
  );
}
