/*
 * Checks the shop report and its day and month totals against answers worked out again from the
 * sales rows. The first three groups put sales in, through the till functions, as ready-made rows
 * or over HTTP, then compare salesReport with reportFromSales for the same clock, shop and range.
 * On the way, comparable evens out ties and expectMonthsOfDays holds the month tables to the day
 * tables. Tests within a group share one harness and run in order, so later ones build on the
 * sales and time zone that earlier ones left. The last group reads SQLite's query plan instead of
 * figures.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { followZone, migrate } from '../src/db/migrations.js';
import type { Staff } from '../src/domain/principals.js';
import { grantPoints } from '../src/domain/operator.js';
import { merchantSales, salesPage, salesReport, type SalesQuery } from '../src/domain/sales.js';
import { issuePass, redeem, refundSale, scanPass } from '../src/domain/till.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, operator, type ShopFixture } from './fixtures.js';
import { historyFromSales, reportFromSales, todayFromSales } from './report-by-sales.js';

type Report = Awaited<ReturnType<typeof salesReport>>;

/** Branches and people with equal bills have no order of their own: compare them in the order of their ids. */
function comparable(report: Report) {
  // Walks whatever parts the report has, so a new part is compared without a change here, as long
  // as it carries branches and cashiers. A part that is null or undefined passes through `part &&`
  // unchanged.
  const parts = Object.entries(report).map(([key, part]) => {
    // Sorts a copy by bill, largest first, then by id as text. A null id becomes the word "null",
    // so sales without a branch also get a fixed place among equal bills.
    const order = <T extends { invoicePiasters: number; id: string | null }>(list: T[]) =>
      [...list].sort((a, b) => b.invoicePiasters - a.invoicePiasters || String(a.id).localeCompare(String(b.id)));
    return [key, part && { ...part, branches: order(part.branches), cashiers: order(part.cashiers) }];
  });
  return Object.fromEntries(parts);
}

/** The month totals hold exactly what the day totals of their months hold, row by row. */
async function expectMonthsOfDays(h: Harness) {
  // Each entry holds a month table, the day table it must agree with, and the columns that
  // identify a row besides shop and date. Names are part of the key, so a branch renamed halfway
  // through a month has one row per name.
  const sets: Array<[string, string, string]> = [
    ['branch_month_totals', 'branch_day_totals', 'branch_id, branch_name, branch_name_en'],
    ['cashier_month_totals', 'cashier_day_totals', 'cashier_id, cashier_name'],
  ];
  const figures = ['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds'];
  for (const [months, days, keys] of sets) {
    // A database driver may hand sums back as strings, so the figures on both sides become numbers
    // before they are compared.
    const numbers = (rows: Array<Record<string, unknown>>) => rows.map((r) => ({ ...r, ...Object.fromEntries(figures.map((f) => [f, Number(r[f])])) }));
    // The first seven characters of a day are its month: '2026-03-11' falls under '2026-03'. Both
    // queries sort by the same columns, because toEqual compares the rows by position.
    const summed = await sql<Record<string, unknown>>`select merchant_id, substr(day, 1, 7) as month, ${sql.raw(keys)}, ${sql.raw(figures.map((f) => `sum(${f}) as ${f}`).join(', '))}
      from ${sql.table(days)} group by merchant_id, substr(day, 1, 7), ${sql.raw(keys)} order by merchant_id, month, ${sql.raw(keys)}`.execute(h.store.db);
    const kept = await sql<Record<string, unknown>>`select merchant_id, month, ${sql.raw(keys)}, ${sql.raw(figures.join(', '))}
      from ${sql.table(months)} order by merchant_id, month, ${sql.raw(keys)}`.execute(h.store.db);
    expect(numbers(kept.rows), months).toEqual(numbers(summed.rows));
    // Two empty tables would agree as well, so the check also asks for at least one row.
    expect(kept.rows.length, months).toBeGreaterThan(0);
  }
}

/** A clock the report is read at, without moving the harness's own clock. */
function readingAt(h: Harness, at: string): AppContext {
  // The instant is fixed once, so the two answers being compared cannot fall on different sides of
  // a midnight. The context carries only the store, settings and clock, so code that needs
  // anything else, such as the limiter, has to use the fuller ctx built in beforeAll.
  const now = new Date(at);
  return { store: h.store, db: h.store.db, settings: h.settings, clock: { now: () => now } } as unknown as AppContext;
}

