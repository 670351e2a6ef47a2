/** Counts attempts per key in fixed windows on the server's clock (so tests can move time on). */
export interface RateLimiter {
  /** Records an attempt; answers the milliseconds to wait when over the limit, else 0. */
  hit(key: string): number;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

export function makeRateLimiter(limit: RateLimit, clock: () => number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = clock();
  return {
    hit(key) {
      const now = clock();
      // Forget finished windows now and then, so one-off keys do not pile up.
      if (now - lastSweep > limit.windowMs) {
        for (const [k, w] of windows) if (now - w.start >= limit.windowMs) windows.delete(k);
        lastSweep = now;
      }
      let w = windows.get(key);
      if (!w || now - w.start >= limit.windowMs) {
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count > limit.max ? w.start + limit.windowMs - now : 0;
    },
  };
}
