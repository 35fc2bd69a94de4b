/*
 * Drives the member client against a fake platform that records the requests it gets and answers
 * them with replies scripted by route. The first group looks only at what goes out: method, path,
 * body text and headers. The second scripts a reply, makes the call, then checks the decoded value
 * or failure code and, where it matters, what the session store holds afterwards. Setup signs in
 * with at1 and rt1 before each test, so a test that needs another starting state has to clear or
 * replace that session first. Tables carry most cases, and in several of them an expected string
 * means a failure code while any other value means a result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../test/failure';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import type { Reply } from '../../test/fakes/backend';
import { MemberApi } from './member-api';
import { AppNotice, MemberOffer, homeOffersForSession, dropHomeOffers } from './models';
import { SessionStore, TokenResponse } from './session';

/**
 * The answer scripted for signing in and for refreshing. Its tokens differ from the stored at1 and
 * rt1, so an assertion can tell a replaced session from an untouched one.
 */
const tokens = { accessToken: 'at2', refreshToken: 'rt2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' };
/**
 * Date.UTC counts months from 0, so this is 2025-01-31T22:00:00.000Z, and the next one, with month
 * 1, is 2025-02-28T21:59:59.999Z. Building them in UTC keeps the expected query text the same in
 * any time zone the tests run in.
 */
const jan31 = new Date(Date.UTC(2025, 0, 31, 22));
const feb28 = new Date(Date.UTC(2025, 1, 28, 21, 59, 59, 999));
const notice = { id: 'n1', createdAt: '2025-05-01T09:00:00Z' };
/**
 * Goes out as the register body. The test that uses it checks the outcome and the number of
 * requests, not these values.
 */
const registration = { firstName: 'Mona', lastName: 'Adel', email: 'm@x.eg', password: 'password1', phone: '01012345678', nationalId: '29001011234567', governorate: 'Cairo', city: 'Cairo', street: '1 Nile St' };

/**
 * Both are assigned again before each test, so recorded requests and scripted replies do not carry
 * over. They have no value yet while the tables below are built, which is why table rows take the
 * client as a parameter or read it inside a function.
 */
let platform: FakePlatform;
let api: MemberApi;

beforeEach(async () => {
  platform = installFakePlatform();
  // The hot offers are held outside the client, so a new client alone would not clear what an
  // earlier test left there.
  dropHomeOffers();
  const store = new SessionStore('qorvi_member');
  await store.save(new TokenResponse('at1', 'rt1', 900));
  // This base URL ends in a slash and the client's paths begin with one, yet the paths expected
  // below have a single leading slash.
  api = new MemberApi(store, { baseUrl: 'https://api.test/' });
});

