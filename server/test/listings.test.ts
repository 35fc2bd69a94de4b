/*
 * Checks what shops, members and visitors read back: sales lists and reports, activities and
 * notices, offers and shops, and the search for nearby branches. One harness per database serves
 * all groups, so they share its rows and its clock; assertions therefore filter by shop or member,
 * or use a place of their own. The sales group builds four sales once and its tests only read
 * them. The last group calls daySeries directly, without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, merchantLogin, operator, sell, type ShopFixture } from './fixtures.js';
import { grantPoints, setShopStatus } from '../src/domain/operator.js';
import { daySeries } from '../src/domain/sales.js';

/**
 * In milliseconds, for moving the clock; the last group has a local function of the same name.
 */
const hour = 3_600_000;

describe.each(databases)('lists, totals and the map on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  // Passes the body as the assertion's message, so a refused request shows its reason instead of
  // only a status.
  const get = async (token: string, url: string) => {
    const res = await h.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });
    expect(res.statusCode, res.body).toBe(200);
    return json(res);
  };

  describe('sales of a shop', () => {
    let shop: ShopFixture;
      // Filled in the order of the plan, oldest first, and addressed by index below: 0 is
      // yesterday's, 1 the cashier's of today, 2 the colleague's, 3 the owner's, which is
      // refunded.
      const sales: Array<{ id: string; referenceNumber: number; by: 'cashier' | 'colleague' | 'owner'; at: number }> = [];
    beforeAll(async () => {
      // 10:00 UTC is noon in Cairo: the day runs from 22:00 UTC the evening before.
      const start = Date.parse('2026-03-10T10:00:00.000Z');
      // An hour before the earliest sale, so that shop, staff and member exist when it is made.
      h.clock.t = start - 27 * hour;
      shop = await activeShop(h, { branches: 2, offers: [10] });
      const add = await h.app.inject({
        method: 'POST', url: '/api/v1/merchant/staff', headers: bearer(shop.owner.accessToken),
        payload: { name: 'Omar Second', email: 'omar-second@shop.example.eg', password: 'correct-horse-9', role: 'CASHIER', branchId: shop.branchIds[1] },
      });
      expect(add.statusCode).toBe(201);
      const member = await activeMember(h, { firstName: 'Yasmin' });
      // Plenty for the four sales, which together cost 75 points at one point per 100 piasters of
      // discount.
      await grantPoints(operator(h), member.id, 50_000);
      const plan: Array<[typeof sales[number]['by'], number, number]> = [
        ['cashier', 20_000, -26 * hour], // yesterday in Cairo
        ['cashier', 10_000, -1 * hour],
        ['colleague', 40_000, -30 * 60_000],
        ['owner', 5_000, -10 * 60_000],
      ];
      for (const [by, invoice, offset] of plan) {
        // Moved before the logins, so that the tokens, the pass and the sale all date from the
        // same moment.
        h.clock.t = start + offset;
        const email = by === 'cashier' ? shop.cashierEmail : by === 'colleague' ? 'omar-second@shop.example.eg' : shop.ownerEmail;
        const token = await merchantLogin(h, email);
        const pass = json(await h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer((await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password: 'correct-horse-9' } })).json().accessToken) }));
        const scanned = json(await h.app.inject({ method: 'POST', url: '/api/v1/merchant/scan', headers: bearer(token.accessToken), payload: { code: pass.code } }));
        // The colleague sells in the second branch and the others in the first, which lets the
        // branch filter and the split by branch tell them apart.
        const branchId = by === 'colleague' ? shop.branchIds[1] : shop.branchIds[0];
        const receipt = json(await h.app.inject({ method: 'POST', url: '/api/v1/merchant/transactions', headers: bearer(token.accessToken), payload: { sessionId: scanned.sessionId, invoicePiasters: invoice, offerId: shop.offerIds[0], branchId } }));
        // The status of the sale is not checked on its own; a refused one has no reference number
        // and fails here with its whole answer printed.
        expect(receipt.referenceNumber, JSON.stringify(receipt)).toBeGreaterThan(0);
        sales.push({ id: receipt.id, referenceNumber: receipt.referenceNumber, by, at: h.clock.t });
      }
      h.clock.t = start;
      // The tokens from the setup are 27 hours old on the clock by now; the tests below use these
      // new ones.
      shop.owner = await merchantLogin(h, shop.ownerEmail);
      shop.cashier = await merchantLogin(h, shop.cashierEmail);
      // One of today's sales is refunded: it leaves the totals, and counts as a refund.
      const refund = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${sales[3].id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'Duplicate' } });
      expect(refund.statusCode).toBe(204);
    });

    it('shows a person their own sales by default and the whole shop with all=1, newest first', async () => {
      const own = await get(shop.cashier.accessToken, '/merchant/transactions');
      // The list reaches back to yesterday's sale, while the totals beside it count today's alone:
      // 10,000 piasters with 10 % off.
      expect(own.items.map((s: { id: string }) => s.id)).toEqual([sales[1].id, sales[0].id]);
      expect(own.today).toEqual({ count: 1, discountPiasters: 1_000, invoicePiasters: 10_000 });
      const all = await get(shop.cashier.accessToken, '/merchant/transactions?all=1');
      expect(all.items.map((s: { id: string }) => s.id)).toEqual([sales[3].id, sales[2].id, sales[1].id, sales[0].id]);
      // The refunded sale stays in the list but leaves the totals: 10,000 + 40,000 makes 50,000
      // from two sales.
      expect(all.today).toEqual({ count: 2, discountPiasters: 5_000, invoicePiasters: 50_000 });
    });

    it('narrows the list by reference digits, period, branch and cashier', async () => {
      const ref = String(sales[2].referenceNumber);
      const byRef = await get(shop.owner.accessToken, `/merchant/transactions?all=1&q=${ref.slice(-3)}`);
      // Only asks that the sale is among those found, because another reference may contain the
      // same three digits.
      expect(byRef.items.map((s: { id: string }) => s.id)).toContain(sales[2].id);
      // The search also matches the member's first name in any case; all four sales were made to
      // Yasmin.
      expect((await get(shop.owner.accessToken, '/merchant/transactions?all=1&q=yasmin')).items).toHaveLength(4);
      // The query decodes to a single percent sign, which must be taken literally. As a LIKE
      // wildcard it would match all four sales.
      expect((await get(shop.owner.accessToken, '/merchant/transactions?all=1&q=%25')).items).toHaveLength(0);
      // As printed on the tile and the receipt, with its "#", or in Arabic-Indic digits.
      const arabicIndic = [...ref].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
      for (const typed of [`#${ref}`, ` # ${ref} `, `#${arabicIndic}`]) {
        // Encoding is needed here: a bare # would begin the URL's fragment and cut the search text
        // off.
        const found = await get(shop.owner.accessToken, `/merchant/transactions?all=1&q=${encodeURIComponent(typed)}`);
        expect(found.items.map((s: { id: string }) => s.id), typed).toEqual([sales[2].id]);
      }
      const from = new Date(sales[1].at).toISOString();
      const to = new Date(sales[2].at).toISOString();
      const period = await get(shop.owner.accessToken, `/merchant/transactions?all=1&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`);
      // The bounds are the exact times of these two sales, so both ends of the period are
      // inclusive.
      expect(period.items.map((s: { id: string }) => s.id)).toEqual([sales[2].id, sales[1].id]);
      const branch = await get(shop.owner.accessToken, `/merchant/transactions?all=1&branchId=${shop.branchIds[1]}`);
      expect(branch.items.map((s: { id: string }) => s.id)).toEqual([sales[2].id]);
      const cashier = await get(shop.owner.accessToken, `/merchant/transactions?all=1&cashierId=${shop.cashierId}`);
      expect(cashier.items.map((s: { id: string }) => s.id)).toEqual([sales[1].id, sales[0].id]);
    });

    it('totals today, this month, this year and a chosen period, split by branch and cashier', async () => {
      const report = await get(shop.owner.accessToken, '/merchant/report');
      // Without from or to there is no period part; it appears when a bound is given.
      expect(Object.keys(report).sort()).toEqual(['day', 'month', 'year']);
      // The refunded 5,000 is missing from the amounts and shows in refundCount; 5,000 piasters of
      // discount cost 50 points.
      expect(report.day).toMatchObject({ count: 2, invoicePiasters: 50_000, discountPiasters: 5_000, points: 50, refundCount: 1 });
      // Yesterday's sale joins the two of today: 50,000 + 20,000 invoiced and 50 + 20 points.
      expect(report.month).toMatchObject({ count: 3, invoicePiasters: 70_000, discountPiasters: 7_000, points: 70, refundCount: 1 });
      // The branch with the larger amount comes first, although it has the higher number.
      expect(report.day.branches).toEqual([
        { id: shop.branchIds[1], name: 'فرع 2', nameEn: 'Branch 2', count: 1, invoicePiasters: 40_000, discountPiasters: 4_000 },
        { id: shop.branchIds[0], name: 'فرع 1', nameEn: 'Branch 1', count: 1, invoicePiasters: 10_000, discountPiasters: 1_000 },
      ]);
      // Omar's single sale of 40,000 stands before Rana's two, which make 30,000, so the higher
      // count does not lead. The owner is absent because their one sale was refunded.
      expect(report.month.cashiers.map((c: { name: string; count: number }) => [c.name, c.count])).toEqual([['Omar Second', 1], ['Rana Cashier', 2]]);
      // One second either side of yesterday's sale, which leaves today's sales and the refund
      // outside.
      const period = await get(shop.owner.accessToken, `/merchant/report?from=${encodeURIComponent(new Date(sales[0].at - 1000).toISOString())}&to=${encodeURIComponent(new Date(sales[0].at + 1000).toISOString())}`);
      expect(period.period).toMatchObject({ count: 1, invoicePiasters: 20_000, refundCount: 0 });
    });

    it('gives every part its standing sales per Cairo day, every day of the part listed', async () => {
      const report = await get(shop.owner.accessToken, '/merchant/report');
      expect(report.day.days).toEqual([{ date: '2026-03-10', count: 2, invoicePiasters: 50_000, discountPiasters: 5_000 }]);
      // All of March is listed, the days still to come included, with zeros where nothing was
      // sold.
      expect(report.month.days).toHaveLength(31);
      expect(report.month.days[0]).toEqual({ date: '2026-03-01', count: 0, invoicePiasters: 0, discountPiasters: 0 });
      // The index is the day of the month less one, so 8 is the 9th.
      expect(report.month.days[8]).toEqual({ date: '2026-03-09', count: 1, invoicePiasters: 20_000, discountPiasters: 2_000 });
      expect(report.month.days[9]).toEqual({ date: '2026-03-10', count: 2, invoicePiasters: 50_000, discountPiasters: 5_000 });
      expect(report.year.days).toHaveLength(365);
      const sum = (days: Array<{ count: number; invoicePiasters: number }>) => days.reduce((a, d) => [a[0] + d.count, a[1] + d.invoicePiasters], [0, 0]);
      // Guards against a sale lost or counted twice when hours are put on days: the daily figures
      // must add up to the total of the part.
      expect(sum(report.year.days)).toEqual([report.year.count, report.year.invoicePiasters]);
      const onlyFrom = await get(shop.owner.accessToken, `/merchant/report?from=${encodeURIComponent(new Date(sales[0].at - 1000).toISOString())}`);
      // With no upper bound the series begins on the day of from, the 9th, and ends on the 10th,
      // the last day with a sale.
      expect(onlyFrom.period.days.map((d: { date: string; count: number }) => [d.date, d.count])).toEqual([['2026-03-09', 1], ['2026-03-10', 2]]);
    });
  });

  describe('the member\u2019s side', () => {
    it('lists discounts and grants together, newest first, within a period when asked', async () => {
      // Moves the shared clock from March to May before anything is created, so the member, the
      // shop and their tokens all belong to the new time. The tests after this one go on from
      // here.
      h.clock.t = Date.parse('2026-05-01T08:00:00.000Z');
      const member = await activeMember(h);
      const shop = await activeShop(h);
      // A minute between the events gives each its own time, so that newest first has one possible
      // answer.
      h.clock.advance(60_000);
      const sale = await sell(h, member, shop, 10_000);
      h.clock.advance(60_000);
      const grant = await grantPoints(operator(h), member.id, 250, 'Birthday gift');
      const token = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password: 'correct-horse-9' } })).accessToken;
      const all = (await get(token, '/member/transactions')).items;
      // Only the two newest are compared, as the points granted on subscribing are also in the
      // list.
      expect(all.map((a: { id: string }) => a.id).slice(0, 2)).toEqual([grant.id, sale.id]);
      expect(all[0]).toMatchObject({ kind: 'admin', reason: 'grant', pointsAdded: 250, referenceNumber: grant.referenceNumber });
      // Thirty seconds ago lies between the sale, a minute old, and the grant, made at the present
      // time of the clock.
      const onlyTo = (await get(token, `/member/transactions?to=${encodeURIComponent(new Date(h.clock.t - 30_000).toISOString())}`)).items;
      expect(onlyTo.map((a: { id: string }) => a.id)).not.toContain(grant.id);
      expect(onlyTo.map((a: { id: string }) => a.id)).toContain(sale.id);
      expect(await get(token, `/member/transactions/${grant.id}`)).toMatchObject({ kind: 'admin', id: grant.id });
      expect(json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) })).pointsBalance).toBe(12_000 - 15 + 250);
    });

    it('marks one notice or all of them read, only the member\u2019s own', async () => {
      const member = await activeMember(h);
      // Adds a notice to the one the new member already has, so that marking one read leaves
      // another for the call that marks them all.
      await grantPoints(operator(h), member.id, 5);
      const other = await activeMember(h);
      const list = await get(member.tokens.accessToken, '/member/notifications');
      expect(list.length).toBeGreaterThanOrEqual(2);
      expect(list.every((n: { readAt: unknown }) => n.readAt === null)).toBe(true);
      const foreign = await h.app.inject({ method: 'POST', url: `/api/v1/member/notifications/${list[0].id}/read`, headers: bearer(other.tokens.accessToken) });
      // Another member's notice is answered as not found rather than forbidden, which does not
      // reveal that it exists.
      expect(foreign.statusCode).toBe(404);
      expect((await h.app.inject({ method: 'POST', url: `/api/v1/member/notifications/${list[0].id}/read`, headers: bearer(member.tokens.accessToken) })).statusCode).toBe(204);
      const once = await get(member.tokens.accessToken, '/member/notifications');
      expect(once.find((n: { id: string }) => n.id === list[0].id).readAt).toBe(h.clock.now().toISOString());
      expect((await h.app.inject({ method: 'POST', url: '/api/v1/member/notifications/read', headers: bearer(member.tokens.accessToken) })).statusCode).toBe(204);
      expect((await get(member.tokens.accessToken, '/member/notifications')).every((n: { readAt: unknown }) => n.readAt !== null)).toBe(true);
      // The other member's notices must survive the call that marks all read; this is what shows
      // that it is limited to the caller.
      expect((await get(other.tokens.accessToken, '/member/notifications')).some((n: { readAt: unknown }) => n.readAt === null)).toBe(true);
    });

    it('shows only live offers and active shops, with branches and logos', async () => {
      const member = await activeMember(h);
      const shop = await activeShop(h, { branches: 2, offers: [5, 30] });
      const pending = await activeShop(h, { offers: [40] });
      // Despite its name this shop is suspended, not pending. Its 40 % offer and the shop itself
      // must both vanish from what members see.
      await setShopStatus(operator(h), pending.merchantId, 'SUSPENDED');
      const offers = (await get(member.tokens.accessToken, '/member/offers')).items;
      // Filtered by shop because earlier tests left offers of their own. The sort without a
      // comparator compares as text, so 30 comes before 5; the order says nothing about the API's.
      expect(offers.filter((o: { merchantId: string }) => o.merchantId === shop.merchantId).map((o: { discountPct: number }) => o.discountPct).sort()).toEqual([30, 5]);
      expect(offers.some((o: { merchantId: string }) => o.merchantId === pending.merchantId)).toBe(false);
      const one = (await get(member.tokens.accessToken, `/member/offers?merchantId=${shop.merchantId}`)).items;
      expect(one).toHaveLength(2);
      expect(one[0]).toMatchObject({ merchantId: shop.merchantId, merchantName: expect.stringMatching(/^Shop /), hasLogo: false, titleAr: expect.any(String), detailsEn: 'On everything', isLimitedTime: false });
      const shops = (await get(member.tokens.accessToken, '/member/shops')).items;
      const listed = shops.find((s: { id: string }) => s.id === shop.merchantId);
      expect(listed.branches.map((b: { name: string }) => b.name)).toEqual(['فرع 1', 'فرع 2']);
      expect(listed.branches[0]).toMatchObject({ address: '1 شارع التحرير', city: 'القاهرة', hours: '09:00-22:00' });
      expect(shops.some((s: { id: string }) => s.id === pending.merchantId)).toBe(false);
      // No logo was uploaded, which agrees with hasLogo being false in the offer above.
      const noLogo = await h.app.inject({ method: 'GET', url: `/api/v1/member/merchants/${shop.merchantId}/logo`, headers: bearer(member.tokens.accessToken) });
      expect(noLogo.statusCode).toBe(404);
    });
  });

  describe('nearby branches', () => {
    it('finds the branches within the radius, nearest first, with the shop\u2019s best offer and sector', async () => {
      // The results below are compared whole, so no branch from another test may lie within 50 km
      // of this point.
      const centre = { lat: 29.5, lng: 30.5 };
      // Both shops start without branches, so the ones placed below are all they have.
      const a = await activeShop(h, { branches: 0, offers: [10, 35], sector: 'health-pharmacies' });
      const b = await activeShop(h, { branches: 0, offers: [], sector: 'food-cafes' });
      // Puts a branch the given distance due north: a degree of latitude is about 111.2 km, so 3
      // km adds some 0.027 degrees. Keeping the longitude avoids a correction for its shrinking
      // with latitude.
      const place = async (s: ShopFixture, km: number, name: string) => {
        const res = await h.app.inject({
          method: 'POST', url: '/api/v1/merchant/branches', headers: bearer(s.owner.accessToken),
          payload: { name, address: 'Main road 1', city: 'Fayoum', nameEn: name, addressEn: 'Main road 1', cityEn: 'Fayoum', hours: '09:00-17:00', lat: centre.lat + km / 111.2, lng: centre.lng },
        });
        expect(res.statusCode, res.body).toBe(201);
      };
      // Placed out of order, 3, 1, 8 and 12 km, so that nearest first cannot come from the order
      // of insertion.
      await place(a, 3, 'Three');
      await place(b, 1, 'One');
      await place(a, 8, 'Eight');
      await place(b, 12, 'Twelve');
      const near = async (query: string) => {
        // Sent without a token: this search answers visitors who are not signed in.
        const res = await h.app.inject({ method: 'GET', url: `/api/v1/merchants/nearby?lat=${centre.lat}&lng=${centre.lng}&${query}` });
        expect(res.statusCode, res.body).toBe(200);
        return json(res) as Array<{ distanceKm: number; branch: { name: string }; merchant: { bestOffer: { discountPct: number } | null; sector: { icon: string } } }>;
      };
      const within = await near('radius=10.0');
      expect(within.map((p) => p.branch.name)).toEqual(['One', 'Three', 'Eight']);
      // Within 0.05 km, which leaves room for the rounded length of a degree.
      expect(within[0].distanceKm).toBeCloseTo(1, 1);
      // The better of the shop's two offers, 10 and 35, is the one shown.
      expect(within[1]).toMatchObject({ merchant: { bestOffer: { discountPct: 35 }, sector: { icon: 'heart-pulse' } } });
      // A shop without offers is still found, with null in place of the best one.
      expect(within[0].merchant.bestOffer).toBeNull();
      expect((await near('radius=50.0')).map((p) => p.branch.name)).toEqual(['One', 'Three', 'Eight', 'Twelve']);
      // The category is the first part of the sector's name here: health finds the shop in
      // health-pharmacies and leaves out the one in food-cafes.
      expect((await near('radius=10.0&category=health')).map((p) => p.branch.name)).toEqual(['Three', 'Eight']);
      // The nearest branch is 1 km away; finding none is an empty list with status 200, not an
      // error.
      expect(await near('radius=0.5')).toEqual([]);
    });
  });
});

