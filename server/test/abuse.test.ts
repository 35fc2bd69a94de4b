/*
 * Sends the API malformed, oversized, badly timed and too frequent requests, and checks that each
 * refusal has the right status and a body in the API's own message form. A describe that needs a
 * server starts its own harness in beforeAll, lowers just the rate limits it exercises and closes
 * it in afterAll. Tests inside one describe share that server, its adjustable clock and its
 * counters, so they register fresh members or use separate remote addresses to keep from spending
 * each other's allowance. Requests usually go through inject; answers that depend on the HTTP
 * parser or on an open connection are read from a real socket on a listening port.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorCodes } from '@qorvi/contract';
import { hashQueue } from '../src/auth/hash-queue.js';
import { readJsonBody } from '../src/http/plumbing.js';
import { databases, generousLimits, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, branchFields, memberFields, password, photoDataUrl, registerMember, sell, type ShopFixture } from './fixtures.js';

/** One raw exchange on a socket: what the HTTP parser itself answers never passes through inject. */
async function raw(port: number, request: string): Promise<{ status: number; body: string }> {
  // Settles on the socket's close event rather than on the first data, so an answer split over
  // several chunks is complete before it is parsed.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    // Text outside ASCII would not come back as readable UTF-8.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    // Without a listener Node would throw on a reset connection. The close event still follows an
    // error, so whatever arrived before it is parsed below.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Reads the first status line only, and gives 0 when the server closed without an answer.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      // Everything after the first blank line counts as body, including any further response on
      // the same socket. The 100-continue test relies on this to find the final answer behind the
      // interim one.
      resolve({ status, body: data.split('\r\n\r\n').slice(1).join('\r\n\r\n') });
    });
    // Sends the request and ends the writing side at once. The server then has nothing more to
    // wait for on this connection and can close it, which is what settles the promise.
    socket.on('connect', () => socket.end(request));
    // After an answer this late reject has no effect, because the promise is already settled.
    // unref keeps the pending timer from holding the process open.
    setTimeout(() => reject(new Error(`no answer: ${data}`)), 5_000).unref();
  });
}

/**
 * True only for an object whose single key is message and whose value is a listed error code; an
 * extra key such as statusCode makes the joined keys differ. A body that is empty or not JSON
 * makes JSON.parse throw, which fails the calling test too.
 */
const isCatalogueAnswer = (body: string) => {
  const parsed = JSON.parse(body);
  return Object.keys(parsed).join() === 'message' && (errorCodes as readonly string[]).includes(parsed.message);
};

describe('what the framework and the HTTP parser refuse', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness('sqlite');
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has resolved. The socket tests need it; inject does not.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  // h is still undefined if startHarness failed, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => h?.close());

  it.each([
    ['an address that does not decode', 'GET', '/api/v1/member/transactions/%E0%A4%A', 400],
    ['a path parameter over the length limit', 'GET', `/api/v1/member/transactions/${'a'.repeat(300)}`, 414],
    ['a body of a type the API does not take', 'POST', '/api/v1/auth/member/login', 415],
    ['a body over the route\u2019s limit', 'POST', '/api/v1/auth/merchant/login', 413],
  ])('answers %s with a catalogue code, echoing nothing', async (_label, method, url, status) => {
    // The expected status picks the body: 413 gets a password of 20,000 characters to exceed the
    // route's limit, 415 gets form text sent as text/plain, and the two GET rows get no body or
    // content type at all.
    const payload = status === 413 ? JSON.stringify({ email: 'a@b.eg', password: 'x'.repeat(20_000) }) : status === 415 ? 'email=a' : undefined;
    const res = await h.app.inject({
      method: method as 'GET' | 'POST', url,
      ...(payload !== undefined ? { payload, headers: { 'content-type': status === 415 ? 'text/plain' : 'application/json' } } : {}),
    });
    expect(res.statusCode).toBe(status);
    // All four rows expect the same code whatever the status, so the status alone tells the cases
    // apart. FST_ is the prefix of Fastify's own error codes, which must not leak into the body.
    expect(json(res)).toEqual({ message: 'fields_invalid' });
    expect(res.body).not.toContain('FST_');
  });

  it('answers headers over the size limit and a request that is not HTTP in the same form', async () => {
    // A filler of 20,000 bytes is past Node's default header limit of 16 KiB, so the parser gives
    // up before any route is chosen.
    const big = await raw(port, `GET /api/v1/public/counts HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(big.status).toBe(431);
    expect(isCatalogueAnswer(big.body)).toBe(true);
    const garbage = await raw(port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(garbage.status).toBe(400);
    expect(isCatalogueAnswer(garbage.body)).toBe(true);
    // The request line counts towards the same header limit, so this long URL ends in 431. The
    // 300-character path parameter above fits the parser and is refused later, by the router, with
    // 414.
    const longUrl = await raw(port, `GET /api/v1/public/counts?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(longUrl.status).toBe(431);
    expect(isCatalogueAnswer(longUrl.body)).toBe(true);
  });
});

