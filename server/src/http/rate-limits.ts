import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Clock } from '../clock.js';
import type { AppContext, Limit, Limiter } from '../context.js';
import { ApiError } from '../errors.js';
import type { RateLimits } from '../settings.js';


type Counted = { current: number; ttl: number };

/**
 * The rate-limit plugin's store on the server's clock: a fixed window per key, in memory,
 * swept once a window.
 */
function clockStore(clock: Clock) {
  // Each window keeps its own length: the limits do not all count over the same time.
  const windows = new Map<string, { start: number; count: number; length: number }>();
  let lastSweep = 0;
  return class ClockStore {
    incr(key: string, done: (error: Error | null, counted: Counted) => void, timeWindow: number): void {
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
    }

    child() {
      return this;
    }
  };
}

/** Registers the rate-limit plugin (applied where the routes ask, never globally) and answers the server's limits. */
export async function installRateLimits(app: FastifyInstance, limits: RateLimits, clock: Clock): Promise<Limiter> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: clockStore(clock),
    timeWindow: limits.windowMs,
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });
  const keyOf = (request: FastifyRequest) => (request as unknown as { rateKey: string }).rateKey;
  const short = limits.windowMs;
  const long = limits.longWindowMs ?? 3_600_000;
  const check = (max: number, timeWindow: number) => app.createRateLimit({ max, timeWindow, keyGenerator: keyOf });
  const checks = {
    login: check(limits.login, short),
    loginAddress: check(limits.loginAddress, short),
    register: check(limits.register, short),
    refresh: check(limits.refresh, short),
    scan: check(limits.scan, short),
    pass: check(limits.pass, short),
    report: check(limits.report, long),
    offer: check(limits.offer, long),
    branch: check(limits.branch, long),
    staff: check(limits.staff, long),
    profile: check(limits.profile, long),
    password: check(limits.password, long),
  } satisfies Record<Limit, unknown>;
  return {
    async hit(key, limit) {
      // The key is the caller's, not the request's: the same limit counts one address and e-mail, or one person.
      const result = await checks[limit]({ rateKey: `${limit}:${key}`, routeOptions: { config: {} } } as unknown as FastifyRequest);
      if (!result.isAllowed && result.isExceeded) throw new ApiError(429, 'rate_limited');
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