describe('member requests', () => {
  // [operation, call, method, path with query, body text (undefined: none), with the token]
  const cases: [string, (a: MemberApi) => Promise<unknown>, string, string, string | undefined, boolean][] = [
    ['loginWithEmail', (a) => a.loginWithEmail('m@x.eg', 'pw'), 'POST', '/auth/member/login', '{"email":"m@x.eg","password":"pw"}', false],
    ['changePassword', (a) => a.changePassword('old', 'new'), 'POST', '/member/password', '{"currentPassword":"old","newPassword":"new"}', true],
    ['deleteAccount', (a) => a.deleteAccount('pw'), 'POST', '/member/me/delete', '{"password":"pw"}', true],
    ['revokeDevice', (a) => a.revokeDevice('d1'), 'DELETE', '/member/devices/d1', undefined, true],
    ['savePushToken', (a) => a.savePushToken('fcm'), 'POST', '/member/push-token', '{"token":"fcm"}', true],
    ['issuePass', (a) => a.issuePass(), 'POST', '/member/pass', undefined, true],
    ['startCheckout', (a) => a.startCheckout(), 'POST', '/member/subscriptions/checkout', undefined, true],
    ['paymentStatus', (a) => a.paymentStatus('pay1'), 'GET', '/member/subscriptions/payments/pay1', undefined, true],
    ['transactions with no bound', (a) => a.transactions(), 'GET', '/member/transactions', undefined, true],
    ['transactions with only to', (a) => a.transactions(null, jan31), 'GET', '/member/transactions?to=2025-01-31T22%3A00%3A00.000Z', undefined, true],
    ['transactions with both bounds', (a) => a.transactions(jan31, feb28), 'GET', '/member/transactions?from=2025-01-31T22%3A00%3A00.000Z&to=2025-02-28T21%3A59%3A59.999Z', undefined, true],
    ['offers of no shop', (a) => a.offers(), 'GET', '/member/offers', undefined, true],
    ['offers of an empty shop id', (a) => a.offers(''), 'GET', '/member/offers', undefined, true],
    ['offers of a shop', (a) => a.offers('m-7'), 'GET', '/member/offers?merchantId=m-7', undefined, true],
    ['nearby in any sector', (a) => a.nearby('', 30.0444, 31.2357, 5), 'GET', '/merchants/nearby?lat=30.0444&lng=31.2357&radius=5.0', undefined, false],
    ['nearby in a sector', (a) => a.nearby('food & drink', 30, -31.5, 2.5), 'GET', '/merchants/nearby?lat=30.0&lng=-31.5&radius=2.5&category=food+%26+drink', undefined, false],
    ['sectors', (a) => a.sectors(), 'GET', '/sectors', undefined, false],
    ['counts', (a) => a.counts(), 'GET', '/public/counts', undefined, false],
    ['markNoticeRead', (a) => a.markNoticeRead('n1'), 'POST', '/member/notifications/n1/read', undefined, true],
    ['markAllNoticesRead', (a) => a.markAllNoticesRead(), 'POST', '/member/notifications/read', undefined, true],
    ['createReport about a shop', (a) => a.createReport('m1', 'late'), 'POST', '/member/reports', '{"note":"late","category":"TRANSACTION","merchantId":"m1"}', true],
    ['createReport to the company', (a) => a.createReport('m1', 'late', 'COMPANY'), 'POST', '/member/reports', '{"note":"late","category":"COMPANY"}', true],
    ['createReport as a dispute', (a) => a.createReport('', 'wrong', undefined, 'data:image/jpeg;base64,AA', 't1'), 'POST', '/member/reports', '{"note":"wrong","category":"TRANSACTION","transactionId":"t1","receipt":"data:image/jpeg;base64,AA"}', true],
    ['createReport with an empty receipt', (a) => a.createReport('m1', 'x', 'SHOP', ''), 'POST', '/member/reports', '{"note":"x","category":"SHOP","merchantId":"m1"}', true],
    ['followReport', (a) => a.followReport('r1', 'any news?'), 'POST', '/member/reports/r1/messages', '{"body":"any news?"}', true],
    ['shopLogo', (a) => a.shopLogo('m1'), 'GET', '/member/merchants/m1/logo', undefined, true],
  ];

  it.each(cases)('%s', async (_name, call, method, path, bodyText, auth) => {
    // No reply is scripted in this test, so a call may fail on its answer. The failure is
    // swallowed because only the request matters here.
    await call(api).catch(() => undefined);
    // Only the first request is judged; anything a call might send after it is ignored.
    const [sent] = platform.backend.requests;
    // The body is compared as text, so the order of its keys counts too: createReport must write
    // note before category. Numbers in a query are pinned the same way, a radius of 5 going out as
    // 5.0 and a latitude of 30 as 30.0.
    expect([sent.method, sent.path, sent.bodyText]).toEqual([method, path, bodyText]);
    // Only a create given its form's key carries one.
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    // A session is stored in each of these cases, so the rows marked false prove that public calls
    // and signing in leave the token out even when there is one.
    expect(sent.headers.Authorization).toBe(auth ? 'Bearer at1' : undefined);
    // A POST without a body, such as issuePass, must not announce a content type.
    expect(sent.headers['Content-Type']).toBe(bodyText === undefined ? undefined : 'application/json');
  });

  it.each<[string, (a: MemberApi, key?: string) => Promise<unknown>, string]>([
    ['createReport', (a, k) => a.createReport('', 'wrong', undefined, undefined, 't1', k), '/member/reports'],
    ['followReport', (a, k) => a.followReport('r1', 'any news?', k), '/member/reports/r1/messages'],
    ['changePassword', (a, k) => a.changePassword('old', 'new', k), '/member/password'],
  ])('%s carries the key its form gives in the Idempotency-Key header, and none without one', async (_name, call, path) => {
    // The keyed call has to come first, since the two recorded requests are told apart below by
    // their order alone.
    await call(api, '5b0c7a4e-8f61-4d2a-9c3e-1a2b3c4d5e6f').catch(() => undefined);
    await call(api).catch(() => undefined);
    const [keyed, plain] = platform.backend.requests;
    expect([keyed.path, keyed.headers['Idempotency-Key']]).toEqual([path, '5b0c7a4e-8f61-4d2a-9c3e-1a2b3c4d5e6f']);
    // Equal bodies show that the key travels in the header only and does not leak into the JSON.
    expect(keyed.bodyText).toBe(plain.bodyText);
    expect(plain.headers['Idempotency-Key']).toBeUndefined();
  });
});

