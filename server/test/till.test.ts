import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import {
  activeMember, activeShop, bearer, issuePass, operator, photoDataUrl, redeem, registerMember, scan, sell, type ShopFixture,
} from './fixtures.js';
import { grantPoints, setMemberSuspended, setShopStatus } from '../src/domain/operator.js';
import { sweepExpired } from '../src/domain/housekeeping.js';

describe.each(databases)('the till on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 2, offers: [15, 25], pct: 10 });
  });
  afterAll(async () => h?.close());

  const balance = async (token: string) => json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) })).pointsBalance as number;

  async function openScan(as = shop.cashier.accessToken) {
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const answer = json(await scan(h, as, pass.code));
    expect(answer.valid, JSON.stringify(answer)).toBe(true);
    return { member, pass, sessionId: answer.sessionId as string, answer };
  }

  it('redeems one scan session exactly once when many confirmations arrive together', async () => {
    const { member, sessionId } = await openScan();
    const attempts = 40;
    const results = await Promise.all(
      Array.from({ length: attempts }, () =>
        redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 50_000, offerId: shop.offerIds[0] }),
      ),
    );
    const ok = results.filter((r) => r.statusCode === 201);
    expect(ok).toHaveLength(1);
    // Every other one is the same confirmation again: it answers the receipt of that one sale.
    for (const r of results.filter((x) => x.statusCode !== 201)) {
      expect(r.statusCode, r.body).toBe(200);
      expect(json(r).id).toBe(json(ok[0]).id);
    }
    expect(await balance(member.tokens.accessToken)).toBe(12_000 - 75);
    const sales = await h.store.db.selectFrom('sales').select('id').where('scan_session_id', '=', sessionId).execute();
    expect(sales).toHaveLength(1);
  });

  it('lets a pass pay once even when two tills opened sessions on it', async () => {
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const first = json(await scan(h, shop.cashier.accessToken, pass.code));
    const second = json(await scan(h, shop.owner.accessToken, pass.code));
    const [a, b] = await Promise.all([
      redeem(h, shop.cashier.accessToken, { sessionId: first.sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0] }),
      redeem(h, shop.owner.accessToken, { sessionId: second.sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0], branchId: shop.branchIds[1] }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    expect(json([a, b].find((r) => r.statusCode === 409)!).message).toBe('expired_code');
    expect(await balance(member.tokens.accessToken)).toBe(12_000 - 15);
  });

  it('never lets points go below zero when two passes of a poor member are redeemed together', async () => {
    const member = await activeMember(h);
    // Leave 100 points: each sale below costs 75.
    await h.store.db.updateTable('members').set({ points_balance: 100 }).where('id', '=', member.id).execute();
    const sessions: string[] = [];
    for (const as of [shop.cashier.accessToken, shop.owner.accessToken]) {
      const pass = await issuePass(h, member.tokens.accessToken);
      sessions.push(json(await scan(h, as, pass.code)).sessionId);
    }
    const results = await Promise.all([
      redeem(h, shop.cashier.accessToken, { sessionId: sessions[0], invoicePiasters: 50_000, offerId: shop.offerIds[0] }),
      redeem(h, shop.owner.accessToken, { sessionId: sessions[1], invoicePiasters: 50_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] }),
    ]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(await balance(member.tokens.accessToken)).toBe(25);
  });

  it('refuses a redemption that costs more points than the member has, and changes nothing', async () => {
    const { member, sessionId } = await openScan();
    await h.store.db.updateTable('members').set({ points_balance: 10 }).where('id', '=', member.id).execute();
    const res = await redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 50_000, offerId: shop.offerIds[0] });
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toBe('insufficient_points');
    expect(await balance(member.tokens.accessToken)).toBe(10);
    // The session is still open: a smaller bill goes through.
    const smaller = await redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 5_000, offerId: shop.offerIds[0] });
    expect(smaller.statusCode, smaller.body).toBe(201);
    expect(await balance(member.tokens.accessToken)).toBe(2);
  });

  it.each([
    { name: 'two live offers and none chosen', body: {}, status: 422, code: 'choose_offer' },
    { name: 'an offer of another shop', body: { offerId: 'e2a4b0c7-0000-4000-8000-000000000000' }, status: 409, code: 'offer_unavailable' },
    { name: 'a bill under one pound', body: { invoicePiasters: 99, offerIdIndex: 0 }, status: 422, code: 'bill_required' },
    { name: 'a bill that is not whole piasters', body: { invoicePiasters: 150.5, offerIdIndex: 0 }, status: 422, code: 'bill_required' },
    { name: 'a bill beyond the largest sale', body: { invoicePiasters: 100_000_001, offerIdIndex: 0 }, status: 422, code: 'fields_invalid' },
    { name: 'a branch that is not the cashier\u2019s', body: { offerIdIndex: 0, branchIdIndex: 1 }, status: 422, code: 'branch_required' },
  ])('refuses a redemption with $name', async ({ body, status, code }) => {
    const { sessionId } = await openScan();
    const { offerIdIndex, branchIdIndex, ...rest } = body as Record<string, unknown> & { offerIdIndex?: number; branchIdIndex?: number };
    const payload: Record<string, unknown> = { sessionId, invoicePiasters: 10_000, ...rest };
    if (offerIdIndex !== undefined) payload.offerId = shop.offerIds[offerIdIndex];
    if (branchIdIndex !== undefined) payload.branchId = shop.branchIds[branchIdIndex];
    const res = await redeem(h, shop.cashier.accessToken, payload);
    expect(res.statusCode).toBe(status);
    expect(json(res).message).toBe(code);
  });

  it('asks the owner to choose a branch when the shop has two, and records the one chosen', async () => {
    const { sessionId } = await openScan(shop.owner.accessToken);
    const none = await redeem(h, shop.owner.accessToken, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[1] });
    expect(json(none).message).toBe('branch_required');
    const res = await redeem(h, shop.owner.accessToken, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[1], branchId: shop.branchIds[1] });
    expect(json(res)).toMatchObject({ branchId: shop.branchIds[1], branchName: 'فرع 2', discountPct: 25, discountPiasters: 2_500, pointsDeducted: 25 });
  });

  it('uses the shop\u2019s own percentage when it has no live offer', async () => {
    const plain = await activeShop(h, { branches: 1, offers: [], pct: 12 });
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const answer = json(await scan(h, plain.cashier.accessToken, pass.code));
    expect(answer).toMatchObject({ valid: true, offers: [], discountPct: 12 });
    const receipt = json(await redeem(h, plain.cashier.accessToken, { sessionId: answer.sessionId, invoicePiasters: 12_345 }));
    // 12 % of 123.45 EGP = 14.814 EGP → 1481 piasters → 15 points.
    expect(receipt).toMatchObject({ discountPiasters: 1_481, pointsDeducted: 15, offerId: null });
  });

  it('closes a scan session after ten minutes', async () => {
    const { sessionId } = await openScan();
    h.clock.advance(10 * 60_000);
    const res = await redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0] });
    expect(res.statusCode).toBe(409);
    expect(json(res).message).toBe('session_expired');
  });

  it('answers a repeated confirmation with the receipt of the sale it made, and deducts once', async () => {
    const { member, sessionId } = await openScan();
    const body = { sessionId, invoicePiasters: 20_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] };
    const first = await redeem(h, shop.cashier.accessToken, body);
    expect(first.statusCode, first.body).toBe(201);
    const again = await redeem(h, shop.cashier.accessToken, body);
    expect(again.statusCode, again.body).toBe(200);
    const [a, b] = [json(first), json(again)];
    expect(b).toEqual(a);
    expect(b).not.toHaveProperty('repeated');
    expect(await balance(member.tokens.accessToken)).toBe(12_000 - (a.pointsDeducted as number));
    const sales = await h.store.db.selectFrom('sales').select('id').where('scan_session_id', '=', sessionId).execute();
    expect(sales).toHaveLength(1);
  });

  it('refuses any other repeat of a redeemed session as before', async () => {
    const { sessionId } = await openScan();
    const body = { sessionId, invoicePiasters: 20_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] };
    const first = await redeem(h, shop.cashier.accessToken, body);
    expect(first.statusCode, first.body).toBe(201);
    const other = await activeShop(h);
    const repeats: Array<[string, Record<string, unknown>]> = [
      ['another bill', { ...body, invoicePiasters: 20_100 }],
      ['the owner', body],
      ['another shop', body],
    ];
    for (const [who, payload] of repeats) {
      const token = who === 'the owner' ? shop.owner.accessToken : who === 'another shop' ? other.cashier.accessToken : shop.cashier.accessToken;
      const res = await redeem(h, token, payload);
      expect(res.statusCode, who).toBe(409);
      expect(json(res).message, who).toBe('session_expired');
    }
    // A refunded sale is not answered again either.
    const refund = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${json(first).id}/refund`, headers: bearer(shop.cashier.accessToken), payload: { reason: 'Wrong bill' } });
    expect(refund.statusCode, refund.body).toBe(204);
    const afterRefund = await redeem(h, shop.cashier.accessToken, body);
    expect(afterRefund.statusCode).toBe(409);
    expect(json(afterRefund).message).toBe('session_expired');
  });

  it('keeps a scan session to the cashier who opened it', async () => {
    const { sessionId } = await openScan(shop.cashier.accessToken);
    const other = await activeShop(h);
    for (const token of [shop.owner.accessToken, other.cashier.accessToken]) {
      const res = await redeem(h, token, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0], branchId: shop.branchIds[0] });
      expect(res.statusCode).toBe(409);
      expect(json(res).message).toBe('session_expired');
    }
  });

  describe('reading a card', () => {
    it('refuses codes nobody issued, and passes past their minute or already used', async () => {
      for (const text of ['ZZZZZZZZZZ', `https://example.com/menu?table=${'7'.repeat(300)}`]) {
        expect(json(await scan(h, shop.cashier.accessToken, text))).toEqual({ valid: false, reason: 'unknown' });
      }
      const member = await activeMember(h);
      const stale = await issuePass(h, member.tokens.accessToken);
      h.clock.advance(60_000);
      expect(json(await scan(h, shop.cashier.accessToken, stale.code))).toEqual({ valid: false, reason: 'expired_code' });
      const state = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/passes/${stale.id}`, headers: bearer(member.tokens.accessToken) }));
      expect(state.state).toBe('expired');
      await sell(h, member, shop, 10_000);
      const used = await h.store.db.selectFrom('passes').select('code').where('member_id', '=', member.id).where('used_at', 'is not', null).executeTakeFirstOrThrow();
      expect(json(await scan(h, shop.cashier.accessToken, used.code))).toEqual({ valid: false, reason: 'expired_code' });
    });

    it('ends the earlier pass when the member issues a new one', async () => {
      const member = await activeMember(h);
      const first = await issuePass(h, member.tokens.accessToken);
      await issuePass(h, member.tokens.accessToken);
      expect(json(await scan(h, shop.cashier.accessToken, first.code))).toEqual({ valid: false, reason: 'expired_code' });
    });

    it.each([
      { state: 'suspended', reason: 'inactive_member' },
      { state: 'expired', reason: 'inactive_member' },
      { state: 'without points', reason: 'insufficient_points' },
    ])('tells the cashier when the member is $state', async ({ state, reason }) => {
      const member = await activeMember(h);
      const pass = await issuePass(h, member.tokens.accessToken);
      if (state === 'suspended') await h.store.db.updateTable('members').set({ status: 'SUSPENDED' }).where('id', '=', member.id).execute();
      if (state === 'expired') await h.store.db.updateTable('members').set({ valid_until: h.clock.now().toISOString() }).where('id', '=', member.id).execute();
      if (state === 'without points') await h.store.db.updateTable('members').set({ points_balance: 0 }).where('id', '=', member.id).execute();
      expect(json(await scan(h, shop.cashier.accessToken, pass.code))).toEqual({ valid: false, reason });
    });

    it('tells the cashier that the card is stopped when a pass shown before the stop is read', async () => {
      const member = await activeMember(h);
      const pass = await issuePass(h, member.tokens.accessToken);
      await setMemberSuspended(operator(h), member.id, true, 'Under review');
      expect(json(await scan(h, shop.cashier.accessToken, pass.code))).toEqual({ valid: false, reason: 'inactive_member' });
      // Once the card works again, the ended pass is simply spent.
      await setMemberSuspended(operator(h), member.id, false);
      expect(json(await scan(h, shop.cashier.accessToken, pass.code))).toEqual({ valid: false, reason: 'expired_code' });
    });

    it('tells the cashier when the member\u2019s ID photos are missing', async () => {
      const member = await activeMember(h);
      const pass = await issuePass(h, member.tokens.accessToken);
      await h.store.db.deleteFrom('member_photos').where('member_id', '=', member.id).where('side', '=', 'back').execute();
      expect(json(await scan(h, shop.cashier.accessToken, pass.code))).toEqual({ valid: false, reason: 'id_required' });
    });

    it('stops a member suspended between the scan and the confirmation', async () => {
      const { member, sessionId } = await openScan();
      await setMemberSuspended(operator(h), member.id, true, 'Card reported stolen');
      const res = await redeem(h, shop.cashier.accessToken, { sessionId, invoicePiasters: 10_000, offerId: shop.offerIds[0] });
      expect(json(res).message).toBe('inactive_member');
      expect(await balance(member.tokens.accessToken)).toBe(12_000);
    });

    // A sale being confirmed holds its pass and then takes the member's row; stopping the card
    // ends the member's passes and changes the member: the two must not wait in a circle.
    it.runIf(dialect === 'postgres')('stops a card while a sale of it is being confirmed, the one after the other', async () => {
      const { member, pass } = await openScan();
      let stop: Promise<unknown> | undefined;
      await h.store.db.transaction().execute(async (tx) => {
        await tx.updateTable('passes').set({ used_at: h.clock.now().toISOString() }).where('id', '=', pass.id).execute();
        stop = setMemberSuspended(operator(h), member.id, true, 'Card reported stolen');
        // Until the stop waits for a lock held here.
        for (let waited = 0; waited < 5_000; waited += 5) {
          const waiting = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(h.store.db);
          if (Number(waiting.rows[0].n) > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await tx.updateTable('members').set((eb) => ({ points_balance: eb('points_balance', '-', 20) })).where('id', '=', member.id).execute();
      });
      await stop;
      expect(await h.store.db.selectFrom('members').select(['status', 'points_balance']).where('id', '=', member.id).executeTakeFirst()).toEqual({ status: 'SUSPENDED', points_balance: 12_000 - 20 });
    });

    it('refuses a till whose shop is not active, and a cashier left without a branch', async () => {
      const pending = await activeShop(h);
      await setShopStatus(operator(h), pending.merchantId, 'SUSPENDED', 'Unpaid fees');
      const member = await activeMember(h);
      const pass = await issuePass(h, member.tokens.accessToken);
      const refused = await scan(h, pending.cashier.accessToken, pass.code);
      expect(refused.statusCode).toBe(403);
      expect(json(refused).message).toBe('merchant_inactive');

      const moved = await activeShop(h);
      const del = await h.app.inject({ method: 'DELETE', url: `/api/v1/merchant/branches/${moved.branchIds[0]}`, headers: bearer(moved.owner.accessToken) });
      expect(del.statusCode).toBe(204);
      const unassigned = await scan(h, moved.cashier.accessToken, pass.code);
      expect(unassigned.statusCode).toBe(403);
      expect(json(unassigned).message).toBe('unassigned');
    });
  });

  describe('issuing passes', () => {
    it.each([
      { name: 'a member who never paid', code: 'membership_inactive', setup: async () => registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl }) },
      { name: 'a member without ID photos', code: 'id_required', setup: async () => {
        const m = await registerMember(h);
        await grantPoints(operator(h), m.id, 10);
        await h.store.db.updateTable('members').set({ valid_until: new Date(h.clock.t + 86_400_000).toISOString() }).where('id', '=', m.id).execute();
        return m;
      } },
    ])('refuses a pass to $name', async ({ code, setup }) => {
      const member = await setup();
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer(member.tokens.accessToken) });
      expect(res.statusCode).toBe(403);
      expect(json(res).message).toBe(code);
    });
  });
});

describe.each(databases)('housekeeping on %s', (dialect) => {
  it('removes passes, scan sessions and sessions two days after they stopped working, and keeps the rest', async () => {
    const h = await startHarness(dialect);
    try {
      const shop = await activeShop(h);
      const old = await activeMember(h);
      const oldPass = await issuePass(h, old.tokens.accessToken);
      await scan(h, shop.cashier.accessToken, oldPass.code);
      await h.app.inject({ method: 'POST', url: '/api/v1/member/push-token', headers: bearer(old.tokens.accessToken), payload: { token: 'old-phone' } });
      await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/logout', payload: { refreshToken: old.tokens.refreshToken } });
      h.clock.advance(2 * 86_400_000 + 20 * 60_000);
      const fresh = await activeMember(h);
      const freshPass = await issuePass(h, fresh.tokens.accessToken);
      const swept = await sweepExpired(h.store.db, h.clock.now());
      expect(swept).toMatchObject({ passes: 1, scans: 1 });
      expect(swept.sessions).toBeGreaterThanOrEqual(1);
      const passes = await h.store.db.selectFrom('passes').select('id').execute();
      expect(passes.map((p) => p.id)).toEqual([freshPass.id]);
      expect(await h.store.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
      expect((await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(fresh.tokens.accessToken) })).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });
});
