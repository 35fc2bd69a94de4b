/*
 * Sends injected requests and checks what surrounds the answers more than their content: whether
 * an address gets a page, a file or JSON, which caching and framing headers go with it, and what
 * the log keeps. Two groups write a tiny built app into a temporary directory, pass it to
 * startHarness as appDist and share that harness among their tests. The log group builds its own
 * app instead, because it needs to supply the stream the logger writes to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { readSettings } from '../src/settings.js';
import { json, startHarness, type Harness } from './harness.js';
import { api } from '@qorvi/contract';
import { activeShop, bearer, memberFields, photoDataUrl, pngBytes } from './fixtures.js';

describe('serving the built app', () => {
  let h: Harness;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-dist-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qorvi</title><div id="root"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log("app")');
    // The list names the script by its path inside the dist directory; the asset test below
    // expects a cache header with immutable for this file.
    fs.writeFileSync(path.join(dist, 'hashed-files.json'), JSON.stringify(['assets/main-abc123.js']));
    h = await startHarness('sqlite', { settings: { appDist: dist } });
  });
  afterAll(async () => {
    // If startHarness failed, h was never set, and the optional call lets the clean-up go on to
    // remove the directory.
    await h?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html at / and for any page address the app navigates to', async () => {
    // None of these addresses names a file in dist, yet each must answer 200 with index.html so
    // that reloading a page inside the app works, query included.
    for (const url of ['/', '/member/home', '/merchant/desk?tab=2']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('<div id="root">');
    }
  });

  it('serves the built files themselves, and keeps unknown API addresses JSON', async () => {
    const asset = await h.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // An unknown address under /api must not fall back to index.html, or a client expecting JSON
    // would receive a page with status 200. The local name api hides the imported contract within
    // this test.
    const api = await h.app.inject({ method: 'GET', url: '/api/v1/member/nothing-here' });
    expect(api.statusCode).toBe(404);
    expect(json(api)).toEqual({ message: 'not_found' });
    // The fallback is for reading pages: a POST to an address that a GET would answer with the app
    // gets 404.
    const post = await h.app.inject({ method: 'POST', url: '/somewhere' });
    expect(post.statusCode).toBe(404);
  });
});

describe('the request log', () => {
  it('never writes passwords, tokens, photos or the checkout token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Chunks are kept as raw text, since this test only searches the joined log and never
        // reads single fields.
        lines.push(String(chunk));
        done();
      },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-log-'));
    const settings = readSettings({ QORVI_ENV: 'test', DATA_DIR: dir, QORVI_APP_DIST: path.join(dir, 'none') });
    const store = openStore({ sqlitePath: ':memory:' });
    await migrate(store);
    // Debug level makes ordinary requests write lines; without them the searches for secrets below
    // would have little to look through.
    const app = await buildApp({ store, settings, signingKey: randomBytes(32), logger: { ...(loggerOptions('debug') as object), stream } });
    try {
      // The photo and password are set here so that the exact values to search for are known.
      const fields = memberFields({ idFront: photoDataUrl, password: 'Secret-Password-42' });
      const reg = await app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: fields });
      expect(reg.statusCode).toBe(201);
      const tokens = json(reg);
      await app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(tokens.accessToken) });
      await app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken: tokens.refreshToken } });
      await app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password: 'Wrong-Password-43' } });
      const start = json(await app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(tokens.accessToken) }));
      // The checkout address is absolute, while inject is given only the path and query. The token
      // sits in the query as t.
      const page = new URL(start.checkoutUrl);
      const checkoutToken = page.searchParams.get('t')!;
      expect((await app.inject({ method: 'GET', url: page.pathname + page.search })).statusCode).toBe(200);
      // The same token now travels in a form body, so the log is tested against it both in an
      // address and in a payload.
      const pay = await app.inject({ method: 'POST', url: `${page.pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `t=${checkoutToken}` });
      expect(pay.statusCode).toBe(303);
      const log = lines.join('');
      // This proves the log really received the requests; with an empty log every check below
      // would pass without showing anything.
      expect(log).toContain('/api/v1/auth/member/register');
      // Only the part of the refresh token after its dot is searched for, and data:image catches a
      // logged photo by the start of its data URL.
      for (const secret of ['Secret-Password-42', 'Wrong-Password-43', tokens.accessToken, tokens.refreshToken.split('.')[1], 'data:image', checkoutToken]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  let h: Harness;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qorvi</title><div id="root"></div><script type="module" src="/assets/main.js"></script>');
    h = await startHarness('sqlite', { settings: { appDist: dist } });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Turns a policy header into a map from directive name to its sources, so "object-src 'none';
  // img-src 'self' data:" gives two entries, the second with two values. A missing header becomes
  // the text undefined, so looking up a directive then finds nothing.
  const directives = (policy: unknown) => new Map(String(policy).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it('serves the app with a policy that allows our own scripts only, the map tiles and picked pictures, and no framing by others', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/member/home' });
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy']);
    // Compared exactly, so one more script source fails the test, whereas img-src below may hold
    // others besides those listed.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']));
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('frame-src')).toContain("'self'");
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('lets the pictures come from the tile server the app was built for', async () => {
    // The setting is a template with a path and placeholders, but the policy must list just its
    // origin, since toContain compares whole array elements. A separate harness is started because
    // the shared one runs without this setting.
    const other = await startHarness('sqlite', { settings: { appDist: dist }, env: { VITE_QORVI_TILE_URL: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' } });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/' });
      expect(directives(res.headers['content-security-policy']).get('img-src')).toContain('http://127.0.0.1:9');
    } finally {
      await other.close();
    }
  });

  it('keeps signed-in answers out of shared caches, and says nothing of the kind for public ones', async () => {
    const reg = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields() });
    const token = json(reg).accessToken;
    for (const url of ['/api/v1/member/me', '/api/v1/member/notifications', '/api/v1/member/subscriptions/eligibility']) {
      const res = await h.app.inject({ method: 'GET', url, headers: bearer(token) });
      expect(res.statusCode, url).toBe(200);
      // Either no-store or no-cache is accepted after private, and nothing else may follow.
      expect(res.headers['cache-control'], url).toMatch(/^private, no-(store|cache)$/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // API answers forbid framing altogether, while the app's pages allow it from their own
      // origin.
      expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    }
    const refused = await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer('not-a-token') });
    // A request whose token is not accepted must be marked private as well, not just successful
    // answers.
    expect(refused.headers['cache-control']).toMatch(/^private, no-(store|cache)$/);
    const counts = await h.app.inject({ method: 'GET', url: '/api/v1/public/counts' });
    expect(counts.headers['cache-control'] ?? '').not.toContain('private');
  });

  it('keeps every signed-in answer of the contract out of shared caches, pictures included', async () => {
    const shop = await activeShop(h, { offers: [] });
    // Uploading a logo first gives the shopLogo operation below a real picture to answer with, so
    // image answers are covered too.
    const logo = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken), payload: { dataUrl: `data:image/png;base64,${pngBytes.toString('base64')}` },
    });
    expect(logo.statusCode, logo.body).toBe(204);
    const member = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields() }));
    // The operations come from the contract itself, so a signed-in GET added there is tested
    // without touching this file.
    const signedIn = Object.entries(api).filter(([, op]) => op.method === 'GET' && op.caller !== 'public');
    // Guards the loop: if the filter matched nothing, no header would be checked and the test
    // would still pass.
    expect(signedIn.length).toBeGreaterThan(20);
    for (const [name, op] of signedIn) {
      // Every caller kind other than member is tried with the owner's token.
      const token = op.caller === 'member' ? member.accessToken : shop.owner.accessToken;
      const url = `/api/v1${op.path.replace(':id', name === 'shopLogo' ? shop.merchantId : '01J0000000000000000000000')}`;
      const res = await h.app.inject({ method: 'GET', url, headers: bearer(token) });
      // The fixed id need not exist, so refusals and 404 answers are fine here; they must still
      // carry the private header.
      expect(res.statusCode, `${name} ${res.body}`).toBeLessThan(500);
      expect(res.headers['cache-control'], `${name} answered ${res.statusCode}`).toMatch(/\bprivate\b/);
    }
  });

  it.each(['/api/docs', '/api/docs.js', '/api/v1/openapi.json', '/', '/member/home', '/api/v1/public/counts', '/api/v1/nope'])(
    'lets no other site frame %s',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeLessThan(500);
      const ancestors = directives(res.headers['content-security-policy']).get('frame-ancestors');
      // Without frame-ancestors this policy would not limit framing at all, so its presence is
      // checked before its values, with the whole policy as the failure message.
      expect(ancestors, String(res.headers['content-security-policy'])).toBeDefined();
      expect(ancestors!.every((a) => a === "'self'" || a === "'none'")).toBe(true);
    },
  );

  it('lets only the app itself and the phone shell frame the hosted checkout page', async () => {
    const reg = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields() });
    const start = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(json(reg).accessToken) }));
    const page = new URL(start.checkoutUrl);
    const res = await h.app.inject({ method: 'GET', url: page.pathname + page.search });
    expect(res.statusCode).toBe(200);
    const ancestors = directives(res.headers['content-security-policy']).get('frame-ancestors')!;
    // Other origins may be listed beside these two, so the wildcard is ruled out separately.
    expect(ancestors).toEqual(expect.arrayContaining(["'self'", 'https://localhost']));
    expect(ancestors).not.toContain('*');
    // The page's address carries the checkout token in its query, and no-referrer keeps the
    // browser from passing that address on with the requests the page makes.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
