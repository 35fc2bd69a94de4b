import fs from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError, badRequest } from '../errors.js';
import type { Settings } from '../settings.js';
import { noteRefusal } from './refusal-log.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The code answered when a body is larger than the route allows. */
    oversizeCode?: string;
  }
}

// Keys that could reach an object's prototype, in any spelling JSON allows (letters may be
// written as \u escapes). Only a key is followed by a colon, so a text value never matches.
const protoKey = /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:/;
const constructorKey = /"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;
/** An escaped NUL (a raw one is not valid JSON): PostgreSQL text cannot hold it, and no field of ours needs it. */
const escapedNul = /\\u0000/;

/**
 * Reads a JSON body with the plain parser: nothing runs per value, so a large body costs one
 * native parse. What could reach a prototype or a NUL is refused by a scan of the raw text
 * first; the route's schema then refuses what it does not allow. An empty body counts as
 * none, so bodiless POSTs with a JSON type are fine.
 */
export function readJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (protoKey.test(text) || constructorKey.test(text) || escapedNul.test(text)) throw badRequest();
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest();
  }
}

export function installJsonParser(app: FastifyInstance): void {
  // The API takes JSON only: a plain-text body is refused (415) like any other type.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, readJsonBody(typeof body === 'string' ? body : body.toString('utf8')));
    } catch (error) {
      done(error as ApiError, undefined);
    }
  });
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      if (error.refusal) noteRefusal(request, error.refusal);
      return reply.status(error.status).send({ message: error.code });
    }
    const status = (error as FastifyError).statusCode;
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: request.routeOptions.config?.oversizeCode ?? 'fields_invalid' });
    }
    if (status === 429) return reply.status(429).header('Retry-After', '60').send({ message: 'rate_limited' });
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ message: 'fields_invalid' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'unavailable' });
  });
}

/**
 * What Fastify refuses before a route is found (an address that does not decode, a path
 * parameter over the length limit) answers like everything else: {"message": code}, nothing
 * of the address echoed.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
  void reply.status(status).send({ message: status === 500 ? 'unavailable' : 'fields_invalid' });
}

/**
 * What the HTTP parser refuses (headers too large, a request that is not HTTP, one that timed
 * out) never reaches Fastify: the answer is written on the socket, in the same form.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'fields_invalid'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'unavailable'] : [400, 'fields_invalid'];
  const body = JSON.stringify({ message: code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * Addresses with an encoded NUL are refused before they reach a query (PostgreSQL text cannot
 * hold it). An HTTP/1.1 request without a Host header is refused here too, in our own form: the
 * HTTP parser's own check (which answers an empty 400) is turned off for it.
 */
export function installAddressGuard(app: FastifyInstance): void {
  // Plain hooks (no promise) here and below: they run on every request. One that answers
  // itself does not call `done`.
  app.addHook('onRequest', (request, reply, done) => {
    if (/%00/i.test(request.url)) return void reply.status(400).send({ message: 'fields_invalid' });
    if (request.raw.httpVersion === '1.1' && !request.headers.host) return void reply.status(400).header('Connection', 'close').send({ message: 'fields_invalid' });
    done();
  });
}

/**
 * An Expect header other than "100-continue" is refused (417) in our own form; the HTTP server
 * would otherwise answer an empty 417. The body is never read, so the connection is closed.
 */
export function expectationRefused(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ message: 'fields_invalid' });
  response.writeHead(417, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  response.end(body);
}

/**
 * Once the server begins to close, requests still arriving on open connections (keep-alive,
 * pipelined) are answered 503 "unavailable" and their connection closed, so the app reads a
 * restart as the server being away. Register first, before any other request hook.
 */
export function installClosingAnswer(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) return void reply.status(503).header('Connection', 'close').send({ message: 'unavailable' });
    done();
  });
}

/**
 * Bearer tokens, no cookies, but still only the listed origins may call the API from a browser
 * (the phone shell is another origin; the app served from here is the same one).
 */
export function installCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // The app keeps a polled answer's tag to ask again conditionally.
      reply.header('Access-Control-Expose-Headers', 'ETag');
    }
    if (request.method === 'OPTIONS') {
      if (reply.hasHeader('Access-Control-Allow-Origin')) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Device-Name, If-None-Match, Idempotency-Key');
        reply.header('Access-Control-Max-Age', '600');
      }
      return void reply.status(204).send();
    }
    done();
  });
}

/**
 * The files the build named by their content (`assets/<name>-<content hash>.<ext>`), as the build
 * lists them in `hashed-files.json`. A name's look proves nothing (`assets/splash-screen.png` looks
 * hashed), so without the list no file counts as hashed.
 */
export function readHashedFiles(root: string): ReadonlySet<string> {
  try {
    const names: unknown = JSON.parse(fs.readFileSync(path.join(root, 'hashed-files.json'), 'utf8'));
    return new Set(Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * How long a browser may keep one of the app's files: a file whose name holds its content hash
 * never changes, so it is kept for a year; the page itself is always revalidated; every other
 * file (the brand pictures under fixed names) is kept an hour, so a new picture shows within it.
 */
export function appFileCache(root: string, file: string, hashed: ReadonlySet<string>): string {
  const name = path.relative(root, file).split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  if (name === 'index.html') return 'no-cache';
  if (hashed.has(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** An address whose last segment names a file (a dot and an extension), never one of the app's pages. */
const fileAddress = /\/[^/]*\.[A-Za-z0-9]+$/;

/**
 * The built app at "/", with index.html for any other page address so the app's own
 * navigation works on reload; API addresses that do not exist stay JSON 404s, and a
 * missing file is a plain 404.
 */
export async function installAppServing(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.appDist, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    const hashed = readHashedFiles(settings.appDist);
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes brotli and gzip copies beside its files; they go to browsers that take them.
      preCompressed: true,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', appFileCache(settings.appDist, file, hashed));
        // One address answers brotli, gzip or the plain file: a cache in between keys on the encoding.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const page = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/');
    if (!page) return reply.status(404).send({ message: 'not_found' });
    // A file the build does not hold (a chunk of an earlier release, say) is missing, never the page:
    // a script address answered with HTML fails on its type, and a cache between would keep it.
    if (url.startsWith('/assets/') || fileAddress.test(url)) {
      return reply.status(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not found.\n');
    }
    if (built && fs.existsSync(index)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .status(url === '/' ? 200 : 404)
      .type('text/plain; charset=utf-8')
      .send('The Qorvi app is not built yet. Run "npm run build" (or "npm start" from the repository root), then reload.\n');
  });
}