describe.each(databases)('the shop report read from day totals on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  let bare: ShopFixture;
  let ctx: AppContext;
  // Filled in beforeAll, as the ids exist only once the shops do.
  const staff: Record<'owner' | 'rana' | 'omar' | 'bareOwner', Staff> = {} as never;
  // Receipt ids in the order of selling. Refunds name a sale by its position here, so a sale
  // inserted among the others shifts the number in each refund that follows it.
  const sold: string[] = [];

  // Reads both shops over each range, then the `today` figures of each person for their own sales
  // and for the whole shop. It writes nothing, so it can run between sales to catch totals that
  // drift only for a while.
  const compareAt = async (at: string, ranges: Array<{ from?: string; to?: string }>) => {
    const reading = readingAt(h, at);
    for (const merchant of [shop.merchantId, bare.merchantId]) {
      for (const range of ranges) {
        const expected = await reportFromSales(reading, merchant, range);
        const actual = await salesReport(reading, merchant, range);
        expect(comparable(actual), `${merchant} at ${at}, ${JSON.stringify(range)}`).toEqual(comparable(expected));
      }
    }
    for (const [who, person] of Object.entries(staff)) {
      for (const all of [false, true]) {
        const expected = await todayFromSales(reading, person, all);
        const actual = (await merchantSales(reading, person, { all })).today;
        expect(actual, `${who}'s today (all: ${all}) at ${at}`).toEqual(expected);
      }
    }
  };

  beforeAll(async () => {
    h = await startHarness(dialect);
    // Unlike the contexts from readingAt, this one uses the harness's movable clock, which sell
    // and refund set before they act. Its limiter lets each call through, so the run of sales is
    // never held back.
    ctx = { store: h.store, db: h.store.db, settings: h.settings, clock: h.clock, limiter: { hit: async () => undefined } } as unknown as AppContext;
    shop = await activeShop(h, { branches: 3, offers: [15] });
    // A shop without branches, whose sales belong to no branch. It also shows that one shop's
    // figures do not leak into another's.
    bare = await activeShop(h, { branches: 0, offers: [20] });
    // The second cashier is created over HTTP, so that a real user row stands behind the id used
    // below. The address includes the dialect to differ between runs.
    const add = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/staff', headers: bearer(shop.owner.accessToken),
      payload: { name: 'Omar Second', email: `omar-${dialect}@totals.example.eg`, password: 'correct-horse-9', role: 'CASHIER', branchId: shop.branchIds[1] },
    });
    expect(add.statusCode, add.body).toBe(201);
    // Builds the signed-in person by hand instead of logging in. The values must match the stored
    // rows, because the till functions are called with this object directly.
    const person = (id: string, merchantId: string, role: Staff['role'], branchId: string | null, name: string): Staff =>
      ({ id, sessionId: 'test', merchantId, role, branchId, name, merchantStatus: 'ACTIVE' });
    staff.owner = person(shop.ownerId, shop.merchantId, 'OWNER', null, 'Hany Owner');
    staff.rana = person(shop.cashierId, shop.merchantId, 'CASHIER', shop.branchIds[0], 'Rana Cashier');
    staff.omar = person(json(add).id, shop.merchantId, 'CASHIER', shop.branchIds[1], 'Omar Second');
    staff.bareOwner = person(bare.ownerId, bare.merchantId, 'OWNER', null, 'Hany Owner');
  });
  // `h` stays undefined when the harness fails to start, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(async () => h?.close());

  it('answers every part, range and person exactly as the sales themselves do, across midnights, months, clock changes and late refunds', async () => {
    const members = [await activeMember(h), await activeMember(h), await activeMember(h)];
    for (const m of members) await grantPoints(operator(h), m.id, 50_000);
    // Sales go to the three members in turn, which spreads the points spent: sale 0 to the first,
    // sale 3 to the first again.
    let turn = 0;
    // Runs the whole till path at one instant: issue a pass, scan it, redeem the session. `branch`
    // is an index into the shop's branches and is left out where the person's own place applies.
    // The clock moves first, since the pass, the session and the sale all read it.
    const sell = async (at: string, who: keyof typeof staff, invoicePiasters: number, branch?: number) => {
      h.clock.t = Date.parse(at);
      const member = members[turn++ % members.length];
      const pass = await issuePass(ctx, member.id);
      const scanned = await scanPass(ctx, staff[who], pass.code);
      if (!scanned.valid) throw new Error(scanned.reason);
      const merchant = who === 'bareOwner' ? bare : shop;
      const receipt = await redeem(ctx, staff[who], {
        sessionId: scanned.sessionId, invoicePiasters, offerId: merchant.offerIds[0], branchId: branch === undefined ? undefined : shop.branchIds[branch],
      });
      sold.push(receipt.id);
      return receipt.id;
    };
    // `sale` is a position in `sold`. The person refunding may differ from the one who sold: the
    // owner refunds sale 13, which rana made.
    const refund = async (at: string, who: keyof typeof staff, sale: number) => {
      h.clock.t = Date.parse(at);
      await refundSale(ctx, staff[who], sold[sale], 'Customer changed mind');
    };
    // Writes straight to the table. The staff object carries a name of its own, so it is replaced
    // too, or later sales would be made by a person still bearing the old name.
    const rename = async (table: 'branches' | 'merchant_users', id: string, name: string) => {
      await h.store.db.updateTable(table).set({ name }).where('id', '=', id).execute();
      if (id === staff.omar.id) staff.omar = { ...staff.omar, name };
    };
    // A small set for use between sales: no bounds, the whole local day of 11 March, open at the
    // end and open at the start.
    const quick = [{}, { from: '2026-03-10T22:00:00.000Z', to: '2026-03-11T21:59:59.000Z' }, { from: '2026-03-11T00:00:00.000Z' }, { to: '2026-03-10T21:59:59.000Z' }];

    // Cairo is UTC+2 in March: local midnight is 22:00 UTC.
    await sell('2026-03-10T12:00:00.000Z', 'rana', 30_000);
    // These three sales surround one midnight: 23:59:59.999 on 10 March, 00:00 on 11 March and a
    // millisecond after it. The first belongs to the 10th, the other two to the 11th.
    await sell('2026-03-10T21:59:59.999Z', 'owner', 41_000, 1);
    await sell('2026-03-10T22:00:00.000Z', 'omar', 52_500);
    await sell('2026-03-10T22:00:00.001Z', 'owner', 12_300, 2);
    await compareAt('2026-03-10T22:00:00.001Z', quick);
    // A phone in Cairo asks for 10 March (midnight to 23:59:59): the sale in the day's last
    // millisecond is the period's, as it is the sales list's.
    const tenth = { from: '2026-03-09T22:00:00.000Z', to: '2026-03-10T21:59:59.000Z' };
    const listed = await merchantSales(readingAt(h, '2026-03-11T08:00:00.000Z'), staff.owner, { all: true, ...tenth });
    expect(listed.items.map((s) => s.createdAt).sort()).toEqual(['2026-03-10T12:00:00.000Z', '2026-03-10T21:59:59.999Z']);
    // 30,000 + 41,000 = 71,000. This has to be read before sale 1 is refunded further down, which
    // takes its 41,000 away.
    expect((await salesReport(readingAt(h, '2026-03-11T08:00:00.000Z'), shop.merchantId, tenth)).period).toMatchObject({ count: 2, invoicePiasters: 71_000 });
    // Sale 2 is refunded on the local day it was made, at 05:00 on 11 March, while the refund of
    // sale 1 below falls on a later day.
    await refund('2026-03-11T03:00:00.000Z', 'omar', 2);
    await sell('2026-03-11T09:15:00.000Z', 'rana', 27_700);
    await sell('2026-03-11T09:20:00.000Z', 'bareOwner', 18_000);
    // The third branch has already sold under its old name (sale 3) and sells again under the new
    // one (sale 6), so one id carries two names within March.
    await rename('branches', shop.branchIds[2], 'فرع مؤقت');
    await sell('2026-03-11T21:30:00.000Z', 'owner', 64_000, 2);
    // A refund two days after its sale takes the sale off its own day.
    await refund('2026-03-12T08:00:00.000Z', 'owner', 1);
    await compareAt('2026-03-12T08:00:00.000Z', quick);
    // One millisecond into 13 March in Cairo, and the last sale before this cashier's name
    // changes.
    await sell('2026-03-12T22:00:00.001Z', 'omar', 33_300);
    await rename('merchant_users', staff.omar.id, 'Omar Renamed');
    await sell('2026-03-13T12:00:00.000Z', 'omar', 21_100);
    await sell('2026-03-13T12:00:00.000Z', 'rana', 21_100);
    // 23:59 on 31 March, followed by a sale at 00:00:30 on 1 April. In UTC both fall on 31 March,
    // so a month taken from the UTC date would put the second one in the wrong month.
    await sell('2026-03-31T21:59:00.000Z', 'rana', 45_000);
    await sell('2026-03-31T22:00:30.000Z', 'owner', 15_500, 2);
    await sell('2026-03-31T22:10:00.000Z', 'bareOwner', 9_900);
    // The renamed branch goes: the report names it as its sales were made.
    await h.store.db.deleteFrom('branches').where('id', '=', shop.branchIds[2]).execute();
    // Summer time begins at local midnight on 24 April: that day starts at 22:00 UTC and later days at 21:00.
    await sell('2026-04-23T21:30:00.000Z', 'rana', 38_000);
    // The clocks jump at this instant, so it is already 01:00 on 24 April, while the sale half an
    // hour earlier was at 23:30 on the 23rd. The next two sales close that 23-hour day:
    // 20:59:59.999 UTC is its last millisecond and 21:00 is midnight of the 25th.
    await sell('2026-04-23T22:00:00.000Z', 'omar', 17_250);
    await sell('2026-04-24T20:59:59.999Z', 'owner', 26_000, 1);
    await sell('2026-04-24T21:00:00.000Z', 'owner', 11_000, 0);
    await refund('2026-04-25T10:00:00.000Z', 'owner', 13);
    // Sale 11 was made in the third branch, whose row is gone by now. Its 15,500 must still come
    // off 1 April, found through what the sale itself recorded.
    await refund('2026-04-25T10:05:00.000Z', 'owner', 11);
    await compareAt('2026-04-25T10:05:00.000Z', quick);
    // It ends on 29 October: the local hour 23:00 comes twice, and the next day starts at 22:00 UTC.
    await sell('2026-10-29T20:30:00.000Z', 'rana', 14_000);
    // Local time is 23:30 for this sale and for the one an hour before it, first at UTC+3, then at
    // UTC+2. Both belong to 29 October, a day of 25 hours; the sale at 22:00 UTC opens the 30th.
    await sell('2026-10-29T21:30:00.000Z', 'rana', 16_000);
    await sell('2026-10-29T22:00:00.000Z', 'omar', 19_000);
    // Takes back the 16,000 from the second 23:30, leaving the 14,000 of the first in place.
    await refund('2026-10-30T09:00:00.000Z', 'rana', 18);
    // The last millisecond of 2026 in Cairo, then the first instant of 2027. Day, month and year
    // change together between these two sales.
    await sell('2026-12-31T21:59:59.999Z', 'rana', 22_000);
    await sell('2026-12-31T22:00:00.000Z', 'omar', 23_000);
    // A person who left is named as their sales were made: the greatest of the names they had.
    await h.store.db.deleteFrom('merchant_users').where('id', '=', staff.omar.id).execute();

    const ranges: Array<{ from?: string; to?: string }> = [
      {},
      // A phone in Cairo: local midnight to 23:59:59, one day and several.
      { from: '2026-03-10T22:00:00.000Z', to: '2026-03-11T21:59:59.000Z' },
      { from: '2026-03-09T22:00:00.000Z', to: '2026-03-31T21:59:59.000Z' },
      // A phone in UTC, and one in UTC+3: days that start and end inside the shop's days.
      { from: '2026-03-11T00:00:00.000Z', to: '2026-03-11T23:59:59.000Z' },
      { from: '2026-03-10T21:00:00.000Z', to: '2026-04-24T20:59:59.000Z' },
      // Bounds a second either side of a midnight, and the midnight itself.
      { from: '2026-03-10T21:59:59.000Z', to: '2026-03-10T22:00:00.000Z' },
      { from: '2026-03-10T22:00:00.000Z', to: '2026-03-10T22:00:00.000Z' },
      { from: '2026-03-10T23:00:00.000Z', to: '2026-03-11T20:00:00.000Z' },
      // Across the end of March, and across both clock changes.
      { from: '2026-03-31T12:00:00.000Z', to: '2026-04-01T12:00:00.000Z' },
      { from: '2026-04-22T22:00:00.000Z', to: '2026-04-25T20:59:59.000Z' },
      { from: '2026-10-28T21:00:00.000Z', to: '2026-10-30T21:59:59.000Z' },
      { from: '2026-10-29T21:00:00.000Z', to: '2026-10-29T21:59:59.000Z' },
      // Open at one end, backwards, the whole year, and longer than a series holds.
      { from: '2026-03-11T09:17:00.000Z' },
      { to: '2026-03-12T21:00:00.000Z' },
      { from: '2026-03-12T00:00:00.000Z', to: '2026-03-11T00:00:00.000Z' },
      { from: '2025-12-31T22:00:00.000Z', to: '2026-12-31T21:59:59.000Z' },
      { from: '2025-01-01T00:00:00.000Z', to: '2027-01-01T00:00:00.000Z' },
    ];
    // The last and first instants around a midnight, just after a month begins, the first summer
    // day, the repeated hour (23:45 for the second time) and the new year. All sales are stored by
    // now, so the early readings also meet sales dated after their own clock, and both answers
    // must treat those alike.
    for (const at of ['2026-03-10T21:59:59.999Z', '2026-03-10T22:00:00.000Z', '2026-03-31T22:00:30.000Z', '2026-04-24T12:00:00.000Z', '2026-10-29T21:45:00.000Z', '2027-01-01T08:00:00.000Z']) {
      await compareAt(at, ranges);
    }
    // The sales list, read from its covering index, answers as the sales table row by row did.
    const lists: Array<[keyof typeof staff, SalesQuery]> = [
      ['owner', { all: true }],
      ['owner', {}],
      ['rana', {}],
      ['omar', { all: true, branchId: shop.branchIds[1] }],
      ['owner', { all: true, cashierId: staff.rana.id, from: '2026-03-10T22:00:00.000Z', to: '2026-04-24T20:59:59.000Z' }],
      ['owner', { all: true, q: 'sal' }],
      ['owner', { all: true, q: '00' }],
      ['owner', { all: true, q: '%' }],
      ['bareOwner', { all: true, to: '2026-03-31T22:10:00.000Z' }],
    ];
    // Runs after the cashier's row is deleted, so the list too must answer for a person known only
    // from the sales. The search '%' is a wildcard in SQL's LIKE, and both readings must
    // understand it the same way.
    for (const [who, query] of lists) {
      const reading = readingAt(h, '2027-01-01T08:00:00.000Z');
      const expected = await historyFromSales(reading, staff[who], query);
      expect((await merchantSales(reading, staff[who], query)).items, `${who} ${JSON.stringify(query)}`).toEqual(expected);
    }
    // Keeps the comparisons honest: if the search matched nothing, two empty lists would count as
    // equal.
    expect((await historyFromSales(readingAt(h, '2027-01-01T08:00:00.000Z'), staff.owner, { all: true, q: 'sal' })).length).toBeGreaterThan(10);
    // The answers above are not empty: the fixture's figures reach the report.
    const march = await salesReport(readingAt(h, '2026-03-31T12:00:00.000Z'), shop.merchantId, {});
    // The shop made ten sales in local March, numbers 0 to 4 and 6 to 10; 5 belongs to the other
    // shop and 11 is already April. Sales 1 and 2 were refunded, which leaves 8. Sale 10 counts
    // although it was made after this reading's noon clock, as the month runs to its end.
    expect(march.month).toMatchObject({ count: 8, refundCount: 2 });
    // The renamed branch appears once, under the name of its later March sale, even though its row
    // has been deleted.
    expect(march.month.branches.map((b) => b.name).sort()).toEqual(['فرع 1', 'فرع 2', 'فرع مؤقت'].sort());
    // Sale 2 was refunded, so sales 7 and 8 remain, made as 'Omar Second' and 'Omar Renamed'. Of
    // the two names 'Omar Second' sorts last, and that is the one shown.
    expect(march.month.cashiers.find((c) => c.id === staff.omar.id)).toMatchObject({ name: 'Omar Second', count: 2 });
    await expectMonthsOfDays(h);
  });
});