describe('what the HTTP server itself would answer without a body', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness('sqlite');
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => h?.close());

  // Node's default replies to a missing Host and to an unknown Expect carry no JSON. If one of
  // them came through, isCatalogueAnswer would throw on the body even though the status matched.
  it.each([
    ['an HTTP/1.1 request without Host', 'GET /api/v1/public/counts HTTP/1.1\r\n\r\n', 400],
    ['an HTTP/1.1 request with an empty Host', 'GET /api/v1/public/counts HTTP/1.1\r\nHost:\r\n\r\n', 400],
    [
      'an Expect the server does not know',
      'POST /api/v1/auth/member/login HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      417,
    ],
  ])('answers %s with a catalogue code', async (_label, request, status) => {
    const answer = await raw(port, request);
    expect(answer.status).toBe(status);
    expect(isCatalogueAnswer(answer.body)).toBe(true);
  });

  // Host became mandatory with HTTP/1.1, so the check for it must not catch 1.0 clients.
  it('still serves HTTP/1.0 without Host, and a request that expects 100-continue', async () => {
    expect((await raw(port, 'GET /api/v1/public/counts HTTP/1.0\r\n\r\n')).status).toBe(200);
    const login = await raw(
      port,
      'POST /api/v1/auth/member/login HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
    );
    // The interim 100 comes first on the socket, so raw reports it as the status and leaves the
    // final response in the body. That one is 400 because {} has no login fields; reaching it
    // shows that the body was read after the interim answer.
    expect(login.status).toBe(100);
    expect(login.body).toContain('HTTP/1.1 400');
  });
});

describe('requests that arrive while the server closes', () => {
  it('answers 503 "unavailable" on the open connection and closes it, after finishing the request in flight', async () => {
    // This test has a harness of its own because it shuts the app down halfway through; a shared
    // one would be unusable for its neighbours.
    const h = await startHarness('sqlite');
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (h.app.server.address() as net.AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    // Registered before anything is sent, so the close event cannot slip by before the test starts
    // waiting for it.
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A request in flight: its body is not all there yet.
    socket.write('POST /api/v1/auth/member/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{');
    // Gives the server time to read the headers and the first of the two body bytes announced, so
    // that the request counts as in flight when closing starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: the shutdown waits for the open request, whose last byte is sent further
    // down, so awaiting at this point would block the test on itself.
    const closed = h.app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One write carries the missing brace of the first body and a second request right behind it.
    // The second therefore reaches the server after closing has begun, on a connection that was
    // already open.
    socket.write('}GET /api/v1/public/counts HTTP/1.1\r\nHost: x\r\n\r\n');
    await ended;
    await closed;
    await h.store.close();
    // The lookahead splits in front of each status line without removing it. "HTTP/1.1 " is nine
    // characters long, so characters 9 to 11 hold the status. The first request gets its ordinary
    // 400 for an empty login, the second gets 503.
    const answers = data.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => Number(a.slice(9, 12)))).toEqual([400, 503]);
    const [head, body] = answers[1].split('\r\n\r\n');
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body)).toEqual({ message: 'unavailable' });
  });
});

