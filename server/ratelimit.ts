/**
 * Per-address limit of requests in a sliding window, held in memory (one instance).
 * Several instances behind one proxy each count on their own; the per-account limit on
 * failed sign-ins lives in the store and is shared.
 */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  private lastPrune = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request for `key`: null when allowed, else the milliseconds to wait. */
  hit(key: string, now: number): number | null {
    this.prune(now);
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return (list[0] as number) + this.windowMs - now;
    }
    list.push(now);
    this.hits.set(key, list);
    return null;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < this.windowMs) return;
    this.lastPrune = now;
    const since = now - this.windowMs;
    for (const [key, list] of this.hits) {
      if (!list.some((t) => t > since)) this.hits.delete(key);
    }
  }
}

/** "3 minutes", "1 minute", "45 seconds": how long to wait, for messages. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}
