import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin/commands.js';
import { printable } from '../src/admin/printable.js';
import { decideOffer } from '../src/domain/operator.js';
import { readSettings } from '../src/settings.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, memberFields, operator, password, payMembership, registerMember, sell, type ShopFixture } from './fixtures.js';

const day = 86_400_000;
const base = { QORVI_ENV: 'test', DATA_DIR: '/tmp/qorvi-unused' };

describe('settings for a production server', () => {
  const production = { QORVI_ENV: 'production', DATA_DIR: '/tmp/qorvi-unused', QORVI_PUBLIC_URL: 'https://pay.example.eg' };

  it('turns the mock payment provider off in production unless asked for explicitly, and on elsewhere', () => {
    expect(readSettings(production).mockPayments).toBe(false);
    expect(readSettings({ ...production, QORVI_ALLOW_MOCK_PAYMENTS: '1' }).mockPayments).toBe(true);
    expect(readSettings({ ...production, QORVI_ALLOW_MOCK_PAYMENTS: 'off' }).mockPayments).toBe(false);
    expect(readSettings({ QORVI_ENV: 'development', DATA_DIR: '/tmp/qorvi-unused' }).mockPayments).toBe(true);
  });

  it('refuses to start in production without a public address, and starts locally without any setting', () => {
    expect(() => readSettings({ QORVI_ENV: 'production', DATA_DIR: '/tmp/qorvi-unused' })).toThrow('QORVI_PUBLIC_URL');
    const local = readSettings({});
    expect(local.publicUrl).toBeUndefined();
    expect(local.proxyHops).toBe(0);
  });

  it.each([
    ['a space', 'https://a b.example.eg'],
    ['a query', 'https://pay.example.eg?x=1'],
    ['a path', 'https://pay.example.eg/app'],
    ['a fragment', 'https://pay.example.eg#top'],
    ['a user part', 'https://user:secret@pay.example.eg'],
    ['a policy directive', "https://pay.example.eg;frame-ancestors *"],
    ['a quote', "https://pay.example.eg'"],
    ['another scheme', 'ftp://pay.example.eg'],
    ['no host', 'https://'],
  ])('refuses a QORVI_PUBLIC_URL with %s, in any mode', (_label, value) => {
    for (const mode of ['production', 'development']) {
      expect(() => readSettings({ ...production, QORVI_ENV: mode, QORVI_PUBLIC_URL: value })).toThrow('QORVI_PUBLIC_URL must be a bare origin');
    }
  });

  it.each([
    ['production', 'https://pay.example.eg/', 'https://pay.example.eg'],
    ['production', 'HTTPS://Pay.Example.EG:443', 'https://pay.example.eg'],
    ['production', 'https://pay.example.eg:8443', 'https://pay.example.eg:8443'],
    ['production', 'http://127.0.0.1:4320', 'http://127.0.0.1:4320'],
    ['production', 'http://localhost:4320', 'http://localhost:4320'],
    ['development', 'http://pay.example.eg', 'http://pay.example.eg'],
    ['development', 'http://192.168.1.10:4320', 'http://192.168.1.10:4320'],
  ])('takes QORVI_PUBLIC_URL in %s as %s, written as the browser sends it', (mode, value, origin) => {
    const settings = readSettings({ ...production, QORVI_ENV: mode, QORVI_PUBLIC_URL: value });
    expect(settings.publicUrl).toBe(origin);
    expect(settings.corsOrigins).toContain(origin);
  });

  it('refuses a plain http public address in production unless it names this machine', () => {
    expect(() => readSettings({ ...production, QORVI_PUBLIC_URL: 'http://pay.example.eg' })).toThrow('https origin when QORVI_ENV is production');
    expect(() => readSettings({ ...production, QORVI_PUBLIC_URL: 'http://203.0.113.9' })).toThrow('https origin when QORVI_ENV is production');
  });

  it.each(["https://a.example.eg;script-src *", "https://a.example.eg'", 'https://a.example.eg/path', 'https://user@a.example.eg'])(
    'refuses %s in QORVI_CORS_ORIGINS',
    (value) => {
      expect(() => readSettings({ ...base, QORVI_CORS_ORIGINS: `https://ok.example.eg, ${value}` })).toThrow('QORVI_CORS_ORIGINS');
    },
  );

  it.each([
    [{}, 0],
    [{ QORVI_TRUST_PROXY: 'off' }, 0],
    [{ QORVI_TRUST_PROXY: '2' }, 2],
  ])('reads the proxy hops to trust from %o', (env, hops) => {
    expect(readSettings({ ...base, ...env }).proxyHops).toBe(hops);
  });

  it.each(['on', 'true', '-1', '99'])('refuses QORVI_TRUST_PROXY=%s, which would let the client choose its address', (value) => {
    expect(() => readSettings({ ...base, QORVI_TRUST_PROXY: value })).toThrow('QORVI_TRUST_PROXY');
  });

  it('lets only the phone shell\u2019s origins and the public address call the API unless a list is given', () => {
    expect(readSettings(base).corsOrigins).toEqual(['https://localhost', 'http://localhost', 'capacitor://localhost']);
    expect(readSettings(production).corsOrigins).toEqual(['https://localhost', 'capacitor://localhost', 'https://pay.example.eg']);
    expect(readSettings({ ...base, QORVI_CORS_ORIGINS: 'https://a.example.eg, https://b.example.eg/' }).corsOrigins).toEqual(['https://a.example.eg', 'https://b.example.eg']);
    expect(() => readSettings({ ...base, QORVI_CORS_ORIGINS: '*' })).toThrow('QORVI_CORS_ORIGINS');
    expect(() => readSettings({ ...base, QORVI_CORS_ORIGIN: '*' })).toThrow('QORVI_CORS_ORIGINS');
  });

  it('bounds requests, headers, idle connections and their number by default', () => {
    const { timeouts } = readSettings(base);
    expect(timeouts.requestMs).toBeGreaterThan(0);
    expect(timeouts.headersMs).toBeGreaterThan(0);
    expect(timeouts.idleMs).toBeGreaterThan(0);
    expect(timeouts.maxConnections).toBeGreaterThan(0);
    expect(() => readSettings({ ...base, QORVI_REQUEST_TIMEOUT_MS: '0' })).toThrow('QORVI_REQUEST_TIMEOUT_MS');
  });
});