describe.each(databases)('building the day totals from the sales on %s', (dialect) => {
  let h: Harness;
  afterAll(async () => h?.close());

  /** Sales as an earlier version left them: a fixed pattern around local midnights, some refunded, some without a branch. */
  function pastSales(merchantId: string) {
    const rows = [];
    // Sales start on 20 February at 18:00 UTC and run to 14 March, so they cross a month's end and
    // lie on both sides of the 5 March reading.
    const start = Date.parse('2026-02-20T18:00:00.000Z');
    for (let i = 0; i < 240; i++) {
      // Every 2 h 13 min 7 s, so the sales fall on every hour of the day and across both sides of each midnight.
      const at = new Date(start + i * 7_987_000 + (i % 5) * 600_000).toISOString();
      // One sale in four has no branch; the others rotate through b0, b1 and b2.
      const branch = i % 4 === 3 ? null : `b${i % 3}`;
      // Spreads the bills between 10,000 and 99,999 without chance: sale 1 is 17,919, and sale 12
      // wraps around to 15,028.
      const invoice = 10_000 + ((i * 7919) % 90_000);
      // Branch names change after sale 120 and one cashier's name after sale 200, so an id appears
      // under two names. Each seventh sale, 35 in all, was refunded three days after it was made.
      rows.push({
        id: `past-${i}`, reference_number: 500_000 + i, merchant_id: merchantId, branch_id: branch,
        branch_name: branch === null ? '' : `فرع ${i % 3}${i > 120 ? ' الجديد' : ''}`, branch_name_en: branch === null ? '' : `Branch ${i % 3}`,
        cashier_id: `c${i % 2}`, cashier_name: i % 2 ? 'Nour' : i > 200 ? 'Karim Renamed' : 'Karim', member_id: null, member_first_name: 'Past',
        pass_id: `pass-${i}`, scan_session_id: `scan-${i}`, offer_id: null, offer_title_ar: '', discount_pct: 10,
        invoice_piasters: invoice, discount_piasters: Math.round(invoice / 10), points_deducted: Math.ceil(invoice / 1000),
        created_at: at, refunded_at: i % 7 === 0 ? new Date(Date.parse(at) + 3 * 86_400_000).toISOString() : null,
        refund_reason: i % 7 === 0 ? 'late' : null, refunded_by: null,
      });
    }
    return rows;
  }

  // The fourth range is one hour long, from 21:30 to 22:30 UTC on 28 February. In Cairo it crosses
  // into March; in Dubai, at UTC+4, it lies wholly within 1 March.
  const ranges: Array<{ from?: string; to?: string }> = [
    {},
    { from: '2026-02-24T22:00:00.000Z', to: '2026-03-03T21:59:59.000Z' },
    { from: '2026-02-25T00:00:00.000Z', to: '2026-03-02T23:59:59.000Z' },
    { from: '2026-02-28T21:30:00.000Z', to: '2026-02-28T22:30:00.000Z' },
    { from: '2026-03-01T03:00:00.000Z' },
  ];

  it('counts the sales made before, in the zone the server runs in, and again when the zone changes', async () => {
    // Stops the schema before the totals exist. The rows go in next and only then does migrate run
    // the remaining steps, so the totals can only come from the sales already stored. Inserted
    // after it, the rows would not test that build.
    h = await startHarness(dialect, { migrateUpTo: '0003_push_outbox' });
    await h.store.db.insertInto('sales').values(pastSales('old-shop')).execute();
    await migrate(h.store, undefined, h.settings.timeZone);
    const at = '2026-03-05T12:00:00.000Z';
    // The first pass reads the totals as the migration built them. The second moves them to Dubai,
    // where followZone returns true to report the change, and the same ranges must then agree
    // under new day boundaries.
    for (const zone of [h.settings.timeZone, 'Asia/Dubai']) {
      if (zone !== h.settings.timeZone) expect(await followZone(h.store, zone)).toBe(true);
      const reading = { ...readingAt(h, at), settings: { ...h.settings, timeZone: zone } } as AppContext;
      for (const range of ranges) {
        expect(comparable(await salesReport(reading, 'old-shop', range)), `${zone} ${JSON.stringify(range)}`).toEqual(comparable(await reportFromSales(reading, 'old-shop', range)));
      }
    }
    expect(await h.store.db.selectFrom('day_totals_zone').select('time_zone').execute()).toEqual([{ time_zone: 'Asia/Dubai' }]);
    await expectMonthsOfDays(h);
  });

  it('puts each sale on its own local day in a zone whose days begin on the half hour', async () => {
    const zone = 'Asia/Kolkata';
    // Uses the harness and the sales left by the test before, so this test cannot run alone. At
    // UTC+5:30 local midnight is 18:30 UTC.
    await followZone(h.store, zone);
    // pastSales has no randomness, so a second call gives the stored rows again and the expected
    // figures need no query. Sale 1, at 20:23:07 UTC on 20 February, is 01:53:07 on the 21st here
    // and adds its 17,919 to that day.
    const sales = pastSales('old-shop');
    const expected = new Map<string, number>();
    // The en-CA format writes dates as 2026-02-21, the form in which the table keeps its days.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    for (const s of sales) {
      if (s.refunded_at !== null) continue;
      const d = day.format(new Date(s.created_at));
      expected.set(d, (expected.get(d) ?? 0) + s.invoice_piasters);
    }
    // A day whose sales were all refunded has no entry in `expected`, so rows with no sales left
    // are filtered out.
    const rows = await h.store.db.selectFrom('shop_day_totals').select(['day', 'invoice_piasters']).where('merchant_id', '=', 'old-shop').where('sales', '>', 0).execute();
    expect(new Map(rows.map((r) => [r.day, Number(r.invoice_piasters)]))).toEqual(expected);
  });
  it('keeps the totals in their calendar when an operator command migrates with another zone, and counts a process of another zone in it', async () => {
    await followZone(h.store, 'Asia/Dubai');
    // What an operator command does, run from a shell that names another zone.
    await migrate(h.store, undefined, 'Pacific/Kiritimati');
    expect(await h.store.db.selectFrom('day_totals_zone').select('time_zone').execute()).toEqual([{ time_zone: 'Asia/Dubai' }]);
    // A process started with another zone refunds sales whose days differ between the two calendars.
    const elsewhere = { ...readingAt(h, '2026-03-05T12:00:00.000Z'), settings: { ...h.settings, timeZone: 'Pacific/Kiritimati' } } as AppContext;
    const owner: Staff = { id: 'owner', sessionId: 's', merchantId: 'old-shop', role: 'OWNER', branchId: null, name: 'Owner', merchantStatus: 'ACTIVE' };
    // The list skips 7, which is refunded already. Sale 8 shows the difference: 12:14:56 UTC on 21
    // February is still the 21st in Dubai but the 22nd in Kiritimati, at UTC+14. Its 73,352 must
    // come off the 21st, the day it was counted on.
    for (const i of [1, 2, 3, 4, 5, 6, 8, 9]) await refundSale(elsewhere, owner, `past-${i}`, 'Wrong shop');
    const reading = { ...readingAt(h, '2026-03-05T12:00:00.000Z'), settings: { ...h.settings, timeZone: 'Asia/Dubai' } } as AppContext;
    for (const range of ranges) {
      expect(comparable(await salesReport(reading, 'old-shop', range)), JSON.stringify(range)).toEqual(comparable(await reportFromSales(reading, 'old-shop', range)));
    }
  });
});