describe('member answers', () => {
  it('signs in and keeps the new session entered', async () => {
    // Drops the session made in setup, so the at2 and rt2 checked below can only come from the
    // login answer.
    await api.store.clear();
    platform.backend.on('POST /auth/member/login', { json: tokens });
    await api.loginWithEmail('m@x.eg', 'pw');
    expect([api.store.accessToken, api.store.refreshToken, api.store.entered]).toEqual(['at2', 'rt2', true]);
  });

  // The first row is a refusal, whose message becomes the failure code. The second is a successful
  // answer that lacks the other token fields: it must fail as a whole rather than store at2 alone.
  it.each<[Reply, string]>([
    [{ status: 401, json: { message: 'invalid_credentials' } }, 'invalid_credentials'],
    [{ json: { accessToken: 'at2' } }, 'unavailable'],
  ])('leaves the store untouched when signing in fails (%j)', async (reply, code) => {
    platform.backend.on('POST /auth/member/register', reply);
    expect(await failureCodeOf(api.register(registration))).toBe(code);
    // One request in total means a 401 on signing in is not met with a refresh and a second try,
    // although rt1 is stored and could have been used for one.
    expect([api.store.accessToken, platform.backend.requests.length]).toEqual(['at1', 1]);
  });

  it.each<[string, Reply]>([
    ['answered', { json: {} }],
    ['refused', { status: 401 }],
    ['unreachable', { fail: true }],
  ])('signs out when the backend is %s, dropping the hot offers', async (_case, reply) => {
    // Fills the hot offers with a list from shop m1, so there is something to drop.
    homeOffersForSession([MemberOffer.fromJson({ id: 'o1', merchantId: 'm1' })]);
    platform.backend.on('POST /auth/member/logout', reply);
    await api.logout();
    const [sent] = platform.backend.calls('POST /auth/member/logout');
    // The body carries rt1, so the refresh token has to be read before the store is cleared. It
    // identifies the session by itself: no access token is sent along.
    expect([sent.bodyText, sent.headers.Authorization]).toEqual(['{"refreshToken":"rt1"}', undefined]);
    expect([api.store.isSignedIn, api.store.entered]).toEqual([false, false]);
    // With the old list dropped, the newly given one is taken up and the first offer is from m2,
    // not m1.
    expect(homeOffersForSession([MemberOffer.fromJson({ id: 'o2', merchantId: 'm2' })])[0].merchantId).toBe('m2');
  });

  it('signs out without a request when no refresh token is stored', async () => {
    // Seeds storage with an access token only, under the store's name plus _at, so that load
    // yields a session with no refresh token.
    installFakePlatform({ qorvi_member_at: 'at1' });
    const store = new SessionStore('qorvi_member');
    await store.load();
    await new MemberApi(store, { baseUrl: 'https://api.test' }).logout();
    expect(platform.backend.requests).toHaveLength(0);
    expect(store.accessToken).toBeNull();
  });

  it('keeps the session when the backend refuses the account deletion, and ends it when accepted', async () => {
    // The reply given with once serves the first call, and the one given with on serves the call
    // after it. The refusal makes send throw before deleteAccount reaches the lines that drop the
    // offers and clear the store, so the session survives the first call and ends with the second.
    platform.backend.once('POST /member/me/delete', { status: 403, json: { message: 'wrong_password' } }).on('POST /member/me/delete', { status: 204 });
    expect(await failureCodeOf(api.deleteAccount('bad'))).toBe('wrong_password');
    expect(api.store.isSignedIn).toBe(true);
    await api.deleteAccount('pw');
    expect(api.store.isSignedIn).toBe(false);
  });

  // A null state counts as a missing one; a state that is present passes through as it is.
  it.each<[unknown, string]>([
    [{}, 'expired'],
    [{ state: null }, 'expired'],
    [{ state: 'used' }, 'used'],
  ])('reads the pass state of %j as %s', async (json, state) => {
    platform.backend.on('GET /member/passes/p1', { json });
    expect(await api.passState('p1')).toBe(state);
  });

  // A fraction is cut off, so 1200.9 gives 1200, and a missing or null count is 0. A number
  // written as text is refused, not converted. The status is looked at before the body, so a 500
  // fails even though its body would decode.
  it.each<[Reply, unknown]>([
    [{ json: { members: 1200.9 } }, { members: 1200, merchants: 0 }],
    [{ json: { members: null, merchants: 12345 } }, { members: 0, merchants: 12345 }],
    [{ json: [1, 2] }, 'unavailable'],
    [{ json: { members: '1200' } }, 'unavailable'],
    [{ status: 500, json: { members: 1 } }, 'unavailable'],
    [{ status: 429 }, 'unavailable'],
  ])('counts %j as %j', async (reply, expected) => {
    platform.backend.on('GET /public/counts', reply);
    if (typeof expected === 'string') expect(await failureCodeOf(api.counts())).toBe(expected);
    else expect(await api.counts()).toEqual(expected);
  });

  // Sectors may come as a bare list or under items. An answer that is neither a list nor an
  // object, like 7, gives an empty list, but an items of the wrong type or an element that is not
  // an object fails the whole call.
  it.each<[Reply, string[] | string]>([
    [{ json: [{ key: 'food' }, { key: 'fun' }] }, ['food', 'fun']],
    [{ json: { items: [{ key: 'food' }] } }, ['food']],
    [{ json: {} }, []],
    [{ json: 7 }, []],
    [{ json: { items: 'food' } }, 'unavailable'],
    [{ json: ['food'] }, 'unavailable'],
    [{ status: 404, json: [{ key: 'food' }] }, 'unavailable'],
  ])('takes the sectors of %j as %j', async (reply, expected) => {
    platform.backend.on('GET /sectors', reply);
    if (typeof expected === 'string') expect(await failureCodeOf(api.sectors())).toBe(expected);
    else expect((await api.sectors()).map((s) => s.key)).toEqual(expected);
  });

  // Unlike sectors, only a bare list will do here, so an object with items fails. An empty object
  // still counts as a place, hence 2. The message of a refusal is not passed on: invalid_radius
  // comes out as unavailable.
  it.each<[Reply, number | string]>([
    [{ json: [{ branch: { name: 'Maadi' } }, {}] }, 2],
    [{ json: [] }, 0],
    [{ json: { items: [] } }, 'unavailable'],
    [{ status: 400, json: { message: 'invalid_radius' } }, 'unavailable'],
  ])('takes the nearby places of %j as %j', async (reply, expected) => {
    platform.backend.on('GET /merchants/nearby', reply);
    if (typeof expected === 'string') expect(await failureCodeOf(api.nearby(null, 30, 31, 5))).toBe(expected);
    else expect(await api.nearby(null, 30, 31, 5)).toHaveLength(expected);
  });

  // Here the message of a refusal does become the failure code, with unavailable when there is
  // none. An object or an empty body gives no notices instead of failing, since only a list is
  // read.
  it.each<[string, Reply[], string[] | string]>([
    ['a list, skipping what is not an object', [{ json: [notice, 'x', 3, { ...notice, id: 'n2' }] }], ['n1', 'n2']],
    ['an object', [{ json: { items: [notice] } }], []],
    ['an empty body', [{ status: 200 }], []],
    ['a 500 with a message', [{ status: 500, json: { message: 'db_down' } }], 'db_down'],
    ['a 503 with no body', [{ status: 503 }], 'unavailable'],
    ['an HTML page', [{ status: 200, text: '<html></html>' }], 'unavailable'],
    ['a 401 then the list', [{ status: 401 }, { json: [notice] }], ['n1']],
    ['two 401s', [{ status: 401 }, { status: 401, json: { message: 'session_revoked' } }], 'session_revoked'],
  ])('takes the notices of %s', async (_case, replies, expected) => {
    // Each reply is used once and in order, so in a row with two the second one answers the repeat
    // made after the refresh.
    for (const reply of replies) platform.backend.once('GET /member/notifications', reply);
    platform.backend.on('POST /auth/member/refresh', { json: tokens });
    if (typeof expected === 'string') expect(await failureCodeOf(api.notifications())).toBe(expected);
    else {
      const notices = await api.notifications();
      expect(notices.every((n) => n instanceof AppNotice)).toBe(true);
      expect(notices.map((n) => n.id)).toEqual(expected);
    }
    // Every reply beyond the first needs one refresh before it: one reply means none, two mean
    // one. The row with two 401s therefore also shows that a second 401 ends the call instead of
    // starting another refresh.
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(replies.length - 1);
  });

  // A successful answer with no bytes counts as no logo, just like a 404 or a lost connection. A
  // 401 is still met with a refresh and a second try before giving up.
  it.each<[string, Reply[], number[] | null]>([
    ['the bytes', [{ bytes: new Uint8Array([137, 80]) }], [137, 80]],
    ['an empty answer', [{ status: 200 }], null],
    ['a 404', [{ status: 404 }], null],
    ['no network', [{ fail: true }], null],
    ['a 401 then the bytes', [{ status: 401 }, { bytes: new Uint8Array([1]) }], [1]],
    ['two 401s', [{ status: 401 }, { status: 401 }], null],
  ])('gives a shop logo from %s, never failing', async (_case, replies, bytes) => {
    for (const reply of replies) platform.backend.once('GET /member/merchants/m1/logo', reply);
    platform.backend.on('POST /auth/member/refresh', { json: tokens });
    const logo = await api.shopLogo('m1');
    // The bytes are spread into a plain array because toEqual does not treat a Uint8Array and an
    // array as equal.
    expect(logo ? [...logo] : null).toEqual(bytes);
  });

  it('gives no shop logo and sends nothing while signed out', async () => {
    await api.store.clear();
    expect(await api.shopLogo('m1')).toBeNull();
    expect(platform.backend.requests).toHaveLength(0);
  });

  // None of these replies sets an error status; it is the shape of the body that fails. One bad
  // element spoils the whole list, where notifications would skip it.
  it.each<[string, () => Promise<unknown>, string, Reply]>([
    ['an items that is not a list', () => api.offers(), 'GET /member/offers', { json: { items: {} } }],
    ['a list element that is not an object', () => api.reports(), 'GET /member/reports', { json: { items: ['r1'] } }],
    ['a record missing a required key', () => api.profile(), 'GET /member/me', { json: { firstName: 'Mona' } }],
    ['a top-level list', () => api.profile(), 'GET /member/me', { json: [] }],
    ['a malformed activity', () => api.transactions(), 'GET /member/transactions', { json: { items: [{ kind: 'ADMIN', id: 't', createdAt: '2025-01-01T00:00:00Z' }] } }],
  ])('fails with "unavailable" on %s', async (_case, call, route, reply) => {
    platform.backend.on(route, reply);
    expect(await failureCodeOf(call())).toBe('unavailable');
  });

  it('reads list answers from items, a missing items being an empty list', async () => {
    platform.backend.on('GET /member/devices', { json: { items: [{ id: 'd1', deviceName: 'Acme X1' }] } }).on('GET /member/shops', { json: {} });
    // A device answer with only an id and a name is filled up: the missing times become null, the
    // missing ip an empty string and the missing flags false.
    expect(await api.devices()).toEqual([{ id: 'd1', deviceName: 'Acme X1', createdAt: null, lastUsedAt: null, ip: '', revoked: false, current: false }]);
    expect(await api.shops()).toEqual([]);
  });
});
