import { BrotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

type Encoding = 'br' | 'gzip';

// The encodings chosen lately, by the header's text: clients send one of a few texts, and the
// same one on every request of theirs.
const chosen = new Map<string, Encoding | null>();
const keptChoices = 200;

/** The client's preferred encoding of ours: the highest `q` of br and gzip (br on a tie), none when it takes neither. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  let encoding = chosen.get(text);
  if (encoding === undefined) {
    encoding = readEncoding(text);
    if (chosen.size >= keptChoices) chosen.delete(chosen.keys().next().value!);
    chosen.set(text, encoding);
  }
  return encoding;
}

function readEncoding(text: string): Encoding | null {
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

/** The brotli settings of an answer of `size` bytes. */
function brotliParams(size: number): Record<number, number> {
  return {
    [constants.BROTLI_PARAM_QUALITY]: 1,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    [constants.BROTLI_PARAM_LGWIN]: brotliWindow(size),
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  };
}

/** What node:zlib's brotli stream holds: its native encoder and the two counts each write leaves behind. */
interface NativeBrotli {
  init(params: Uint32Array, writeState: Uint32Array, processCallback: () => void): unknown;
  writeSync(flush: number, input: Buffer, inOffset: number, inLength: number, output: Buffer, outOffset: number, outLength: number): void;
  onerror?: (message: string, errno: number) => void;
}

/**
 * One brotli encoder for every answer of the process. `brotliCompressSync` builds a whole
 * stream (an object with its buffers, listeners and state) for each call and throws it away,
 * which cost more than compressing a list of a few kilobytes; this keeps the stream's native
 * encoder and starts it afresh with each answer's own settings: the same call the stream makes
 * when it is built, so the bytes are the same. The compression is one synchronous call, so no
 * two answers meet in it. Should node:zlib ever hold its encoder differently (checked once,
 * against `brotliCompressSync` itself), the answers are compressed with `brotliCompressSync`.
 */
class KeptBrotli {
  private readonly native: NativeBrotli;
  private readonly counts: Uint32Array;
  // One slot a setting; 0xffffffff leaves one at brotli's default.
  private readonly params = new Uint32Array(Math.max(...Object.entries(constants).filter(([k]) => k.startsWith('BROTLI_PARAM_')).map(([, v]) => v)) + 1);
  private output = Buffer.allocUnsafe(64 * 1024);
  private failure: Error | undefined;

  constructor() {
    const stream = new BrotliCompress() as unknown as { _handle?: NativeBrotli; _writeState?: Uint32Array };
    if (!stream._handle || !stream._writeState || typeof stream._handle.init !== 'function' || typeof stream._handle.writeSync !== 'function') {
      throw new Error('node:zlib keeps its brotli encoder in another way');
    }
    this.native = stream._handle;
    this.counts = stream._writeState;
    this.native.onerror = (message) => {
      this.failure = new Error(`brotli: ${message}`);
    };
  }

  compress(input: Buffer): Buffer {
    this.params.fill(0xffffffff);
    for (const [key, value] of Object.entries(brotliParams(input.length))) this.params[Number(key)] = value;
    this.failure = undefined;
    this.native.init(this.params, this.counts, () => {});
    if (this.failure) throw this.failure;
    // Brotli adds at most a few bytes to what it cannot shrink; a larger output is written on in pieces.
    if (this.output.length < input.length + 1024 && input.length < 4 * 1024 * 1024) this.output = Buffer.allocUnsafe(input.length + 1024);
    const pieces: Buffer[] = [];
    let inOffset = 0;
    let inLeft = input.length;
    for (;;) {
      this.native.writeSync(constants.BROTLI_OPERATION_FINISH, input, inOffset, inLeft, this.output, 0, this.output.length);
      if (this.failure) throw this.failure;
      const outLeft = this.counts[0];
      const read = inLeft - this.counts[1];
      inOffset += read;
      inLeft -= read;
      pieces.push(Buffer.from(this.output.subarray(0, this.output.length - outLeft)));
      // A full output buffer: the encoder has more to say.
      if (outLeft > 0) break;
    }
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }
}

/** The kept encoder, or null where it cannot be had or does not write what `brotliCompressSync` writes. */
function keptBrotli(): KeptBrotli | null {
  try {
    const kept = new KeptBrotli();
    const sample = Buffer.from(JSON.stringify({ items: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `فرع ${i}`, note: 'Qorvi' })) }));
    for (const input of [sample, sample.subarray(0, 1500), sample]) {
      if (!kept.compress(input).equals(brotliCompressSync(input, { params: brotliParams(input.length) }))) return null;
    }
    return kept;
  } catch {
    return null;
  }
}

let brotli: KeptBrotli | null | undefined;

/** The payload compressed with `encoding`, at the cheapest level (see `installCompression`). */
export function compressAnswer(payload: string | Buffer, encoding: Encoding): Buffer {
  const input = typeof payload === 'string' ? encodedText(payload) : payload;
  if (encoding === 'gzip') return gzipSync(input, { level: 1 });
  if (brotli === undefined) brotli = keptBrotli();
  return brotli ? brotli.compress(input) : brotliCompressSync(input, { params: brotliParams(input.length) });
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
