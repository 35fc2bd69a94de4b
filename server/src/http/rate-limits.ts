import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Clock } from '../clock.js';
import type { AppContext, Limit, Limiter } from '../context.js';
import { tooManyRequests } from '../errors.js';
import type { RateLimits } from '../settings.js';
import { counterKey, redisFailed, redisReady, type SharedRedis } from './shared-counters.js';

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, counted: Counted) => void;
interface CounterStore {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
}

/**
 * A fixed window per key, in memory, on the server's clock, swept once a window.
 */
function clockStore(clock: Clock): CounterStore {
  // Each window keeps its own length: the limits do not all count over the same time.
  const windows = new Map<string, { start: number; count: number; length: number }>();
  let lastSweep = 0;
  return {
    incr(key, done, timeWindow) {
      const now = clock.now().getTime();
      if (now - lastSweep >= 60_000) {
        lastSweep = now;
        for (const [k, w] of windows) if (now - w.start >= w.length) windows.delete(k);
      }
      const current = windows.get(key);
      if (!current || now - current.start >= timeWindow) {
        windows.set(key, { start: now, count: 1, length: timeWindow });
        done(null, { current: 1, ttl: timeWindow });
        return;
      }
      current.count += 1;
      done(null, { current: current.count, ttl: timeWindow - (now - current.start) });
    },
  };
}

// The rate-limit plugin's own Redis store (a fixed window per key, counted by one script).
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: SharedRedis,
  key: string,
) => CounterStore;

/**
 * The plugin's store: Redis when there is one and it answers, this process's memory otherwise
 * (see http/shared-counters.ts for why a Redis fault falls back rather than refusing or
 * letting everything through).
 */
function counterStore(clock: Clock, redis: SharedRedis | undefined) {
  const local = clockStore(clock);
  const shared = redis ? new RedisStore(false, false, redis, 'qorvi:limit:') : undefined;
  return class SharedStore {
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      if (!shared || !redisReady(redis)) {
        local.incr(key, done, timeWindow, max);
        return;
      }
      shared.incr(
        key,
        (error, counted) => {
          if (!error) return done(null, counted);
          redisFailed(redis!);
          local.incr(key, done, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child() {
      return this;
    }
  };
}

export interface RateLimitOptions {
  limits: RateLimits;
  clock: Clock;
  /** Keys are kept and logged as digests under this secret. */
  secret: Uint8Array;
  redis?: SharedRedis;
}

/** Registers the rate-limit plugin (applied where the routes ask, never globally) and answers the server's limits. */
export async function installRateLimits(app: FastifyInstance, options: RateLimitOptions): Promise<Limiter> {
  const { limits, clock, secret, redis } = options;
  await app.register(fastifyRateLimit, {
    global: false,
    store: counterStore(clock, redis),
    timeWindow: limits.windowMs,
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
  const keyOf = (request: FastifyRequest) => (request as unknown as { rateKey: string }).rateKey;
  const short = limits.windowMs;
  const long = limits.longWindowMs ?? 3_600_000;
  const check = (max: number, timeWindow: number) => ({ timeWindow, run: app.createRateLimit({ max, timeWindow, keyGenerator: keyOf }) });
  const checks = {
    login: check(limits.login, short),
    loginAddress: check(limits.loginAddress, short),
    register: check(limits.register, short),
    refresh: check(limits.refresh, short),
    refreshAddress: check(limits.refreshAddress, short),
    scan: check(limits.scan, short),
    pass: check(limits.pass, short),
    report: check(limits.report, long),
    offer: check(limits.offer, long),
    branch: check(limits.branch, long),
    staff: check(limits.staff, long),
    profile: check(limits.profile, long),
    password: check(limits.password, long),
    passwordAccount: check(limits.passwordAccount, long),
    pushToken: check(limits.pushToken, long),
    checkout: check(limits.checkout, long),
  } satisfies Record<Limit, unknown>;
  return {
    async hit(key, limit) {
      // The key is the caller's, not the request's: the same limit counts one address and e-mail, or one person.
      const rateKey = `${limit}:${counterKey(secret, key)}`;
      const { run, timeWindow } = checks[limit];
      const result = await run({ rateKey, routeOptions: { config: {} } } as unknown as FastifyRequest);
      if (!result.isAllowed && result.isExceeded) {
        const ttl = result.ttl > 0 && result.ttl <= timeWindow ? result.ttl : timeWindow;
        throw tooManyRequests(Math.max(1, Math.ceil(ttl / 1000)), { limit, key: rateKey, windowMs: ttl });
      }
    },
  };
}

/**
 * A limit checked when the request arrives, before its body is read: a refused caller costs no
 * upload and no parse. `keyOf` names who is counted (an address, or the signed-in person, whose
 * token the side's guard has read by then).
 */
export function limitOnArrival(ctx: AppContext, limit: Limit, keyOf: (request: FastifyRequest) => string) {
  return { onRequest: async (request: FastifyRequest) => ctx.limiter.hit(keyOf(request), limit) };
}

/**
 * The checks of a signed-in person's current password: a few per session, so a session (a stolen
 * one, say) spends only its own and never locks the person's other sessions out, and a looser
 * ceiling per person over all their sessions. `who` names the person, `session` the session.
 */
export function passwordChecksOnArrival(
  ctx: AppContext,
  who: (request: FastifyRequest) => { person: string; session: string },
  /** A request that will check no password (the repeat of one already answered) is not counted. */
  checksNone?: (request: FastifyRequest) => Promise<boolean>,
) {
  return {
    onRequest: async (request: FastifyRequest) => {
      if (checksNone && (await checksNone(request))) return;
      const { person, session } = who(request);
      await ctx.limiter.hit(`${person}:${session}`, 'password');
      await ctx.limiter.hit(person, 'passwordAccount');
    },
  };
}
