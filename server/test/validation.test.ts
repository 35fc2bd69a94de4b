/*
 * Sends bad input to the API through in-process requests and checks that it is refused with a 4xx
 * status and a string code, while input right at a limit is still taken. The whole suite runs once
 * for each entry in databases, against one harness, one shop and one member built before the
 * tests. Tables of routes and cases drive most tests, and a case names whose token to send because
 * tokens exist only once setup has run. Data stays between tests, so a logo or branch saved by one
 * is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse as Response } from 'fastify';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, branchFields, memberFields, pngBytes, type ShopFixture } from './fixtures.js';
import { unknownKey } from '../src/http/contract.js';

/**
 * A well-formed UUID that no test here creates a record for. It gets a request past a check on the
 * id's format, so a refusal must come from the body or from finding no such record.
 */
const someId = '0b6f5f7e-7d7c-4b1a-9f55-1d2e3c4b5a69';

/**
 * Whose token goes with a request: no authorization header at all, the shared member's, or the
 * shared shop owner's. headersFor turns it into headers.
 */
type Side = 'none' | 'member' | 'owner';
/** Every route that takes a body, with the keys it reads (used to send wrong types). */
const bodyRoutes: Array<{ method: 'POST' | 'PATCH'; url: string; side: Side; keys: string[] }> = [
  { method: 'POST', url: '/auth/member/login', side: 'none', keys: ['email', 'password'] },
  { method: 'POST', url: '/auth/member/register', side: 'none', keys: ['firstName', 'lastName', 'email', 'password', 'phone', 'nationalId', 'governorate', 'city', 'street', 'idFront', 'idBack'] },
  { method: 'POST', url: '/auth/merchant/login', side: 'none', keys: ['email', 'password'] },
  { method: 'POST', url: '/auth/merchant/register', side: 'none', keys: ['name', 'businessName', 'email', 'password', 'phone', 'city', 'sector', 'sectors', 'offeredDiscountPct'] },
  { method: 'PATCH', url: '/member/me', side: 'member', keys: ['firstName', 'email', 'phone', 'idFront'] },
  { method: 'POST', url: '/member/password', side: 'member', keys: ['currentPassword', 'newPassword'] },
  { method: 'POST', url: '/member/me/delete', side: 'member', keys: ['password'] },
  { method: 'POST', url: '/member/push-token', side: 'member', keys: ['token'] },
  { method: 'POST', url: '/member/reports', side: 'member', keys: ['note', 'category', 'merchantId', 'transactionId', 'receipt'] },
  { method: 'POST', url: `/member/reports/${someId}/messages`, side: 'member', keys: ['body'] },
  { method: 'POST', url: '/merchant/password', side: 'owner', keys: ['currentPassword', 'newPassword'] },
  { method: 'POST', url: '/merchant/push-token', side: 'owner', keys: ['token'] },
  { method: 'POST', url: '/merchant/scan', side: 'owner', keys: ['code'] },
  { method: 'POST', url: '/merchant/transactions', side: 'owner', keys: ['sessionId', 'invoicePiasters', 'offerId', 'branchId'] },
  { method: 'POST', url: `/merchant/transactions/${someId}/refund`, side: 'owner', keys: ['reason'] },
  { method: 'PATCH', url: '/merchant/profile', side: 'owner', keys: ['phone', 'hours', 'sector', 'sectors'] },
  { method: 'POST', url: '/merchant/logo', side: 'owner', keys: ['dataUrl'] },
  { method: 'POST', url: '/merchant/branches', side: 'owner', keys: ['name', 'address', 'city', 'hours', 'lat', 'lng'] },
  { method: 'PATCH', url: `/merchant/branches/${someId}`, side: 'owner', keys: ['name', 'lat'] },
  { method: 'POST', url: '/merchant/staff', side: 'owner', keys: ['name', 'email', 'password', 'role', 'branchId'] },
  { method: 'PATCH', url: `/merchant/staff/${someId}/profile`, side: 'owner', keys: ['name', 'email', 'branchId'] },
  { method: 'PATCH', url: `/merchant/staff/${someId}`, side: 'owner', keys: ['active'] },
  { method: 'PATCH', url: `/merchant/staff/${someId}/password`, side: 'owner', keys: ['password'] },
  { method: 'POST', url: '/merchant/offers', side: 'owner', keys: ['titleAr', 'titleEn', 'detailsAr', 'detailsEn', 'discountPct', 'startsAt', 'endsAt'] },
  { method: 'POST', url: `/merchant/reports/${someId}/reply`, side: 'owner', keys: ['reply'] },
  { method: 'POST', url: '/auth/member/refresh', side: 'none', keys: ['refreshToken'] },
  { method: 'POST', url: '/auth/refresh', side: 'none', keys: ['refreshToken'] },
];

