// Place notifications: keeping and dropping subscriptions, the public key in the configuration, and sending
// on every new post.
import { Type } from "typebox";
import { Ok } from "../../shared/schema";
import type { Family } from "../api";
import { field, replies } from "../fields";
import { badRequest, type Ctx, rateLimited } from "../http";
import { endpointAllowed, leadsInward, notifyFollowers, saveSubscription, validSubscriptionKeys } from "../push";

const ENDPOINT_MAX = 2048;

/** What this family adds to the configuration. */
export const CONFIG_FIELDS = { push_public_key: (ctx: Ctx) => ctx.shared.vapid.publicKey };

const endpoint = (message: string) => field(Type.String({ maxLength: ENDPOINT_MAX }), "bad_subscription", message);
// A browser's subscription as it serialises it; members it may add later are let through.
const Subscription = Type.Object({
  endpoint: endpoint("That notification subscription has no usable endpoint."),
  keys: Type.Optional(
    field(
      Type.Object({ p256dh: Type.Optional(Type.String()), auth: Type.Optional(Type.String()) }),
      "bad_subscription",
      "That notification subscription has no usable keys.",
    ),
  ),
});
const tags = ["push"];

export const routes: Family = async (app) => {
  const { ctx } = app;
  const { store } = ctx;
  ctx.events.on("whisper:created", (w) => {
    // With a shared database the notifications are a job, queued once per post and sent by whichever instance
    // takes it; on one machine they are sent from here.
    const sending = ctx.shared.jobs ? ctx.shared.jobs.fanOut(w.id) : notifyFollowers(ctx, w);
    sending.catch((err: unknown) => {
      // The post is made whatever happens to its notifications.
      console.error("ondrift: place notifications failed:", err instanceof Error ? err.message : err);
    });
  });

  app.post(
    "/api/v2/push/subscribe",
    {
      schema: { tags, summary: "Keep a push subscription", body: Subscription, response: replies({ 200: Ok }) },
    },
    async (req) => {
      const { body } = req;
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
      const saved = await saveSubscription(store, await req.identity(), req.networkHash(), {
        endpoint,
        p256dh: keys.p256dh as string,
        auth: keys.auth as string,
      });
      if (!saved) {
        throw rateLimited("Too many notification subscriptions from this network. Try again later.", 3600);
      }
      return { ok: true };
    },
  );

  app.post(
    "/api/v2/push/unsubscribe",
    {
      schema: {
        tags,
        summary: "End a push subscription",
        body: Type.Object({ endpoint: endpoint("Say which subscription to end with `endpoint`.") }),
        response: replies({ 200: Ok }),
      },
    },
    async (req) => {
      const { body } = req;
      if (typeof body.endpoint !== "string" || body.endpoint === "" || body.endpoint.length > ENDPOINT_MAX) {
        throw badRequest("bad_subscription", "Say which subscription to end with `endpoint`.");
      }
      const viewer = await req.viewer();
      // Only one's own subscription can be ended; anything else is already not this person's.
      if (viewer !== null) await store.push.remove(viewer, body.endpoint);
      return { ok: true };
    },
  );
};
