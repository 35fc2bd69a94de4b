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

/** At most three bytes of UTF-8 for each UTF-16 unit of a text. */
const utf8Bound = 3;
const encoder = new TextEncoder();
// One buffer the answers' text is encoded into before it is compressed (the compression is one
// synchronous call, so no two answers use it at once); it grows to the largest answer seen, up
// to a limit beyond which a text is encoded into a buffer of its own.
let scratch = Buffer.allocUnsafeSlow(64 * 1024);
const scratchLimit = 4 * 1024 * 1024;

/**
 * The text's UTF-8 bytes, in the shared buffer: valid until the next call. One pass, where
 * `Buffer.from` would first measure the text and then encode it (a second walk over every
 * character of the Arabic answers).
 */
export function encodedText(text: string): Buffer {
  const most = text.length * utf8Bound;
  if (most > scratchLimit) return Buffer.from(text);
  if (scratch.length < most) scratch = Buffer.allocUnsafeSlow(Math.min(scratchLimit, Math.max(most, scratch.length * 2)));
  const { written } = encoder.encodeInto(text, scratch);
  return scratch.subarray(0, written);
}

/** The size of the payload in bytes, or enough to say that it reaches `threshold` (a text has at least a byte per unit). */
function reaches(payload: string | Buffer, threshold: number): boolean {
  if (typeof payload !== 'string') return payload.length >= threshold;
  if (payload.length >= threshold) return true;
  return payload.length * utf8Bound >= threshold && Buffer.byteLength(payload) >= threshold;
}

/**
 * Brotli's window for an input of `size` bytes: the smallest that holds the whole input (so
 * nothing is lost against the default), up to the default of 4 MB. A small window is much
 * cheaper to set up, and most answers are a few kilobytes.
 */
export function brotliWindow(size: number): number {
  // The window holds 2^bits - 16 bytes.
  const bits = Math.ceil(Math.log2(size + 16));
  return Math.min(constants.BROTLI_DEFAULT_WINDOW, Math.max(constants.BROTLI_MIN_WINDOW_BITS, bits));
}

/** The payload compressed with `encoding`, at the cheapest level (see `installCompression`). */
export function compressAnswer(payload: string | Buffer, encoding: Encoding): Buffer {
  const input = typeof payload === 'string' ? encodedText(payload) : payload;
  return encoding === 'br'
    ? brotliCompressSync(input, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
          [constants.BROTLI_PARAM_LGWIN]: brotliWindow(input.length),
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(input, { level: 1 });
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
    if (!reaches(payload, threshold)) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    let body: Buffer;
    try {
      body = compressAnswer(payload, encoding);
    } catch (error) {
      return done(error as Error);
    }
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('Content-Length');
    done(null, body);
  });
}