/**
 * Each value is wrong in its own way: an object, a list, a number that is not whole, a boolean,
 * null, and a string of the right type but 6,000 characters long.
 */
const wrongValues: unknown[] = [{ nested: true }, [1, 2], 12.5, true, null, 'x'.repeat(6000)];

describe.each(databases)('bad input on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  let memberToken: string;
  // The order matters: the shop and the member are both created through the running harness, and
  // the tests below reuse their tokens.
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h);
    memberToken = (await activeMember(h)).tokens.accessToken;
  });
  // If startHarness fails, h is never set; the optional call then keeps teardown from adding a
  // second error on top of the real one.
  afterAll(async () => h?.close());

  // Call this inside a test, not while a table is being built: memberToken and shop are filled in
  // by beforeAll, which runs after the tables are read.
  const headersFor = (side: Side): Record<string, string> =>
    side === 'member' ? bearer(memberToken) : side === 'owner' ? bearer(shop.owner.accessToken) : {};

  // Accepts 400 to 499, so a 404 for someId passes as well as a 400, but a 500 from an unhandled
  // error does not. The response body is in the failure text because one test sends many payloads
  // and the status alone would not explain much.
  function expectClientError(res: Response, label: string) {
    expect(res.statusCode, `${label}: ${res.body}`).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, `${label}: ${res.body}`).toBeLessThan(500);
    expect(typeof json(res).message, label).toBe('string');
  }

  it.each(bodyRoutes)('$method $url answers malformed JSON, non-objects and wrong types with a 4xx code', async ({ method, url, side, keys }) => {
    // The payload is a ready-made string, so it goes out exactly as written. An object would be
    // serialized first, and broken JSON could then not be sent.
    const send = (payload: string, type = 'application/json') =>
      h.app.inject({ method, url: `/api/v1${url}`, headers: { ...headersFor(side), 'content-type': type }, payload });
    // The first entry does not parse; the next four are valid JSON but not objects. The __proto__
    // entry is written as text because in an object literal that key would set the prototype and
    // vanish from the JSON. The last one fills each key with a string holding a NUL character.
    for (const raw of ['{"broken": ', '[1, 2, 3]', '"text"', '42', 'null', '{"__proto__": {"polluted": true}}', JSON.stringify(Object.fromEntries(keys.map((k) => [k, 'a\u0000b'])))]) {
      expectClientError(await send(raw), `${url} ${raw}`);
    }
    expectClientError(await send('email=a', 'text/plain'), `${url} text/plain`);
    // One value goes into all the keys at once, so a pass shows that the body was refused, not
    // which key caused it. For the route whose only key is active, true is a proper value, so
    // there the 4xx has to come from something else, such as someId matching no staff.
    for (const value of wrongValues) {
      const body = Object.fromEntries(keys.map((k) => [k, value]));
      expectClientError(await send(JSON.stringify(body)), `${url} ${JSON.stringify(value).slice(0, 20)}`);
    }
    // A fresh object inherits from Object.prototype, so it would show polluted here if the
    // __proto__ body above had been merged into that shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Bodies are functions so that each of the two requests gets a newly built one. The password
  // change gives a wrong current password, which keeps the shared member's password as it is for
  // later tests.
  it.each([
    ['a sign-in', 'POST', '/auth/member/login', 'none', () => ({ email: 'nobody@example.eg', password: 'wrong-guess' }), { remember: true }],
    ['a profile change', 'PATCH', '/member/me', 'member', () => ({ city: 'Heliopolis' }), { pointsBalance: 999_999 }],
    ['a new branch', 'POST', '/merchant/branches', 'owner', () => branchFields(7), { merchantId: someId }],
    ['a staff change', 'PATCH', `/merchant/staff/${someId}`, 'owner', () => ({ active: false }), { role: 'OWNER' }],
    ['a password change', 'POST', '/member/password', 'member', () => ({ currentPassword: 'not-the-password', newPassword: 'another-one-9' }), { currentPasswordHash: 'x' }],
  ] as Array<[string, 'POST' | 'PATCH', string, Side, () => Record<string, unknown>, Record<string, unknown>]>)(
    'refuses %s with a key its schema does not name, and reads the same body without it',
    async (_label, method, url, side, body, extra) => {
      const send = (payload: Record<string, unknown>) => h.app.inject({ method, url: `/api/v1${url}`, headers: headersFor(side), payload });
      const refused = await send({ ...body(), ...extra });
      // Compares the whole answer, so the refusal carries the code and nothing else, not even the
      // name of the extra key.
      expect([refused.statusCode, json(refused)]).toEqual([400, { message: 'fields_invalid' }]);
      // The control: the same body without the extra key may still fail, for instance on a wrong
      // password, but not with fields_invalid. That ties the first refusal to the extra key. The
      // optional access covers a successful answer that has no JSON body.
      const read = await send(body());
      expect(json(read)?.message, read.body).not.toBe('fields_invalid');
    },
  );

  // unknownKey compares what was sent with what the schema read and returns the dotted path of a
  // key that was dropped, or undefined if none was. List positions count from zero: in the fourth
  // pair y is missing from the second item, giving list.1.y. A key that is present on both sides
  // with the value undefined does not count as dropped.
  it('finds a key the schema does not name at any depth, in objects and lists', () => {
    expect(
      [
        [{ a: 1, b: 2 }, { a: 1, b: 2 }],
        [{ a: 1, b: 2 }, { a: 1 }],
        [{ a: { b: 1, c: 2 } }, { a: { b: 1 } }],
        [{ list: [{ x: 1 }, { x: 1, y: 2 }] }, { list: [{ x: 1 }, { x: 1 }] }],
        [{ a: undefined }, { a: undefined }],
        [{ tags: ['a', 'b'] }, { tags: ['a', 'b'] }],
      ].map(([given, read]) => unknownKey(given, read)),
    ).toEqual([undefined, 'b', 'a.c', 'list.1.y', undefined, undefined]);
  });

  // The filler is 6,291,456 characters, above the body limit of each listed route. No schema key
  // is called filler, yet the answer is 413 and not fields_invalid, so size is judged before keys.
  it.each(bodyRoutes)('$method $url refuses an oversize body with 413', async ({ method, url, side }) => {
    const res = await h.app.inject({
      method, url: `/api/v1${url}`, headers: { ...headersFor(side), 'content-type': 'application/json' },
      payload: JSON.stringify({ filler: 'x'.repeat(6 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(typeof json(res).message).toBe('string');
  });

  // Covers unreadable dates, an impossible month and hour, a missing radius, a latitude beyond 90,
  // a negative or infinite radius, and %00, which decodes to a NUL character, in both paths and
  // queries. All share the code fields_invalid.
  it.each([
    ['/merchant/transactions?from=yesterday', 'owner'],
    ['/merchant/transactions?to=2026-13-45T99:00:00Z', 'owner'],
    ['/merchant/report?from=not-a-date', 'owner'],
    ['/member/transactions?from=soon', 'member'],
    ['/merchants/nearby?lat=abc&lng=31.2&radius=5.0', 'none'],
    ['/merchants/nearby?lat=30&lng=31.2', 'none'],
    ['/merchants/nearby?lat=95&lng=31.2&radius=5.0', 'none'],
    ['/merchants/nearby?lat=30&lng=31.2&radius=-1', 'none'],
    ['/merchants/nearby?lat=30&lng=31.2&radius=Infinity', 'none'],
    [`/member/transactions/abc%00def`, 'member'],
    [`/merchant/reports/x%00`, 'owner'],
    ['/merchant/transactions?q=1%002', 'owner'],
  ] as Array<[string, Side]>)('GET %s answers a bad query with 400', async (url, side) => {
    const res = await h.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: headersFor(side) });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toBe('fields_invalid');
  });

  describe('pictures inside bodies', () => {
    // Builds a buffer of an exact size: filled with the value 7, then its first eight bytes, the
    // length of a PNG signature, are overwritten from pngBytes. The rest is not real image data,
    // so these tests hold only while the server does not decode pictures. The size must be at
    // least 8.
    const png = (bytes: number) => {
      const data = Buffer.alloc(bytes, 7);
      pngBytes.copy(data, 0, 0, 8);
      return data;
    };
    const url = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`;
    const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

    // These are 422 and not 400: the field is a string as required, but its content is not a
    // usable picture. The last case is a single byte over the limit that the next test accepts.
    it.each([
      ['a GIF', url('image/gif', gif)],
      ['GIF bytes declared as JPEG', url('image/jpeg', gif)],
      ['text that is not Base64', 'data:image/png;base64,%%%not-base64%%%'],
      ['a web address instead of data', 'https://example.com/id.png'],
      ['an empty picture', 'data:image/png;base64,'],
      ['a picture over 1.5 MB', url('image/png', png(1_500_001))],
    ])('refuses %s as an ID photo with "invalid_photo"', async (_label, dataUrl) => {
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields({ idFront: dataUrl }) });
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe('invalid_photo');
    });

    // Base64 turns each 3 bytes into 4 characters, so this photo travels as 2,000,000 characters
    // and the route's body limit must leave room for that.
    it('accepts an ID photo of exactly 1,500,000 bytes', async () => {
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields({ idFront: url('image/jpeg', png(1_500_000)) }) });
      expect(res.statusCode, res.body).toBe(201);
      // The token handed out at registration can already read the profile, even though the account
      // is not active yet.
      const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(json(res).accessToken) }));
      expect(me).toMatchObject({ hasIdFront: true, hasIdBack: false, active: false });
    });

    // 400,001 bytes and the accepted 400,000 both encode to 533,336 Base64 characters, so text
    // length alone cannot tell them apart; the decoded size has to count. The 900,000 byte logo
    // becomes 1,200,000 characters and is stopped by the body limit with 413, but still answers
    // with the logo's own code.
    it.each([
      ['a GIF logo', url('image/gif', gif), 422, 'logo_type'],
      ['a logo over 400 KB', url('image/png', png(400_001)), 422, 'logo_size'],
      ['a logo far over the body limit', url('image/png', png(900_000)), 413, 'logo_size'],
    ])('refuses %s', async (_label, dataUrl, status, code) => {
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken), payload: { dataUrl } });
      expect(res.statusCode).toBe(status);
      expect(json(res).message).toBe(code);
    });

    it('stores a logo of exactly 400,000 bytes and serves it back with its type', async () => {
      const data = png(400_000);
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken), payload: { dataUrl: url('image/png', data) } });
      expect(res.statusCode, res.body).toBe(204);
      const back = await h.app.inject({ method: 'GET', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken) });
      expect(back.headers['content-type']).toBe('image/png');
      // Compares raw bytes, since reading the picture as text could alter bytes that are not valid
      // UTF-8.
      expect(back.rawPayload.equals(data)).toBe(true);
      const asMember = await h.app.inject({ method: 'GET', url: `/api/v1/member/merchants/${shop.merchantId}/logo`, headers: bearer(memberToken) });
      expect(asMember.rawPayload.equals(data)).toBe(true);
    });

    it('keeps one of several logos uploaded at once', async () => {
      // The sizes differ so that the stored logo can be matched to one upload. Which one wins is
      // left open; what must hold is that all four succeed and the result is one complete logo,
      // not a mixture or an error.
      const logos = [png(1_000), png(1_001), png(1_002), png(1_003)];
      const answers = await Promise.all(logos.map((data) =>
        h.app.inject({ method: 'POST', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken), payload: { dataUrl: url('image/png', data) } })));
      expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204, 204]);
      const back = await h.app.inject({ method: 'GET', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken) });
      expect(logos.some((data) => back.rawPayload.equals(data))).toBe(true);
    });

    // Uploads nothing before its first read, so it leans on a logo already being stored for the
    // shared shop, as the tests above leave one. The no-cache header lets a client keep its copy
    // but makes it ask again before each use.
    it("has members' copies of the logo revalidated, so a replaced logo shows at once", async () => {
      const logoUrl = `/api/v1/member/merchants/${shop.merchantId}/logo`;
      const first = await h.app.inject({ method: 'GET', url: logoUrl, headers: bearer(memberToken) });
      expect(first.headers['cache-control']).toBe('private, no-cache');
      const tag = String(first.headers.etag);
      // Sending the tag back while the logo is unchanged gives 304 with an empty body, so the
      // picture is not transferred again.
      const same = await h.app.inject({ method: 'GET', url: logoUrl, headers: { ...bearer(memberToken), 'if-none-match': tag } });
      expect([same.statusCode, same.rawPayload.length]).toEqual([304, 0]);

      // Leaves a few milliseconds between the earlier upload and the next one, so that a tag built
      // from a save time could not come out the same for both.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const next = png(2_000);
      const saved = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/logo', headers: bearer(shop.owner.accessToken), payload: { dataUrl: url('image/png', next) } });
      expect(saved.statusCode).toBe(204);
      // Repeats the request with the old tag. It must now bring the full new picture under a new
      // tag; a 304 here would leave members looking at the replaced logo.
      const changed = await h.app.inject({ method: 'GET', url: logoUrl, headers: { ...bearer(memberToken), 'if-none-match': tag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.rawPayload.equals(next)).toBe(true);
      expect(changed.headers.etag).not.toBe(tag);
    });
  });
});
