// The line naming the place a new post will be filed under, asked of the server by the rule posting uses.
import { Api } from "../api/index";
import { PATHS } from "../endpoints";
import { Location } from "../location";

// The last answer, by cell: reopening the sheet in the same cell asks nothing again.
let known: { geohash: string; name: string } | null = null;
let seq = 0;

function draw(line: HTMLElement, name: string): void {
  line.textContent = name ? `📍 ${name}` : "";
  line.hidden = !name;
}

/** Shows "📍 {place}" for the saved cell, or nothing when a post there carries no place. */
export async function showPostPlace(line: HTMLElement): Promise<void> {
  const mine = ++seq;
  const geohash = Location.current()?.geohash;
  if (!geohash) {
    draw(line, "");
    return;
  }
  if (known?.geohash === geohash) {
    draw(line, known.name);
    return;
  }
  // Never the last cell's place under a new cell, even for the moment the answer takes.
  draw(line, "");
  try {
    const reply = await Api.get<{ post_place?: unknown }>(PATHS.placesReverse, { geohash });
    const name = typeof reply?.post_place === "string" ? reply.post_place.trim() : "";
    known = { geohash, name };
    if (mine === seq) draw(line, name);
  } catch {
    // The line is a courtesy: without an answer the post is still placed by the server, and nothing is claimed.
  }
}
