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

/**
 * The key of a client address for limits: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64 prefix, since
 * one household or phone is usually given a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(":")) return ip;
  const [head = "", tail] = ip.toLowerCase().split("::");
  const a = head ? head.split(":") : [];
  const b = tail === undefined ? [] : tail ? tail.split(":") : [];
  const groups = [...a, ...new Array(Math.max(0, 8 - a.length - b.length)).fill("0"), ...b];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
