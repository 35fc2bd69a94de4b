import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Clock } from '../clock.js';
import type { Limit, Limiter } from '../context.js';
import { ApiError } from '../errors.js';
import type { RateLimits } from '../settings.js';


type Counted = { current: number; ttl: number };

/**
 * The rate-limit plugin's store on the server's clock: a fixed window per key, in memory,
 * swept once a window.
 */
function clockStore(clock: Clock) {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;
  return class ClockStore {
    incr(key: string, done: (error: Error | null, counted: Counted) => void, timeWindow: number): void {
      const now = clock.now().getTime();
      if (now - lastSweep >= timeWindow) {
        lastSweep = now;
        for (const [k, w] of windows) if (now - w.start >= timeWindow) windows.delete(k);
      }
      const current = windows.get(key);
      if (!current || now - current.start >= timeWindow) {
        windows.set(key, { start: now, count: 1 });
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
  const checks = {
    login: app.createRateLimit({ max: limits.login, keyGenerator: keyOf }),
    register: app.createRateLimit({ max: limits.register, keyGenerator: keyOf }),
    scan: app.createRateLimit({ max: limits.scan, keyGenerator: keyOf }),
    pass: app.createRateLimit({ max: limits.pass, keyGenerator: keyOf }),
  } satisfies Record<Limit, unknown>;
  return {
    async hit(key, limit) {
      // The key is the caller's, not the request's: the same limit counts one address and e-mail, or one person.
      const result = await checks[limit]({ rateKey: key, routeOptions: { config: {} } } as unknown as FastifyRequest);
      if (!result.isAllowed && result.isExceeded) throw new ApiError(429, 'rate_limited');
    },
  };
}
