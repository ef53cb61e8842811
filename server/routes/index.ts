// Every endpoint family, registered in this order. Add a family with one line.
import type { FeedReader } from "../feed-pool";
import type { Ctx, Routes } from "../http";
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

const FAMILIES: Array<{ register(router: Routes, ctx: Ctx, services: Services): void }> = [
  config,
  analytics,
  android,
  identity,
  whispers,
  feed,
  echoes,
  mine,
  uploads,
  recovery,
  geocode,
  places,
  blocks,
  map,
  inbox,
  push,
];

export function registerRoutes(router: Routes, ctx: Ctx, services: Services): void {
  for (const family of FAMILIES) family.register(router, ctx, services);
}
