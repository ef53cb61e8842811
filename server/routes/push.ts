// Place notifications: keeping and dropping subscriptions, the public key in the configuration, and sending
// on every new post.
import { sql } from "../db";
import { badRequest, type Ctx, type Routes, rateLimited } from "../http";
import {
  endpointAllowed,
  leadsInward,
  notifyFollowers,
  saveSubscription,
  validSubscriptionKeys,
  vapidKeys,
} from "../push";
import { configFields } from "./config";

const ENDPOINT_MAX = 2048;

export function register(router: Routes, ctx: Ctx): void {
  const { db } = ctx;
  // Made now, so that the keys exist from the first start on.
  vapidKeys(ctx.dataDir);
  configFields.set("push_public_key", (c) => vapidKeys(c.dataDir).publicKey);
  ctx.events.on("whisper:created", (w) => {
    try {
      notifyFollowers(ctx, w);
    } catch (err) {
      // The post is made whatever happens to its notifications.
      console.error("ondrift: place notifications failed:", err instanceof Error ? err.message : err);
    }
  });

  router.post("/api/v2/push/subscribe", async (req) => {
    const body = await req.json();
    const endpoint = body.endpoint;
    if (
      typeof endpoint !== "string" ||
      endpoint.length > ENDPOINT_MAX ||
      !endpointAllowed(ctx, endpoint) ||
      (await leadsInward(ctx, endpoint))
    ) {
      throw badRequest("bad_subscription", "That notification subscription has no usable endpoint.");
    }
    const keys = (typeof body.keys === "object" && body.keys !== null ? body.keys : {}) as Record<string, unknown>;
    if (!validSubscriptionKeys(keys.p256dh, keys.auth)) {
      throw badRequest("bad_subscription", "That notification subscription has no usable keys.");
    }
    const saved = saveSubscription(db, req.identity(), req.networkHash(), {
      endpoint,
      p256dh: keys.p256dh as string,
      auth: keys.auth as string,
    });
    if (!saved) {
      throw rateLimited("Too many notification subscriptions from this network. Try again later.", 3600);
    }
    return { ok: true };
  });

  router.post("/api/v2/push/unsubscribe", async (req) => {
    const body = await req.json();
    if (typeof body.endpoint !== "string" || body.endpoint === "" || body.endpoint.length > ENDPOINT_MAX) {
      throw badRequest("bad_subscription", "Say which subscription to end with `endpoint`.");
    }
    const viewer = req.viewer();
    // Only one's own subscription can be ended; anything else is already not this person's.
    if (viewer !== null) {
      sql(db, "DELETE FROM push_subscriptions WHERE endpoint = ? AND identity_id = ?").run(body.endpoint, viewer);
    }
    return { ok: true };
  });
}
