// The listen line: where the person listens and how many live posts are around.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import type { FeedReply, LocationRecord, ReverseReply } from "../types";
import { els } from "./dom";
import { COUNT_RADIUS } from "./state";

const UNKNOWN_AREA = "this area";

/** Shows "👂 You’re listening around {label} · {n} Ondrifts nearby", or hides the line. */
export async function updateListenLine(loc: LocationRecord | null | undefined): Promise<void> {
  const { listenLine, listenLabel, listenCount } = els();
  if (!loc?.geohash) {
    listenLine.hidden = true;
    return;
  }
  try {
    const reply = await Api.get<FeedReply>(PATHS.feed, { geohash: loc.geohash, mode: "nearby", radius: COUNT_RADIUS });
    const n = Array.isArray(reply?.whispers) ? reply.whispers.length : 0;
    let label = typeof loc.label === "string" ? loc.label : "";
    if (!label) {
      const place = await Api.get<ReverseReply>(PATHS.placesReverse, { geohash: loc.geohash });
      label = typeof place?.label === "string" && place.label ? place.label : UNKNOWN_AREA;
    }
    listenLabel.textContent = label;
    listenCount.textContent = String(n);
    listenLine.hidden = false;
  } catch {
    // The line is a summary, not an error surface.
    listenLine.hidden = true;
  }
}
