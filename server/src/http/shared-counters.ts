// The counters that several server processes share: the rate limits' windows and the waits
// between failed sign-ins, kept in Redis when REDIS_URL is set.
//
// When Redis does not answer (down, unreachable, slower than the short time limit), each
// process counts in its own memory until Redis is back, as it does with no REDIS_URL. Neither
// failing closed nor open: refusing every limited request would turn a Redis fault into an
// outage of sign-in, renewal, registration and the till (every signed-in phone renews its
// token every few minutes), and letting every request through would hand a guesser, who may
// be the one who knocked Redis over, an unlimited window. Counted per process, every limit
// still holds, only as many times looser as there are processes, and for the outage only.
import { createHmac } from 'node:crypto';
import { Redis } from 'ioredis';

/** The connection the shared counters go through. */
export type SharedRedis = Redis;

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis connection of the shared counters, when REDIS_URL is set. */
    sharedCounters?: SharedRedis;
  }
}

export interface SharedCountersOptions {
  url: string;
  /** Longest wait for one command before the process counts in memory instead. */
  timeoutMs: number;
  log: { warn(fields: object, message: string): void; info(fields: object, message: string): void };
}

/**
 * One connection to Redis. Commands never queue while it is away (they fail at once and the
 * caller counts in memory); it reconnects by itself, and says so in the log once per outage.
 */
export function openSharedCounters(options: SharedCountersOptions): SharedRedis {
  const redis = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.timeoutMs,
    connectTimeout: Math.max(1_000, options.timeoutMs * 5),
    retryStrategy: (times) => Math.min(100 * times, 2_000),
    connectionName: 'qorvi',
  });
  let away = false;
  // Only the error's own message is logged, never the address (which may carry a password).
  redis.on('error', (err: Error) => {
    if (away) return;
    away = true;
    options.log.warn({ err: err.message }, 'shared counters unreachable: this process counts its limits in memory until Redis is back');
  });
  redis.on('ready', () => {
    if (!away) return;
    away = false;
    options.log.info({}, 'shared counters reachable again');
  });
  return redis;
}

/**
 * Waits until the connection is up, or for `ms` at most: a server that starts while Redis is
 * away starts all the same, counting in memory until the connection comes.
 */
export async function sharedCountersReady(redis: SharedRedis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      redis.off('ready', onReady);
      resolve(ok);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    redis.on('ready', onReady);
  });
}

/** After a command fails (a time limit passed), this process counts in memory for this long before it asks Redis again. */
const restAfterFailureMs = 2_000;
const lastFailures = new WeakMap<SharedRedis, number>();

/** Notes that a command failed: the next requests do not each wait out the time limit again. */
export function redisFailed(redis: SharedRedis): void {
  lastFailures.set(redis, performance.now());
}

/**
 * Whether commands should be sent now: the connection is up and no command failed in the last
 * moments (a closed or reconnecting connection fails them at once; a stalled one would make
 * every request wait for its time limit).
 */
export function redisReady(redis: SharedRedis | undefined): redis is SharedRedis {
  if (redis === undefined || redis.status !== 'ready') return false;
  const failed = lastFailures.get(redis);
  return failed === undefined || performance.now() - failed >= restAfterFailureMs;
}

/**
 * The name a counter is kept under: a keyed digest of what it counts, so neither Redis nor the
 * log ever holds an e-mail or a refresh token's session id in the clear.
 */
export function counterKey(secret: Uint8Array, key: string): string {
  return createHmac('sha256', secret).update(key).digest('base64url').slice(0, 27);
}