describe.each(databases)('the day totals under concurrent sales and refunds on %s', (dialect) => {
  let h: Harness;
  afterAll(async () => h?.close());

  it('stays exact when 100 sales, 50 refunds and 50 repeated refunds arrive at once', async () => {
    h = await startHarness(dialect);
    // Late in the local evening, so the day's rows are shared by everything below.
    h.clock.t = Date.parse('2026-03-10T21:00:00.000Z');
    const shop = await activeShop(h, { branches: 2, offers: [15] });
    const member = await activeMember(h);
    await grantPoints(operator(h), member.id, 100_000);
    // Sessions alternate between two tills: the owner, who names a branch with each sale, and the
    // cashier, who sends none.
    const tills = [
      { token: shop.owner.accessToken, branchId: shop.branchIds[1] },
      { token: shop.cashier.accessToken, branchId: undefined },
    ];
    // Issues a pass and scans it before the next one is asked for. The bill depends on `i` (10,000
    // for the first, 23,563 for the hundredth), so a lost or doubled sale shows in the sum.
    const openSession = async (i: number) => {
      const pass = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer(member.tokens.accessToken) }));
      const scanned = json(await h.app.inject({ method: 'POST', url: '/api/v1/merchant/scan', headers: bearer(tills[i % 2].token), payload: { code: pass.code } }));
      expect(scanned.valid, JSON.stringify(scanned)).toBe(true);
      return { till: tills[i % 2], sessionId: scanned.sessionId as string, invoicePiasters: 10_000 + i * 137 };
    };
    // Goes through the HTTP route and hides the imported function of the same name inside this
    // test.
    const redeem = (s: Awaited<ReturnType<typeof openSession>>) =>
      h.app.inject({
        method: 'POST', url: '/api/v1/merchant/transactions', headers: bearer(s.till.token),
        payload: { sessionId: s.sessionId, invoicePiasters: s.invoicePiasters, offerId: shop.offerIds[0], ...(s.till.branchId ? { branchId: s.till.branchId } : {}) },
      });
    const earlier: string[] = [];
    for (let i = 0; i < 50; i++) {
      const res = await redeem(await openSession(i));
      expect(res.statusCode, res.body).toBe(201);
      earlier.push(json(res).id as string);
    }
    // Sessions are opened one by one beforehand, so what later runs at once is only redeeming and
    // refunding. They all belong to one member, whose points the 100 sales draw on together.
    const waiting = [];
    for (let i = 0; i < 100; i++) waiting.push(await openSession(i));
    const refund = (id: string) =>
      h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'Counted twice' } });

    // Sales and refunds interleaved, so each kind both starts before and after the other.
    const calls: Array<() => ReturnType<typeof refund>> = [];
    waiting.forEach((s, i) => {
      calls.push(() => redeem(s));
      // Each even `i` refunds one earlier sale twice in a row: i = 98 takes earlier[49], the last.
      // With the 100 sales that makes 200 calls.
      if (i % 2 === 0) calls.push(() => refund(earlier[i / 2]), () => refund(earlier[i / 2]));
    });
    const results = await Promise.all(calls.map((call) => call()));
    const status = results.map((r) => r.statusCode);
    expect(status.filter((s) => s === 201)).toHaveLength(100);
    expect(status.filter((s) => s === 204)).toHaveLength(50);
    // Of the two refunds of one sale, exactly one may succeed. The other must get 409, whichever
    // of them arrives first.
    expect(results.filter((r) => r.statusCode === 409).map((r) => json(r).message)).toEqual(Array(50).fill('already_refunded'));

    const ctx = readingAt(h, '2026-03-10T21:30:00.000Z');
    const report = await salesReport(ctx, shop.merchantId, {});
    expect(comparable(report)).toEqual(comparable(await reportFromSales(ctx, shop.merchantId, {})));
    // Counts only the sales still standing: the 50 earlier ones were all refunded and the 100 new
    // ones remain.
    expect(report.day).toMatchObject({ count: 100, refundCount: 50 });
    // The sum is 100 × 10,000 + 137 × 4,950 = 1,678,150; the refunded sales must leave nothing
    // behind in it.
    expect(report.day.invoicePiasters).toBe(waiting.reduce((sum, s) => sum + s.invoicePiasters, 0));
    await expectMonthsOfDays(h);
  });
});