describe('reading JSON bodies', () => {
  // The spy below sits on the global JSON object and has to be taken off again, or later tests
  // would run through it.
  afterEach(() => vi.restoreAllMocks());

  it('parses with the plain parser, no function run per value', () => {
    // The spy still calls the real parser, so the result can be checked as well as the number of
    // calls.
    const parse = vi.spyOn(JSON, 'parse');
    expect(readJsonBody(JSON.stringify({ items: Array.from({ length: 1000 }, (_, i) => i) }))).toMatchObject({ items: expect.any(Array) });
    expect(parse).toHaveBeenCalledTimes(1);
    // A single argument means that no reviver was passed. A reviver would run for each of the
    // 1,000 array entries, which makes large bodies costly.
    expect(parse.mock.calls[0]).toHaveLength(1);
  });

  // The doubled backslashes put the escapes into the JSON text itself. In the second row the key
  // becomes __proto__ only once decoded, so a plain search of the raw text for that word would
  // miss it.
  it.each([
    ['a __proto__ key', '{"a": {"__proto__": {"x": 1}}}'],
    ['a __proto__ key written with escapes', '{"\\u005f\\u005fproto__" : 1}'],
    ['a constructor key', '{"constructor": {"prototype": {}}}'],
    ['an escaped NUL', '{"a": "x\\u0000"}'],
  ])('refuses %s', (_label, text) => {
    expect(() => readJsonBody(text)).toThrow('fields_invalid');
  });

  // The first row holds the quoted key and a colon inside a string value, so a match on the raw
  // text alone is not enough reason to refuse. A body of blanks passes without a parse error,
  // although JSON.parse itself would throw on it.
  it.each([
    ['a text that mentions __proto__', '{"note": "\\"__proto__\\": is a key"}'],
    ['an empty body', '  '],
  ])('takes %s', (_label, text) => {
    expect(() => readJsonBody(text)).not.toThrow();
  });
});

describe.each(databases)('control characters in texts on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h);
  });
  afterAll(async () => h?.close());

  it('refuses a name with a terminal escape and stores nothing', async () => {
    const fields = memberFields({ firstName: 'Salma\u001b[2J' });
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: fields });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ message: 'fields_invalid' });
    // The generated e-mail identifies the attempt, so finding no row shows that the refusal came
    // before anything was written.
    expect(await h.store.db.selectFrom('members').select('id').where('email', '=', fields.email).executeTakeFirst()).toBeUndefined();
    const branch = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/branches', headers: bearer(shop.owner.accessToken), payload: branchFields(9, { name: 'Branch\r\nTwo' }) });
    expect(branch.statusCode).toBe(400);
  });

  it('takes line breaks and tabs in the texts of several lines, and no other control character', async () => {
    const member = await activeMember(h);
    const sale = await sell(h, member, shop, 10_000);
    const refund = (reason: string) =>
      h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${sale.id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason } });
    // The refused reason goes first, against the same sale. It must leave the sale refundable, or
    // the 204 on the next line could not follow.
    expect((await refund('Wrong\u0007bill')).statusCode).toBe(400);
    expect((await refund('Wrong bill:\r\n\tcharged twice')).statusCode).toBe(204);
    const report = (note: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/member/reports', headers: bearer(member.tokens.accessToken), payload: { note, category: 'COMPANY' } });
    expect((await report('First line\u001b[31m')).statusCode).toBe(400);
    const filed = await report('First line\nSecond line');
    expect(filed.statusCode, filed.body).toBe(201);
    // The line break comes back unchanged: it is accepted as written, not stripped or replaced.
    expect(json(filed).note).toBe('First line\nSecond line');
  });
});

