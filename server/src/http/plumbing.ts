import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError, badRequest } from '../errors.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code answered when a body is larger than the route allows. */
    oversizeCode?: string;
  }
}

/** JSON bodies; an empty body counts as none, so bodiless POSTs with a JSON type are fine. */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // Keys that could reach an object's prototype are refused outright, as Fastify's own parser does.
      done(null, JSON.parse(text, (key, value) => {
        if (key === '__proto__' || key === 'constructor') throw new Error('forbidden key');
        // PostgreSQL text cannot hold NUL; no field of ours needs it.
        if (typeof value === 'string' && value.includes('\u0000')) throw new Error('NUL in text');
        return value;
      }));
    } catch {
      done(badRequest(), undefined);
    }
  });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ message: error.code });
    }
    const status = (error as FastifyError).statusCode;
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: request.routeOptions.config?.oversizeCode ?? 'fields_invalid' });
    }
    if (status === 429) return reply.status(429).send({ message: 'rate_limited' });
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ message: 'fields_invalid' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'unavailable' });
  });
}

/** Addresses with an encoded NUL are refused before they reach a query (PostgreSQL text cannot hold it). */
export function installAddressGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (/%00/i.test(request.url)) return reply.status(400).send({ message: 'fields_invalid' });
  });
}

/**
 * Bearer tokens, no cookies, but still only the listed origins may call the API from a browser
 * (the phone shell is another origin; the app served from here is the same one).
 */
export function installCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      if (reply.hasHeader('Access-Control-Allow-Origin')) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Device-Name');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.status(204).send();
    }
  });
}

/** Names the build gives its own files: `assets/<name>-<content hash>.<ext>`. */
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[a-z0-9]+$/;

/**
 * How long a browser may keep one of the app's files: a file whose name holds its content hash
 * never changes, so it is kept for a year; the page itself is always revalidated; every other
 * file (the brand pictures under fixed names) is kept an hour, so a new picture shows within it.
 */
export function appFileCache(root: string, file: string): string {
  const name = path.relative(root, file).split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  if (name === 'index.html') return 'no-cache';
  if (hashedAsset.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The built app at "/", with index.html for any other page address so the app's own
 * navigation works on reload; API addresses that do not exist stay JSON 404s.
 */
export async function installAppServing(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.appDist, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes brotli and gzip copies beside its files; they go to browsers that take them.
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', appFileCache(settings.appDist, file));
        // One address answers brotli, gzip or the plain file: a cache in between keys on the encoding.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const page = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/');
    if (!page) return reply.status(404).send({ message: 'not_found' });
    if (built && fs.existsSync(index)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .status(url === '/' ? 200 : 404)
      .type('text/plain; charset=utf-8')
      .send('The Qorvi app is not built yet. Run "npm run build" (or "npm start" from the repository root), then reload.\n');
  });
}
