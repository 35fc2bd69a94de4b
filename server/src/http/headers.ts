import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * The content security policy of the app's pages. The built app has no inline script, so
 * scripts come from our own origin only; pictures also from data: and blob: addresses (photos
 * picked on the phone, QR codes) and from the map's tile server; the hosted checkout is framed
 * from our own origin; nobody else may frame the app.
 */
export function appPolicy(settings: Settings): string {
  const own = ["'self'", ...(settings.publicUrl ? [settings.publicUrl] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic and Leaflet set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${settings.tileOrigins.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${own}`,
    `frame-src ${own}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Who may frame the hosted checkout page: the app itself, from this server or from the phone shell. */
export function checkoutFrameAncestors(settings: Settings): string {
  const list = new Set(["'self'", ...(settings.publicUrl ? [settings.publicUrl] : []), ...settings.corsOrigins]);
  return `frame-ancestors ${[...list].join(' ')}`;
}

/**
 * Headers on every answer: no content sniffing, a referrer policy (the tile server is told our
 * origin only, never a page address), the app's content security policy on everything that is
 * not the API, and for answers to a signed-in request a cache rule that keeps them out of
 * shared caches (revalidated when the answer has an ETag, not stored at all otherwise).
 * A route that set its own policy or cache rule keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = appPolicy(settings);
  // A plain hook (no promise): it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const api = request.url.startsWith('/api/');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', api ? "default-src 'none'; frame-ancestors 'none'" : policy);
    // A tag names a good answer: a failure met after it was read never carries it (nor its revalidating cache rule).
    if (reply.statusCode >= 300 && reply.statusCode !== 304 && reply.hasHeader('ETag')) reply.removeHeader('ETag');
    if (api && request.headers.authorization !== undefined && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', reply.hasHeader('ETag') ? 'private, no-cache' : 'private, no-store');
    }
    done(null, payload);
  });
}