describe.each(databases)('limits counted before the body is read on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Spreading the generous limits first and overriding three of them keeps other counters from
    // refusing a request before the one under test does.
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, register: 4, report: 3, profile: 2 } } });
  });
  afterAll(async () => h?.close());

  it('refuses registrations over the limit before parsing their body', async () => {
    const register = (payload: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/register', headers: { 'content-type': 'application/json' }, payload });
    // The truncated JSON is useful twice: each of the four attempts is refused with 400, and each
    // still spends one of the four registrations allowed.
    for (let i = 0; i < 4; i++) expect((await register('{"broken": ')).statusCode).toBe(400);
    // The fifth answers the limit, not the broken JSON: the body was never read.
    const fifth = await register('{"broken": ');
    expect(fifth.statusCode).toBe(429);
    expect(json(fifth)).toEqual({ message: 'rate_limited' });
  });

  it('limits reports per member, before a receipt is uploaded, and lets the next hour in', async () => {
    const member = await activeMember(h);
    let token = member.tokens.accessToken;
    // Reads token at the time of each call, so the value assigned after the new sign-in is picked
    // up by the last request.
    const file = () =>
      h.app.inject({ method: 'POST', url: '/api/v1/member/reports', headers: bearer(token), payload: { note: 'The till was closed', category: 'COMPANY', receipt: photoDataUrl } });
    for (let i = 0; i < 3; i++) expect((await file()).statusCode).toBe(201);
    const refused = await file();
    expect(refused.statusCode).toBe(429);
    expect(json(refused)).toEqual({ message: 'rate_limited' });
    // The count belongs to the member: a second member can still file while the first is held
    // back.
    const other = await activeMember(h);
    const theirs = await h.app.inject({ method: 'POST', url: '/api/v1/member/reports', headers: bearer(other.tokens.accessToken), payload: { note: 'Mine', category: 'COMPANY' } });
    expect(theirs.statusCode).toBe(201);
    // 3,600,000 ms is one hour, enough for the member's report allowance to open again.
    h.clock.advance(3_600_000);
    // (The access token lapsed meanwhile: sign in again.)
    token = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password } })).accessToken;
    expect((await file()).statusCode).toBe(201);
  });

  it('limits profile changes, so "taken" answers cannot be asked for one phone after another', async () => {
    const taken = await registerMember(h);
    const me = await registerMember(h);
    const change = (phone: string) => h.app.inject({ method: 'PATCH', url: '/api/v1/member/me', headers: bearer(me.tokens.accessToken), payload: { phone } });
    // Both changes fail, yet both count against the limit of two. If only successful changes
    // counted, a caller could go on testing numbers without end; here the third answer no longer
    // says whether the phone is taken.
    expect(json(await change(taken.fields.phone)).message).toBe('phone_taken');
    expect(json(await change(taken.fields.phone)).message).toBe('phone_taken');
    const third = await change(taken.fields.phone);
    expect(third.statusCode).toBe(429);
    expect(json(third)).toEqual({ message: 'rate_limited' });
  });
});

describe.each(databases)('limits on what a member writes besides the records on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, pushToken: 2, checkout: 3 } } });
  });
  afterAll(async () => h?.close());

  it('limits the checkouts a member starts, and writes no payment over the limit', async () => {
    const me = await registerMember(h);
    const start = () => h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(me.tokens.accessToken) });
    for (let i = 0; i < 3; i++) expect((await start()).statusCode).toBe(200);
    const fourth = await start();
    expect(fourth.statusCode).toBe(429);
    expect(json(fourth)).toEqual({ message: 'rate_limited' });
    // Three rows for four attempts: the refused checkout left no payment behind. Filtering on the
    // member keeps other tests' payments out of the count.
    expect(await h.store.db.selectFrom('payments').select('id').where('member_id', '=', me.id).execute()).toHaveLength(3);
    const other = await registerMember(h);
    expect((await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(other.tokens.accessToken) })).statusCode).toBe(200);
  });

  it('limits the messaging tokens a member registers, and stores none over the limit', async () => {
    const me = await registerMember(h);
    const register = (token: string) => h.app.inject({ method: 'POST', url: '/api/v1/member/push-token', headers: bearer(me.tokens.accessToken), payload: { token } });
    expect((await register('first')).statusCode).toBe(204);
    expect((await register('second')).statusCode).toBe(204);
    const third = await register('third');
    expect(third.statusCode).toBe(429);
    expect(json(third)).toEqual({ message: 'rate_limited' });
    const held = await h.store.db.selectFrom('push_tokens').select('token').where('subject_id', '=', me.id).execute();
    // One row is left after two accepted registrations, because the second token replaced the
    // first. The third was refused before it could replace the second.
    expect(held.map((r) => r.token)).toEqual(['second']);
  });
});

