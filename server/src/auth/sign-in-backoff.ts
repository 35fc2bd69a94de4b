import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { tooManyRequests } from '../errors.js';
import { counterKey, redisFailed, redisReady, type SharedRedis } from '../http/shared-counters.js';

/** The first wait once the free failures are spent; each further failure doubles it. */
const firstWaitMs = 2_000;
/** The longest wait between two attempts at one account. */
const longestWaitMs = 5 * 60_000;
/** An account with no failure for this long starts afresh. */
const forgetAfterMs = 60 * 60_000;
/** An attempt whose end was never told (its process died) stops counting as under way after this. */
const attemptLeaseMs = 30_000;

/** How an attempt ended: a wrong password, a right one, or neither (the request failed before its answer). */
export type AttemptOutcome = 'failed' | 'succeeded' | 'abandoned';

/** The waits between failed sign-ins, as the sign-in routes use them (in memory or shared). */
export interface SignInWaits {
  /**
   * Starts one attempt at an account, counted as under way until `end`; fails with 429
   * "rate_limited" while the account must wait, or when the attempts under way would spend
   * its free failures. Answers the attempt's name for `end`.
   */
  begin(account: string): string | Promise<string>;
  end(account: string, attempt: string, outcome: AttemptOutcome): void | Promise<void>;
}

/** The wait after `failures` failures when `free` of them cost nothing. */
function waitAfter(failures: number, free: number): number {
  const over = failures - free;
  return Math.min(longestWaitMs, firstWaitMs * 2 ** Math.min(over, 20));
}

/**
 * Failed sign-ins per account, from any address: after `free` failures each further attempt
 * must wait, twice as long after every failure (2 s, 4 s, … up to 5 minutes), so guesses
 * sprayed from many addresses at one account slow to a trickle. An attempt during the wait is
 * refused (429) without the password being checked; a successful sign-in clears the account.
 * Unknown e-mails are counted alike, so the answer tells nothing about which accounts exist.
 *
 * Attempts are counted when they begin, not when their password check ends: guesses sent all
 * at once get no more checks than the free failures (and, once those are spent, one at a time
 * after each wait), however many arrive while the first hashes still run.
 */
export class SignInBackoff implements SignInWaits {
  private readonly accounts = new Map<string, { failures: number; lastFailure: number }>();
  private readonly underWay = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly free: number,
  ) {}

  /** Throws 429 "rate_limited" while the account must wait (attempts under way aside). */
  check(account: string): void {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const entry = this.accounts.get(account);
    if (!entry || entry.failures < this.free) return;
    const left = entry.lastFailure + this.waitAfter(entry.failures) - now;
    if (left > 0) throw tooManyRequests(left / 1000);
  }

  begin(account: string): string {
    const running = this.underWay.get(account) ?? 0;
    const failures = this.accounts.get(account)?.failures ?? 0;
    if (failures + running >= this.free) {
      // Free failures spent, counting those under way: one attempt at a time, after the wait.
      if (running > 0) throw tooManyRequests(failures >= this.free ? this.waitAfter(failures) / 1000 : firstWaitMs / 1000);
      this.check(account);
    }
    this.underWay.set(account, running + 1);
    return '';
  }

  end(account: string, _attempt: string, outcome: AttemptOutcome): void {
    const running = (this.underWay.get(account) ?? 1) - 1;
    if (running > 0) this.underWay.set(account, running);
    else this.underWay.delete(account);
    if (outcome === 'failed') this.failed(account);
    if (outcome === 'succeeded') this.succeeded(account);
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
    return waitAfter(failures, this.free);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, entry] of this.accounts) if (now - entry.lastFailure >= forgetAfterMs) this.accounts.delete(key);
  }
}

// One attempt begins, in one step: the attempts whose lease ran out are dropped, then the
// account's failures and the attempts under way decide, as in SignInBackoff.begin. Answers
// {0} when the attempt may go ahead (and records it), {wait in ms} otherwise.
// KEYS: the account's record (failures f, last failure t), its attempts under way (by lease end).
// ARGV: now, attempt, lease, free, first wait, longest wait.
const beginAttempt = `
local now = tonumber(ARGV[1])
local free = tonumber(ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local running = redis.call('ZCARD', KEYS[2])
local failures = tonumber(redis.call('HGET', KEYS[1], 'f') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 't') or '0')
if failures + running >= free then
  local wait = tonumber(ARGV[5])
  if failures >= free then
    wait = math.min(tonumber(ARGV[6]), tonumber(ARGV[5]) * 2 ^ math.min(failures - free, 20))
  end
  if running > 0 then return wait end
  if failures >= free and now - last < wait then return last + wait - now end
end
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[3]))
return 0
`;

// One attempt ends. KEYS as above; ARGV: attempt, outcome, now, forgetting time.
// A failure starts afresh when the last one is older than the forgetting time, and the record
// lives that long after the latest failure. The later of two instants is kept, so a process
// whose clock lags cannot shorten the wait.
const endAttempt = `
redis.call('ZREM', KEYS[2], ARGV[1])
if ARGV[2] == 'succeeded' then
  redis.call('DEL', KEYS[1])
elseif ARGV[2] == 'failed' then
  local last = tonumber(redis.call('HGET', KEYS[1], 't'))
  local now = tonumber(ARGV[3])
  local forget = tonumber(ARGV[4])
  if not last or now - last >= forget then
    redis.call('HSET', KEYS[1], 'f', 1, 't', now)
  else
    redis.call('HINCRBY', KEYS[1], 'f', 1)
    redis.call('HSET', KEYS[1], 't', math.max(last, now))
  end
  redis.call('PEXPIRE', KEYS[1], forget)
end
return 1
`;

/**
 * The same waits kept in Redis, so every server process sees an account's failures and
 * attempts under way, and a restart does not forget them. While Redis does not answer, this
 * process's own record stands in (see http/shared-counters.ts).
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

  private keys(account: string): [string, string] {
    const digest = counterKey(this.secret, account);
    return [`qorvi:signin:${digest}`, `qorvi:signin:${digest}:under-way`];
  }

  async begin(account: string): Promise<string> {
    if (!redisReady(this.redis)) return `local:${this.local.begin(account)}`;
    const attempt = randomUUID();
    let wait: number;
    try {
      const now = this.clock.now().getTime();
      const args = [now, attempt, attemptLeaseMs, this.free, firstWaitMs, longestWaitMs].map(String);
      wait = Number(await this.redis.eval(beginAttempt, 2, ...this.keys(account), ...args));
    } catch {
      redisFailed(this.redis);
      return `local:${this.local.begin(account)}`;
    }
    if (wait > 0) throw tooManyRequests(wait / 1000);
    return attempt;
  }

  async end(account: string, attempt: string, outcome: AttemptOutcome): Promise<void> {
    if (attempt.startsWith('local:')) return this.local.end(account, attempt, outcome);
    try {
      const args = [attempt, outcome, String(this.clock.now().getTime()), String(forgetAfterMs)];
      await this.redis.eval(endAttempt, 2, ...this.keys(account), ...args);
    } catch {
      // The attempt's lease runs out by itself; a failure Redis did not take is counted here.
      redisFailed(this.redis);
      if (outcome === 'failed') this.local.failed(account);
    }
  }
}
