import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';

/** What a rate limit says about a refusal: the limit, the digest of its key, how long the window has left. */
export interface Refusal {
  limit: string;
  key: string;
  windowMs: number;
}

const refusals = new WeakMap<FastifyRequest, Refusal>();

/** Marks a request as refused by a rate limit (the error handler calls this). */
export function noteRefusal(request: FastifyRequest, refusal: Refusal): void {
  refusals.set(request, refusal);
}

/** Refusals of one kind from one address at one route are summed over this time. */
const otherWindowMs = 60_000;
/** Keys remembered at most; beyond, those whose time is up are forgotten. */
const capacity = 50_000;

/**
 * Refused requests (401, 403, 429) leave a line in the log, so an operator sees a burst of
 * guesses, but at most one line per key and window: a rate-limit refusal once per limit key
 * (a digest, never the e-mail or token it counts) while its window lasts, any other refusal
 * once a minute per status, address and route. Each line says how many refusals of its key
 * the previous windows held back.
 */
export function installRefusalLog(app: FastifyInstance, clock: Clock): void {
  const seen = new Map<string, { until: number; held: number }>();
  // A plain hook (no promise): it runs on every answer.
  app.addHook('onResponse', (request, reply, done) => {
    try {
      note(request, reply.statusCode);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });
  function note(request: FastifyRequest, status: number): void {
    if (status !== 401 && status !== 403 && status !== 429) return;
    const refusal = refusals.get(request);
    const route = request.routeOptions.url ?? 'unknown';
    const key = refusal ? `limit ${refusal.key}` : `${status} ${request.ip} ${route}`;
    const now = clock.now().getTime();
    const entry = seen.get(key);
    if (entry && entry.until > now) {
      entry.held += 1;
      return;
    }
    if (seen.size >= capacity) for (const [k, e] of seen) if (e.until <= now) seen.delete(k);
    seen.set(key, { until: now + (refusal?.windowMs ?? otherWindowMs), held: 0 });
    const fields = {
      statusCode: status,
      method: request.method,
      route,
      address: request.ip,
      ...(refusal ? { limit: refusal.limit, key: refusal.key } : {}),
      ...(entry && entry.held > 0 ? { heldBack: entry.held } : {}),
    };
    if (status === 429) request.log.warn(fields, 'request refused: rate limited');
    else request.log.info(fields, 'request refused');
  }
}