describe.each(databases)('limits on what a shop makes on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    // The shop's own first branch and cashier count too: two more of each are allowed.
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, offer: 2, branch: 3, staff: 3, profile: 2, refresh: 2, pushToken: 2 } } });
    // An empty offer list leaves the shop's whole allowance of two offers for the test below.
    shop = await activeShop(h, { offers: [] });
  });
  afterAll(async () => h?.close());

  // The rows hold functions because the table is built before beforeAll has set shop. Calling one
  // per request also draws a new random e-mail or token each time, so a duplicate cannot be the
  // reason for a refusal.
  it.each([
    ['branches', () => ({ method: 'POST' as const, url: '/api/v1/merchant/branches', payload: branchFields(5) })],
    ['offers', () => ({ method: 'POST' as const, url: '/api/v1/merchant/offers', payload: { titleAr: 'عرض', titleEn: 'Offer', detailsAr: 'تفاصيل', detailsEn: 'Details', discountPct: 10, startsAt: '2026-04-01' } })],
    ['staff', () => ({ method: 'POST' as const, url: '/api/v1/merchant/staff', payload: { name: 'Cashier', email: `c${Math.random()}@shop.example.eg`, password, role: 'CASHIER', branchId: shop.branchIds[0] } })],
    ['shop profile changes', () => ({ method: 'PATCH' as const, url: '/api/v1/merchant/profile', payload: { hours: '10:00-20:00' } })],
    ['messaging tokens', () => ({ method: 'POST' as const, url: '/api/v1/merchant/push-token', payload: { token: `t${Math.random()}` } })],
  ])('limits %s per owner', async (_label, request) => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await h.app.inject({ ...request(), headers: bearer(shop.owner.accessToken) })).statusCode);
    // The success status differs between these routes, so the first two answers are only required
    // to be below 400. The list of statuses is printed if one is not.
    expect(statuses.slice(0, -1).every((s) => s < 400), String(statuses)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('limits refreshes per session', async () => {
    // Each renewal returns a new refresh token, which the next round must use. The third request
    // thus carries a current token, and its 429 comes from the session's count of two, which
    // carries on across the changing tokens.
    let token = shop.cashier.refreshToken;
    for (let i = 0; i < 2; i++) {
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: token } });
      expect(res.statusCode, res.body).toBe(200);
      token = json(res).refreshToken;
    }
    const third = await h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: token } });
    expect(third.statusCode).toBe(429);
  });
});

