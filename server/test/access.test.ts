/*
 * Checks which credentials open which routes, by running tables of method and path pairs against
 * the app on each database. The expected statuses separate the reasons: 401 when the token is not
 * valid for that side, 403 when a cashier calls an owner's operation, and 404 when the record
 * belongs to someone else. The outer harness, shop and member are shared, and the token test moves
 * the shared clock past the life of their access tokens. Tests that need working tokens therefore
 * create their own members and shops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, issuePass, sell, type ShopFixture } from './fixtures.js';

/**
 * A well-formed id that no fixture is asked to create. Routes with a parameter can be called with
 * it, and a refusal of 401 or 403 instead of 404 then shows that access is decided before the
 * record is looked up.
 */
const someId = '0b6f5f7e-7d7c-4b1a-9f55-1d2e3c4b5a69';

/** Every route that needs a member's token. */
const memberRoutes: Array<[string, string]> = [
  ['GET', '/member/me'], ['PATCH', '/member/me'], ['POST', '/member/password'], ['POST', '/member/me/delete'],
  ['GET', '/member/devices'], ['DELETE', `/member/devices/${someId}`], ['POST', '/member/push-token'],
  ['POST', '/member/pass'], ['GET', `/member/passes/${someId}`],
  ['GET', '/member/subscriptions/eligibility'], ['POST', '/member/subscriptions/checkout'], ['GET', `/member/subscriptions/payments/${someId}`],
  ['GET', '/member/transactions'], ['GET', `/member/transactions/${someId}`], ['GET', '/member/offers'], ['GET', '/member/shops'],
  ['GET', `/member/merchants/${someId}/logo`], ['GET', '/member/notifications'], ['POST', `/member/notifications/${someId}/read`],
  ['POST', '/member/notifications/read'], ['GET', '/member/reports'], ['GET', `/member/reports/${someId}`], ['POST', '/member/reports'],
  ['POST', `/member/reports/${someId}/messages`],
];

/** Owner-only operations of the merchant side. */
const ownerRoutes: Array<[string, string]> = [
  ['GET', '/merchant/report'], ['PATCH', '/merchant/profile'], ['POST', '/merchant/logo'],
  ['POST', '/merchant/branches'], ['PATCH', `/merchant/branches/${someId}`], ['DELETE', `/merchant/branches/${someId}`],
  ['GET', '/merchant/staff'], ['POST', '/merchant/staff'], ['PATCH', `/merchant/staff/${someId}/profile`], ['PATCH', `/merchant/staff/${someId}`],
  ['PATCH', `/merchant/staff/${someId}/password`], ['DELETE', `/merchant/staff/${someId}`],
  ['GET', '/merchant/offers'], ['POST', '/merchant/offers'],
  ['GET', '/merchant/reports'], ['GET', `/merchant/reports/${someId}`], ['POST', `/merchant/reports/${someId}/reply`],
];

/** Every route that needs a merchant's token (owner or cashier). */
const merchantRoutes: Array<[string, string]> = [
  ['GET', '/merchant/me'], ['POST', '/merchant/password'], ['GET', '/merchant/devices'], ['DELETE', `/merchant/devices/${someId}`],
  ['POST', '/merchant/push-token'], ['POST', '/merchant/scan'], ['POST', '/merchant/transactions'], ['GET', '/merchant/transactions'],
  ['POST', `/merchant/transactions/${someId}/refund`], ['GET', '/merchant/logo'], ['GET', '/merchant/branches'],
  ['GET', '/merchant/notifications'], ['POST', `/merchant/notifications/${someId}/read`], ['POST', '/merchant/notifications/read'],
  ...ownerRoutes,
];

