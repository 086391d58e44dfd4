import { LiveError, RATE_LIMITED } from '../../lib/errors.ts';

export interface Limit {
  /** calls allowed per window */
  max: number;
  windowMs: number;
}

/**
 * Per-member call limits for operations that cost an outside request or send mail. A fixed window per key,
 * in this process only: a member spread over several processes gets at most that many times the limit.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one call; a LiveError 'rate-limited' once the key has used its window. */
  take(bucket: string, who: string, limit: Limit): void {
    const key = `${bucket}\u0000${who}`;
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= limit.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 50_000) this.prune(t, limit.windowMs);
    }
    if (w.count >= limit.max) throw new LiveError(RATE_LIMITED, 'Too many requests. Please try again later.');
    w.count += 1;
  }

  private prune(t: number, windowMs: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= windowMs) this.windows.delete(k);
  }
}