describe.each(databases)('sign-in floods and spraying on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, loginAddress: 12, loginFailures: 3 } } });
  });
  afterAll(async () => h?.close());

  // remoteAddress sets the client address the server sees, so one test can act as a single machine
  // or as many.
  const login = (email: string, pass: string, ip: string) =>
    h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: ip, payload: { email, password: pass } });

  it('limits one address however many e-mails it tries', async () => {
    const codes: number[] = [];
    // Every attempt names a different account, so no account gathers more than one failure. The
    // thirteenth is refused because the address has used up its twelve.
    for (let i = 0; i < 13; i++) codes.push((await login(`nobody${i}@example.eg`, 'guess-guess', '10.0.0.1')).statusCode);
    expect(codes.slice(0, 12).every((c) => c === 401)).toBe(true);
    expect(codes[12]).toBe(429);
    expect((await login('nobody@example.eg', 'guess-guess', '10.0.0.2')).statusCode).toBe(401);
  });

  it('makes guesses at one account from many addresses wait longer and longer, and lets the right password in after the wait', async () => {
    const member = await registerMember(h);
    const email = member.fields.email;
    // One account, three addresses: the count per address stays at one, which leaves the account's
    // own count as the only limit in play.
    for (let i = 0; i < 3; i++) expect((await login(email, 'guess-guess', `10.1.0.${i}`)).statusCode).toBe(401);
    // Three failures spent: the next attempt, from anywhere, even with the right password, waits.
    expect((await login(email, password, '10.1.1.1')).statusCode).toBe(429);
    // After the third failure a wait of 2 s is enough, and one more guess is checked. That fourth
    // failure brings a longer wait: 2 s later the right password is still refused, and after 4 s
    // it is accepted. The refused attempt in between did not extend the wait.
    h.clock.advance(2_000);
    expect((await login(email, 'guess-again', '10.1.1.2')).statusCode).toBe(401);
    h.clock.advance(2_000);
    expect((await login(email, password, '10.1.1.3')).statusCode).toBe(429);
    h.clock.advance(2_000);
    expect((await login(email, password, '10.1.1.4')).statusCode).toBe(200);
    // A success clears the account.
    expect((await login(email, 'guess-guess', '10.1.1.5')).statusCode).toBe(401);
    // Only the one failure since the success counts, which is below the three free ones, so there
    // is no wait. Had the earlier four been kept, this sign-in would be refused.
    expect((await login(email, password, '10.1.1.6')).statusCode).toBe(200);
  });

  it.each(['member', 'merchant'] as const)('checks no more %s passwords than the free failures when guesses at one account arrive all at once', async (side) => {
    const shop = side === 'merchant' ? await activeShop(h, { offers: [] }) : undefined;
    const email = shop ? shop.ownerEmail : (await registerMember(h)).fields.email;
    const url = side === 'member' ? '/api/v1/auth/member/login' : '/api/v1/auth/merchant/login';
    // Each guess comes from an address of its own, so the limit of twelve per address cannot be
    // what stops the burst.
    const guess = (i: number, pass = `wrong-guess-${i}`) => h.app.inject({ method: 'POST', url, remoteAddress: `10.3.${i}.1`, payload: { email, password: pass } });
    // All twenty are started before any is answered. An attempt must therefore be counted before
    // its password is checked; counting failures afterwards would let the whole burst through.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i)));
    const statuses = burst.map((r) => r.statusCode).sort();
    // Three free failures: three passwords checked, the other seventeen refused unchecked.
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(17).fill(429)]);
    // Then one attempt at a time, after each wait: the right password gets in once it is its turn.
    h.clock.advance(2_000);
    // Both carry the right password, but one wait frees one attempt. Which of the two wins is left
    // open, hence the sorted comparison.
    const second = await Promise.all([guess(30, password), guess(31, password)]);
    expect(second.map((r) => r.statusCode).sort()).toEqual([200, 429]);
  });

  it('keeps a signed-in call prompt while many sign-ins queue for the password hash', async () => {
    const shop = await activeShop(h, { offers: [] });
    const count = 32;
    // Many people signing in at once (one account's attempts at once are held to its free failures).
    const members = [];
    for (let i = 0; i < count; i++) members.push(await registerMember(h));
    // Reset after the registrations, so that the peak read at the end belongs to the sign-ins and
    // not to the preparation.
    hashQueue.peak = 0;
    const finished: string[] = [];
    // Started together and not awaited yet. Each login notes its completion in finished, and the
    // separate addresses keep 32 sign-ins clear of the limit of twelve per address.
    const logins = members.map((member, i) =>
      h.app
        .inject({ method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: `10.2.${i}.1`, payload: { email: member.fields.email, password } })
        .then((res) => {
          finished.push('login');
          return res.statusCode;
        }),
    );
    // Let the sign-ins reach the password hash before the signed-in call is made.
    let queued = 0;
    // Looks every 5 ms, for about 300 ms at most, until 16 of the 32 sign-ins wait in the queue.
    // Without that backlog a quick answer to the signed-in call would prove nothing.
    for (let waited = 0; waited < 300 && queued < count / 2; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      queued = hashQueue.load.waiting;
    }
    expect(queued).toBeGreaterThanOrEqual(count / 2);
    const me = await h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(shop.owner.accessToken) });
    // The position of this entry equals the number of logins finished before it. With 10 finished,
    // 32 - 10 = 22 were still open, and at least 16 must be.
    finished.push('me');
    expect(me.statusCode).toBe(200);
    const statuses = await Promise.all(logins);
    expect(statuses.every((s) => s === 200)).toBe(true);
    // The signed-in call went ahead of the hashes still waiting, which ran a few at a time.
    expect(count - finished.indexOf('me')).toBeGreaterThanOrEqual(count / 2);
    // However many sign-ins wait, no more hashes than the configured concurrency may have run at
    // once.
    expect(hashQueue.peak).toBeLessThanOrEqual(h.settings.hashing.concurrency);
  });
});

