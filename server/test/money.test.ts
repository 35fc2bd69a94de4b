/*
 * Drives refunds and membership payments through the HTTP routes, once for each database in
 * `databases`. The tests for one database share a harness and a shop, but each registers a member
 * of its own, so points start from a known number: 12,000 after a first subscription, 0 before it.
 * Time comes from `h.clock`, which tests move forward and do not put back, so a later test starts
 * at whatever time an earlier one left. After such a jump the tests sign in again before using
 * protected routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, merchantLogin, operator, payMembership, photoDataUrl, registerMember, sell, type ShopFixture } from './fixtures.js';
import { setMemberSuspended } from '../src/domain/operator.js';
import { completePayment } from '../src/domain/payments.js';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the unit of `h.clock.t`.
 */
const day = 86_400_000;

describe.each(databases)('refunds and payments on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  // If `beforeAll` fails before `h` is set, the optional call keeps this cleanup from adding an
  // error of its own.
  afterAll(async () => h?.close());

  const profile = async (token: string) => json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) }));
  // Returns the raw response without checking its status, because several tests expect a refusal.
  // The default reason is long enough to pass the minimum length.
  const refund = (token: string, id: string, reason = 'Customer returned it') =>
    h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${id}/refund`, headers: bearer(token), payload: { reason } });

  describe('refunds', () => {
    it('refunds a sale once, however many refunds race, and returns the points once', async () => {
      const member = await activeMember(h);
      const sale = await sell(h, member, shop, 100_000);
      // The sale takes 200 of the 12,000 points. That makes a double refund visible: points
      // returned twice would give 12,200 below instead of 12,000.
      expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000 - 200);
      // All twelve requests are started before any is awaited, so they overlap. One must win with
      // 204 and the other eleven must be told that the sale is already refunded.
      const results = await Promise.all(Array.from({ length: 12 }, () => refund(shop.owner.accessToken, sale.id)));
      expect(results.filter((r) => r.statusCode === 204)).toHaveLength(1);
      for (const r of results.filter((x) => x.statusCode !== 204)) expect(json(r)).toEqual({ message: 'already_refunded' });
      expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000);
      // The same refund sent alone after the race, to pin the status code; the losers of the race
      // are checked by their message only.
      const again = await refund(shop.owner.accessToken, sale.id);
      expect(again.statusCode).toBe(409);
      // A losing refund that wrote its notice before it was refused would show up here as a second
      // REFUND entry.
      const notices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) }));
      expect(notices.filter((n: { kind: string }) => n.kind === 'REFUND')).toHaveLength(1);
      const listed = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/transactions?all=1', headers: bearer(shop.owner.accessToken) })).items;
      expect(listed.find((s: { id: string }) => s.id === sale.id)).toMatchObject({ refundedAt: expect.any(String), refundReason: 'Customer returned it' });
    });

    it('asks for a reason of at least three characters', async () => {
      const sale = await sell(h, await activeMember(h), shop, 10_000);
      // Five characters as sent but two once trimmed, so it would pass a minimum of three if the
      // spaces were counted.
      const res = await refund(shop.owner.accessToken, sale.id, '  no ');
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe('reason_required');
    });

    it('lets a cashier refund their own sales of the last 24 hours only', async () => {
      const member = await activeMember(h);
      // The second cashier joins the shop's only branch, so the refusal below comes from who made
      // the sale and not from where it was made. The real time in the address keeps it unique
      // between runs.
      const add = await h.app.inject({
        method: 'POST', url: '/api/v1/merchant/staff', headers: bearer(shop.owner.accessToken),
        payload: { name: 'Second Cashier', email: `second-${Date.now()}@shop.example.eg`, password: 'correct-horse-9', role: 'CASHIER', branchId: shop.branchIds[0] },
      });
      // The address was built inside the payload with the time in it, so it is read back from the
      // row by the id in the answer. The column can be null, hence the assertion.
      const colleagueEmail = (await h.store.db.selectFrom('merchant_users').select('email').where('id', '=', json(add).id).executeTakeFirstOrThrow()).email!;
      const colleague = await merchantLogin(h, colleagueEmail);
      const mine = await sell(h, member, shop, 10_000);
      // The last argument is the session that makes the sale. Without it the sale belongs to
      // `shop.cashier`, as the accepted refund of `mine` shows.
      const theirs = await sell(h, member, shop, 10_000, colleague);
      const refused = await refund(shop.cashier.accessToken, theirs.id);
      expect(refused.statusCode).toBe(403);
      expect(json(refused).message).toBe('action_failed');
      expect((await refund(shop.cashier.accessToken, mine.id)).statusCode).toBe(204);

      const late = await sell(h, member, shop, 10_000);
      // One second past the 24 hours. `fresh` is a new session of the same cashier, so `late` is
      // still their own sale and its age is what separates it from `mine`.
      h.clock.advance(day + 1000);
      const fresh = await merchantLogin(h, shop.cashierEmail);
      const tooLate = await refund(fresh.accessToken, late.id);
      expect(tooLate.statusCode).toBe(403);
      const owner = await merchantLogin(h, shop.ownerEmail);
      // The owner is held to neither rule: both the sale that is too old for the cashier and the
      // colleague's sale can be refunded.
      expect((await refund(owner.accessToken, late.id)).statusCode).toBe(204);
      expect((await refund(owner.accessToken, theirs.id)).statusCode).toBe(204);
      // `shop` is shared by the whole suite, so it gets the sessions opened after the jump in
      // place of the day-old ones.
      shop.cashier = fresh;
      shop.owner = owner;
    });
  });

  describe('membership payments', () => {
    const eligibility = async (token: string) => json(await h.app.inject({ method: 'GET', url: '/api/v1/member/subscriptions/eligibility', headers: bearer(token) }));

    it('offers a first subscription to a new member and activates it, with the points, exactly once', async () => {
      const member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
      expect(await eligibility(member.tokens.accessToken)).toMatchObject({ priceEgp: 300, pointsGranted: 12_000, provider: 'mock', canCheckout: true, action: 'subscribe' });
      const paid = await payMembership(h, member.tokens.accessToken);
      expect(paid.status).toBe('PAID');
      // A successful payment answers with a redirect to the return page; the declined payment in
      // the next test answers 200 and has no location.
      expect(paid.done.statusCode).toBe(303);
      expect(paid.done.headers.location).toContain('/payments/return');
      const after = await profile(member.tokens.accessToken);
      expect(after).toMatchObject({ pointsBalance: 12_000, pointsGranted: 12_000, active: true });
      // The end is a calendar year on, not 365 days: across a 29 February the two differ by a day.
      // The comparison is exact to the millisecond, so the clock must not move between the payment
      // and this line.
      const yearOn = new Date(h.clock.t);
      yearOn.setUTCFullYear(yearOn.getUTCFullYear() + 1);
      expect(after.validUntil).toBe(yearOn.toISOString());

      // Paying the same checkout again changes nothing.
      const row = await h.store.db.selectFrom('payments').selectAll().where('id', '=', paid.paymentId).executeTakeFirstOrThrow();
      // Calls the domain function directly, without the checkout page. A payment already applied
      // answers PAID again instead of throwing, so a repeated confirmation does no harm.
      expect(await completePayment(operator(h), paid.paymentId, 'pay')).toBe('PAID');
      expect(row.status).toBe('PAID');
      expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000);
      // The balance alone would not reveal a second grant that set the points to 12,000 instead of
      // adding them; a second row here would.
      const grants = await h.store.db.selectFrom('point_grants').select('reason').where('member_id', '=', member.id).execute();
      expect(grants).toEqual([{ reason: 'subscribe' }]);
      const notice = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) }))[0];
      expect(notice).toMatchObject({ kind: 'CARD', targetKind: 'WALLET' });
    });

    it('records a declined payment as failed and changes nothing', async () => {
      const member = await registerMember(h);
      const declined = await payMembership(h, member.tokens.accessToken, 'decline');
      expect(declined.status).toBe('FAILED');
      expect(declined.done.statusCode).toBe(200);
      expect(declined.done.headers.location).toBeUndefined();
      // The page shown after a decline must not lead to the return address either, neither by
      // redirect nor by a link in its body.
      expect(declined.done.body).not.toContain('/payments/return');
      expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(0);
    });

    it('reports an unfinished checkout as expired after thirty minutes, and cannot pay it then', async () => {
      const member = await registerMember(h);
      const start = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(member.tokens.accessToken) }));
      expect(json(await h.app.inject({ method: 'GET', url: `/api/v1/member/subscriptions/payments/${start.paymentId}`, headers: bearer(member.tokens.accessToken) })).status).toBe('OPEN');
      // Exactly thirty minutes, with nothing added: the limit itself already counts as expired.
      h.clock.advance(30 * 60_000);
      const url = new URL(start.checkoutUrl);
      // The pay route takes a form post, as a browser would send it, and is authorised by the `t`
      // value from the checkout link, not by a bearer token.
      const res = await h.app.inject({ method: 'POST', url: `${url.pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `t=${url.searchParams.get('t')}` });
      expect(res.body).toContain('expired');
      const fresh = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password: 'correct-horse-9' } }));
      expect(json(await h.app.inject({ method: 'GET', url: `/api/v1/member/subscriptions/payments/${start.paymentId}`, headers: bearer(fresh.accessToken) })).status).toBe('EXPIRED');
      expect((await profile(fresh.accessToken)).pointsBalance).toBe(0);
    });

    it('refuses a checkout page whose token does not match', async () => {
      const member = await registerMember(h);
      const start = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(member.tokens.accessToken) }));
      const url = new URL(start.checkoutUrl);
      // Both showing the page and paying check the token, and a wrong one gets 404, as if there
      // were no such checkout.
      expect((await h.app.inject({ method: 'GET', url: `${url.pathname}?t=guessed-token` })).statusCode).toBe(404);
      const pay = await h.app.inject({ method: 'POST', url: `${url.pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 't=guessed-token' });
      expect(pay.statusCode).toBe(404);
      // Wrong tokens leave the checkout as it was, so the member can still pay with the real link.
      expect(json(await h.app.inject({ method: 'GET', url: `/api/v1/member/subscriptions/payments/${start.paymentId}`, headers: bearer(member.tokens.accessToken) })).status).toBe('OPEN');
    });

    it('opens renewal only in the last 7 days, and a renewal adds a year to the old end and the points to the balance', async () => {
      const member = await activeMember(h);
      const elig = await eligibility(member.tokens.accessToken);
      // The two fields are independent: `action` names what the next payment would be, and
      // `canCheckout` says whether it can be started now.
      expect(elig).toMatchObject({ canCheckout: false, action: 'renew' });
      const early = await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(member.tokens.accessToken) });
      expect(early.statusCode).toBe(409);
      expect(json(early).message).toBe('renewal_not_allowed');

      // An odd remainder tells adding from resetting: 500 + 12,000 gives 12,500 after the renewal,
      // where a reset would give 12,000.
      await h.store.db.updateTable('members').set({ points_balance: 500 }).where('id', '=', member.id).execute();
      const end = Date.parse((await profile(member.tokens.accessToken)).validUntil);
      // Exactly seven days before the end is the first moment renewal is open, so the limit is
      // inclusive. This moves the clock on by almost a year.
      h.clock.t = end - 7 * day;
      const login = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password: 'correct-horse-9' } }));
      expect(await eligibility(login.accessToken)).toMatchObject({ canCheckout: true, action: 'renew' });
      const paid = await payMembership(h, login.accessToken);
      expect(paid.status).toBe('PAID');
      const after = await profile(login.accessToken);
      expect(after.pointsBalance).toBe(12_500);
      // After a renewal this holds the whole new balance, the 500 carried over included, not just
      // the 12,000 that were added.
      expect(after.pointsGranted).toBe(12_500);
      // The year is counted from the old end. Counted from the payment it would come out seven
      // days short, and renewing early would cost the member those days.
      const expected = new Date(end);
      expected.setUTCFullYear(expected.getUTCFullYear() + 1);
      expect(after.validUntil).toBe(expected.toISOString());
      // The activity list shows a renewal as kind `admin` and gives the points added, not the new
      // balance.
      const activity = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/transactions', headers: bearer(login.accessToken) })).items[0];
      expect(activity).toMatchObject({ kind: 'admin', reason: 'renew', pointsAdded: 12_000 });
      // Right after renewing, the next renewal is a year away.
      expect(await eligibility(login.accessToken)).toMatchObject({ canCheckout: false, action: 'renew' });
    });

    it.each([
      // Cairo is two or three hours ahead of UTC: 23:30 UTC is the next day there.
      ['late in the evening (UTC), the next day in Cairo', '23:30:00.000Z', 1],
      ['in the morning', '10:00:00.000Z', 0],
    ])('names the end day of a renewal ending %s as the card shows it', async (_label, time, daysOn) => {
      const member = await activeMember(h);
      // Three days ahead lies inside the seven-day renewal window, so the payment below is
      // accepted as a renewal. The slice keeps the UTC date, and each case adds its own time of
      // day.
      const endDay = new Date(h.clock.t + 3 * day).toISOString().slice(0, 10);
      await h.store.db.updateTable('members').set({ valid_until: `${endDay}T${time}` }).where('id', '=', member.id).execute();
      // Noon is used only to move the date on by a year; `daysOn` then adds the Cairo shift. An
      // end of 2026-03-10 at 23:30 UTC becomes 2027-03-10 at 23:30 UTC, which is 01:30 on the 11th
      // in Cairo, so the notice must say 2027-03-11. An end at 10:00 UTC stays on the 10th.
      const newEnd = new Date(`${endDay}T12:00:00.000Z`);
      newEnd.setUTCFullYear(newEnd.getUTCFullYear() + 1);
      const shown = new Date(newEnd.getTime() + daysOn * day).toISOString().slice(0, 10);
      expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
      const notices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) }));
      const renewed = notices.find((n: { titleEn: string }) => n.titleEn === 'Membership renewed');
      // The notice stores its text in both languages, and both must carry the same date in the
      // same year-month-day form.
      expect(renewed.bodyEn).toContain(`valid until ${shown}.`);
      expect(renewed.bodyAr).toContain(`حتى ${shown}.`);
    });

    it('lets a suspended member pay nothing', async () => {
      const member = await registerMember(h);
      await setMemberSuspended(operator(h), member.id, true, 'Under review');
      // Suspension does not end the session: the same token still reads eligibility and profile,
      // while starting a checkout is refused with 403.
      expect(await eligibility(member.tokens.accessToken)).toMatchObject({ canCheckout: false, action: 'none' });
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(member.tokens.accessToken) });
      expect(res.statusCode).toBe(403);
      expect(json(res).message).toBe('membership_inactive');
      expect(await profile(member.tokens.accessToken)).toMatchObject({ status: 'SUSPENDED', suspendedReason: 'Under review', active: false });
    });

    it('applies only one of two checkouts a member started', async () => {
      const member = await registerMember(h);
      // Opened first and left unpaid, so two checkouts are open at once. Paying the second must
      // not let the first grant another 12,000 afterwards.
      const first = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(member.tokens.accessToken) }));
      const second = await payMembership(h, member.tokens.accessToken);
      expect(second.status).toBe('PAID');
      const url = new URL(first.checkoutUrl);
      const late = await h.app.inject({ method: 'POST', url: `${url.pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `t=${url.searchParams.get('t')}` });
      // The late payment gets a plain page and not the 303 redirect of an applied one, and the
      // balance stays at 12,000 instead of 24,000.
      expect(late.statusCode).toBe(200);
      expect((await profile(member.tokens.accessToken)).pointsBalance).toBe(12_000);
    });
  });
});
