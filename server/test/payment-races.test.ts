import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, issuePass, operator, password, redeem, scan, sell, type ShopFixture } from './fixtures.js';
import { completePayment, pointsPerYear } from '../src/domain/payments.js';

const day = 86_400_000;

/**
 * A member's payments, sales and refunds arriving together: on PostgreSQL these run side by side,
 * and each must see what the others committed before it, never write over it.
 */
describe.each(databases)('payments racing with each other and with the till on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  afterAll(async () => h?.close());

  const memberRow = (id: string) =>
    h.store.db.selectFrom('members').select(['valid_until', 'points_balance', 'points_granted']).where('id', '=', id).executeTakeFirstOrThrow();
  const paymentsOf = (id: string) => h.store.db.selectFrom('payments').select(['id', 'status']).where('member_id', '=', id).execute();
  const grantsOf = (id: string) => h.store.db.selectFrom('point_grants').select(['reason', 'points']).where('member_id', '=', id).execute();
  const startCheckout = (token: string) => h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(token) });
  const yearAfter = (iso: string) => {
    const next = new Date(iso);
    next.setUTCFullYear(next.getUTCFullYear() + 1);
    return next.toISOString();
  };
  /** Puts the member's end three days ahead, inside the renewal window. */
  const intoRenewalWindow = async (id: string) => {
    const validUntil = new Date(h.clock.t + 3 * day).toISOString();
    await h.store.db.updateTable('members').set({ valid_until: validUntil }).where('id', '=', id).execute();
    return validUntil;
  };

  it('keeps one checkout open when a member starts several at once', async () => {
    const member = await activeMember(h);
    for (let round = 0; round < 4; round++) {
      await intoRenewalWindow(member.id);
      const starts = await Promise.all(Array.from({ length: 5 }, () => startCheckout(member.tokens.accessToken)));
      expect(starts.map((s) => s.statusCode)).toEqual([200, 200, 200, 200, 200]);
      const open = (await paymentsOf(member.id)).filter((p) => p.status === 'OPEN');
      expect(open, `round ${round}`).toHaveLength(1);
      expect(starts.map((s) => json(s).paymentId)).toContain(open[0].id);
    }
  });

  it('takes one of two open payments paid at once and records the other as failed', async () => {
    const member = await activeMember(h);
    for (let round = 0; round < 4; round++) {
      const end = await intoRenewalWindow(member.id);
      const before = await memberRow(member.id);
      const first = json(await startCheckout(member.tokens.accessToken)).paymentId as string;
      // A second open payment beside it, as an older server could leave behind.
      const row = await h.store.db.selectFrom('payments').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
      const second = `${first}-b`;
      await h.store.db.insertInto('payments').values({ ...row, id: second, checkout_token_hash: `${row.checkout_token_hash}b` }).execute();

      const outcomes = await Promise.all([completePayment(operator(h), first, 'pay'), completePayment(operator(h), second, 'pay')]);
      expect(outcomes.sort(), `round ${round}`).toEqual(['FAILED', 'PAID']);
      const after = await memberRow(member.id);
      expect(after).toEqual({ valid_until: yearAfter(end), points_balance: before.points_balance + pointsPerYear, points_granted: before.points_balance + pointsPerYear });
      expect((await grantsOf(member.id)).filter((g) => g.reason === 'renew')).toHaveLength(round + 1);
    }
  });

  it.each(['sales', 'refunds'] as const)('keeps the points of %s recorded while a renewal is paid', async (beside) => {
    const member = await activeMember(h);
    for (let round = 0; round < 4; round++) {
      await intoRenewalWindow(member.id);
      // What the till does beside the payment: five sales confirmed, or five earlier sales refunded.
      let tillWork: Array<() => Promise<{ statusCode: number; points: number }>>;
      if (beside === 'sales') {
        const sessions: string[] = [];
        for (let i = 0; i < 5; i++) {
          const pass = await issuePass(h, member.tokens.accessToken);
          const scanned = json(await scan(h, shop.cashier.accessToken, pass.code));
          expect(scanned.valid).toBe(true);
          sessions.push(scanned.sessionId);
        }
        tillWork = sessions.map((sessionId) => async () => {
          const res = await redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] });
          return { statusCode: res.statusCode, points: res.statusCode === 201 ? -json(res).pointsDeducted : 0 };
        });
      } else {
        const sales: Array<{ id: string; pointsDeducted: number }> = [];
        for (let i = 0; i < 5; i++) sales.push(await sell(h, member, shop, 10_000));
        tillWork = sales.map((sale) => async () => {
          const res = await h.app.inject({
            method: 'POST', url: `/api/v1/merchant/transactions/${sale.id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'Returned' },
          });
          return { statusCode: res.statusCode, points: res.statusCode === 204 ? sale.pointsDeducted : 0 };
        });
      }
      const before = (await memberRow(member.id)).points_balance;
      const checkout = new URL(json(await startCheckout(member.tokens.accessToken)).checkoutUrl);
      // The provider's page posts the verdict, as the member's tap on "pay" does.
      const pay = async () => {
        const res = await h.app.inject({
          method: 'POST', url: `${checkout.pathname}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `t=${encodeURIComponent(checkout.searchParams.get('t')!)}`,
        });
        return { statusCode: res.statusCode, points: 0 };
      };

      const [paid, ...till] = await Promise.all([pay(), ...tillWork.map((work) => work())]);
      expect(paid.statusCode).toBe(303);
      expect(till.map((t) => t.statusCode), `round ${round}`).toEqual(Array(5).fill(beside === 'sales' ? 201 : 204));
      const moved = till.reduce((sum, t) => sum + t.points, 0);
      expect(moved).not.toBe(0);
      expect((await memberRow(member.id)).points_balance, `round ${round}`).toBe(before + pointsPerYear + moved);
    }
  });

  // A payment in progress holds the member's row and then takes its payment; the deletion of the
  // account must not hold that payment while it waits for the member's row.
  it.runIf(dialect === 'postgres')('deletes an account after a payment of it in progress, never in a circle with it', async () => {
    const member = await activeMember(h);
    await intoRenewalWindow(member.id);
    await sell(h, member, shop, 10_000);
    const paymentId = json(await startCheckout(member.tokens.accessToken)).paymentId as string;
    let deletion: Promise<{ statusCode: number }> | undefined;
    await h.store.db.transaction().execute(async (tx) => {
      await sql`select id from members where id = ${member.id} for update`.execute(tx);
      deletion = h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password } });
      // Until the deletion waits for a lock held here.
      for (let waited = 0; waited < 5_000; waited += 5) {
        const waiting = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(h.store.db);
        if (Number(waiting.rows[0].n) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await tx.updateTable('payments').set({ status: 'PAID' }).where('id', '=', paymentId).execute();
    });
    expect((await deletion!).statusCode).toBe(204);
    expect(await h.store.db.selectFrom('members').select('id').where('id', '=', member.id).execute()).toEqual([]);
    expect(await h.store.db.selectFrom('payments').select(['status', 'member_id']).where('id', '=', paymentId).executeTakeFirst()).toEqual({ status: 'PAID', member_id: null });
  });
});
