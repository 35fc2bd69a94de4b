import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { AppContext } from './context.js';
import type { Store } from './db/store.js';
import { installRateLimits } from './http/rate-limits.js';
import { installContract } from './http/contract.js';
import { installApiDocument } from './http/docs.js';
import { installSecurityHeaders } from './http/headers.js';
import { installCompression } from './http/compression.js';
import { installSlowRequestLog, logsEveryRequest } from './http/request-log.js';
import {
  clientErrorHandler, expectationRefused, frameworkErrors, installAddressGuard, installAppServing, installClosingAnswer, installCors, installErrorHandler,
  installJsonParser,
} from './http/plumbing.js';
import { defaultBodyLimit } from './http/body-limits.js';
import type { Settings } from './settings.js';
import { hashQueue } from './auth/hash-queue.js';
import { SharedSignInBackoff, SignInBackoff } from './auth/sign-in-backoff.js';
import { openSharedCounters, sharedCountersReady } from './http/shared-counters.js';
import { installRefusalLog } from './http/refusal-log.js';
import { codeRelease } from './http/release.js';
import { checkoutPages } from './routes/checkout-pages.js';
import { memberAccountRoutes, memberAuthRoutes } from './routes/member-account.js';
import { memberWorldRoutes } from './routes/member-world.js';
import { merchantAuthRoutes, merchantRoutes } from './routes/merchant.js';
import { publicRoutes } from './routes/public.js';

export interface AppDeps {
  store: Store;
  settings: Settings;
  signingKey: Uint8Array;
  clock?: Clock;
  /** The release mark in the polls' tags; a digest of the server's code by default (see http/release.ts). */
  release?: string;
  /** Pino options for the request log; false (the default) logs nothing. */
  logger?: FastifyServerOptions['logger'];
}

/** What a database error quotes of the data: a key's value, a row, the statement's parameters. */
const quotedData = ['detail', 'where', 'parameters', 'hint', 'internalQuery', 'query'];

/**
 * An error as the log keeps it: its kind, message, stack, code and constraint, and its cause the
 * same way, but none of the values a database error quotes ("Key (token)=(…) already exists").
 */
export function loggedError(error: Error): { [key: string]: unknown; type: string; message: string; stack: string } {
  const kept: { [key: string]: unknown; type: string; message: string; stack: string } = { ...pino.stdSerializers.err(error) };
  for (const key of quotedData) delete kept[key];
  if (error.cause instanceof Error) kept.cause = loggedError(error.cause);
  return kept;
}

/** Log options that never write tokens, passwords, photos or query strings (the checkout address holds a token). */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body', 'req.body'],
      censor: '[hidden]',
    },
    serializers: {
      err: loggedError,
      req(request: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
        return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
      },
    },
  };
}

/**
 * Trusts the nearest `hops` addresses of a request (the socket's peer first, then X-Forwarded-For
 * from the right), so the client address is the one our own last proxy saw; entries further
 * left are the client's own words and are never taken.
 */
export function trustHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const signingKey = Buffer.from(deps.signingKey);
  const timeouts = deps.settings.timeouts;
  const headersMs = Math.min(timeouts.headersMs, timeouts.requestMs);
  const logger = deps.logger ?? false;
  const level = typeof logger === 'object' && typeof logger.level === 'string' ? logger.level : 'info';
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(level) }),
    trustProxy: trustHops(deps.settings.proxyHops),
    // A few KB unless the route takes pictures (see http/body-limits.ts).
    bodyLimit: defaultBodyLimit,
    frameworkErrors,
    clientErrorHandler,
    // A slow sender cannot hold a connection: headers, the whole request and idle time are bounded.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A request without Host is refused by our own hook (installAddressGuard), in the catalogue's form.
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(headersMs / 2))), requireHostHeader: false },
    // While closing, our own hook answers (installClosingAnswer), not the framework's body.
    return503OnClosing: false,
  });
  app.server.maxConnections = timeouts.maxConnections;
  app.server.on('checkExpectation', expectationRefused);
  installClosingAnswer(app);
  const { hashing } = deps.settings;
  hashQueue.configure(hashing.concurrency, hashing.queue, hashing.accountQueue, hashing.perPerson);
  const limits = deps.settings.rateLimits;
  // Several processes share their counters through Redis when there is one.
  const redis = deps.settings.redisUrl
    ? openSharedCounters({ url: deps.settings.redisUrl, timeoutMs: deps.settings.redisTimeoutMs, log: app.log.child({ area: 'limits' }) })
    : undefined;
  if (redis) {
    app.decorate('sharedCounters', redis);
    await sharedCountersReady(redis, 2_000);
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  const ctx: AppContext = {
    store: deps.store,
    db: deps.store.db,
    settings: deps.settings,
    clock,
    limiter: await installRateLimits(app, { limits, clock, secret: signingKey, redis }),
    signIns: redis ? new SharedSignInBackoff(clock, limits.loginFailures, redis, signingKey) : new SignInBackoff(clock, limits.loginFailures),
    signingKey,
    release: deps.release ?? codeRelease(),
  };
  installJsonParser(app);
  installContract(app);
  installErrorHandler(app);
  installRefusalLog(app, clock);
  installCors(app, deps.settings);
  installSecurityHeaders(app, deps.settings);
  installAddressGuard(app);
  installSlowRequestLog(app, deps.settings.slowRequestMs);
  installCompression(app);
  await installApiDocument(app);

  await app.register(
    async (api) => {
      await api.register(publicRoutes(ctx));
      await api.register(memberAuthRoutes(ctx));
      await api.register(memberAccountRoutes(ctx));
      await api.register(memberWorldRoutes(ctx));
      await api.register(merchantAuthRoutes(ctx));
      await api.register(merchantRoutes(ctx));
    },
    { prefix: '/api/v1' },
  );

  await app.register(checkoutPages(ctx));
  await installAppServing(app, deps.settings);
  return app;
}
