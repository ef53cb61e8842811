// Where the map's pins go at a zoom: near pins merge into clusters, pins that share one spot stand side
// by side, and no two marks (with room around each) ever cover one another. Pure: world pixels only.
import Supercluster from "supercluster";
import type { CellPin, MapPinsReply, PlacePin } from "../types";
import { nameOf, placeId, whole } from "./rows";

export type PinKind = "place" | "cell";

/** One pin as the map draws it: where, what, and its accessible name. */
export interface PinItem {
  key: string;
  kind: PinKind;
  lat: number;
  lon: number;
  name: string;
  place?: PlacePin;
  cell?: CellPin;
  count: number;
}

/** A mark's box around its anchor, in pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MAX_ZOOM = 19;
// A place pin's pointer tip marks its spot; a cell badge and a cluster sit centred on theirs.
export const BOXES: Record<PinKind | "cluster", Box> = {
  place: { left: -12, top: -28, right: 12, bottom: 2 },
  cell: { left: -15, top: -15, right: 15, bottom: 15 },
  cluster: { left: -20, top: -20, right: 20, bottom: 20 },
};
// Room kept free between two marks, so each stays a target of its own.
export const GAP = 8;
// Small on purpose: the grouping only gathers pins that crowd; the overlap pass below settles the rest by their boxes.
const CLUSTER_RADIUS = 20;
// A cell is named after a place only when one lies this close to its centre.
const NEAR_KM = 1.5;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A cell pin's name: where it is, by the nearest place close enough to tell. */
export function cellName(count: number, at: { lat: number; lon: number }, places: readonly PinItem[]): string {
  const posts = `${count} Ondrift${count === 1 ? "" : "s"}`;
  let best: PinItem | undefined;
  let bestKm = NEAR_KM;
  for (const p of places) {
    const d = distanceKm(at, p);
    if (p.name && d <= bestKm) {
      best = p;
      bestKm = d;
    }
  }
  return best ? `${posts} near ${best.name}` : `${posts} in this area`;
}

/** A cluster's name and visible count. */
export function clusterName(n: number): string {
  return `${n} places, zoom in`;
}

/** The drawable pins of a reply: places first, then cells; anything without a position is left out. */
export function pinItems(reply: MapPinsReply | null | undefined): PinItem[] {
  const places: PinItem[] = [];
  for (const p of Array.isArray(reply?.places) ? reply.places : []) {
    if (!p || !finite(p.lat) || !finite(p.lon)) continue;
    const name = nameOf(p.name);
    places.push({
      key: `place:${placeId(p.id)}:${p.lat},${p.lon}`,
      kind: "place",
      lat: p.lat,
      lon: p.lon,
      name,
      place: p,
      count: 1,
    });
  }
  const cells: PinItem[] = [];
  for (const c of Array.isArray(reply?.cells) ? reply.cells : []) {
    if (!c || !finite(c.lat) || !finite(c.lon) || typeof c.geohash !== "string") continue;
    const count = whole(c.count);
    cells.push({
      key: `cell:${c.geohash}`,
      kind: "cell",
      lat: c.lat,
      lon: c.lon,
      name: cellName(count, c, places),
      cell: c,
      count,
    });
  }
  return [...places, ...cells];
}

/** Web Mercator world pixels at a zoom, as the map widget projects (256-pixel tiles). */
export function project(lat: number, lon: number, zoom: number): [number, number] {
  const size = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return [(size * (lon + 180)) / 360, size * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))];
}

export function unproject(x: number, y: number, zoom: number): { lat: number; lon: number } {
  const size = 256 * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lon: (x / size) * 360 - 180 };
}

/** One mark on the map: a pin (shifted sideways by `dx` when it shares its spot) or a cluster. */
export type Mark =
  | { kind: "pin"; item: PinItem; dx: number; x: number; y: number; box: Box }
  | { kind: "cluster"; members: PinItem[]; lat: number; lon: number; x: number; y: number; box: Box };

interface Group {
  members: PinItem[];
  x: number;
  y: number;
}

const width = (k: PinKind) => BOXES[k].right - BOXES[k].left;