describe.each(databases)('payments in production on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { env: { QORVI_ENV: 'production', QORVI_PUBLIC_URL: 'https://pay.example.eg' } });
  });
  afterAll(async () => h?.close());

  it('offers no checkout, starts none, and the mock pages do not exist, so no membership is given away', async () => {
    const member = await registerMember(h);
    const token = member.tokens.accessToken;
    const elig = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/subscriptions/eligibility', headers: bearer(token) }));
    expect(elig).toMatchObject({ canCheckout: false, action: 'none', provider: 'none' });
    const start = await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(token) });
    expect(start.statusCode).toBe(409);
    expect(json(start)).toEqual({ message: 'action_failed' });

    // A checkout left open from before the switch cannot be paid either.
    const stamp = h.clock.now().toISOString();
    const { createHash } = await import('node:crypto');
    await h.store.db.insertInto('payments').values({
      id: 'left-open', member_id: member.id, provider: 'mock', action: 'subscribe', amount_piasters: 30_000, points: 12_000, status: 'OPEN',
      checkout_token_hash: createHash('sha256').update('the-token').digest('base64url'), created_at: stamp,
      expires_at: new Date(h.clock.t + 30 * 60_000).toISOString(), completed_at: null,
    }).execute();
    expect((await h.app.inject({ method: 'GET', url: '/checkout/mock/left-open?t=the-token' })).statusCode).toBe(404);
    const pay = await h.app.inject({ method: 'POST', url: '/checkout/mock/left-open/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 't=the-token' });
    expect(pay.statusCode).toBe(404);
    const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) }));
    expect(me.pointsBalance).toBe(0);
    expect((await h.store.db.selectFrom('payments').select('status').where('id', '=', 'left-open').executeTakeFirstOrThrow()).status).toBe('OPEN');
  });
});

