/*
 * Follows one discount through the HTTP API on each database: registration, pass, scan,
 * redemption, and then the refund that gives the point back. Each step feeds the next, the pass
 * code leading to a scan session, the session to a receipt, and the receipt's id to the lists,
 * notices and refund. The harness clock stands still unless the test moves it, so times can be
 * compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, issuePass, redeem, scan, type ShopFixture } from './fixtures.js';

describe.each(databases)('the discount journey on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h, { branches: 1, offers: [15] });
  });
  // The harness is undefined if its start failed; the optional call keeps that first error the one
  // reported.
  afterAll(async () => h?.close());

  it('takes a new member from registration to a refunded discount', async () => {
    const member = await activeMember(h);
    const token = member.tokens.accessToken;
    const before = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) }));
    expect(before).toMatchObject({ pointsBalance: 12_000, pointsGranted: 12_000, active: true, status: 'ACTIVE', hasIdFront: true, hasIdBack: true });

    h.clock.advance(1000);
    const pass = await issuePass(h, token);
    // Ten characters without 0, 1, I, L and O, which are easily misread when a code is typed by
    // hand.
    expect(pass.code).toMatch(/^[2-9A-HJKMNP-Z]{10}$/);
    // The clock has not moved since the pass was issued, so its life is exactly one minute.
    expect(Date.parse(pass.expiresAt) - h.clock.t).toBe(60_000);
    // One of the sixty seconds passes, so the pass is still live when it is scanned below.
    h.clock.advance(1000);
    const live = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/passes/${pass.id}`, headers: bearer(token) }));
    expect(live.state).toBe('live');

    // The cashier types the code the way people do: lower case, with a space.
    const scanned = json(await scan(h, shop.cashier.accessToken, `${pass.code.slice(0, 5).toLowerCase()} ${pass.code.slice(5)}`));
    // The 10 here stands beside the 15 of the offer; the receipt below is settled at 15.
    expect(scanned).toMatchObject({ valid: true, firstName: 'Salma', discountPct: 10 });
    expect(scanned.offers).toEqual([{ id: shop.offerIds[0], titleAr: 'عرض 15', titleEn: 'Offer 15', discountPct: 15 }]);
    expect(scanned.branches.map((b: { id: string }) => b.id)).toEqual([shop.branchIds[0]]);

    // 15 % of 1.10 EGP is 16.5 piasters, rounded half away from zero to 17; 17 piasters cost 1 point.
    const receiptRes = await redeem(h, shop.cashier.accessToken, { sessionId: scanned.sessionId, invoicePiasters: 110 });
    expect(receiptRes.statusCode, receiptRes.body).toBe(201);
    const receipt = json(receiptRes);
    // 110 - 17 leaves 93 to pay, and 12,000 - 1 leaves 11,999 points.
    expect(receipt).toMatchObject({ firstName: 'Salma', invoicePiasters: 110, discountPiasters: 17, payablePiasters: 93, discountPct: 15, pointsDeducted: 1, pointsBalance: 11_999 });
    expect(receipt.referenceNumber).toBeGreaterThan(100_000);

    const used = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/passes/${pass.id}`, headers: bearer(token) }));
    expect(used.state).toBe('used');

    const activities = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/transactions', headers: bearer(token) })).items;
    // Found by kind, since the list also holds the 12,000 points granted on subscribing.
    const discount = activities.find((a: { kind: string }) => a.kind === 'discount');
    expect(discount).toMatchObject({
      id: receipt.id, referenceNumber: receipt.referenceNumber, merchantName: expect.stringMatching(/^Shop /), invoicePiasters: 110,
      discountPiasters: 17, discountPct: 15, pointsDeducted: 1, branchName: 'فرع 1', refundedAt: null,
    });
    expect(activities.find((a: { kind: string }) => a.kind === 'admin')).toMatchObject({ reason: 'subscribe', pointsAdded: 12_000 });

    const notices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(token) }));
    expect(notices[0]).toMatchObject({ kind: 'POINTS_DEDUCTED', targetKind: 'TRANSACTION', targetId: receipt.id, readAt: null });

    const list = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/transactions', headers: bearer(shop.cashier.accessToken) }));
    expect(list.items[0]).toMatchObject({ id: receipt.id, firstName: 'Salma', cashierName: 'Rana Cashier', branchName: 'فرع 1' });
    // Exact totals hold because this shop has made no other sale; a second test selling in it
    // would change them.
    expect(list.today).toEqual({ count: 1, discountPiasters: 17, invoicePiasters: 110 });

    // Makes the refund later than the sale, as the check below expects its notice at the head of
    // the list.
    h.clock.advance(1000);
    const refund = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${receipt.id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'Wrong bill' } });
    expect(refund.statusCode, refund.body).toBe(204);
    const after = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) }));
    // The one point deducted is back: 11,999 + 1.
    expect(after.pointsBalance).toBe(12_000);
    const refunded = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/transactions/${receipt.id}`, headers: bearer(token) }));
    // Equal to the millisecond, because the clock has stood still since the refund.
    expect(refunded.refundedAt).toBe(h.clock.now().toISOString());
    const refundNotice = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(token) }))[0];
    expect(refundNotice).toMatchObject({ kind: 'REFUND', targetKind: 'TRANSACTION', targetId: receipt.id });
  });
});
