// Sliding-window counters kept in memory, for limits keyed by client address or identity. They reset when the
// server restarts, which only ever makes a limit looser for a moment, never stricter.

/** Counts events per key within a window; `take` records one unless the key is at its limit. */
export class Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Records one event for the key; when the key is already at its limit, the seconds until a slot frees instead. */
  take(key: string, now = Date.now()): { ok: true } | { ok: false; retryAfter: number } {
    this.sweep(now);
    const list = this.live(key, now);
    if (list.length >= this.limit) {
      return { ok: false, retryAfter: Math.max(1, Math.ceil((list[0]! + this.windowMs - now) / 1000)) };
    }
    list.push(now);
    this.hits.set(key, list);
    return { ok: true };
  }

  /** Gives back one event recorded at `at` (a write that took it and was then refused). */
  refund(key: string, at: number): void {
    const list = this.hits.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** Whether the key is at its limit, without recording anything. */
  full(key: string, now = Date.now()): boolean {
    return this.live(key, now).length >= this.limit;
  }

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key) ?? [];
    while (list.length > 0 && list[0]! <= now - this.windowMs) list.shift();
    return list;
  }

  // Keys that went quiet are dropped now and then, so a flood of one-off addresses cannot grow the map for ever.
  private sweep(now: number): void {
    if (now - this.sweptAt < this.windowMs) return;
    this.sweptAt = now;
    for (const [key, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1]! <= now - this.windowMs) this.hits.delete(key);
    }
  }
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail read as its two groups), or null. */
export function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((x) => x > 255)) return null;
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(":") : []);
  const a = part(halves[0] ?? "");
  const b = halves.length === 2 ? part(halves[1] ?? "") : [];
  const fill = 8 - a.length - b.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0) || (halves.length === 2 && fill < 1)) return null;
  const groups = [...a, ...new Array(fill).fill("0"), ...b];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => Number.parseInt(g, 16));
}

const dottedQuad = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address an IPv6 address stands for, when it is one of the forms that carry one: IPv4-mapped
 * (`::ffff:a.b.c.d`), NAT64 (`64:ff9b::a.b.c.d`), 6to4 (`2002:AABB:CCDD::`) and Teredo (`2001:0:…`, whose client
 * address is the last 32 bits inverted). Traffic to or from such an address is really that IPv4 host's.
 */
export function embeddedIPv4(groups: readonly number[]): string | null {
  const g = groups;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return dottedQuad(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return dottedQuad(g[6]!, g[7]!);
  if (g[0] === 0x2002) return dottedQuad(g[1]!, g[2]!);
  if (g[0] === 0x2001 && g[1] === 0) return dottedQuad(g[6]! ^ 0xffff, g[7]! ^ 0xffff);
  return null;
}

/** An IPv6 address by its first `groups` groups, as `a:b:c::/N`; an address carrying an IPv4 one, by that. */
function prefixKey(ip: string, groups: number): string {
  if (!ip.includes(":")) return ip;
  const g = v6Groups(ip);
  if (!g) return ip;
  const v4 = embeddedIPv4(g);
  if (v4) return v4;
  return `${g
    .slice(0, groups)
    .map((x) => x.toString(16))
    .join(":")}::/${groups * 16}`;
}

/**
 * The key of a client address for limits: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64 prefix, since
 * one household or phone is usually given a whole /64.
 */
export function addressKey(ip: string): string {
  return prefixKey(ip, 4);
}

/**
 * The network a client address belongs to, for standing: IPv4 as it is, IPv6 by its /48, since one home connection
 * is commonly given a whole /48 (65 536 /64s), so counting by /64 would let one household speak as thousands.
 */
export function networkKey(ip: string): string {
  return prefixKey(ip, 3);
}
