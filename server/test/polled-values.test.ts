/*
 * Fills one member's sales, grants, notices and profile with awkward texts and extreme numbers,
 * then fetches the three polled answers over HTTP and compares them with the rows read straight
 * from the tables. The set-up first makes real sales through the till and then overwrites their
 * columns, so the links between the rows are genuine. The tests themselves only read, and
 * therefore share that one set-up.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeShop, bearer, payMembership, photoDataUrl, registerMember, sell, type ShopFixture, type Tokens } from './fixtures.js';

/**
 * The home's polled answers read their rows in the cheapest form each database offers (plain
 * values on SQLite, the database's texts on PostgreSQL): whatever a row holds comes out as it
 * was stored, and each answer is the very text JSON.stringify writes for it.
 */

// Texts that are easy to get wrong on the way from a row to the wire.
const texts = [
  'فرع التحرير – الدور ٢',
  'Café ☕ 🎉 👩🏽‍💻 مقهى',
  'quote " backslash \\ slash / tab \t newline \n return \r',
  'controls \u0001\u0008\u000c\u001f\u007f',
  'separators \u2028 \u2029 marks \u200f\u200e',
  '',
  '   spaces around   ',
  'null',
  '0',
];

/**
 * Far beyond 32 bits but below Number.MAX_SAFE_INTEGER, so a JavaScript number holds it exactly
 * and any rounding on the way would show.
 */
const bigMoney = 900_719_925_474_099;
/**
 * The largest signed 32-bit integer, 2^31 - 1.
 */
const bigInt = 2_147_483_647;