describe.each(databases)('a staging server with the mock provider on purpose, on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { env: { QORVI_ENV: 'production', QORVI_PUBLIC_URL: 'https://staging.example.eg', QORVI_ALLOW_MOCK_PAYMENTS: '1' } });
  });
  afterAll(async () => h?.close());

  it('takes payments on the mock checkout, at the public address whatever the Host and X-Forwarded-Host say', async () => {
    const member = await registerMember(h);
    const start = await h.app.inject({
      method: 'POST', url: '/api/v1/member/subscriptions/checkout',
      headers: { ...bearer(member.tokens.accessToken), host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' },
    });
    expect(new URL(json(start).checkoutUrl).origin).toBe('https://staging.example.eg');
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
  });
});

describe('checkout addresses and the client address without a public address (local use)', () => {
  let h: Harness;
  let hops: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite', { env: { PORT: '4320', HOST: '127.0.0.1' } });
    hops = await startHarness('sqlite', { env: { QORVI_TRUST_PROXY: '1' } });
  });
  afterAll(async () => {
    await h?.close();
    await hops?.close();
  });

  const checkoutOrigin = async (headers: Record<string, string>) => {
    const member = await registerMember(h);
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: { ...bearer(member.tokens.accessToken), ...headers } });
    expect(res.statusCode, res.body).toBe(200);
    return new URL(json(res).checkoutUrl).origin;
  };

  it.each([
    [{ host: 'localhost:4320' }, 'http://localhost:4320'],
    [{ host: '127.0.0.1:4320' }, 'http://127.0.0.1:4320'],
    [{ host: 'evil.example' }, 'http://127.0.0.1:4320'],
    [{ host: 'evil.example:4320', 'x-forwarded-host': 'localhost:4320' }, 'http://127.0.0.1:4320'],
    [{ host: 'localhost:4320', 'x-forwarded-host': 'evil.example' }, 'http://localhost:4320'],
    [{ host: '127.0.0.1.evil.example' }, 'http://127.0.0.1:4320'],
  ])('builds the checkout address for %o at %s', async (headers, origin) => {
    expect(await checkoutOrigin(headers)).toBe(origin);
  });

  const deviceAddress = async (on: Harness, forwarded: string) => {
    const fields = memberFields();
    await on.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: fields });
    const login = await on.app.inject({
      method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': forwarded }, payload: { email: fields.email, password: fields.password },
    });
    expect(login.statusCode, login.body).toBe(200);
    const devices = json(await on.app.inject({ method: 'GET', url: '/api/v1/member/devices', headers: bearer(json(login).accessToken) })).items;
    return devices.find((d: { current: boolean }) => d.current).ip as string;
  };

  it('ignores X-Forwarded-For when no proxy is trusted', async () => {
    expect(await deviceAddress(h, '6.6.6.6')).toBe('10.0.0.2');
  });

  it('takes the address our one proxy saw, never the left-most one the client wrote', async () => {
    expect(await deviceAddress(hops, '6.6.6.6, 203.0.113.7')).toBe('203.0.113.7');
  });
});

