import type { Clock } from '../clock.js';
import { ApiError } from '../errors.js';

/**
 * A fixed-window counter per key, kept in memory. Keys name what is being limited
 * ("login:<ip>:<email>", "scan:<user id>"), so one noisy client does not lock out others.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; fails with 429 "rate_limited" once `max` attempts were made in the window. */
  hit(key: string, max: number): void {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const current = this.windows.get(key);
    if (!current || now - current.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return;
    }
    current.count += 1;
    if (current.count > max) throw new ApiError(429, 'rate_limited');
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, value] of this.windows) {
      if (now - value.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
