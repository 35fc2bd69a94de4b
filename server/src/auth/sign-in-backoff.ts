import type { Clock } from '../clock.js';
import { tooManyRequests } from '../errors.js';
import { counterKey, redisFailed, redisReady, type SharedRedis } from '../http/shared-counters.js';

/** The first wait once the free failures are spent; each further failure doubles it. */
const firstWaitMs = 2_000;
/** The longest wait between two attempts at one account. */
const longestWaitMs = 5 * 60_000;
/** An account with no failure for this long starts afresh. */
const forgetAfterMs = 60 * 60_000;

/** The waits between failed sign-ins, as the sign-in routes use them (in memory or shared). */
export interface SignInWaits {
  /** Fails with 429 "rate_limited" while the account must wait. */
  check(account: string): void | Promise<void>;
  failed(account: string): void | Promise<void>;
  succeeded(account: string): void | Promise<void>;
}

/**
 * Failed sign-ins per account, from any address: after `free` failures each further attempt
 * must wait, twice as long after every failure (2 s, 4 s, … up to 5 minutes), so guesses
 * sprayed from many addresses at one account slow to a trickle. An attempt during the wait is
 * refused (429) without the password being checked; a successful sign-in clears the account.
 * Unknown e-mails are counted alike, so the answer tells nothing about which accounts exist.
 */
export class SignInBackoff implements SignInWaits {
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
    const left = entry.lastFailure + this.waitAfter(entry.failures) - now;
    if (left > 0) throw tooManyRequests(left / 1000);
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

// One failure more: starts afresh when the last one is older than the forgetting time, and the
// record lives that long after the latest failure. The later of two instants is kept, so a
// process whose clock lags cannot shorten the wait.
const recordFailure = `
local last = tonumber(redis.call('HGET', KEYS[1], 't'))
local now = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
if not last or now - last >= forget then
  redis.call('HSET', KEYS[1], 'f', 1, 't', now)
else
  redis.call('HINCRBY', KEYS[1], 'f', 1)
  redis.call('HSET', KEYS[1], 't', math.max(last, now))
end
redis.call('PEXPIRE', KEYS[1], forget)
return 1
`;

/**
 * The same waits kept in Redis, so every server process sees an account's failures and a
 * restart does not forget them. While Redis does not answer, this process's own record stands
 * in (see http/shared-counters.ts).
 */
export class SharedSignInBackoff implements SignInWaits {
  private readonly local: SignInBackoff;

  constructor(
    private readonly clock: Clock,
    private readonly free: number,
    private readonly redis: SharedRedis,
    private readonly secret: Uint8Array,
  ) {
    this.local = new SignInBackoff(clock, free);
  }

  private key(account: string): string {
    return `qorvi:signin:${counterKey(this.secret, account)}`;
  }

  async check(account: string): Promise<void> {
    if (!redisReady(this.redis)) return this.local.check(account);
    let entry: Array<string | null>;
    try {
      entry = await this.redis.hmget(this.key(account), 'f', 't');
    } catch {
      redisFailed(this.redis);
      return this.local.check(account);
    }
    const failures = Number(entry[0] ?? 0);
    const last = Number(entry[1] ?? 0);
    if (failures < this.free) return;
    const left = last + this.local.waitAfter(failures) - this.clock.now().getTime();
    if (left > 0) throw tooManyRequests(left / 1000);
  }

  async failed(account: string): Promise<void> {
    if (redisReady(this.redis)) {
      try {
        await this.redis.eval(recordFailure, 1, this.key(account), String(this.clock.now().getTime()), String(forgetAfterMs));
        return;
      } catch {
        // counted below, in this process
        redisFailed(this.redis);
      }
    }
    this.local.failed(account);
  }

  async succeeded(account: string): Promise<void> {
    this.local.succeeded(account);
    if (!redisReady(this.redis)) return;
    try {
      await this.redis.del(this.key(account));
    } catch {
      // the record runs out by itself
      redisFailed(this.redis);
    }
  }
}