describe.each(databases)('date bounds on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  let memberToken: string;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [10] });
    memberToken = (await activeMember(h)).tokens.accessToken;
  });
  afterAll(async () => h?.close());

  const get = (url: string, token: string) => h.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });

  it.each([
    ['the largest date there is', '+275760-09-13T00:00:00.000Z'],
    ['a year past 9999', '+010000-01-01T00:00:00.000Z'],
    ['the year 1999', '1999-12-31T23:59:59.000Z'],
    ['the year 2101', '2101-01-01T00:00:00.000Z'],
    ['a day that does not exist', '2026-02-30T00:00:00.000Z'],
    ['an hour that does not exist', '2026-02-10T24:00:00.000Z'],
    ['a date in words', 'March 7, 2026'],
  ])('refuses %s as a bound of every period query with 400 fields_invalid', async (_label, value) => {
    const bound = encodeURIComponent(value);
    for (const [url, token] of [
      [`/merchant/transactions?to=${bound}`, shop.owner.accessToken],
      [`/merchant/transactions?from=${bound}`, shop.owner.accessToken],
      [`/merchant/report?to=${bound}`, shop.owner.accessToken],
      [`/member/transactions?to=${bound}`, memberToken],
    ] as const) {
      const res = await get(url, token);
      expect(res.statusCode, `${url}: ${res.body}`).toBe(400);
      expect(json(res)).toEqual({ message: 'fields_invalid' });
    }
  });

  it.each(['2000-01-01T00:00:00.000Z', '2100-12-31T23:59:59.000Z', '2100-12-31', '2026-03-10T12:00:00+02:00'])('takes %s as a bound', async (value) => {
    const bound = encodeURIComponent(value);
    expect((await get(`/merchant/transactions?to=${bound}`, shop.owner.accessToken)).statusCode).toBe(200);
    expect((await get(`/merchant/report?from=${bound}&to=${bound}`, shop.owner.accessToken)).statusCode).toBe(200);
    expect((await get(`/member/transactions?from=${bound}`, memberToken)).statusCode).toBe(200);
  });

  it('refuses an offer starting past the year 2100, which would otherwise be listed live at once', async () => {
    const propose = (startsAt: string, endsAt?: string) => h.app.inject({
      method: 'POST', url: '/api/v1/merchant/offers', headers: bearer(shop.owner.accessToken),
      payload: { titleAr: 'عرض بعيد', titleEn: 'Far offer', detailsAr: 'تفاصيل العرض', detailsEn: 'Offer details', discountPct: 40, startsAt, ...(endsAt ? { endsAt } : {}) },
    });
    for (const [startsAt, endsAt] of [['+010000-01-01T00:00:00.000Z'], ['2026-03-01T00:00:00.000Z', '+010000-01-01T00:00:00.000Z'], ['2101-01-01T00:00:00.000Z']]) {
      const res = await propose(startsAt!, endsAt);
      expect(res.statusCode, res.body).toBe(400);
      expect(json(res)).toEqual({ message: 'fields_invalid' });
    }
    // An offer starting in 2100 waits for its day, even once approved.
    const late = await propose('2100-06-01T00:00:00.000Z');
    expect(late.statusCode, late.body).toBe(201);
    await decideOffer(operator(h), json(late).id, 'approve');
    const live = json(await get(`/member/offers?merchantId=${shop.merchantId}`, memberToken)).items;
    expect(live.map((o: { id: string }) => o.id)).not.toContain(json(late).id);
  });
});

describe.each(databases)('refunds across membership periods on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  afterAll(async () => h?.close());

  const profile = async (token: string) => json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) }));
  const refund = (id: string) =>
    h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'Customer returned it' } });

  const signIn = async (member: { fields: { email: string }; tokens: { accessToken: string } }) => {
    member.tokens = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password } }));
    shop.owner = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.ownerEmail, password } }));
    shop.cashier = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.cashierEmail, password } }));
  };
  const refundNotice = async (token: string, saleId: string) =>
    json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(token) }))
      .find((n: { kind: string; targetId: string }) => n.kind === 'REFUND' && n.targetId === saleId);

  it('refunds a sale made before the last subscription without its points, says so, and returns points for sales after it', async () => {
    const member = await activeMember(h);
    const before = await sell(h, member, shop, 100_000);
    expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000 - 200);

    // The year runs out; a new subscription starts the wallet afresh.
    h.clock.t = Date.parse((await profile(member.tokens.accessToken)).validUntil) + day;
    await signIn(member);
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
    expect(await profile(member.tokens.accessToken)).toMatchObject({ pointsBalance: 12_000, pointsGranted: 12_000 });

    expect((await refund(before.id)).statusCode).toBe(204);
    expect(await profile(member.tokens.accessToken)).toMatchObject({ pointsBalance: 12_000, pointsGranted: 12_000 });
    const notice = await refundNotice(member.tokens.accessToken, before.id);
    expect(notice.bodyEn).toContain('earlier membership period');
    expect(notice.bodyEn).toContain('not returned');
    expect(notice.bodyAr).toContain('فترة اشتراك سابقة');

    const after = await sell(h, member, shop, 50_000);
    expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000 - 100);
    expect((await refund(after.id)).statusCode).toBe(204);
    expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000);
    expect((await refundNotice(member.tokens.accessToken, after.id)).bodyEn).toContain('100 points are back in your wallet');
  });

  it.each([
    ['refund, then renewal', ['refund', 'renew']],
    ['renewal, then refund', ['renew', 'refund']],
  ] as const)('ends a sale, a %s with the same wallet: the renewal carries the points the refund returns', async (_order, steps) => {
    const member = await activeMember(h);
    const start = await profile(member.tokens.accessToken);
    const sale = await sell(h, member, shop, 100_000);
    h.clock.t = Date.parse(start.validUntil) - 3 * day;
    await signIn(member);
    for (const step of steps) {
      if (step === 'renew') expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
      else expect((await refund(sale.id)).statusCode).toBe(204);
    }
    const end = await profile(member.tokens.accessToken);
    expect({ balance: end.pointsBalance, granted: end.pointsGranted }).toEqual({ balance: start.pointsBalance + 12_000, granted: start.pointsGranted + 12_000 });
    expect((await refundNotice(member.tokens.accessToken, sale.id)).bodyEn).toContain(`${sale.pointsDeducted} points are back in your wallet`);
  });
});

