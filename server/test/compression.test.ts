/*
 * Checks how answers are compressed, from whole requests down to the functions that decide. The
 * first suite fills a folder with app files and their compressed copies and asks a harness for
 * these and for API answers. The later ones call the cache rule, the choice of encoding, the
 * brotli writer and its window size directly, and a bare Fastify app with nothing but the
 * compression installed tests the size limit to the byte. Several tests repeat inputs in another
 * order, because a result must not depend on what came before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { brotliWindow, chooseEncoding, compressAnswer, installCompression } from '../src/http/compression.js';
import { appFileCache, readHashedFiles } from '../src/http/plumbing.js';
import { json, startHarness, type Harness } from './harness.js';

describe('compressed answers', () => {
  let h: Harness;
  // Made while the suite is being collected, filled in beforeAll and removed in afterAll.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-dist-'));
  const script = Buffer.from('export const words = ["qorvi"];\n'.repeat(300));
  const page = Buffer.from(`<!doctype html><title>Qorvi</title><div id="root"></div>${'<!-- padding -->'.repeat(100)}`);
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets', 'brand'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    // The page gets only a brotli copy, the script below a gzip one as well, and the pictures
    // none.
    fs.writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(page));
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12_xYz.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12_xYz.js.br'), brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12_xYz.js.gz'), gzipSync(script));
    // Over 1 KB and easy to shrink, so size is not what keeps this picture uncompressed in the
    // test further down.
    fs.writeFileSync(path.join(dist, 'assets', 'brand', 'logo.png'), Buffer.alloc(2048, 1));
    // A fixed-name picture whose name looks like a bundler's: only the build's list makes a file hashed.
    fs.writeFileSync(path.join(dist, 'assets', 'splash-screen.png'), Buffer.alloc(2048, 2));
    // The list names files relative to the folder, with forward slashes.
    fs.writeFileSync(path.join(dist, 'hashed-files.json'), JSON.stringify(['assets/index-Ab12_xYz.js']));
    h = await startHarness('sqlite', { settings: { appDist: dist } });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('compresses a JSON answer over 1 KB for the encodings the client accepts, keeping every other header', async () => {
    const plain = await h.app.inject({ method: 'GET', url: '/api/v1/sectors' });
    expect(plain.statusCode).toBe(200);
    // The reference has to be over the limit, or the cases below would not be compressed at all.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The last case shows that the client's weights decide: br is offered, but gzip at 1.0 beats
    // it at 0.1.
    const cases = [
      { accept: 'br, gzip, deflate', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'gzip;q=1.0, br;q=0.1', encoding: 'gzip', decode: gunzipSync },
    ];
    for (const { accept, encoding, decode } of cases) {
      // The origin is sent so that the answer has CORS headers, which compression could lose.
      const res = await h.app.inject({ method: 'GET', url: '/api/v1/sectors', headers: { 'accept-encoding': accept, origin: 'https://localhost' } });
      expect(res.statusCode, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(json(plain));
      expect(res.headers['content-type']).toContain('application/json');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      // Vary must name both: setting it to Accept-Encoding alone would let a cache give one
      // origin's answer to another.
      expect(String(res.headers.vary).toLowerCase()).toContain('origin');
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    }
  });

  it('sends small answers and failures as they are', async () => {
    // Sent without a token, so the answer is a short 401.
    const res = await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(JSON.stringify({ message: 'unauthorized' }));
    const missing = await h.app.inject({ method: 'GET', url: '/api/v1/nothing-here', headers: { 'accept-encoding': 'br' } });
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(json(missing)).toEqual({ message: 'not_found' });
  });

  it('sends the build\'s own brotli or gzip copy of an app file, or the file itself', async () => {
    // Brotli is chosen although gzip comes first, as the order of equal weights does not count.
    const br = await h.app.inject({ method: 'GET', url: '/assets/index-Ab12_xYz.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).equals(script)).toBe(true);
    // 31,536,000 seconds are 365 days; the script gets them because the build's list names it.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers['x-content-type-options']).toBe('nosniff');
    const gz = await h.app.inject({ method: 'GET', url: '/assets/index-Ab12_xYz.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).equals(script)).toBe(true);
    const raw = await h.app.inject({ method: 'GET', url: '/assets/index-Ab12_xYz.js' });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.rawPayload.equals(script)).toBe(true);
    // Every variant says that it depends on the encoding asked for, so no cache hands one to the other.
    for (const res of [br, gz, raw]) expect(res.headers.vary).toContain('Accept-Encoding');
  });

  it('sends the page compressed with its policy, for the root and for the app\'s own page addresses', async () => {
    // There is no file at /member/home: the page itself is the answer, with the same headers as at
    // the root.
    for (const url of ['/', '/member/home']) {
      const res = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(res.rawPayload).equals(page), url).toBe(true);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    }
  });

  it('answers a missing file with a plain 404 that nothing keeps, never with the page', async () => {
    // Covers a script under an old name, a picture, a folder, a file at the root and an address
    // with a query.
    for (const url of ['/assets/member-home-OLDHASH1.js', '/assets/brand/gone.png', '/assets/nested/', '/favicon.ico', '/member/old.css?v=2']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await h.app.inject({ method, url, headers: { 'accept-encoding': 'br, gzip' } });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
        expect(res.headers['content-type'], url).toBe('text/plain; charset=utf-8');
        // With no-store a cache cannot go on answering 404 once the file is there.
        expect(res.headers['cache-control'], url).toBe('no-store');
        // A HEAD answer carries no body, so only GET is compared.
        if (method === 'GET') expect(res.body, url).toBe('Not found.\n');
      }
    }
  });

  it('keeps pictures under fixed names for an hour only, never as immutable', async () => {
    for (const url of ['/assets/brand/logo.png', '/assets/splash-screen.png']) {
      const logo = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(logo.statusCode, url).toBe(200);
      expect(logo.headers['cache-control'], url).toBe('public, max-age=3600');
      expect(logo.headers['content-encoding'], url).toBeUndefined();
    }
  });
});

describe('how long a browser keeps an app file', () => {
  // No files are written for this table: the rule has to come from the path and the set of names
  // alone.
  const root = path.join(path.sep, 'srv', 'dist');
  const hashed = new Set(['assets/index-C1qIUn7_.js', 'assets/cairo-arabic-wght-normal-CJWMIGCx.woff2']);
  // A compressed copy follows the file it belongs to: index-C1qIUn7_.js.gz is immutable although
  // the list names only the .js, and index.html.br is checked anew like the page.
  it.each([
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['assets/index-C1qIUn7_.js', 'public, max-age=31536000, immutable'],
    ['assets/index-C1qIUn7_.js.gz', 'public, max-age=31536000, immutable'],
    ['assets/cairo-arabic-wght-normal-CJWMIGCx.woff2', 'public, max-age=31536000, immutable'],
    ['assets/brand/logo.png', 'public, max-age=3600'],
    ['assets/brand/card-image.jpg', 'public, max-age=3600'],
    ['assets/logo.png', 'public, max-age=3600'],
    ['favicon.ico', 'public, max-age=3600'],
    ['assets/splash-screen.png', 'public, max-age=3600'],
    ['assets/qorvi-wordmark.svg', 'public, max-age=3600'],
  ])('%s: %s', (file, rule) => {
    // The path is joined with the platform's separator while the set uses forward slashes, so the
    // function has to bring the two together.
    expect(appFileCache(root, path.join(root, ...file.split('/')), hashed)).toBe(rule);
  });

  it('counts no file as hashed when the build left no list, or a broken one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-dist-'));
    try {
      // The folder is still empty here, so a build without a list is no error.
      expect(readHashedFiles(dir).size).toBe(0);
      fs.writeFileSync(path.join(dir, 'hashed-files.json'), '{not json');
      expect(readHashedFiles(dir).size).toBe(0);
      fs.writeFileSync(path.join(dir, 'hashed-files.json'), JSON.stringify(['assets/a-12345678.js', 7]));
      // The 7 is dropped because it is not a text, and the valid name beside it is kept.
      expect([...readHashedFiles(dir)]).toEqual(['assets/a-12345678.js']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('choosing the encoding of an answer', () => {
  // Null means that the answer is sent as it is. A weight of 0 forbids an encoding, x-gzip is
  // another name for gzip, and * stands for whatever the client did not name, so br is taken. An
  // entry with an unreadable weight does not count, which leaves gzip in the last row.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=1.0, br;q=0.1', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP', 'gzip'],
    ['br;q=nonsense, gzip;q=0.5', 'gzip'],
  ])('Accept-Encoding %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('chooses the same again for a header met before, however many others came between', () => {
    const table: Array<[string, string | null]> = [['gzip, deflate, br', 'br'], ['br;q=0, gzip', 'gzip'], ['identity', null], ['gzip;q=1.0, br;q=0.1', 'gzip']];
    for (let round = 0; round < 3; round++) {
      // From the second round on, these headers come back after 500 different ones, so a
      // remembered choice may have been dropped and must then be worked out afresh.
      for (const [header, expected] of table) expect(chooseEncoding(header), header).toBe(expected);
      // In round 0 br has weight 0 and is forbidden, so gzip is chosen throughout. In round 2 br
      // has 0.2: gzip at 0.1 loses, at 0.2 the tie goes to br, and from 0.3 on gzip wins. The x-
      // part makes each header in a round a new one.
      for (let i = 0; i < 500; i++) expect(chooseEncoding(`gzip;q=0.${(i % 9) + 1}, br;q=0.${round}, x-${i}`)).toBe(round === 0 || (i % 9) + 1 > round ? 'gzip' : 'br');
    }
  });
});

describe('compressing one answer after another with brotli', () => {
  // The reference settings for the comparison below. compressAnswer has to use the same ones, so a
  // change there needs a change here, or the bytes differ.
  const settings = (size: number) => ({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
      [constants.BROTLI_PARAM_LGWIN]: brotliWindow(size),
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  const list = (n: number) => Buffer.from(JSON.stringify({ items: Array.from({ length: n }, (_, i) => ({ id: `s${i}`, branchName: `فرع ${i % 7}`, invoicePiasters: i * 137 })) }));
  // Random bytes written as text hardly shrink: their brotli copy is about as large as they are.
  const noise = (size: number) => Buffer.from(randomBytes(Math.ceil((size * 3) / 4)).toString('base64').slice(0, size));

  it('writes for each answer the bytes of brotli at its settings, whatever came before, small, large or beyond the kept buffers', () => {
    const inputs = [list(5), list(400), noise(3_000), list(40), noise(200_000), list(2), noise(5 * 1024 * 1024), list(60)];
    // The first spread copies the list before reverse turns it round in place, so the inputs run
    // forwards and then backwards. Each size thus follows both smaller and larger ones.
    for (const input of [...inputs, ...inputs.reverse()]) {
      const written = compressAnswer(input, 'br');
      expect(brotliDecompressSync(written).equals(input), `${input.length} bytes`).toBe(true);
      // Decoding alone would miss a changed setting or window, so the bytes are also compared with
      // a fresh one-off compression.
      expect(written.equals(brotliCompressSync(input, settings(input.length))), `${input.length} bytes`).toBe(true);
    }
  });

  it('compresses a text as its UTF-8 bytes', () => {
    // The 2,000 Arabic letters are 4,000 bytes, so a buffer sized by the count of characters would
    // be too small.
    const text = JSON.stringify({ name: 'مقهى النيل ☕ "Cafe"', notes: 'ب'.repeat(2000) });
    expect(brotliDecompressSync(compressAnswer(text, 'br')).toString('utf8')).toBe(text);
    expect(gunzipSync(compressAnswer(text, 'gzip')).toString('utf8')).toBe(text);
  });
});

describe('compressing by the size of the answer in bytes', () => {
  // The limit has to count bytes and not string length: 300 emoji in quotes have a length of 602
  // but take 1,202 bytes, so they are compressed, while 200 of them take 802 and are not.
  const texts: Record<string, string> = {
    // The answer is the text in quotes: two bytes more. Arabic letters are two bytes each, a
    // pair of surrogates (an emoji) four.
    'arabic, 1,022 bytes': 'ب'.repeat(510),
    'arabic, 1,024 bytes': 'ب'.repeat(511),
    'ascii, 1,023 bytes': 'a'.repeat(1021),
    'ascii, 1,024 bytes': 'a'.repeat(1022),
    'emoji, 802 bytes': '😀'.repeat(200),
    'emoji, 1,202 bytes': '😀'.repeat(300),
    'mixed, 40 kB': 'متجر Shop ☕ "quoted" \\ '.repeat(1200),
  };
  const app = Fastify();
  installCompression(app);
  // The text is already JSON when it is sent, so its size is known to the byte.
  app.get('/text/:name', async (request, reply) => reply.type('application/json').send(JSON.stringify(texts[(request.params as { name: string }).name])));
  afterAll(() => app.close());

  // The rows meet at the limit: 1,024 bytes are compressed and 1,023 are not.
  it.each([
    ['arabic, 1,022 bytes', undefined],
    ['arabic, 1,024 bytes', 'br'],
    ['ascii, 1,023 bytes', undefined],
    ['ascii, 1,024 bytes', 'br'],
    ['emoji, 802 bytes', undefined],
    ['emoji, 1,202 bytes', 'gzip'],
    ['mixed, 40 kB', 'br'],
  ])('%s: %s', async (name, encoding) => {
    const text = JSON.stringify(texts[name]);
    // Rows that expect no encoding still offer br, so it is the size that keeps them plain.
    const res = await app.inject({ method: 'GET', url: `/text/${encodeURIComponent(name)}`, headers: { 'accept-encoding': encoding ?? 'br' } });
    expect(res.headers['content-encoding']).toBe(encoding);
    const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(bytes.equals(Buffer.from(text))).toBe(true);
  });

  it('writes each answer\'s own bytes whatever the answers before it were', async () => {
    // The large text comes before and after small ones, so bytes left over from an earlier answer
    // would show up in a later one.
    for (const name of ['mixed, 40 kB', 'arabic, 1,024 bytes', 'mixed, 40 kB', 'ascii, 1,024 bytes', 'emoji, 1,202 bytes']) {
      for (const encoding of ['br', 'gzip']) {
        const res = await app.inject({ method: 'GET', url: `/text/${encodeURIComponent(name)}`, headers: { 'accept-encoding': encoding } });
        const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
        expect(bytes.equals(Buffer.from(JSON.stringify(texts[name]))), `${name} ${encoding}`).toBe(true);
      }
    }
  });

  // A window of n bits holds 2^n - 16 bytes, and the smallest that holds the answer is taken: 10
  // bits hold 1,008 bytes, so 1,009 need 11. For 19,791 bytes, 14 bits hold 16,368 and fall short,
  // while 15 hold 32,752. The result stays between 10 and 22, even for 50,000,000 bytes.
  it.each([
    [0, 10],
    [1008, 10],
    [1009, 11],
    [19_791, 15],
    [65_520, 16],
    [65_521, 17],
    [4_194_288, 22],
    [50_000_000, 22],
  ])('a brotli window for %i bytes: %i bits', (size, bits) => {
    expect(brotliWindow(size)).toBe(bits);
    // Left out at 22 bits, where an answer may be larger than its window.
    if (bits < 22) expect((1 << bits) - 16).toBeGreaterThanOrEqual(size);
  });
});
