import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

type Encoding = 'br' | 'gzip';

/** The client's preferred encoding of ours: the highest `q` of br and gzip (br on a tie), none when it takes neither. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const br = q.br ?? q['*'] ?? 0;
  const gzip = q.gzip ?? q['x-gzip'] ?? q['*'] ?? 0;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the answer's Vary (once): one address answers brotli, gzip or plain. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const list = vary === undefined ? '' : String(vary);
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(list)) return;
  reply.header('Vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * JSON answers of `threshold` bytes or more are compressed for clients that accept it: brotli
 * at quality 1, else gzip at level 1. These answers are made afresh for one client each time
 * (the polls' lists every few seconds), so the cheapest levels are the right trade: they still
 * bring a list to a fifth of its size or less, at about half the CPU of brotli 3 or gzip 6 and
 * a third of brotli 4 (the higher levels save a few hundred bytes more). Smaller answers, such
 * as every `{"message": code}` failure, go as they are. Done in one synchronous call on the
 * finished body, with none of a stream's overhead. The built app's files are compressed once,
 * at the highest levels, by the build and sent by the static server, so this never touches them.
 */
export function installCompression(app: FastifyInstance, threshold = 1024): void {
  // A plain hook (no promise): it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
    if (reply.hasHeader('Content-Encoding')) return done(null, payload);
    if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(String(reply.getHeader('Content-Type') ?? ''))) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < threshold) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    let body: Buffer;
    try {
      body = encoding === 'br'
        ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: size, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
        : gzipSync(payload, { level: 1 });
    } catch (error) {
      return done(error as Error);
    }
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    done(null, body);
  });
}
