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

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const list = vary === undefined ? '' : String(vary);
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(list)) return;
  reply.header('Vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * JSON answers of `threshold` bytes or more are compressed for clients that accept it: brotli
 * at quality 3 (within a few per cent of the higher qualities on our lists, at a fraction of
 * their cost), else gzip at level 6; smaller ones, such as every `{"message": code}` failure, go
 * as they are. Done in one synchronous call on the finished body (a list of 200 sales takes a
 * few hundred microseconds), with none of a stream's overhead. The built app's files are
 * compressed once by the build and sent by the static server, so this never touches them.
 */
export function installCompression(app: FastifyInstance, threshold = 1024): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.hasHeader('Content-Encoding')) return payload;
    if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(String(reply.getHeader('Content-Type') ?? ''))) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < threshold) return payload;
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = encoding === 'br'
      ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 3, [constants.BROTLI_PARAM_SIZE_HINT]: size, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : gzipSync(payload, { level: 6 });
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    return body;
  });
}
