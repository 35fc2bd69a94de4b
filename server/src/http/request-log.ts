import type { FastifyInstance } from 'fastify';
import pino from 'pino';

/**
 * The log holds errors and slow requests only: a line for every request costs more than many
 * answers do. At debug level (or finer) every request is logged again, for a look at a problem.
 */
export function logsEveryRequest(level: string): boolean {
  return level === 'debug' || level === 'trace';
}

/** Requests slower than `slowMs` (headers in to answer out), at warn: method, route, address path, status and time. */
export function installSlowRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms < slowMs) return done();
    request.log.warn(
      { method: request.method, route: request.routeOptions.url, url: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(ms) },
      'slow request',
    );
    done();
  });
}

/** Standard output written from a buffer, off the request path (pino flushes it when the process exits). */
export function asyncLogDestination() {
  return pino.destination({ dest: 1, sync: false });
}