describe.each(databases)('operator output on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  it('prints names holding terminal escapes as visible escapes, never raw', async () => {
    const shop = await activeShop(h);
    const evil = 'Evil\u001b[2J\u001b[H\u009b31m\u202eShop\nFAKE LINE\u0007';
    await h.store.db.updateTable('merchants').set({ name_ar: evil, name_en: evil }).where('id', '=', shop.merchantId).execute();
    const lines: string[] = [];
    expect(await runAdmin(['shops'], operator(h), { log: (line) => lines.push(line) })).toBe(0);
    const text = lines.join('\n');
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    expect(text).toContain('Evil\\x1b[2J\\x1b[H\\x9b31m\\u202eShop\\x0aFAKE LINE\\x07');
    expect(lines.filter((l) => l.startsWith('FAKE LINE'))).toHaveLength(0);
    lines.length = 0;
    expect(await runAdmin(['shop:suspend', shop.merchantId], operator(h), { log: (line) => lines.push(line) })).toBe(0);
    expect(lines.join('\n')).not.toContain('\u001b');
  });

  it.each([
    ['plain Arabic and English', 'مطعم النيل Nile', 'مطعم النيل Nile'],
    ['an escape', 'a\u001bb', 'a\\x1bb'],
    ['DEL and a C1 control', 'a\u007f\u0085b', 'a\\x7f\\x85b'],
    ['a direction override', 'a\u202eb\u2066c', 'a\\u202eb\\u2066c'],
  ])('makes %s printable', (_label, raw, shown) => {
    expect(printable(raw)).toBe(shown);
  });
});

describe('slow senders and connection numbers', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness('sqlite', {
      env: { QORVI_REQUEST_TIMEOUT_MS: '600', QORVI_HEADERS_TIMEOUT_MS: '400', QORVI_IDLE_TIMEOUT_MS: '5000', QORVI_MAX_CONNECTIONS: '3' },
    });
    await (h.app as FastifyInstance).listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => h?.close());

  /** Opens a connection and answers when the server ends it, with whatever it sent. */
  function connect(): { socket: net.Socket; closed: Promise<{ data: string; afterMs: number }> } {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<{ data: string; afterMs: number }>((resolve) => socket.on('close', () => resolve({ data, afterMs: Date.now() - started })));
    return { socket, closed };
  }

  it('ends a request whose body trickles in slower than the request time limit', async () => {
    const { socket, closed } = connect();
    socket.write('POST /api/v1/auth/member/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{');
    const drip = setInterval(() => socket.writable && socket.write(' '), 50);
    const result = await closed;
    clearInterval(drip);
    expect(result.afterMs).toBeLessThan(5_000);
    expect(result.data === '' || result.data.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('ends a connection whose headers never finish', async () => {
    const { socket, closed } = connect();
    socket.write('GET /api/v1/public/counts HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50);
    const result = await closed;
    clearInterval(drip);
    expect(result.afterMs).toBeLessThan(5_000);
  });

  it('refuses connections past the cap at once and serves again when they close', async () => {
    const held = [connect(), connect(), connect()];
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const extra = connect();
    const refused = await extra.closed;
    expect(refused.data).toBe('');
    expect(refused.afterMs).toBeLessThan(300);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/public/counts`);
    expect(res.status).toBe(200);
  });
});
