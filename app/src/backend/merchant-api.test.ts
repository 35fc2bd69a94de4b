/*
 * Checks the merchant client against a fake platform whose backend records each request and gives
 * the answers a test registers. A table of calls pins the exact method, path, body text and
 * Authorization header, and a second one pins the idempotency key. The later group registers an
 * answer first and then looks at the record, the failure code or the store that comes out. Before
 * each test a new platform is installed, a session with at1 and rt1 is saved and the client is
 * built on that store, so tests share the two variables but not what they hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../test/failure';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import type { Reply } from '../../test/fakes/backend';
import { MerchantApi, list } from './merchant-api';
import { AppNotice, MemberSector } from './models';
import { SessionStore, TokenResponse } from './session';

/**
 * Answers both the login and the refresh below. Its tokens differ from the saved at1 and rt1, so a
 * store that holds rt2 shows that the answer was taken over.
 */
const tokens = { accessToken: 'at2', refreshToken: 'rt2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' };
/**
 * Months count from 0 in Date.UTC, so 0 is January and 1 is February. The hour is not midnight, so
 * a client that sent the date alone would not match FROM and TO.
 */
const jan31 = new Date(Date.UTC(2025, 0, 31, 22));
const feb28 = new Date(Date.UTC(2025, 1, 28, 22));
/**
 * The text as it stands in the query: each colon of the ISO instant becomes %3A and the
 * milliseconds stay.
 */
const FROM = 'from=2025-01-31T22%3A00%3A00.000Z';
const TO = 'to=2025-02-28T22%3A00%3A00.000Z';

let platform: FakePlatform;
let api: MerchantApi;

beforeEach(async () => {
  platform = installFakePlatform();
  const store = new SessionStore('qorvi_merchant');
  // Awaited so that the session is stored before a test makes its first call; rows that need a
  // token expect this at1 in their header.
  await store.save(new TokenResponse('at1', 'rt1', 900));
  api = new MerchantApi(store, { baseUrl: 'https://api.test' });
});

