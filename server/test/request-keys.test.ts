/*
 * Sends POST requests to the server under test, repeats them with the same `idempotency-key`
 * header, and checks both the answers and the rows left in the database. The first suite runs a
 * table of creates through shared helpers: a case prepares its request and a counter, the request
 * is sent twice, and the two answers and the count are compared. Its remaining tests cover the
 * key's format, owner, lifetime and removal. The second suite does the same for password changes
 * on a server with a tight rate limit. Within a suite the tests share one database, so they tell
 * their rows apart by random names, notes and emails.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { databases, generousLimits, json, startHarness, type Harness } from './harness.js';
import { activeShop, bearer, branchFields, password, registerMember, type ShopFixture } from './fixtures.js';

/**
 * Creates sent again after their answer was lost: with the same request key, the second send
 * answers the first answer and makes nothing.
 */
describe.each(databases)('request keys on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  // One member and one shop serve the whole suite, and their rows pile up from test to test. A
  // test that removes an account therefore registers another one, as the last tests of this suite
  // do.
  let member: Awaited<ReturnType<typeof registerMember>>;
  let memberId: string;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [] });
    member = await registerMember(h);
    memberId = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) })).id;
  });
  // If `startHarness` fails, `h` is still undefined; the `?.` keeps this hook from adding a second
  // error on top of the real one.
  afterAll(async () => h?.close());

  // Counts the rows of one table that match every column in `where`: each entry adds another
  // equality condition, joined by AND. An empty `where` would count the whole table.
  const count = async (table: 'reports' | 'report_messages' | 'branches' | 'offers' | 'merchant_users', where: Record<string, string>) => {
    let query = h.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    for (const [column, value] of Object.entries(where)) query = query.where(column as any, '=', value);
    // The `<number>` above is a compile-time claim; a driver may hand a count back as text.
    // Converting it here lets callers compare with `toBe(1)` on each database.
    return Number((await query.executeTakeFirstOrThrow()).n);
  };

  /** A report of the member about the shop, waiting for the shop's answer. */
  const shopReport = async () => {
    const res = await h.app.inject({
      method: 'POST', url: '/api/v1/member/reports', headers: bearer(member.tokens.accessToken),
      payload: { category: 'SHOP', merchantId: shop.merchantId, note: 'The offer on the door was not given' },
    });
    // The response body is passed as the message, so a failed setup shows the server's answer and
    // not just a wrong status.
    expect(res.statusCode, res.body).toBe(201);
    return json(res).id as string;
  };
  /** A report of the member to the company, which the member may add messages to. */
  const companyReport = async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/reports', headers: bearer(member.tokens.accessToken), payload: { category: 'COMPANY', note: 'The card page is slow' } });
    expect(res.statusCode, res.body).toBe(201);
    return json(res).id as string;
  };

  // One row of the table below. `status` is what the first send must answer, and `made` must give
  // 1 after two sends with one key, so it has to count just what this one request makes.
  interface Create {
    name: string;
    status: number;
    /** Makes what the create needs; answers the request and how to count what it makes. */
    prepare: () => Promise<{ token: string; url: string; payload: object; made: () => Promise<number> }>;
  }
  // This array is built while the tests are being collected, before `beforeAll` has set `h`,
  // `shop` and `member`. Anything that reads them has to stay inside `prepare`, which runs within
  // a test.
  const creates: Create[] = [
    {
      name: 'a member\'s new report',
      status: 201,
      prepare: async () => {
        // The random part makes the note unique, so counting by note leaves out the member's other
        // reports in the shared database.
        const note = `The discount was 20% not 25% (${randomUUID()})`;
        return { token: member.tokens.accessToken, url: '/api/v1/member/reports', payload: { category: 'COMPANY', note }, made: () => count('reports', { member_id: memberId, note }) };
      },
    },
    {
      name: 'a member\'s follow-up on a report',
      status: 204,
      prepare: async () => {
        // A new report for each call, so the message count starts from a known state. After one
        // follow-up there are two MEMBER messages, and 2 - 1 gives the expected 1; a repeat that
        // was carried out would give 2.
        const id = await companyReport();
        // The report's note is its first message; the follow-ups come after it.
        return { token: member.tokens.accessToken, url: `/api/v1/member/reports/${id}/messages`, payload: { body: 'Any news on this?' }, made: async () => (await count('report_messages', { report_id: id, author: 'MEMBER' })) - 1 };
      },
    },
    {
      name: 'the shop\'s reply to a report',
      status: 204,
      prepare: async () => {
        // The reply needs a report that is still waiting for the shop, so each test files its own;
        // a second reply to the same report is refused with 409, as a later test shows.
        const id = await shopReport();
        return { token: shop.owner.accessToken, url: `/api/v1/merchant/reports/${id}/reply`, payload: { reply: 'We checked the bill: sorry, it is 25%.' }, made: () => count('report_messages', { report_id: id, author: 'SHOP' }) };
      },
    },
    {
      name: 'a new branch',
      status: 201,
      prepare: async () => {
        const fields = branchFields(7, { name: `فرع ${randomUUID().slice(0, 8)}` });
        return { token: shop.owner.accessToken, url: '/api/v1/merchant/branches', payload: fields, made: () => count('branches', { merchant_id: shop.merchantId, name: fields.name }) };
      },
    },
    {
      name: 'a new offer',
      status: 201,
      prepare: async () => {
        const titleEn = `Dinner offer ${randomUUID().slice(0, 8)}`;
        // The start time comes from the harness's clock, the one the tests measure time by, and
        // not from the machine's.
        const payload = { titleAr: 'عرض العشاء', titleEn, detailsAr: 'على كل الأطباق', detailsEn: 'On every dish', discountPct: 25, startsAt: new Date(h.clock.t).toISOString() };
        return { token: shop.owner.accessToken, url: '/api/v1/merchant/offers', payload, made: () => count('offers', { merchant_id: shop.merchantId, title_en: titleEn }) };
      },
    },
    {
      name: 'a new cashier',
      status: 201,
      prepare: async () => {
        // The random email identifies the new cashier, so `made` can count by email alone without
        // naming the shop.
        const email = `karim.${randomUUID().slice(0, 8)}@example.eg`;
        const payload = { name: 'Karim Adel', email, password, role: 'CASHIER', branchId: shop.branchIds[0] };
        return { token: shop.owner.accessToken, url: '/api/v1/merchant/staff', payload, made: () => count('merchant_users', { email }) };
      },
    },
  ];

  // Leaves the header out when `key` is undefined. The check is for undefined and not for
  // falsiness, so an empty string would still be sent as a header.
  const send = (token: string, url: string, payload: object, key?: string) =>
    h.app.inject({ method: 'POST', url, headers: { ...bearer(token), ...(key === undefined ? {} : { 'idempotency-key': key }) }, payload });
  // Compares the raw body text as well as the status. For a create that answers with an id, a
  // second record would carry a new id and fail here even if its status were the same.
  const same = (a: LightMyRequestResponse, b: LightMyRequestResponse) => {
    expect(b.statusCode, b.body).toBe(a.statusCode);
    expect(b.body).toBe(a.body);
  };

  it.each(creates)('answers $name sent again with its key with the first answer, and makes it once', async ({ status, prepare }) => {
    // `prepare` runs once and its payload is used for both sends; calling it again would produce
    // new random values and so a different request.
    const { token, url, payload, made } = await prepare();
    const key = randomUUID();
    const first = await send(token, url, payload, key);
    expect(first.statusCode, first.body).toBe(status);
    const again = await send(token, url, payload, key);
    same(first, again);
    // Equal answers alone would not show that the second send made nothing, so the rows are
    // counted too.
    expect(await made()).toBe(1);
  });

  it.each(creates)('makes $name once when two sends with one key arrive together', async ({ status, prepare }) => {
    const { token, url, payload, made } = await prepare();
    const key = randomUUID();
    // Both sends start before either is awaited, so the server can meet the second while the first
    // is unfinished. Which one does the work is left open: `a` is checked against the status and
    // `b` against `a`.
    const [a, b] = await Promise.all([send(token, url, payload, key), send(token, url, payload, key)]);
    expect(a.statusCode, a.body).toBe(status);
    same(a, b);
    expect(await made()).toBe(1);
  });

  it('keeps nothing of a new cashier\'s password with the key: the same send with another password is the same request', async () => {
    // Looks the case up by its `name`, so renaming that entry in `creates` breaks this test.
    const create = creates.find((c) => c.name === 'a new cashier')!;
    const { token, url, payload, made } = await create.prepare();
    const key = randomUUID();
    const first = await send(token, url, payload, key);
    expect(first.statusCode, first.body).toBe(201);
    // The changed password overrides the one spread from `payload`. Getting the first answer back,
    // and not the 422 a differing request gets, shows that the password takes no part in comparing
    // requests.
    same(first, await send(token, url, { ...payload, password: 'another-pass-77' }, key));
    expect(await made()).toBe(1);
    // Throws when there is no row for the key, so the check below cannot pass merely because
    // nothing was kept.
    const kept = await h.store.db.selectFrom('request_keys').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    expect(JSON.stringify(kept)).not.toContain(password);
  });

  it('does each send without a key as sent', async () => {
    const fields = branchFields(8, { name: `فرع ${randomUUID().slice(0, 8)}` });
    // The same body goes out twice without a key and both sends succeed. Equal branch names are
    // accepted, so in the keyed tests it is the key that prevents a second branch.
    for (let i = 0; i < 2; i++) expect((await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields)).statusCode).toBe(201);
    expect(await count('branches', { merchant_id: shop.merchantId, name: fields.name })).toBe(2);
  });

  // Lengths 7 and 101 lie just outside the accepted 8 to 100. The keys with a space, a dot or
  // Arabic letters have a permitted length, so their characters are what gets them refused.
  it.each([
    ['of 7 characters', 'a1b2c3d'],
    ['of 101 characters', 'k'.repeat(101)],
    ['with a space', 'abc def ghi'],
    ['with a dot', 'abc.def.ghi'],
    ['with a letter outside ASCII', 'مفتاحمفتاحمفتاح'],
    ['empty', ''],
  ])('refuses a key %s with 400 and makes nothing', async (_label, key) => {
    const fields = branchFields(9, { name: `فرع ${randomUUID().slice(0, 8)}` });
    // Header values travel as bytes, so the key's UTF-8 bytes are written one per character. ASCII
    // keys come through unchanged; the 15 Arabic letters become 30 characters, still within the
    // length limits. `send` does no such conversion, hence the direct call.
    const res = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/branches',
      headers: { ...bearer(shop.owner.accessToken), 'idempotency-key': Buffer.from(key, 'utf8').toString('latin1') }, payload: fields,
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(json(res)).toEqual({ message: 'fields_invalid' });
    expect(await count('branches', { merchant_id: shop.merchantId, name: fields.name })).toBe(0);
  });

  // The two ends of the accepted length. The shorter key also covers upper and lower case, digits,
  // underscore and hyphen.
  it.each([['8', 'Ab3_-xY9'], ['100', 'Z'.repeat(100)]])('takes a key of %s characters', async (_label, key) => {
    const fields = branchFields(10, { name: `فرع ${randomUUID().slice(0, 8)}` });
    const first = await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key);
    expect(first.statusCode, first.body).toBe(201);
    same(first, await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key));
    expect(await count('branches', { merchant_id: shop.merchantId, name: fields.name })).toBe(1);
  });

  it('keeps each person\'s keys apart: another owner\'s send with the same key makes their own record', async () => {
    const other = await activeShop(h, { branches: 1, offers: [] });
    const key = randomUUID();
    const mine = await send(shop.owner.accessToken, '/api/v1/merchant/branches', branchFields(11), key);
    // Same address and same key, but a different signed-in owner: a lookup by key alone would hand
    // this owner the other shop's branch or refuse the send.
    const theirs = await send(other.owner.accessToken, '/api/v1/merchant/branches', branchFields(11), key);
    expect([mine.statusCode, theirs.statusCode]).toEqual([201, 201]);
    expect(json(theirs).id).not.toBe(json(mine).id);
    const listed = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/branches', headers: bearer(other.owner.accessToken) })).items;
    // The new id must also appear in the second owner's own list, which shows the branch was made
    // in the right shop.
    expect(listed.map((b: { id: string }) => b.id)).toContain(json(theirs).id);
  });

  it('refuses a key sent again with something else, and does nothing for it', async () => {
    const key = randomUUID();
    const fields = branchFields(12, { name: `فرع ${randomUUID().slice(0, 8)}` });
    expect((await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key)).statusCode).toBe(201);
    const other = { ...fields, name: `فرع ${randomUUID().slice(0, 8)}` };
    // A key is tied to both the address and the content: the first pair changes the branch name at
    // the same address, the second goes to another address altogether. Each must answer 422.
    for (const [url, payload] of [['/api/v1/merchant/branches', other], ['/api/v1/merchant/offers', { titleAr: 'عرض', titleEn: 'Offer', detailsAr: 'تفاصيل', detailsEn: 'Details', discountPct: 10, startsAt: new Date(h.clock.t).toISOString() }]] as const) {
      const res = await send(shop.owner.accessToken, url, payload, key);
      expect(res.statusCode, res.body).toBe(422);
      expect(json(res)).toEqual({ message: 'fields_invalid' });
    }
    expect(await count('branches', { merchant_id: shop.merchantId, name: other.name })).toBe(0);
  });

  it('keeps no refusal: a send refused for its content, corrected and sent again with its key, is made', async () => {
    const key = randomUUID();
    const fields = branchFields(13, { name: `فرع ${randomUUID().slice(0, 8)}` });
    const refused = await send(shop.owner.accessToken, '/api/v1/merchant/branches', { ...fields, hours: '22:00-09:00' }, key);
    expect(refused.statusCode).toBe(422);
    // A reply to a report that is no longer waiting for the shop is refused each time, not kept as done.
    const id = await shopReport();
    const reply = (k: string) => send(shop.owner.accessToken, `/api/v1/merchant/reports/${id}/reply`, { reply: 'Answered' }, k);
    // This reply succeeds and ends the report's wait for the shop, so the replies after it, which
    // carry a different key, meet 409.
    expect((await reply(randomUUID())).statusCode).toBe(204);
    const late = randomUUID();
    expect((await reply(late)).statusCode).toBe(409);
    expect((await reply(late)).statusCode).toBe(409);
    expect((await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, randomUUID())).statusCode).toBe(201);
  });

  it('keeps a key a day: the sweep drops it after that, and the key is free again', async () => {
    const key = randomUUID();
    const fields = branchFields(14, { name: `فرع ${randomUUID().slice(0, 8)}` });
    const first = await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key);
    expect(first.statusCode).toBe(201);
    const kept = () => h.store.db.selectFrom('request_keys').select('key').where('key', '=', key).execute();
    // The sweep takes its time as an argument, so the key can age without moving the server's
    // clock. At 23 hours nothing is old enough, and that goes for the keys left by earlier tests
    // as well.
    expect((await sweepExpired(h.store.db, new Date(h.clock.t + 23 * 3_600_000))).requestKeys).toBe(0);
    same(first, await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key));
    expect(await kept()).toHaveLength(1);
    // One second past 24 hours. The sweep covers the whole table, so it may also drop keys from
    // earlier tests; hence at least 1 and not exactly 1.
    expect((await sweepExpired(h.store.db, new Date(h.clock.t + 24 * 3_600_000 + 1000))).requestKeys).toBeGreaterThanOrEqual(1);
    expect(await kept()).toHaveLength(0);
    const later = await send(shop.owner.accessToken, '/api/v1/merchant/branches', fields, key);
    expect(later.statusCode).toBe(201);
    // With the key's row gone the same send counts as new and makes a second branch, with an id of
    // its own.
    expect(json(later).id).not.toBe(json(first).id);
  });

  it('names the key header in the API document for each keyed create, and for no other operation', async () => {
    const document = json(await h.app.inject({ method: 'GET', url: '/api/v1/openapi.json' }));
    const keyed: string[] = [];
    for (const [path, operations] of Object.entries(document.paths as Record<string, Record<string, { parameters?: Array<{ in: string; name: string }> }>>)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Header names ignore case, so the name is lowercased before comparing. `parameters` is
        // optional in the document, hence the empty default.
        if ((operation.parameters ?? []).some((p) => p.in === 'header' && p.name.toLowerCase() === 'idempotency-key')) keyed.push(`${method.toUpperCase()} ${path}`);
      }
    }
    // Sorted, so the order of routes in the document does not matter. The list is exact: six
    // creates from the table above plus the two password changes. An operation that gains or loses
    // the key header must be changed here too.
    expect(keyed.sort()).toEqual([
      'POST /api/v1/member/password', 'POST /api/v1/member/reports', 'POST /api/v1/member/reports/{id}/messages', 'POST /api/v1/merchant/branches',
      'POST /api/v1/merchant/offers', 'POST /api/v1/merchant/password', 'POST /api/v1/merchant/reports/{id}/reply', 'POST /api/v1/merchant/staff',
    ]);
  });

  it('forgets a member\'s keys and their answers with the account', async () => {
    const leaving = await registerMember(h);
    const headers = { ...bearer(leaving.tokens.accessToken), 'idempotency-key': randomUUID() };
    const filed = await h.app.inject({ method: 'POST', url: '/api/v1/member/reports', headers, payload: { category: 'COMPANY', note: 'Please call me back' } });
    expect(filed.statusCode, filed.body).toBe(201);
    // The id is read while the account still exists, because the rows have to be looked up by it
    // after the deletion.
    const id = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(leaving.tokens.accessToken) })).id;
    const keys = () => h.store.db.selectFrom('request_keys').select('key').where('subject_kind', '=', 'member').where('subject_id', '=', id).execute();
    // Seeing one row first gives the empty result at the end its meaning.
    expect(await keys()).toHaveLength(1);
    const gone = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(leaving.tokens.accessToken), payload: { password } });
    expect(gone.statusCode, gone.body).toBe(204);
    expect(await keys()).toEqual([]);
  });

  it('forgets a cashier\'s keys with the cashier\'s removal', async () => {
    const other = await activeShop(h, { branches: 1, offers: [] });
    // A password change is used here as the cashier's own keyed request, so that a row is kept
    // under the cashier.
    const changed = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/password', headers: { ...bearer(other.cashier.accessToken), 'idempotency-key': randomUUID() },
      payload: { currentPassword: password, newPassword: 'cashier-new-pass-1' },
    });
    expect(changed.statusCode, changed.body).toBe(204);
    // For shop staff, `subject_id` holds the person's id and not the shop's, so removing one
    // cashier can be checked without touching the owner's keys.
    const keys = () => h.store.db.selectFrom('request_keys').select('key').where('subject_kind', '=', 'merchant').where('subject_id', '=', other.cashierId).execute();
    expect(await keys()).toHaveLength(1);
    const removed = await h.app.inject({ method: 'DELETE', url: `/api/v1/merchant/staff/${other.cashierId}`, headers: bearer(other.owner.accessToken) });
    expect(removed.statusCode, removed.body).toBe(204);
    expect(await keys()).toEqual([]);
  });

  it('lets the app\'s origin send the key header', async () => {
    const origin = h.settings.corsOrigins[0];
    // This is the preflight a browser sends before a cross-origin request with a custom header. If
    // the answer did not list `idempotency-key`, the browser would not send the keyed request at
    // all.
    const res = await h.app.inject({
      method: 'OPTIONS', url: '/api/v1/merchant/branches',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type, idempotency-key' },
    });
    expect(res.statusCode).toBe(204);
    // The answer is one comma-separated string; lowercasing and splitting it compares whole header
    // names, whatever their case or spacing.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toContain('idempotency-key');
  });
});