describe('the per-day series of the sales report', () => {
  // Builds one hourly row as daySeries takes it, with the invoice sum as text and the discount as
  // a number. A count of 4 gives '4000' and 400, so sums in the results can be traced back to
  // their hours.
  const hour = (h: string, count: number) => ({ hour: h, count, invoice: String(count * 1000), discount: count * 100 });
  it('puts each UTC hour on its Cairo day, 22:00 UTC in winter already being the next day', () => {
    // Cairo is two hours ahead: 21:00 UTC on the 9th is 23:00 there, but 22:00 UTC is already
    // midnight of the 10th, which collects 2 + 4 = 6. The upper bound is midnight of the 11th, and
    // that day is not listed.
    const days = daySeries([hour('2026-03-09T21', 1), hour('2026-03-09T22', 2), hour('2026-03-10T21', 4)], '2026-03-08T22:00:00.000Z', '2026-03-10T22:00:00.000Z', 'Africa/Cairo');
    expect(days).toEqual([
      { date: '2026-03-09', count: 1, invoicePiasters: 1000, discountPiasters: 100 },
      { date: '2026-03-10', count: 6, invoicePiasters: 6000, discountPiasters: 600 },
    ]);
  });

  it('runs an open end to the first or last day with a sale, and lists nothing without sales or bounds', () => {
    // The lower bound opens the series on the 10th though nothing was sold, the 11th is filled
    // with zero, and the sale on the 12th closes it.
    expect(daySeries([hour('2026-03-12T10', 1)], '2026-03-10T10:00:00.000Z', undefined, 'Africa/Cairo').map((d) => [d.date, d.count])).toEqual([
      ['2026-03-10', 0], ['2026-03-11', 0], ['2026-03-12', 1],
    ]);
    expect(daySeries([], undefined, undefined, 'Africa/Cairo')).toEqual([]);
  });
});