// Filters that come to nothing leave no trace in the path: a search of three spaces is trimmed to
// an empty text, so not even the question mark remains. In the row with every key, "  café 12 "
// loses its outer spaces, é becomes its two UTF-8 bytes %C3%A9 and the inner space a plus. The
// keys follow the order in which the client lists them, not the order of the arguments.
describe('merchant requests', () => {
  // [operation, call, method, path with query, body text (undefined: none), with the token]
  const cases: [string, (a: MerchantApi) => Promise<unknown>, string, string, string | undefined, boolean][] = [
    ['login', (a) => a.login('o@shop.eg', 'pw'), 'POST', '/auth/merchant/login', '{"email":"o@shop.eg","password":"pw"}', false],
    ['register', (a) => a.register({ name: 'Ali', businessName: 'Cafe', email: 'o@shop.eg', password: 'pw', city: 'Cairo', offeredDiscountPct: 10 }), 'POST', '/auth/merchant/register', '{"name":"Ali","businessName":"Cafe","email":"o@shop.eg","password":"pw","city":"Cairo","offeredDiscountPct":10}', false],
    ['me', (a) => a.me(), 'GET', '/merchant/me', undefined, true],
    ['changePassword', (a) => a.changePassword('old', 'new'), 'POST', '/merchant/password', '{"currentPassword":"old","newPassword":"new"}', true],
    ['revokeDevice', (a) => a.revokeDevice('d1'), 'DELETE', '/merchant/devices/d1', undefined, true],
    ['scan', (a) => a.scan('QV-123456'), 'POST', '/merchant/scan', '{"code":"QV-123456"}', true],
    ['redeem without offer or branch', (a) => a.redeem('', 12550, null, 's1'), 'POST', '/merchant/transactions', '{"sessionId":"s1","invoicePiasters":12550}', true],
    ['redeem with offer and branch', (a) => a.redeem('b1', 100, 'o1', 's1'), 'POST', '/merchant/transactions', '{"sessionId":"s1","invoicePiasters":100,"offerId":"o1","branchId":"b1"}', true],
    ['transactions with nothing set', (a) => a.transactions(), 'GET', '/merchant/transactions', undefined, true],
    ['transactions searching only spaces', (a) => a.transactions(false, null, '   '), 'GET', '/merchant/transactions', undefined, true],
    ['transactions of all sales only', (a) => a.transactions(true), 'GET', '/merchant/transactions?all=1', undefined, true],
    ['transactions with empty filters', (a) => a.transactions(false, null, null, null, '', ''), 'GET', '/merchant/transactions', undefined, true],
    [
      'transactions with every key',
      (a) => a.transactions(true, jan31, '  café 12 ', feb28, 'b1', 'c1'),
      'GET',
      `/merchant/transactions?q=caf%C3%A9+12&${FROM}&${TO}&all=1&branchId=b1&cashierId=c1`,
      undefined,
      true,
    ],
    ['refund', (a) => a.refund('t1', 'wrong amount'), 'POST', '/merchant/transactions/t1/refund', '{"reason":"wrong amount"}', true],
    ['salesReport with no bound', (a) => a.salesReport(), 'GET', '/merchant/report', undefined, true],
    ['salesReport with only to', (a) => a.salesReport(null, feb28), 'GET', `/merchant/report?${TO}`, undefined, true],
    ['salesReport with both bounds', (a) => a.salesReport(jan31, feb28), 'GET', `/merchant/report?${FROM}&${TO}`, undefined, true],
    ['updateShop', (a) => a.updateShop({ hours: 'كل يوم' }), 'PATCH', '/merchant/profile', '{"hours":"كل يوم"}', true],
    ['uploadLogo', (a) => a.uploadLogo('data:image/jpeg;base64,AA'), 'POST', '/merchant/logo', '{"dataUrl":"data:image/jpeg;base64,AA"}', true],
    ['logoBytes', (a) => a.logoBytes(), 'GET', '/merchant/logo', undefined, true],
    ['sectors', (a) => a.sectors(), 'GET', '/sectors', undefined, false],
    ['addBranch', (a) => a.addBranch({ name: 'Maadi' }), 'POST', '/merchant/branches', '{"name":"Maadi"}', true],
    ['updateBranch', (a) => a.updateBranch('b1', { name: 'Zamalek' }), 'PATCH', '/merchant/branches/b1', '{"name":"Zamalek"}', true],
    ['deleteBranch', (a) => a.deleteBranch('b1'), 'DELETE', '/merchant/branches/b1', undefined, true],
    ['addStaff', (a) => a.addStaff({ name: 'Ali', email: 'ali@shop.eg', password: 'secret12' }), 'POST', '/merchant/staff', '{"name":"Ali","email":"ali@shop.eg","password":"secret12"}', true],
    ['updateStaff', (a) => a.updateStaff('u1', { name: 'Aly' }), 'PATCH', '/merchant/staff/u1/profile', '{"name":"Aly"}', true],
    ['setStaffActive', (a) => a.setStaffActive('u1', false), 'PATCH', '/merchant/staff/u1', '{"active":false}', true],
    ['resetStaffPassword', (a) => a.resetStaffPassword('u1', 'secret1'), 'PATCH', '/merchant/staff/u1/password', '{"password":"secret1"}', true],
    ['deleteStaff', (a) => a.deleteStaff('u1'), 'DELETE', '/merchant/staff/u1', undefined, true],
    ['addOffer', (a) => a.addOffer({ titleAr: 'خصم', titleEn: 'Off', detailsAr: 'تفاصيل', detailsEn: 'More', discountPct: 10, startsAt: '2026-03-01T00:00:00.000Z' }), 'POST', '/merchant/offers', '{"titleAr":"خصم","titleEn":"Off","detailsAr":"تفاصيل","detailsEn":"More","discountPct":10,"startsAt":"2026-03-01T00:00:00.000Z"}', true],
    ['markNoticeRead', (a) => a.markNoticeRead('n1'), 'POST', '/merchant/notifications/n1/read', undefined, true],
    ['markAllNoticesRead', (a) => a.markAllNoticesRead(), 'POST', '/merchant/notifications/read', undefined, true],
    ['report', (a) => a.report('r1'), 'GET', '/merchant/reports/r1', undefined, true],
    ['reply', (a) => a.reply('r1', 'Sorry'), 'POST', '/merchant/reports/r1/reply', '{"reply":"Sorry"}', true],
    ['savePushToken', (a) => a.savePushToken('fcm'), 'POST', '/merchant/push-token', '{"token":"fcm"}', true],
  ];

  it.each(cases)('%s', async (_name, call, method, path, bodyText, auth) => {
    // No answer is registered for these routes, so a call that has to read a record may reject.
    // That is dropped, as the row is about the request alone.
    await call(api).catch(() => undefined);
    // Had the call failed before sending, sent would be undefined and the next line would throw,
    // so the catch above cannot hide it.
    const [sent] = platform.backend.requests;
    // The body is compared as text, so the order of its keys counts too: redeem must write
    // sessionId, invoicePiasters, offerId, branchId, as the client sets them.
    expect([sent.method, sent.path, sent.bodyText]).toEqual([method, path, bodyText]);
    // Only a create given its form's key carries one.
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    // The rows marked false are login, register and sectors; they must go without the header
    // although a session is stored.
    expect(sent.headers.Authorization).toBe(auth ? 'Bearer at1' : undefined);
  });

  // These are the client's methods that take a key. It is their last, optional argument, so one
  // function per row serves both the keyed and the plain call.
  it.each<[string, (a: MerchantApi, key?: string) => Promise<unknown>, string]>([
    ['addBranch', (a, k) => a.addBranch({ name: 'Maadi' }, k), '/merchant/branches'],
    ['addStaff', (a, k) => a.addStaff({ name: 'Ali', email: 'ali@shop.eg', password: 'secret12' }, k), '/merchant/staff'],
    ['addOffer', (a, k) => a.addOffer({ titleAr: 'خصم', titleEn: 'Off', detailsAr: 'تفاصيل', detailsEn: 'More', discountPct: 10, startsAt: '2026-03-01T00:00:00.000Z' }, k), '/merchant/offers'],
    ['reply', (a, k) => a.reply('r1', 'Sorry', k), '/merchant/reports/r1/reply'],
    ['changePassword', (a, k) => a.changePassword('old', 'new', k), '/merchant/password'],
  ])('%s carries the key its form gives in the Idempotency-Key header, and none without one', async (_name, call, path) => {
    // Awaited before the plain call, so that the two requests are recorded in this order and can
    // be told apart below.
    await call(api, '5b0c7a4e-8f61-4d2a-9c3e-1a2b3c4d5e6f').catch(() => undefined);
    await call(api).catch(() => undefined);
    const [keyed, plain] = platform.backend.requests;
    expect([keyed.path, keyed.headers['Idempotency-Key']]).toEqual([path, '5b0c7a4e-8f61-4d2a-9c3e-1a2b3c4d5e6f']);
    // The key travels in the header alone; the body must not change with it.
    expect(keyed.bodyText).toBe(plain.bodyText);
    expect(plain.headers['Idempotency-Key']).toBeUndefined();
  });
});

