import type { Clock } from '../clock.js';
import { ApiError } from '../errors.js';

/** The first wait once the free failures are spent; each further failure doubles it. */
const firstWaitMs = 2_000;
/** The longest wait between two attempts at one account. */
const longestWaitMs = 5 * 60_000;
/** An account with no failure for this long starts afresh. */
const forgetAfterMs = 60 * 60_000;

/**
 * Failed sign-ins per account, from any address: after `free` failures each further attempt
 * must wait, twice as long after every failure (2 s, 4 s, … up to 5 minutes), so guesses
 * sprayed from many addresses at one account slow to a trickle. An attempt during the wait is
 * refused (429) without the password being checked; a successful sign-in clears the account.
 * Unknown e-mails are counted alike, so the answer tells nothing about which accounts exist.
 */
export class SignInBackoff {
  private readonly accounts = new Map<string, { failures: number; lastFailure: number }>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly free: number,
  ) {}

  /** Throws 429 "rate_limited" while the account must wait. */
  check(account: string): void {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const entry = this.accounts.get(account);
    if (!entry || entry.failures < this.free) return;
    if (now - entry.lastFailure < this.waitAfter(entry.failures)) throw new ApiError(429, 'rate_limited');
  }

  failed(account: string): void {
    const now = this.clock.now().getTime();
    const entry = this.accounts.get(account);
    if (!entry || now - entry.lastFailure >= forgetAfterMs) this.accounts.set(account, { failures: 1, lastFailure: now });
    else this.accounts.set(account, { failures: entry.failures + 1, lastFailure: now });
  }

  succeeded(account: string): void {
    this.accounts.delete(account);
  }

  /** The wait after `failures` failures (the free ones spent). */
  waitAfter(failures: number): number {
    const over = failures - this.free;
    return Math.min(longestWaitMs, firstWaitMs * 2 ** Math.min(over, 20));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, entry] of this.accounts) if (now - entry.lastFailure >= forgetAfterMs) this.accounts.delete(key);
  }
}
