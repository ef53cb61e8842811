// Every endpoint family, registered in this order, and the API document made from their schemas. Add a family with
// one line; what it adds to the configuration (a feature, a field) it exports, and the configuration is given it here.
import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { Api } from "../api";
import type { FeedReader } from "../feed-pool";
import { replies } from "../fields";
import * as analytics from "./analytics";
import * as android from "./android";
import * as blocks from "./blocks";
import * as config from "./config";
import * as echoes from "./echoes";
import * as feed from "./feed";
import * as geocode from "./geocode";
import * as identity from "./identity";
import * as inbox from "./inbox";
import * as map from "./map";
import * as mine from "./mine";
import * as places from "./places";
import * as push from "./push";
import * as recovery from "./recovery";
import * as uploads from "./uploads";
import * as whispers from "./whispers";

/** What the app made beside the context for the families that need it. */
export interface Services {
  feedReader: FeedReader;
}

/** Where the API document is served. */
export const API_DOCUMENT_PATH = "/api/v2/openapi.json";

export async function registerFamilies(app: Api, services: Services): Promise<void> {
  await app.register(config.routes, {
    features: [...feed.FEATURES],
    fields: { ...push.CONFIG_FIELDS },
  });
  await app.register(analytics.routes);
  await app.register(android.routes);
  await app.register(identity.routes);
  await app.register(whispers.routes);
  await app.register(feed.routes, services);
  await app.register(echoes.routes);
  await app.register(mine.routes);
  await app.register(uploads.routes);
  await app.register(recovery.routes);
  await app.register(geocode.routes);
  await app.register(places.routes);
  await app.register(blocks.routes);
  await app.register(map.routes);
  await app.register(inbox.routes);
  await app.register(push.routes);
  app.get(
    API_DOCUMENT_PATH,
    {
      config: { device: false },
      schema: {
        hide: true,
        response: replies({ 200: Type.Object({ openapi: Type.Literal("3.1.0"), paths: Type.Object({}) }) }),
      },
    },
    () => app.swagger(),
  );
}

/** The OpenAPI document of every route that carries a schema, collected as they are registered. */
export async function apiDocument(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    // The site's own files are not the API.
    hideUntagged: true,
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Ondrift API",
        version: "2",
        description:
          "Anonymous, location-based local posts. Every request but the usage beacon carries `X-Device-Id` (a UUID). " +
          "Every refusal is JSON `{ error, code }`.",
      },
      components: {
        securitySchemes: { device: { type: "apiKey", in: "header", name: "X-Device-Id" } },
      },
    },
  });
}
