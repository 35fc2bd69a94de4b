import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, sell, type ShopFixture } from './fixtures.js';
import { deleteMember } from '../src/domain/members.js';

/**
 * A refund that arrives while the member is deleting the account: the refund reads the sale
 * (still the member's), then waits for the member's row, which the deletion holds. Once the
 * deletion has committed the sale belongs to nobody, and the refund goes through as the refund
 * of a deleted member's sale. Only PostgreSQL runs the two side by side.
 */
describe.skipIf(!databases.includes('postgres'))('a refund meeting the member\'s deletion on postgres', () => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness('postgres');
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  afterAll(async () => h?.close());

  it('refunds the sale once the deletion has gone through, without a failure', async () => {
    const member = await activeMember(h);
    const sale = await sell(h, member, shop, 5000);

    let deleted!: () => void;
    const deletedNow = new Promise<void>((resolve) => (deleted = resolve));
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    const deletion = h.store.db.transaction().execute(async (tx) => {
      await deleteMember(tx, member.id);
      deleted();
      await committing;
    });
    await deletedNow;

    const refund = h.app.inject({
      method: 'POST',
      url: `/api/v1/merchant/transactions/${sale.id}/refund`,
      headers: bearer(shop.owner.accessToken),
      payload: { reason: 'wrong bill' },
    });
    // The refund has read the sale and now waits for the member's row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    await deletion;

    const answer = await refund;
    expect(answer.statusCode, answer.body).toBe(204);
    const row = await h.store.db.selectFrom('sales').select(['refunded_at', 'member_id']).where('id', '=', sale.id).executeTakeFirstOrThrow();
    expect(row.member_id).toBeNull();
    expect(row.refunded_at).not.toBeNull();
    expect(json(answer)).toBeUndefined();
  });
});