function colocated(members: readonly PinItem[]): boolean {
  const [a] = members;
  return !!a && members.every((m) => Math.abs(m.lat - a.lat) < 1e-9 && Math.abs(m.lon - a.lon) < 1e-9);
}

// Pins on one spot stand in a row centred on it, since no zoom would ever part them; places come last, so
// the name beside a place pin has room to its right.
function spread(g: Group): Mark[] {
  const row = [...g.members].sort((a, b) => (a.kind === b.kind ? 0 : a.kind === "place" ? 1 : -1));
  const total = row.reduce((sum, m) => sum + width(m.kind), 0) + GAP * (row.length - 1);
  let left = -total / 2;
  return row.map((item) => {
    const box = BOXES[item.kind];
    const dx = left - box.left;
    left += width(item.kind) + GAP;
    return { kind: "pin", item, dx, x: g.x, y: g.y, box: { ...box, left: box.left + dx, right: box.right + dx } };
  });
}

function marksOf(g: Group, zoom: number): Mark[] {
  const [only] = g.members;
  if (g.members.length === 1 && only)
    return [{ kind: "pin", item: only, dx: 0, x: g.x, y: g.y, box: BOXES[only.kind] }];
  if (colocated(g.members) || zoom >= MAX_ZOOM) return spread(g);
  const at = unproject(g.x, g.y, zoom);
  return [{ kind: "cluster", members: g.members, lat: at.lat, lon: at.lon, x: g.x, y: g.y, box: BOXES.cluster }];
}

/** The box a mark covers, in world pixels, with half the gap around it. */
export function extent(m: Mark): Box {
  const h = GAP / 2;
  return {
    left: m.x + m.box.left - h,
    top: m.y + m.box.top - h,
    right: m.x + m.box.right + h,
    bottom: m.y + m.box.bottom + h,
  };
}

const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// A group stands at the mean of its members' positions.
function groupOf(members: PinItem[], zoom: number): Group {
  let x = 0;
  let y = 0;
  for (const m of members) {
    const [px, py] = project(m.lat, m.lon, zoom);
    x += px;
    y += py;
  }
  return { members, x: x / members.length, y: y / members.length };
}

// Marks whose centres lie this close in height read as one row.
const ROW_PX = 16;

/** Reading order: top to bottom, then left to right within a row; a row starts at its topmost mark. */
export function inReadingOrder<T>(all: readonly T[], centre: (t: T) => { x: number; y: number }): T[] {
  const byY = [...all].sort((a, b) => centre(a).y - centre(b).y);
  const rows: T[][] = [];
  let top = Number.NEGATIVE_INFINITY;
  for (const t of byY) {
    const { y } = centre(t);
    if (y - top >= ROW_PX || !rows.length) {
      rows.push([]);
      top = y;
    }
    rows.at(-1)?.push(t);
  }
  return rows.flatMap((row) => row.sort((a, b) => centre(a).x - centre(b).x));
}

const markCentre = (m: Mark) => ({
  x: m.x + (m.box.left + m.box.right) / 2,
  y: m.y + (m.box.top + m.box.bottom) / 2,
});

/** The pins of one reply, grouped once; `marks` lays them out for any zoom. */
export class PinClusters {
  readonly items: readonly PinItem[];
  private readonly index: Supercluster<{ i: number }>;

  constructor(items: readonly PinItem[]) {
    this.items = items;
    // Radius in map pixels (256-pixel tiles); above zoom 18 every pin stands alone before the overlap pass.
    this.index = new Supercluster<{ i: number }>({ radius: CLUSTER_RADIUS, extent: 256, maxZoom: MAX_ZOOM - 1 });
    this.index.load(
      items.map((p, i) => ({
        type: "Feature",
        properties: { i },
        geometry: { type: "Point", coordinates: [p.lon, p.lat] },
      })),
    );
  }

  /** The marks at a zoom, in reading order, none overlapping another. */
  marks(zoom: number): Mark[] {
    const z = Math.max(0, Math.min(MAX_ZOOM, Math.round(zoom)));
    const groups: Group[] = this.index.getClusters([-180, -85, 180, 85], z).map((f) => {
      const props = f.properties as { i?: number; cluster?: boolean; cluster_id?: number };
      const members =
        props.cluster && typeof props.cluster_id === "number"
          ? this.index
              .getLeaves(props.cluster_id, Number.POSITIVE_INFINITY)
              .map((l) => this.items[l.properties.i] as PinItem)
          : [this.items[props.i as number] as PinItem];
      return groupOf(members, z);
    });
    return inReadingOrder(settle(groups, z), markCentre);
  }
}