describe.each(databases)('the polled answers on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  let member: { tokens: Tokens };
  let memberId: string;

  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h);
    member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
    // One sale for each text, nine in all, because the loop below gives sale i the text at i.
    for (let i = 0; i < texts.length; i++) await sell(h, member, shop, 10_000 + i);
    const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) }));
    memberId = me.id;
    // Each sale takes one of the texts, and the numbers go to the edges of their columns.
    const sales = await h.store.db.selectFrom('sales').select('id').where('member_id', '=', memberId).orderBy('reference_number').execute();
    for (const [i, sale] of sales.entries()) {
      // Each extreme goes to a different sale, so a failure points at one column: sale 0 has the
      // big invoice, sale 1 the big discount, sale 2 the big percentage and sale 3 the big points.
      // The titles run through the texts backwards: sale 0 has branch texts[0] and title texts[8],
      // which is '0'. Even sales are refunded and odd ones keep NULL.
      await h.store.db.updateTable('sales').set({
        branch_name: texts[i], offer_title_ar: texts[texts.length - 1 - i],
        invoice_piasters: i === 0 ? bigMoney : 10_000 + i, discount_piasters: i === 1 ? bigMoney : 1_000 + i,
        discount_pct: i === 2 ? bigInt : i, points_deducted: i === 3 ? bigInt : 0,
        refunded_at: i % 2 === 0 ? new Date(h.clock.t + i).toISOString() : null,
      }).where('id', '=', sale.id).execute();
    }
    const now = new Date(h.clock.t).toISOString();
    for (const [i, text] of texts.entries()) {
      // The note is the text after the reason's, wrapping at the end: grant 8 has reason texts[8]
      // and note texts[0]. All nine share one creation time, so the tests find them by id and not
      // by position.
      await h.store.db.insertInto('point_grants').values({
        id: randomUUID(), reference_number: 900_000 + i, member_id: memberId, points: i === 0 ? bigInt : i, reason: text, note: texts[(i + 1) % texts.length], payment_id: null, created_at: now,
      }).execute();
      // The two remainders give every mix of empty and filled links: notice 0 has neither kind nor
      // id, notice 1 has both, notice 2 only the id 't-2', and notice 3 only the kind.
      await h.store.db.insertInto('notices').values({
        id: randomUUID(), member_id: memberId, merchant_id: null, kind: i === 0 ? 'TRANSACTION' : text, title_ar: text, title_en: texts[(i + 2) % texts.length],
        body_ar: texts[(i + 3) % texts.length], body_en: text, target_kind: i % 2 === 0 ? null : 'TRANSACTION', target_id: i % 3 === 0 ? null : `t-${i}`,
        read_at: i % 2 === 0 ? null : now, created_at: new Date(h.clock.t + i).toISOString(), pushed: 1,
      }).execute();
    }
    await h.store.db.deleteFrom('member_photos').where('member_id', '=', memberId).where('side', '=', 'back').execute();
    // Comes after the payment and the sales, which go through the server and may move the balance
    // themselves; earlier, the edge value could have been changed again.
    await h.store.db.updateTable('members').set({ street: texts[0], city: texts[1], governorate: texts[2], points_balance: bigInt, points_granted: bigInt }).where('id', '=', memberId).execute();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Fetches one answer as the member and checks its raw text before handing back the parsed value.
  // Parsing and writing it again must give the same characters, so an added space or a different
  // escape fails here, though the parsed values would be equal. The body serves as the failure
  // message of the status check.
  const get = async (url: string) => {
    const res = await h.app.inject({ method: 'GET', url, headers: bearer(member.tokens.accessToken) });
    expect(res.statusCode, res.body).toBe(200);
    // The text on the wire is the one JSON.stringify writes for what it says.
    expect(JSON.stringify(JSON.parse(res.body))).toBe(res.body);
    return json(res);
  };

  it('lists every sale and grant with its values as stored', async () => {
    const answer = await get('/api/v1/member/transactions');
    const sales = await h.store.db.selectFrom('sales').selectAll().where('member_id', '=', memberId).execute();
    const grants = await h.store.db.selectFrom('point_grants').selectAll().where('member_id', '=', memberId).execute();
    const discounts = answer.items.filter((item: { kind: string }) => item.kind === 'discount');
    const admin = answer.items.filter((item: { kind: string }) => item.kind === 'admin');
    // Equal lengths, together with the lookup by id below, show that no sale is missing and none
    // is listed twice.
    expect(discounts).toHaveLength(sales.length);
    expect(admin).toHaveLength(grants.length);
    for (const sale of sales) {
      // The Number calls bring both databases to one form, since a PostgreSQL driver may hand
      // large integers over as strings. The answer itself is not converted, so a number sent as
      // text fails. The shop's names are checked only for being texts.
      expect(discounts.find((item: { id: string }) => item.id === sale.id)).toEqual({
        kind: 'discount', id: sale.id, referenceNumber: Number(sale.reference_number), createdAt: sale.created_at, merchantId: shop.merchantId,
        merchantName: expect.any(String), merchantNameEn: expect.any(String),
        invoicePiasters: Number(sale.invoice_piasters), discountPiasters: Number(sale.discount_piasters), discountPct: Number(sale.discount_pct),
        pointsDeducted: Number(sale.points_deducted), branchName: sale.branch_name, offerTitleAr: sale.offer_title_ar, refundedAt: sale.refunded_at,
      });
    }
    for (const grant of grants) {
      expect(admin.find((item: { id: string }) => item.id === grant.id)).toEqual({
        kind: 'admin', id: grant.id, referenceNumber: Number(grant.reference_number), createdAt: grant.created_at, reason: grant.reason,
        pointsAdded: Number(grant.points), note: grant.note,
      });
    }
    // The edges came through as numbers, not as texts or rounded.
    expect(discounts.map((item: { invoicePiasters: number }) => item.invoicePiasters)).toContain(bigMoney);
    expect(discounts.map((item: { discountPct: number }) => item.discountPct)).toContain(bigInt);
    expect(admin.map((item: { pointsAdded: number }) => item.pointsAdded)).toContain(bigInt);
  });

  it('lists every notice with its texts, empty links and read marks as stored', async () => {
    const answer = await get('/api/v1/member/notifications');
    const rows = await h.store.db.selectFrom('notices').selectAll().where('member_id', '=', memberId).execute();
    expect(answer).toHaveLength(rows.length);
    for (const row of rows) {
      // toEqual tells null from an absent field, so an empty link or read mark must be sent as
      // null and not dropped.
      expect(answer.find((notice: { id: string }) => notice.id === row.id)).toEqual({
        id: row.id, kind: row.kind, titleAr: row.title_ar, titleEn: row.title_en, bodyAr: row.body_ar, bodyEn: row.body_en,
        targetKind: row.target_kind, targetId: row.target_id, readAt: row.read_at, createdAt: row.created_at,
      });
    }
    // Makes sure that the comparison above really met empty links; the set-up gives the even
    // notices a null kind of target.
    expect(answer.filter((notice: { targetKind: string | null }) => notice.targetKind === null).length).toBeGreaterThan(0);
  });

  it('answers the profile with its texts, numbers and photo marks as stored', async () => {
    const me = await get('/api/v1/member/me');
    // Only the front photo is left after the set-up deleted the back one, so the two marks must
    // differ. Fields not named here are not compared.
    expect(me).toMatchObject({ street: texts[0], city: texts[1], governorate: texts[2], pointsBalance: bigInt, pointsGranted: bigInt, hasIdFront: true, hasIdBack: false, active: false });
  });
});
