// The listen line: where the person listens and how many live posts are around.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { FeedReply, LocationRecord, ReverseReply } from "../types";
import { els } from "./dom";
import { COUNT_RADIUS, whispersOf } from "./state";

const UNKNOWN_AREA = "this area";

/** The number of live posts in the listening radius; only the count form when the server offers one. */
async function countNearby(geohash: string): Promise<number> {
  const params = { geohash, mode: "nearby", radius: COUNT_RADIUS };
  let counted = false;
  try {
    counted = ((await Api.config()) as { feed_count?: unknown } | null)?.feed_count === true;
  } catch {
    // Without the configuration the whole list still answers.
  }
  if (counted) {
    const reply = await Api.get<{ count?: unknown }>(PATHS.feed, { ...params, count: 1 });
    const n = Number(reply?.count);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }
  return whispersOf(await Api.get<FeedReply>(PATHS.feed, params)).length;
}

/** Shows "👂 You’re listening around {label} · {n} Ondrifts nearby", or hides the line. */
export async function updateListenLine(loc: LocationRecord | null | undefined): Promise<void> {
  const { listenLine, listenLabel, listenCount } = els();
  if (!loc?.geohash) {
    listenLine.hidden = true;
    return;
  }
  try {
    const n = await countNearby(loc.geohash);
    let label = typeof loc.label === "string" ? loc.label : "";
    if (!label) {
      const place = await Api.get<ReverseReply>(PATHS.placesReverse, { geohash: loc.geohash });
      label = typeof place?.label === "string" && place.label ? place.label : UNKNOWN_AREA;
    }
    // A line that already reads so (as the page drew it) is left as it is.
    if (listenLabel.textContent !== label) listenLabel.textContent = label;
    if (listenCount.textContent !== String(n)) listenCount.textContent = String(n);
    listenLine.hidden = false;
  } catch {
    // The line is a summary, not an error surface.
    listenLine.hidden = true;
  }
}
