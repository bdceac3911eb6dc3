// Per-client request limits over a sliding window, and a token bucket for message floods. Clients
// are keyed by source (`sourceOf`); the rule every limit follows is written in guess-limit.ts.

/** How many clients a limiter remembers; the least recently seen is forgotten first. */
const MAX_CLIENTS = 10_000;

export interface RateLimiter {
  /** Counts one request of `key`; false when the key already used its allowance in the window. */
  take(key: string): boolean;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  const seen = new Map<string, number[]>();
  return {
    take(key) {
      const t = now();
      const times = (seen.get(key) ?? []).filter((at) => t - at < windowMs);
      seen.delete(key);
      const allowed = times.length < limit;
      if (allowed) times.push(t);
      seen.set(key, times);
      if (seen.size > MAX_CLIENTS) seen.delete(seen.keys().next().value as string);
      return allowed;
    },
  };
}

/** A token bucket: `burst` tokens at once, refilled at `perSecond`; a message takes one token, or
 * as many as it has bytes. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(cost = 1): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}