interface Laid {
  group: Group;
  marks: Mark[];
  boxes: Box[];
  bound: Box;
}

// Buckets of the world in squares this wide, so a mark is checked only against those near it.
const BUCKET_PX = 64;

function laidOut(group: Group, zoom: number): Laid {
  const marks = marksOf(group, zoom);
  const boxes = marks.map(extent);
  const bound = boxes.reduce((a, b) => ({
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  }));
  return { group, marks, boxes, bound };
}

function bucketsOf(b: Box): string[] {
  const keys: string[] = [];
  for (let x = Math.floor(b.left / BUCKET_PX); x <= Math.floor(b.right / BUCKET_PX); x++) {
    for (let y = Math.floor(b.top / BUCKET_PX); y <= Math.floor(b.bottom / BUCKET_PX); y++) keys.push(`${x}:${y}`);
  }
  return keys;
}

// The grouping's own centres may still crowd each other: merge any two that touch until none do. Only a new,
// merged group can touch one that was clear before, so each is checked when it appears.
function settle(groups: readonly Group[], zoom: number): Mark[] {
  const buckets = new Map<string, Set<Laid>>();
  const put = (l: Laid) => {
    for (const k of bucketsOf(l.bound)) {
      const set = buckets.get(k) ?? new Set<Laid>();
      buckets.set(k, set.add(l));
    }
  };
  const take = (l: Laid) => {
    for (const k of bucketsOf(l.bound)) buckets.get(k)?.delete(l);
  };
  const alive = new Set<Laid>();
  const queue = groups.map((g) => laidOut(g, zoom));
  for (const l of queue) {
    alive.add(l);
    put(l);
  }
  while (queue.length) {
    const l = queue.pop() as Laid;
    if (!alive.has(l)) continue;
    let other: Laid | undefined;
    for (const k of bucketsOf(l.bound)) {
      for (const o of buckets.get(k) ?? []) {
        if (o !== l && meets(o.bound, l.bound) && o.boxes.some((a) => l.boxes.some((b) => meets(a, b)))) {
          other = o;
          break;
        }
      }
      if (other) break;
    }
    if (!other) continue;
    for (const gone of [l, other]) {
      alive.delete(gone);
      take(gone);
    }
    const joined = laidOut(groupOf([...l.group.members, ...other.group.members], zoom), zoom);
    alive.add(joined);
    put(joined);
    queue.push(joined);
  }
  return [...alive].flatMap((l) => l.marks);
}

/** The geographic box of a cluster's members. */
export function boundsOf(members: readonly PinItem[]): { south: number; west: number; north: number; east: number } {
  return {
    south: Math.min(...members.map((m) => m.lat)),
    north: Math.max(...members.map((m) => m.lat)),
    west: Math.min(...members.map((m) => m.lon)),
    east: Math.max(...members.map((m) => m.lon)),
  };
}

export type Direction = "up" | "down" | "left" | "right";

/** The nearest point in a direction from `from`, favouring those straight ahead; undefined when none lies that way. */
export function nearestToward<T extends { x: number; y: number }>(
  from: T,
  all: readonly T[],
  dir: Direction,
): T | undefined {
  let best: T | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const p of all) {
    if (p === from) continue;
    const dx = p.x - from.x;
    const dy = p.y - from.y;
    const ahead = dir === "up" ? -dy : dir === "down" ? dy : dir === "left" ? -dx : dx;
    const aside = dir === "up" || dir === "down" ? Math.abs(dx) : Math.abs(dy);
    // Only what lies within a wide cone that way: a mark nearly straight below is not to the left.
    if (ahead <= 0 || aside > 2 * ahead) continue;
    const score = ahead + 2 * aside;
    if (score < bestScore) {
      best = p;
      bestScore = score;
    }
  }
  return best;
}
