/*
 * Runs a real `Transport` over a real `SessionStore` against a fake backend that answers by method
 * and path and records what it was sent. A test usually signs in through `signedIn`, registers
 * replies, sends, and then compares the result or failure code, the recorded requests and the
 * state of the store. Replies must be registered before the send: `once` serves a single call,
 * `on` the calls after it. Several tables run for both sides, because member and merchant differ
 * in refresh path, time limit, sign-in code and how a renewal's answer is judged. The end covers
 * the text helpers for bodies and queries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../test/failure';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import type { Reply } from '../../test/fakes/backend';
import { loadDeviceLabel } from '../frame/device-label';
import { SessionStore, TokenResponse } from './session';
import { bodyText, decimal, formEncode, Transport } from './transport';
import type { Side } from '../frame/door';

const BASE = 'https://api.test';
/**
 * `signIn` is the code a side fails with when it has no session left to use, whether it was signed
 * out before the call or its renewal was refused.
 */
const sides = [
  { name: 'member', side: 'member' as Side, prefix: 'qorvi_member', refresh: 'POST /auth/member/refresh', signIn: 'invalid_code' },
  { name: 'merchant', side: 'merchant' as Side, prefix: 'qorvi_merchant', refresh: 'POST /auth/refresh', signIn: 'invalid_credentials' },
] as const;

/**
 * The number marks the generation: the store starts with `at1`/`rt1` and renewals answer
 * `tokens(2)`, so `Bearer at2` on a request shows that the renewed token was used.
 */
const tokens = (n: number) => ({
  accessToken: `at${n}`,
  refreshToken: `rt${n}`,
  expiresIn: 900,
  refreshExpiresAt: '2030-01-01T00:00:00Z',
});

/**
 * The promise's executor runs at once, so `release` already holds the resolver when the object is
 * returned. Replies given this promise as `wait` stay open until the test releases them.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

let platform: FakePlatform;

/** A transport on a store holding `at1`/`rt1`, fresh or already stale. */
async function signedIn(side: Side = 'member', prefix = 'qorvi_member', { stale = false } = {}) {
  const store = new SessionStore(prefix);
  // A lifetime of 0 sets the expiry to now, inside the 30-second margin, so the token is stale at
  // once. Saving also marks the session entered, which is why tests of an untouched store expect
  // `entered` to be true.
  await store.save(new TokenResponse('at1', 'rt1', stale ? 0 : 900));
  // Empties the log of the setup's own writes, so an empty log later means the transport wrote
  // nothing.
  platform.prefs.writes.length = 0;
  return { store, t: new Transport(store, side, BASE) };
}

beforeEach(() => {
  platform = installFakePlatform();
});