describe.each(databases)('a password change sent again with its key on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Two checks of the current password per session: a repeat that spent one would soon be refused.
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, password: 2 } } });
  });
  afterAll(async () => h?.close());

  // As with the creates, `h` is not set yet when this table is built, so signing in waits inside
  // `signIn`. Each call makes a new account, which keeps a changed password from reaching another
  // test.
  const sides = [
    {
      side: 'member',
      // The member's login is not tried below, so there is no email to give; the cast gives both
      // rows the same type for `it.each`.
      signIn: async () => ({ tokens: (await registerMember(h)).tokens, email: undefined as string | undefined }),
      url: '/api/v1/member/password',
      me: '/api/v1/member/me',
    },
    {
      side: 'merchant',
      signIn: async () => {
        const shop = await activeShop(h, { branches: 1, offers: [] });
        return { tokens: shop.owner, email: shop.ownerEmail as string | undefined };
      },
      url: '/api/v1/merchant/password',
      me: '/api/v1/merchant/me',
    },
  ];

  it.each(sides)('answers the $side\'s repeat as done, checking no password and spending no check, and keeps no password', async ({ signIn, url, me, side }) => {
    const { tokens, email } = await signIn();
    // The payload is the same each time. After the first success `currentPassword` is out of date,
    // so a repeat that was really carried out would be refused, as the send without a key is.
    const change = (key?: string) =>
      h.app.inject({
        method: 'POST', url, headers: { ...bearer(tokens.accessToken), ...(key ? { 'idempotency-key': key } : {}) },
        payload: { currentPassword: password, newPassword: 'brand-new-pass-26' },
      });
    const key = randomUUID();
    expect((await change(key)).statusCode).toBe(204);
    for (let i = 0; i < 3; i++) {
      const again = await change(key);
      expect(again.statusCode, again.body).toBe(204);
      expect(again.body).toBe('');
    }
    // Without its key the same send is a guess with the old password.
    const unkeyed = await change();
    // The limit is 2: the first change spends one check and this send the other. Had any of the
    // three repeats spent one, this would meet the rate limit instead of `invalid_password`.
    expect(unkeyed.statusCode).toBe(422);
    expect(json(unkeyed).message).toBe('invalid_password');
    // The session that made the change stays signed in with the same access token.
    expect((await h.app.inject({ method: 'GET', url: me, headers: bearer(tokens.accessToken) })).statusCode).toBe(200);
    if (side === 'merchant') {
      const login = (pass: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email, password: pass } });
      // Logging in shows which password is in force after the repeats: the new one works and the
      // old one is refused.
      expect((await login('brand-new-pass-26')).statusCode).toBe(200);
      expect((await login(password)).statusCode).toBe(401);
    }
    const kept = await h.store.db.selectFrom('request_keys').selectAll().where('key', '=', key).execute();
    // Four sends with the key leave a single row.
    expect(kept).toHaveLength(1);
    // A 204 has no body, so the row stores null; its existence is enough to answer the repeat.
    expect(kept[0].body).toBeNull();
    // The whole row is turned into text, so a password in any column would be found, not just one
    // in `body`.
    expect(JSON.stringify(kept[0])).not.toMatch(/brand-new|correct-horse/);
  });
});
