// Every endpoint family, registered in this order. Add a family with one line.
import type { Ctx, Router } from "../http";
import * as analytics from "./analytics";
import * as config from "./config";
import * as identity from "./identity";

const FAMILIES: Array<{ register(router: Router, ctx: Ctx): void }> = [config, analytics, identity];

export function registerRoutes(router: Router, ctx: Ctx): void {
  for (const family of FAMILIES) family.register(router, ctx);
}