describe.each(databases)('who may call what, on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  // Taken from the fixture's return type, so the two cannot drift apart.
  let member: Awaited<ReturnType<typeof activeMember>>;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [10] });
    member = await activeMember(h);
  });
  afterAll(async () => h?.close());

  // Methods other than GET and DELETE send an empty object. On a route with required fields, a 401
  // or 403 instead of 400 shows that the caller is checked before the body. The cast only
  // satisfies the type of inject; the method from the table is what is sent.
  const call = (method: string, url: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: method as 'GET', url: `/api/v1${url}`, headers, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });

  describe('tokens', () => {
    // merchantRoutes already contains the owner-only routes, so these two tables cover all three
    // lists.
    it.each([...memberRoutes, ...merchantRoutes])('%s %s refuses a request without a token', async (method, url) => {
      const res = await call(method, url);
      expect(res.statusCode).toBe(401);
      expect(typeof json(res).message).toBe('string');
    });

    it('refuses forged, expired and revoked tokens on every route of both sides', async () => {
      // Imitates a member's token, with the real member's id as subject and the member audience,
      // but it is signed with a different key and names a session that no sign-in created.
      const forged = await new SignJWT({ sid: someId })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('qorvi')
        .setAudience('member')
        .setSubject(member.id)
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('not-the-server-key-not-the-server-key'));
      for (const [method, url] of memberRoutes) {
        expect((await call(method, url, bearer(forged))).statusCode, `${method} ${url}`).toBe(401);
        // Not a decodable token at all: it has to end in the same 401 and not in a server error.
        expect((await call(method, url, { authorization: 'Bearer not.a.token' })).statusCode).toBe(401);
      }

      // A member token is not a merchant token, and the reverse.
      for (const [method, url] of merchantRoutes) expect((await call(method, url, bearer(member.tokens.accessToken))).statusCode, `${method} ${url}`).toBe(401);
      // These two loops must run before the clock moves. The tokens are still valid for their own
      // side here, so the 401 comes from using them on the wrong one.
      for (const [method, url] of memberRoutes) expect((await call(method, url, bearer(shop.owner.accessToken))).statusCode, `${method} ${url}`).toBe(401);

      // Signed out: the access token stops at once, not at its expiry.
      const other = await activeMember(h);
      // Signs the owner in a second time, so that the logout below ends this session and leaves
      // the one in shop.owner alone. The password has to match the one the fixture registers
      // owners with.
      const ownerLogin = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.ownerEmail, password: 'correct-horse-9' } }));
      // Logout names the session by its refresh token, without an authorization header. The access
      // tokens tried afterwards are unaltered and not yet expired, so refusing them requires a
      // look at the session's state on each request; signature and expiry alone would let them in.
      await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/logout', payload: { refreshToken: other.tokens.refreshToken } });
      await h.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken: ownerLogin.refreshToken } });
      for (const [method, url] of memberRoutes) expect((await call(method, url, bearer(other.tokens.accessToken))).statusCode, `${method} ${url}`).toBe(401);
      for (const [method, url] of merchantRoutes) expect((await call(method, url, bearer(ownerLogin.accessToken))).statusCode, `${method} ${url}`).toBe(401);

      // Expired: fifteen minutes after sign-in.
      const fresh = await activeMember(h);
      // Shows that the token works before the clock moves, so the refusals after it can only come
      // from the time that passed.
      expect((await call('GET', '/member/me', bearer(fresh.tokens.accessToken))).statusCode).toBe(200);
      // 15 × 60,000 ms is 900,000 ms, and the token is already refused at exactly that age. The
      // cashier's token was issued earlier and has lapsed as well.
      h.clock.advance(15 * 60_000);
      for (const [method, url] of memberRoutes) expect((await call(method, url, bearer(fresh.tokens.accessToken))).statusCode, `${method} ${url}`).toBe(401);
      for (const [method, url] of merchantRoutes) expect((await call(method, url, bearer(shop.cashier.accessToken))).statusCode, `${method} ${url}`).toBe(401);

      // The refresh token still renews them.
      const renewed = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken: fresh.tokens.refreshToken } }));
      // The session outlives its access token: the renewed one is accepted at the advanced time.
      expect((await call('GET', '/member/me', bearer(renewed.accessToken))).statusCode).toBe(200);
    });
  });

  describe('members see only their own data', () => {
    it('refuses another member\u2019s transaction, pass, report and payment as not found', async () => {
      const intruder = await activeMember(h);
      // Hides the outer member, as shop does below, because the shared access tokens have lapsed
      // once the token test has run.
      const member = await activeMember(h);
      const shop = await activeShop(h);
      const receipt = await sell(h, member, shop, 10_000);
      const pass = await issuePass(h, member.tokens.accessToken);
      const report = json(await h.app.inject({
        method: 'POST', url: '/api/v1/member/reports', headers: bearer(member.tokens.accessToken),
        payload: { note: 'The discount was wrong', category: 'TRANSACTION', transactionId: receipt.id },
      }));
      // The roles are swapped for the payment: the intruder starts this checkout, and the member
      // is the one who tries to read it.
      const checkout = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(intruder.tokens.accessToken) }));
      const targets = [
        ['GET', `/member/transactions/${receipt.id}`],
        ['GET', `/member/passes/${pass.id}`],
        ['GET', `/member/reports/${report.id}`],
        ['POST', `/member/reports/${report.id}/messages`],
      ];
      for (const [method, url] of targets) {
        // The POST carries a proper message, so that the answer is about ownership and not about a
        // missing field.
        const res = await h.app.inject({ method: method as 'GET', url: `/api/v1${url}`, headers: bearer(intruder.tokens.accessToken), payload: method === 'POST' ? { body: 'let me in' } : undefined });
        // 404 and not 403: the caller cannot tell from the answer whether the id exists.
        expect(res.statusCode, url).toBe(404);
      }
      const payment = await h.app.inject({ method: 'GET', url: `/api/v1/member/subscriptions/payments/${checkout.paymentId}`, headers: bearer(member.tokens.accessToken) });
      expect(payment.statusCode).toBe(404);
      // A dispute can only name the member's own sale.
      const dispute = await h.app.inject({
        method: 'POST', url: '/api/v1/member/reports', headers: bearer(intruder.tokens.accessToken),
        payload: { note: 'Not my sale at all', category: 'TRANSACTION', transactionId: receipt.id },
      });
      expect(dispute.statusCode).toBe(404);
      // A list names no id that could be refused, so it has to be filtered by owner; the sale must
      // simply be absent.
      const list = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/transactions', headers: bearer(intruder.tokens.accessToken) }));
      expect(list.items.map((a: { id: string }) => a.id)).not.toContain(receipt.id);
    });
  });

  describe('merchants act only for their own shop and role', () => {
    it('refuses a cashier every owner-only operation', async () => {
      const fresh = await activeShop(h);
      // These calls use an unknown id and an empty body, yet expect 403 throughout. The role
      // therefore has to be checked before the lookup, which would give 404, and before the
      // fields, which would give 400.
      for (const [method, url] of ownerRoutes) {
        const res = await call(method, url, bearer(fresh.cashier.accessToken));
        expect(res.statusCode, `${method} ${url}`).toBe(403);
        expect(json(res).message).toBe('action_failed');
      }
    });

    it('keeps another shop\u2019s sales, branches, staff and reports out of reach', async () => {
      const mine = await activeShop(h);
      const theirs = await activeShop(h);
      const buyer = await activeMember(h);
      const sale = await sell(h, buyer, theirs, 20_000);
      const report = json(await h.app.inject({
        method: 'POST', url: '/api/v1/member/reports', headers: bearer(buyer.tokens.accessToken),
        payload: { note: 'Please check this sale', category: 'TRANSACTION', transactionId: sale.id },
      }));
      // Each write carries a plausible body, and the ids are real ones from the other shop. The
      // refusal thus cannot be put down to bad input or to a record that does not exist.
      const attempts: Array<[string, string, unknown]> = [
        ['POST', `/merchant/transactions/${sale.id}/refund`, { reason: 'Not ours' }],
        ['PATCH', `/merchant/branches/${theirs.branchIds[0]}`, { name: 'Taken over' }],
        ['DELETE', `/merchant/branches/${theirs.branchIds[0]}`, undefined],
        ['PATCH', `/merchant/staff/${theirs.cashierId}`, { active: false }],
        ['PATCH', `/merchant/staff/${theirs.cashierId}/password`, { password: 'new-password-1' }],
        ['DELETE', `/merchant/staff/${theirs.cashierId}`, undefined],
        ['GET', `/merchant/reports/${report.id}`, undefined],
        ['POST', `/merchant/reports/${report.id}/reply`, { reply: 'Hello' }],
      ];
      for (const [method, url, payload] of attempts) {
        // Uses an owner's token, so the role is sufficient and only the shop is wrong.
        const res = await h.app.inject({ method: method as 'GET', url: `/api/v1${url}`, headers: bearer(mine.owner.accessToken), payload: payload as object });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
      // Refunding is open to cashiers too, so this must be the 404 for a foreign sale and not the
      // 403 for a missing role.
      const cashierRefund = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${sale.id}/refund`, headers: bearer(mine.cashier.accessToken), payload: { reason: 'Not ours' } });
      expect(cashierRefund.statusCode).toBe(404);
      // This shop has sold nothing, so any item in the list would be another shop's sale.
      const all = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/transactions?all=1', headers: bearer(mine.owner.accessToken) }));
      expect(all.items).toEqual([]);
      // Reads the row directly, because a 404 alone does not prove that nothing was written. The
      // query throws if the sale is gone, so a deleted row cannot pass as one that was never
      // refunded.
      const stillThere = await h.store.db.selectFrom('sales').select('refunded_at').where('id', '=', sale.id).executeTakeFirstOrThrow();
      expect(stillThere.refunded_at).toBeNull();
    });
  });
});