describe.each(databases)('refusals that say when to come back on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, loginAddress: 3, loginFailures: 2, refreshAddress: 3 } } });
  });
  afterAll(async () => h?.close());

  const login = (email: string, pass: string, ip: string) =>
    h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: ip, payload: { email, password: pass } });

  it('limits renewals per address, whichever sessions they renew, and leaves other addresses alone', async () => {
    // Four separate sessions with one renewal each, so a count per session could not explain the
    // refusal of the fourth.
    const members = await Promise.all([0, 1, 2, 3].map(() => registerMember(h)));
    const renew = (refreshToken: string, ip: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', remoteAddress: ip, payload: { refreshToken } });
    const statuses = [];
    // Sent one after another, which makes it certain that the last member is the one refused.
    for (const m of members) statuses.push((await renew(m.tokens.refreshToken, '203.0.113.9')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A made-up token counts like a real one: guessing tokens from one address is limited too.
    expect((await renew('nope.nope', '203.0.113.9')).statusCode).toBe(429);
    // The token refused a moment ago works from another address, so the refusal did not use it up.
    expect((await renew(members[3].tokens.refreshToken, '203.0.113.10')).statusCode).toBe(200);
  });

  it('tells in Retry-After how long each kind of refusal lasts', async () => {
    // The address limit: its window runs from the first attempt.
    for (let i = 0; i < 3; i++) expect((await login(`x${i}@example.eg`, 'guess-guess', '198.51.100.1')).statusCode).toBe(401);
    // 15 s of the address's window have passed when the next attempt is refused. The window is 60
    // s, so the header must say 60 - 15 = 45.
    h.clock.advance(15_000);
    const byAddress = await login('x@example.eg', 'guess-guess', '198.51.100.1');
    // The account's wait: two free failures, then 2 s.
    const member = await registerMember(h);
    // Each failure has its own address, which keeps the limit of three per address out of this
    // half of the test.
    for (let i = 0; i < 2; i++) expect((await login(member.fields.email, 'guess-guess', `198.51.101.${i}`)).statusCode).toBe(401);
    const byAccount = await login(member.fields.email, password, '198.51.101.9');
    // Header values are strings, so the seconds are compared as text.
    const told = [byAddress, byAccount].map((res) => [res.statusCode, res.headers['retry-after']]);
    expect(told).toEqual([
      [429, '45'],
      [429, '2'],
    ]);
    for (const res of [byAddress, byAccount]) expect(json(res)).toEqual({ message: 'rate_limited' });
    h.clock.advance(2_000);
    // Waiting exactly the announced 2 s is enough: a client that obeys the header is not refused
    // again.
    expect((await login(member.fields.email, password, '198.51.101.9')).statusCode).toBe(200);
  });
});