describe('merchant answers', () => {
  // `items` is looked at first, and `value` counts only when `items` is null or absent. With {
  // items: 'b5', value: [...] } the text is chosen, is no list, and the result is empty without a
  // second look at `value`. A top-level list has neither key, so the transport has to hand it over
  // under one of them for `list` to find it.
  it.each<[string, unknown, string[]]>([
    ['items', { items: [{ id: 'b1' }] }, ['b1']],
    ['value', { value: [{ id: 'b2' }] }, ['b2']],
    ['a top-level list', [{ id: 'b3' }], ['b3']],
    ['neither', { branches: [{ id: 'b4' }] }, []],
    ['an items that is not a list', { items: 'b5', value: [{ id: 'b5' }] }, []],
  ])('lists the branches of an answer with %s', async (_case, json, ids) => {
    platform.backend.on('GET /merchant/branches', { json });
    expect((await api.branches()).map((b) => b.id)).toEqual(ids);
  });

  it('copies list elements, and fails on one that is not an object', async () => {
    const answer = { items: [{ id: 's1' }] };
    const [copy] = list(answer);
    expect(copy).toEqual({ id: 's1' });
    // Each element is a new object, so setting a field on it leaves the answer alone. The copy is
    // shallow: nested objects would still be shared.
    expect(copy).not.toBe(answer.items[0]);
    platform.backend.on('GET /merchant/staff', { json: ['s1'] });
    // The text 's1' makes `list` throw a DecodeError, and the caller of staff() gets it as the
    // code "unavailable".
    expect(await failureCodeOf(api.staff())).toBe('unavailable');
  });

  it('decodes the notices as records', async () => {
    platform.backend.on('GET /merchant/notifications', { json: [{ id: 'n1', createdAt: '2025-05-01T09:00:00Z' }] });
    const [notice] = await api.notifications();
    expect(notice).toBeInstanceOf(AppNotice);
    // The answer holds no kind, so ADMIN is the value the record falls back to.
    expect(notice.kind).toBe('ADMIN');
  });

  // Unlike branches or staff, sectors() does not go through `list`: it accepts a bare list only,
  // so the same sectors under `items` give an empty result. The child cafe stays inside food and
  // does not show among the top-level keys.
  it.each<[Reply, string[] | string]>([
    [{ json: [{ key: 'food', children: [{ key: 'cafe' }] }] }, ['food']],
    [{ json: { items: [{ key: 'food' }] } }, []],
    [{ status: 500 }, 'unavailable'],
  ])('takes the sectors of %j as %j', async (reply, expected) => {
    platform.backend.on('GET /sectors', reply);
    if (typeof expected === 'string') expect(await failureCodeOf(api.sectors())).toBe(expected);
    else {
      const sectors = await api.sectors();
      // True of an empty list as well, so for the row without sectors the next line decides.
      expect(sectors.every((s) => s instanceof MemberSector)).toBe(true);
      expect(sectors.map((s) => s.key)).toEqual(expected);
    }
  });

  // A success hands over the body as it is, so an empty 200 gives zero bytes, while null is kept
  // for the 404. In the 401 row the first request is refused, the session is refreshed and the
  // second request gets [7].
  it.each<[string, Reply[], number[] | null | string]>([
    ['the bytes', [{ bytes: new Uint8Array([255, 216]) }], [255, 216]],
    ['an empty 200', [{ status: 200 }], []],
    ['a 404', [{ status: 404, json: { message: 'not_found' } }], null],
    ['a 500', [{ status: 500, json: { message: 'db_down' } }], 'unavailable'],
    ['a 429', [{ status: 429 }], 'rate_limited'],
    ['a 401 then the bytes', [{ status: 401 }, { bytes: new Uint8Array([7]) }], [7]],
    ['no network', [{ fail: true }], 'unavailable'],
  ])('gives the logo bytes from %s', async (_case, replies, expected) => {
    // Each reply serves one request, in the order of the row, so the 401 is used up before the
    // bytes are given.
    for (const reply of replies) platform.backend.once('GET /merchant/logo', reply);
    // Needed by the 401 row: the second try depends on the new tokens from this answer.
    platform.backend.on('POST /auth/refresh', { json: tokens });
    if (typeof expected === 'string') expect(await failureCodeOf(api.logoBytes())).toBe(expected);
    else {
      const bytes = await api.logoBytes();
      // An empty Uint8Array is still truthy, so it becomes [] here and is not mistaken for null.
      expect(bytes ? [...bytes] : null).toEqual(expected);
    }
  });

  it('signs in, and signs out whatever the backend answers', async () => {
    platform.backend.on('POST /auth/merchant/login', { json: tokens }).on('POST /auth/logout', { status: 500 });
    await api.login('o@shop.eg', 'pw');
    expect([api.store.refreshToken, api.store.entered]).toEqual(['rt2', true]);
    // Must resolve although the backend answers 500; a rejection would end the test here.
    await api.logout();
    // The token sent is the one from the login, so it has to be read from the store before the
    // store is cleared.
    expect(platform.backend.calls('POST /auth/logout')[0].body).toEqual({ refreshToken: 'rt2' });
    expect([api.store.isSignedIn, api.store.entered]).toEqual([false, false]);
  });

  it('fails an operation with "invalid_credentials" while signed out', async () => {
    await api.store.clear();
    // me() goes through the transport's `send` and logoBytes() through `authorized`, so both ways
    // in are tried without a session.
    expect(await failureCodeOf(api.me())).toBe('invalid_credentials');
    expect(await failureCodeOf(api.logoBytes())).toBe('invalid_credentials');
    // The failure comes before anything is sent, and clearing the store sends nothing either.
    expect(platform.backend.requests).toHaveLength(0);
  });
});
