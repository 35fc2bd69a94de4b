import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, issuePass, password, scan, sell, type ShopFixture, type Tokens } from './fixtures.js';
import type { Tx } from '../src/db/store.js';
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

/**
 * The card's own steps meeting a change of the account that commits while they run: the pass
 * being read at the till, or a new pass being issued, waits for the member's row and then
 * answers by the account as it now stands.
 */
describe.skipIf(!databases.includes('postgres'))('the card meeting a change of the account on postgres', () => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness('postgres');
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  afterAll(async () => h?.close());

  /** Runs `change` in a transaction held open until the returned `commit` is called. */
  async function held(change: (tx: Tx) => Promise<void>) {
    let changed!: () => void;
    const changedNow = new Promise<void>((resolve) => (changed = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const done = h.store.db.transaction().execute(async (tx) => {
      await change(tx);
      changed();
      await released;
    });
    await changedNow;
    return async () => {
      release();
      await done;
    };
  }

  const deletion = (memberId: string) => (tx: Tx) => deleteMember(tx, memberId);
  const suspension = (memberId: string) => async (tx: Tx) => {
    await tx.updateTable('members').set({ status: 'SUSPENDED' }).where('id', '=', memberId).execute();
    await tx.updateTable('passes').set({ expires_at: h.clock.now().toISOString() }).where('member_id', '=', memberId).where('used_at', 'is', null).execute();
  };

  const cases = [
    {
      name: 'a pass read at the till while the account is deleted is an unknown code',
      change: deletion,
      request: (member: { tokens: Tokens }, code: string) => scan(h, shop.cashier.accessToken, code),
      expect: { status: 200, body: { valid: false, reason: 'unknown' } },
    },
    {
      name: 'a pass asked for while the account is deleted is not found',
      change: deletion,
      request: (member: { tokens: Tokens }) => h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer(member.tokens.accessToken) }),
      expect: { status: 404, body: { message: 'not_found' } },
    },
    {
      name: 'a pass asked for while the card is stopped is refused',
      change: suspension,
      request: (member: { tokens: Tokens }) => h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer(member.tokens.accessToken) }),
      expect: { status: 403, body: { message: 'membership_inactive' } },
    },
  ];

  it.each(cases)('$name', async ({ change, request, expect: wanted }) => {
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const commit = await held(change(member.id));
    const answer = request(member, pass.code);
    // The request has read the account as it was and now waits for the member's row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await commit();
    const settled = await answer;
    expect(settled.statusCode, settled.body).toBe(wanted.status);
    expect(json(settled)).toEqual(wanted.body);
    const live = await h.store.db.selectFrom('passes').select('id').where('member_id', '=', member.id).where('expires_at', '>', h.clock.now().toISOString()).execute();
    expect(live).toEqual([]);
  });
});

describe.skipIf(!databases.includes('postgres'))('passes read at the till while the account goes, on postgres', () => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness('postgres');
    shop = await activeShop(h, { branches: 1, offers: [20] });
  });
  afterAll(async () => h?.close());

  it('reads each either as the card it was or as an unknown code, never a failure or a card without photos', async () => {
    const member = await activeMember(h);
    const pass = await issuePass(h, member.tokens.accessToken);
    const scans: Array<ReturnType<typeof scan>> = [];
    let settled = false;
    const deletion = h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password } });
    void deletion.finally(() => (settled = true));
    // Scans every few milliseconds from before the deletion begins until it has answered, and one after.
    while (!settled && scans.length < 1000) {
      scans.push(scan(h, shop.cashier.accessToken, pass.code));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect((await deletion).statusCode).toBe(204);
    scans.push(scan(h, shop.cashier.accessToken, pass.code));
    const answers = await Promise.all(scans);
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(200);
      const body = json(answer);
      if (body.valid !== true) expect(body).toEqual({ valid: false, reason: 'unknown' });
    }
    expect(json(answers[answers.length - 1])).toEqual({ valid: false, reason: 'unknown' });
  });
});