describe('the sales list on SQLite', () => {
  it('reads its page from the covering index alone, for the shop and for one person, with every filter', async () => {
    const h = await startHarness('sqlite');
    try {
      const person: Staff = { id: 'c1', sessionId: 's', merchantId: 'm1', role: 'OWNER', branchId: null, name: 'x', merchantStatus: 'ACTIVE' };
      // The whole shop, one person's own sales, and each filter at once. A filter on a column
      // missing from the index would send SQLite back to the table.
      const queries: SalesQuery[] = [{ all: true }, {}, { all: true, branchId: 'b1', cashierId: 'c2', q: '12', from: '2026-01-01T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z' }];
      for (const query of queries) {
        const compiled = salesPage(h.store.db, person, query).compile();
        // Explains the very statement the list runs, with its own parameters. SQLite plans it
        // without needing any rows in the table.
        const plan = await h.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
        const steps = plan.rows.map((r) => r.detail).join(' | ');
        // SQLite writes COVERING only when the index alone supplies every column the query uses.
        expect(steps, JSON.stringify(query)).toMatch(/USING COVERING INDEX sales_history/);
        // A temporary B-tree in the plan means a separate sorting step; without one, the rows
        // already leave the index in the order of the list.
        expect(steps, JSON.stringify(query)).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      await h.close();
    }
  });
});