describe('a request', () => {
  it('goes to the base address and /api/v1 with the device label first, the JSON type only with a body, and the token only when asked', async () => {
    await loadDeviceLabel();
    const { t } = await signedIn();
    // Replies are registered without a query, while the recorded path keeps `?y=1`.
    platform.backend.on('POST /member/x', { json: {} }).on('GET /public/counts', { json: {} });
    await t.send('POST', '/member/x?y=1', { auth: true, body: { a: 1 } });
    await t.send('GET', '/public/counts');
    const [post, get] = platform.backend.requests;
    expect(post.path).toBe('/member/x?y=1');
    // Comparing entries checks the order of the headers too, which comparing the objects would
    // not.
    expect(Object.entries(post.headers)).toEqual([
      ['X-Device-Name', 'Acme X1'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer at1'],
    ]);
    expect(post.bodyText).toBe('{"a":1}');
    // The store holds a fresh token here, yet the call did not ask for it, so no `Authorization`
    // goes out.
    expect(Object.entries(get.headers)).toEqual([['X-Device-Name', 'Acme X1']]);
    expect(get.bodyText).toBeUndefined();
  });

  it('carries the headers given for the one call after its own, on the retry after a 401 too, and on no other call', async () => {
    await loadDeviceLabel();
    const { t } = await signedIn();
    // The token is fresh by the clock; the single 401 is what sets off the renewal, and the
    // standing reply then serves both the retry and the second send.
    platform.backend
      .once('POST /member/x', { status: 401, json: { message: 'unauthorized' } })
      .on('POST /member/x', { json: {} })
      .on('POST /auth/member/refresh', { json: tokens(2) });
    await t.send('POST', '/member/x', { auth: true, body: { a: 1 }, headers: { 'Idempotency-Key': 'k-1' } });
    await t.send('POST', '/member/x', { auth: true, body: { a: 1 } });
    const [first, renewal, retry, other] = platform.backend.requests;
    expect(Object.entries(first.headers)).toEqual([
      ['X-Device-Name', 'Acme X1'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer at1'],
      ['Idempotency-Key', 'k-1'],
    ]);
    expect(renewal.headers['Idempotency-Key']).toBeUndefined();
    // Only the token changes on the retry. The same key must go along, or the backend could not
    // recognise the create as one sent again.
    expect(retry.headers).toEqual({ ...first.headers, Authorization: 'Bearer at2' });
    expect(other.headers['Idempotency-Key']).toBeUndefined();
  });

  it.each(sides)('is limited in time per side: $name', async ({ side, prefix }) => {
    const { t } = await signedIn(side, prefix);
    platform.backend.on('GET /ping', { json: {} });
    await t.send('GET', '/ping');
    // The limit is read from the recorded request, so no time has to pass: 8000 ms for a member,
    // 12000 ms for a merchant.
    expect(platform.backend.requests[0].timeoutMs).toBe(side === 'member' ? 8000 : 12000);
  });

  // Method names are matched exactly, so `get` is refused although `GET` is accepted.
  it.each(['PUT', 'get', 'HEAD'])('with the method %s fails with "unavailable" and sends nothing', async (method) => {
    const { t } = await signedIn();
    expect(await failureCodeOf(t.send(method, '/member/me', { auth: true }))).toBe('unavailable');
    expect(platform.backend.requests).toHaveLength(0);
  });

  it('that cannot reach the backend fails with "unavailable" and leaves the store alone', async () => {
    const { t, store } = await signedIn();
    platform.backend.on('GET /member/me', { fail: true });
    expect(await failureCodeOf(t.send('GET', '/member/me', { auth: true }))).toBe('unavailable');
    // A failed connection says nothing about the tokens, so the person stays signed in and nothing
    // is written.
    expect([store.accessToken, store.entered, platform.prefs.writes]).toEqual(['at1', true, []]);
  });

  it('turns an unexpected fault of the HTTP layer into "unavailable"', async () => {
    const { t } = await signedIn();
    // `failureCode` in query-failure.ts rethrows whatever is not an `ApiFailure`, so a bare
    // `RangeError` would go past the screen that made the call.
    platform.backend.on('GET /member/me', () => {
      throw new RangeError('boom');
    });
    expect(await failureCodeOf(t.send('GET', '/member/me', { auth: true }))).toBe('unavailable');
  });
});

describe('an answer', () => {
  const html = '<html><body>502 Bad Gateway</body></html>';
  // The status 429 decides before any message is read, so `invalid_phone` is ignored there.
  // Otherwise the code is the message text, or the first entry of a message list; an empty or
  // missing one gives `unavailable`. A page of HTML fails even with status 200.
  it.each<[string, Reply, string]>([
    ['429 whatever its message', { status: 429, json: { message: 'invalid_phone' } }, 'rate_limited'],
    ['429 with an HTML page', { status: 429, text: html }, 'rate_limited'],
    ['a message text', { status: 409, json: { message: 'phone_taken' } }, 'phone_taken'],
    ['a message list', { status: 400, json: { message: ['invalid_phone', 'phone_taken'] } }, 'invalid_phone'],
    ['an empty message', { status: 400, json: { message: '' } }, 'unavailable'],
    ['an empty message list', { status: 400, json: { message: [] } }, 'unavailable'],
    ['no message', { status: 403, json: { error: 'x' } }, 'unavailable'],
    ['a list instead of an object', { status: 400, json: ['invalid_phone'] }, 'unavailable'],
    ['500 with an empty body', { status: 500, text: '' }, 'unavailable'],
    ['503 with an empty body', { status: 503 }, 'unavailable'],
    ['502 with an HTML page', { status: 502, text: html, headers: { 'content-type': 'text/html' } }, 'unavailable'],
    ['200 with an HTML page', { status: 200, text: html, headers: { 'content-type': 'text/html' } }, 'unavailable'],
  ])('with %s fails with its code', async (_case, reply, code) => {
    const { t } = await signedIn();
    platform.backend.on('POST /member/reports', reply);
    expect(await failureCodeOf(t.send('POST', '/member/reports', { auth: true, body: {} }))).toBe(code);
  });

  // Success gives an object in every row, so callers can read keys without checking for null. A
  // bare list survives only on the merchant side, wrapped as `items`; a member list and a scalar
  // come out as an empty object.
  it.each<[string, Side, Reply, unknown]>([
    ['204', 'member', { status: 204 }, {}],
    ['200 with an empty body', 'member', { status: 200, text: '' }, {}],
    ['201 with an object', 'member', { status: 201, json: { id: 'r1' } }, { id: 'r1' }],
    ['a member list', 'member', { json: [{ id: 1 }] }, {}],
    ['a merchant list', 'merchant', { json: [{ id: 1 }] }, { items: [{ id: 1 }] }],
    ['a merchant scalar', 'merchant', { json: 'ok' }, {}],
  ])('that succeeds (%s) gives its object', async (_case, side, reply, expected) => {
    const { t } = await signedIn(side);
    platform.backend.on('GET /thing', reply);
    expect(await t.send('GET', '/thing', { auth: true })).toEqual(expected);
  });
});

describe('token upkeep', () => {
  it.each(sides)('shares one renewal between two calls made with a stale token: $name', async ({ side, prefix, refresh }) => {
    const { t, store } = await signedIn(side, prefix, { stale: true });
    const gate = deferred();
    // The gate keeps the renewal unanswered until `release`, so the second call arrives while the
    // first one's renewal is still under way.
    platform.backend.on(refresh, { json: tokens(2), wait: gate.promise }).on('GET /me', { json: { ok: true } });
    const both = Promise.all([t.send('GET', '/me', { auth: true }), t.send('GET', '/me', { auth: true })]);
    await Promise.resolve();
    gate.release();
    expect(await both).toEqual([{ ok: true }, { ok: true }]);
    // A second renewal would send `rt1` again after the backend had replaced it, so both calls
    // have to wait for the same one.
    expect(platform.backend.calls(refresh)).toHaveLength(1);
    expect(platform.backend.calls(refresh)[0].body).toEqual({ refreshToken: 'rt1' });
    expect(platform.backend.calls('GET /me').map((r) => r.headers.Authorization)).toEqual(['Bearer at2', 'Bearer at2']);
    expect(store.refreshToken).toBe('rt2');
  });

  it('renews once after a 401 and answers with the retry', async () => {
    const { t } = await signedIn();
    platform.backend
      .once('GET /member/me', { status: 401, json: { message: 'expired' } })
      .on('GET /member/me', { json: { firstName: 'Mona' } })
      .on('POST /auth/member/refresh', { json: tokens(2) });
    expect(await t.send('GET', '/member/me', { auth: true })).toEqual({ firstName: 'Mona' });
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(1);
    expect(platform.backend.calls('GET /member/me').map((r) => r.headers.Authorization)).toEqual(['Bearer at1', 'Bearer at2']);
  });

  // The first `once` reply sets off the renewal and the second answers the retry. That second 401
  // is final: renewing again for it could go round without end.
  it.each<[Reply, string]>([
    [{ status: 401, json: { message: 'session_revoked' } }, 'session_revoked'],
    [{ status: 401 }, 'unavailable'],
  ])('fails a second 401 with that answer\'s code and no second renewal', async (second, code) => {
    const { t } = await signedIn();
    platform.backend
      .once('GET /member/me', { status: 401 })
      .once('GET /member/me', second)
      .on('POST /auth/member/refresh', { json: tokens(2) });
    expect(await failureCodeOf(t.send('GET', '/member/me', { auth: true }))).toBe(code);
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(1);
  });

  // A 401 on a sign-in is about the credentials sent, not the stored tokens, so its own code must
  // reach the form. The single request shows neither a renewal nor a retry.
  it('does not renew after a 401 on a call made without the token', async () => {
    const { t } = await signedIn();
    platform.backend.on('POST /auth/member/login', { status: 401, json: { message: 'invalid_credentials' } });
    expect(await failureCodeOf(t.send('POST', '/auth/member/login', { body: {} }))).toBe('invalid_credentials');
    expect(platform.backend.requests).toHaveLength(1);
  });

  it.each(sides)('fails an authenticated call made while signed out with "$signIn" and sends nothing: $name', async ({ side, signIn }) => {
    // This store was neither loaded nor saved, so it holds no tokens, and its prefix plays no
    // part.
    const t = new Transport(new SessionStore('p'), side, BASE);
    expect(await failureCodeOf(t.send('GET', '/me', { auth: true }))).toBe(signIn);
    expect(platform.backend.requests).toHaveLength(0);
  });

  const html = { text: '<html>proxy</html>', headers: { 'content-type': 'text/html' } };
  // Relies on the order of `sides`: member first, merchant second.
  const [member, merchant] = sides;
  // The store is cleared when the answer counts as a refusal of the tokens; an outage, a rate
  // limit or an unreadable answer keeps them for a later try. An HTML 401 parts the sides: the
  // merchant goes by the status and clears, while the member decodes the body first, fails on it
  // and keeps the session.
  it.each<{ what: string; s: (typeof sides)[number]; reply: Reply; code: string; cleared: boolean }>([
    { what: 'refused with 401', s: member, reply: { status: 401, json: { message: 'invalid_refresh' } }, code: 'invalid_code', cleared: true },
    { what: 'refused with 401', s: merchant, reply: { status: 401, json: { message: 'invalid_refresh' } }, code: 'invalid_credentials', cleared: true },
    { what: 'refused with an empty 400', s: merchant, reply: { status: 400 }, code: 'invalid_credentials', cleared: true },
    { what: 'answered 200 with a list', s: member, reply: { json: [tokens(2)] }, code: 'invalid_code', cleared: true },
    { what: 'refused with an HTML 401, judged by status alone', s: merchant, reply: { status: 401, ...html }, code: 'invalid_credentials', cleared: true },
    { what: 'answered with an HTML 401, decoded first', s: member, reply: { status: 401, ...html }, code: 'unavailable', cleared: false },
    { what: 'answered 200 with an HTML page', s: merchant, reply: { status: 200, ...html }, code: 'unavailable', cleared: false },
    { what: 'that cannot reach the backend', s: member, reply: { fail: true }, code: 'unavailable', cleared: false },
    { what: 'that cannot reach the backend', s: merchant, reply: { fail: true }, code: 'unavailable', cleared: false },
    { what: 'answered 503', s: member, reply: { status: 503, json: { message: 'maintenance' } }, code: 'unavailable', cleared: false },
    { what: 'answered 429', s: merchant, reply: { status: 429 }, code: 'rate_limited', cleared: false },
    { what: 'answered with a malformed token answer', s: member, reply: { json: { ...tokens(2), expiresIn: '900' } }, code: 'unavailable', cleared: false },
  ])('a renewal $what ($s.name) fails with $code, clearing the store: $cleared', async ({ s, reply, code, cleared }) => {
    const { t, store } = await signedIn(s.side, s.prefix, { stale: true });
    // `/me` would succeed if it were sent, so the count of zero below shows that a failed renewal
    // stops the call itself.
    platform.backend.on(s.refresh, reply).on('GET /me', { json: {} });
    expect(await failureCodeOf(t.send('GET', '/me', { auth: true }))).toBe(code);
    expect(platform.backend.calls('GET /me')).toHaveLength(0);
    if (cleared) {
      expect([store.isSignedIn, store.entered, platform.prefs.values.size]).toEqual([false, false, 0]);
    } else {
      expect([store.accessToken, store.refreshToken, store.entered, platform.prefs.writes]).toEqual(['at1', 'rt1', true, []]);
    }
  });

  // The call fails with the same code in all three rows; why the session ended can be read only
  // from `endedBecause`. `staff_paused` is kept there, while `invalid_code` and a page of HTML
  // leave null.
  it.each<{ what: string; reply: Reply; told: string | null }>([
    { what: 'a paused person', reply: { status: 401, json: { message: 'staff_paused' } }, told: 'staff_paused' },
    { what: 'an ended session', reply: { status: 401, json: { message: 'invalid_code' } }, told: null },
    { what: 'an HTML page', reply: { status: 401, ...html }, told: null },
  ])('a renewal refused for $what leaves the store the reason $told, until the next session', async ({ reply, told }) => {
    const { t, store } = await signedIn(merchant.side, merchant.prefix, { stale: true });
    platform.backend.on(merchant.refresh, reply);
    expect(await failureCodeOf(t.send('GET', '/me', { auth: true }))).toBe('invalid_credentials');
    expect([store.isSignedIn, store.endedBecause]).toEqual([false, told]);
    // The plain object has the three fields `save` reads, so it can stand in for a
    // `TokenResponse`; saving resets the reason.
    await store.save(tokens(2));
    expect(store.endedBecause).toBeNull();
  });

  it('asks for no renewal after a 401 when the session was cleared meanwhile', async () => {
    const { t, store } = await signedIn();
    // The handler clears the store while the request is under way, then answers 401. No refresh
    // token is left to renew with, so the call ends like one made while signed out.
    platform.backend.on('GET /member/me', async () => {
      await store.clear();
      return { status: 401 };
    });
    expect(await failureCodeOf(t.send('GET', '/member/me', { auth: true }))).toBe('invalid_code');
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(0);
  });

  it('drops the tokens of a renewal that returns after the session was cleared', async () => {
    const { t, store } = await signedIn('member', 'qorvi_member', { stale: true });
    const gate = deferred();
    platform.backend.on('POST /auth/member/refresh', { json: tokens(2), wait: gate.promise });
    const call = failureCodeOf(t.send('GET', '/member/me', { auth: true }));
    await Promise.resolve();
    // Clears directly, without first waiting for the renewal as `signOut` does. Saving the late
    // `at2`/`rt2` would bring back a session that had just ended.
    await store.clear();
    gate.release();
    expect(await call).toBe('invalid_code');
    expect([store.isSignedIn, store.entered]).toEqual([false, false]);
  });

  // The shared renewal has to be let go after a failure too, or the second `refresh` would only
  // receive the first one's rejection. The failed connection left `rt1` in the store, so the
  // second attempt has a token to send.
  it('starts a fresh renewal once the previous one has completed', async () => {
    const { t } = await signedIn('member', 'qorvi_member', { stale: true });
    platform.backend.once('POST /auth/member/refresh', { fail: true }).on('POST /auth/member/refresh', { json: tokens(2) });
    expect(await failureCodeOf(t.refresh())).toBe('unavailable');
    await t.refresh();
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(2);
  });
});

describe('body text', () => {
  const cafe = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]); // "café" in UTF-8
  // A named charset wins, even for JSON. Without one, JSON is read as UTF-8 and anything else as
  // Latin-1, where the two bytes of "é" become "Ã" and "©". In ASCII neither byte is valid, so
  // each turns into a replacement character.
  it.each([
    ['application/json; charset=utf-8', 'café'],
    ['application/json', 'café'],
    ['text/plain; charset=UTF-8', 'café'],
    ['text/plain', 'cafÃ©'],
    ['', 'cafÃ©'],
    ['application/json; charset=iso-8859-1', 'cafÃ©'],
    ['application/json; charset=us-ascii', 'caf\ufffd\ufffd'],
  ])('is decoded for the type "%s"', (contentType, text) => {
    // The empty type stands for an answer with no content-type header at all.
    expect(bodyText({ headers: contentType ? { 'content-type': contentType } : {}, body: cafe })).toBe(text);
  });
});

describe('query texts', () => {
  // Form encoding differs from `encodeURIComponent`, which writes a space as `%20` and leaves
  // `!*'()` as they are; here a space becomes `+` and those five are escaped.
  it.each([
    ['a b', 'a+b'],
    ['café', 'caf%C3%A9'],
    ["-._~!*'()", '-._~%21%2A%27%28%29'],
    ['2025-01-31T22:00:00.000Z', '2025-01-31T22%3A00%3A00.000Z'],
    ['x&y=z/?', 'x%26y%3Dz%2F%3F'],
  ])('encode %j as %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  // Whole numbers gain `.0`, so 5 becomes `5.0`; fractions keep their full text, unrounded. 1e21
  // is whole as well, but its text already has an exponent and gets no suffix.
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [30.0444, '30.0444'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-31, '-31.0'],
    [1e21, '1e+21'],
  ])('write the number %d as %s', (n, text) => {
    expect(decimal(n)).toBe(text);
  });
});
