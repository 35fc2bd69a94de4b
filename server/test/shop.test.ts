/*
 * Runs the shop's side of the API over HTTP, once per database: branches, staff, offers, profile
 * and reports. One harness and one shop are set up per database and shared by the tests, so a
 * change made by one test is there for the next; a test that would spoil the shop sets up its own.
 * Company decisions have no HTTP call here: they go straight to the domain functions with an
 * operator context, and their effect is then read back through the shop's and the member's
 * requests. Refusals are checked by status and message code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, branchFields, merchantLogin, operator, password, sell, type ShopFixture } from './fixtures.js';
import { companyAnswer, companyClose } from '../src/domain/reports.js';
import { decideOffer } from '../src/domain/operator.js';

describe.each(databases)('running the shop on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    h = await startHarness(dialect);
    // Two branches, because the staff test moves the cashier from the first to the second.
    shop = await activeShop(h, { branches: 2, offers: [10] });
  });
  afterAll(async () => h?.close());

  // Binds a token to the request helpers, so a test reads as one person acting. It serves shop and
  // member tokens alike, since the path decides which side is addressed.
  const as = (token: string) => ({
    get: (url: string) => h.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) }),
    send: (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => h.app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload }),
  });

  describe('branches', () => {
    it('adds, edits and deletes a branch with its two-language details, hours and position', async () => {
      const owner = as(shop.owner.accessToken);
      // An undefined field disappears when the payload becomes JSON, so hoursEn is not sent at
      // all, and the answer shows it filled from hours.
      const created = json(await owner.send('POST', '/merchant/branches', branchFields(7, { hours: '09:05-17:00', hoursEn: undefined })));
      expect(created).toMatchObject({ name: 'فرع 7', nameEn: 'Branch 7', hours: '09:05-17:00', hoursEn: '09:05-17:00', lat: 30.1144, lng: 31.3057 });
      // Only the named fields change: nameEn is left out here and must still be 'Branch 7' in the
      // list below.
      const edited = await owner.send('PATCH', `/merchant/branches/${created.id}`, { name: 'فرع المعادي', hours: '10:00-23:30', hoursEn: '10:00-23:30' });
      expect(edited.statusCode, edited.body).toBe(200);
      const list = json(await owner.get('/merchant/branches')).items;
      expect(list.find((b: { id: string }) => b.id === created.id)).toMatchObject({ name: 'فرع المعادي', nameEn: 'Branch 7', hours: '10:00-23:30' });
      expect((await owner.send('DELETE', `/merchant/branches/${created.id}`)).statusCode).toBe(204);
      expect(json(await owner.get('/merchant/branches')).items.map((b: { id: string }) => b.id)).not.toContain(created.id);
    });

    // Hours must have the right form first and the right order second. 22:00-02:00 is well formed
    // but closes before it opens, giving hours_order, so a range past midnight is refused; 24:00
    // is no valid hour and already fails as fields_invalid.
    it.each([
      ['closing before opening', { hours: '22:00-02:00' }, 'hours_order'],
      ['equal times', { hours: '09:00-09:00' }, 'hours_order'],
      ['an hour of 24', { hours: '09:00-24:00' }, 'fields_invalid'],
      ['a three-letter address', { address: 'abc' }, 'fields_invalid'],
      ['no position', { lat: undefined }, 'fields_invalid'],
      ['a latitude beyond the pole', { lat: 91 }, 'fields_invalid'],
    ])('refuses a branch with %s', async (_label, overrides, code) => {
      // branchFields supplies an otherwise valid branch, as the test above shows, so the one
      // override is what causes the refusal.
      const res = await as(shop.owner.accessToken).send('POST', '/merchant/branches', branchFields(9, overrides));
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe(code);
    });
  });

  describe('staff', () => {
    it('lists the owner and the cashiers with their branches, and manages a cashier', async () => {
      const owner = as(shop.owner.accessToken);
      const staff = json(await owner.get('/merchant/staff')).items;
      expect(staff[0]).toMatchObject({ role: 'OWNER', user: { id: shop.ownerId, status: 'ACTIVE' } });
      expect(staff.find((s: { id: string }) => s.id === shop.cashierId)).toMatchObject({
        role: 'CASHIER', branchId: shop.branchIds[0], branch: { name: 'فرع 1' }, user: { id: shop.cashierId, name: 'Rana Cashier', email: shop.cashierEmail },
      });

      // The time in the address keeps it apart from accounts made in other runs.
      const email = `moved-${Date.now()}@shop.example.eg`;
      expect((await owner.send('PATCH', `/merchant/staff/${shop.cashierId}/profile`, { name: 'Rana K.', email, branchId: shop.branchIds[1] })).statusCode).toBe(204);
      // Signing in with the new e-mail proves that the login itself moved, not just the profile
      // shown to the owner.
      const cashier = await merchantLogin(h, email);
      const account = json(await as(cashier.accessToken).get('/merchant/me'));
      expect(account).toMatchObject({ role: 'CASHIER', name: 'Rana K.', branchId: shop.branchIds[1] });

      expect((await owner.send('PATCH', `/merchant/staff/${shop.cashierId}/password`, { password: 'brand-new-pass' })).statusCode).toBe(204);
      // The token was issued before the owner set a new password; the change must end sessions
      // already open, not only block the old password.
      expect((await as(cashier.accessToken).get('/merchant/me')).statusCode).toBe(401);
      // The shop is shared, so its session and e-mail are brought up to date; the old values no
      // longer sign in.
      shop.cashier = await merchantLogin(h, email, 'brand-new-pass');
      shop.cashierEmail = email;
    });

    // The overrides are functions because this table is built while tests are being collected,
    // before beforeAll has filled shop. Reading shop.ownerEmail directly here would fail on
    // undefined.
    it.each([
      ['an existing e-mail', (s: ShopFixture) => ({ email: s.ownerEmail }), 409, 'email_taken'],
      ['a branch of no shop', () => ({ branchId: '0b6f5f7e-7d7c-4b1a-9f55-1d2e3c4b5a69' }), 422, 'branch_required'],
      ['a short password', () => ({ password: 'short' }), 422, 'password_short'],
      ['the owner role', () => ({ role: 'OWNER' }), 422, 'fields_invalid'],
    ])('refuses a new cashier with %s', async (_label, overrides, status, code) => {
      // The overrides are spread last, so each replaces one field of a valid cashier. The random
      // e-mail keeps email_taken from appearing in the other rows.
      const res = await as(shop.owner.accessToken).send('POST', '/merchant/staff', {
        name: 'New Person', email: `new-${Math.random()}@shop.example.eg`, password, role: 'CASHIER', branchId: shop.branchIds[0], ...overrides(shop),
      });
      expect(res.statusCode).toBe(status);
      expect(json(res).message).toBe(code);
    });

    it('keeps the owner out of reach of the staff operations', async () => {
      const owner = as(shop.owner.accessToken);
      // Four different operations, one expected answer: even a harmless change of name is refused
      // when the target is the owner. The const assertion keeps each method a literal type that
      // send accepts.
      for (const [method, url, body] of [
        ['PATCH', `/merchant/staff/${shop.ownerId}`, { active: false }],
        ['PATCH', `/merchant/staff/${shop.ownerId}/profile`, { name: 'Someone else' }],
        ['PATCH', `/merchant/staff/${shop.ownerId}/password`, { password: 'taken-over-1' }],
        ['DELETE', `/merchant/staff/${shop.ownerId}`, undefined],
      ] as const) {
        const res = await owner.send(method, url, body);
        expect(res.statusCode, url).toBe(403);
        expect(json(res).message).toBe('cannot_remove_self');
      }
      // The owner's token still works, so neither the deactivation nor the password change took
      // effect behind the 403.
      expect((await owner.get('/merchant/me')).statusCode).toBe(200);
    });

    it('removes a cashier, keeping their name on past sales and freeing the e-mail', async () => {
      // A shop of its own, because removing the cashier would break the one the other tests share.
      const fresh = await activeShop(h);
      const sale = await sell(h, await activeMember(h), fresh, 15_000);
      expect((await as(fresh.owner.accessToken).send('DELETE', `/merchant/staff/${fresh.cashierId}`)).statusCode).toBe(204);
      expect((await as(fresh.cashier.accessToken).get('/merchant/me')).statusCode).toBe(401);
      expect(json(await as(fresh.owner.accessToken).get('/merchant/staff')).items.map((s: { id: string }) => s.id)).not.toContain(fresh.cashierId);
      const sales = json(await as(fresh.owner.accessToken).get('/merchant/transactions?all=1')).items;
      // The staff list no longer has the cashier, yet the sale still names them, so past sales
      // must not depend on that list.
      expect(sales.find((s: { id: string }) => s.id === sale.id).cashierName).toBe('Rana Cashier');
      // An e-mail still in use would give 409 email_taken, as in the table above; 201 shows that
      // removal released it.
      const again = await as(fresh.owner.accessToken).send('POST', '/merchant/staff', { name: 'Rana Again', email: fresh.cashierEmail, password, role: 'CASHIER', branchId: fresh.branchIds[0] });
      expect(again.statusCode).toBe(201);
    });
  });

  describe('offers', () => {
    it('sends a proposal for review, and shows the company\u2019s approval, rejection note and pause', async () => {
      const owner = as(shop.owner.accessToken);
      // The start lies one second before the harness clock, so the offer has already begun and
      // only the company's decision can keep it from members.
      const propose = (overrides: object = {}) => owner.send('POST', '/merchant/offers', {
        titleAr: 'عرض الصيف', titleEn: 'Summer offer', detailsAr: 'على كل المشروبات', detailsEn: 'On every drink', discountPct: 30,
        startsAt: new Date(h.clock.t - 1000).toISOString(), ...overrides,
      });
      const offer = json(await propose());
      expect(offer).toMatchObject({ status: 'PENDING', paused: false, rejectionNote: null, endsAt: null, discountPct: 30 });
      const member = await activeMember(h);
      // Asks anew at each call, as a member, for the ids of this shop's offers, so the same check
      // can follow every decision.
      const visible = async () => json(await h.app.inject({ method: 'GET', url: `/api/v1/member/offers?merchantId=${shop.merchantId}`, headers: bearer(member.tokens.accessToken) })).items.map((o: { id: string }) => o.id);
      expect(await visible()).not.toContain(offer.id);

      await decideOffer(operator(h), offer.id, 'approve');
      expect(await visible()).toContain(offer.id);
      // Pausing is kept apart from the decision: the status stays APPROVED and a separate flag
      // hides the offer from members.
      await decideOffer(operator(h), offer.id, 'pause');
      expect(await visible()).not.toContain(offer.id);
      const listed = json(await owner.get('/merchant/offers')).items.find((o: { id: string }) => o.id === offer.id);
      expect(listed).toMatchObject({ status: 'APPROVED', paused: true });

      const rejected = json(await propose({ titleEn: 'Too generous' }));
      // A rejection without a note throws and leaves the offer undecided, which is why the same
      // offer can be rejected with a note right after.
      await expect(decideOffer(operator(h), rejected.id, 'reject')).rejects.toThrow('rejection_note_required');
      await decideOffer(operator(h), rejected.id, 'reject', 'Above the agreed ceiling');
      expect(json(await owner.get('/merchant/offers')).items.find((o: { id: string }) => o.id === rejected.id)).toMatchObject({ status: 'REJECTED', rejectionNote: 'Above the agreed ceiling' });
      const notices = json(await owner.get('/merchant/notifications'));
      // Three decisions took effect: approve, pause and reject. The bound is a minimum, as the
      // shared shop may hold other offer notices.
      expect(notices.filter((n: { kind: string }) => n.kind === 'OFFER').length).toBeGreaterThanOrEqual(3);
    });

    // In the first row the end falls one second before the start. Both dates are valid by
    // themselves, so the refusal has its own code rather than fields_invalid.
    it.each([
      ['an end before the start', { startsAt: '2026-04-10T00:00:00.000Z', endsAt: '2026-04-09T23:59:59.000Z' }, 'ends_before_start'],
      ['a discount of 91', { discountPct: 91 }, 'fields_invalid'],
      ['a one-letter English name', { titleEn: 'S' }, 'fields_invalid'],
      ['details of three letters', { detailsAr: 'abc' }, 'fields_invalid'],
    ])('refuses an offer with %s', async (_label, overrides, code) => {
      const res = await as(shop.owner.accessToken).send('POST', '/merchant/offers', {
        titleAr: 'عرض', titleEn: 'Offer', detailsAr: 'تفاصيل العرض', detailsEn: 'Offer details', discountPct: 10, startsAt: '2026-04-10T00:00:00.000Z', ...overrides,
      });
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe(code);
    });
  });

  describe('shop profile', () => {
    it('changes phone, hours and specialties, and shows them to members', async () => {
      const owner = as(shop.owner.accessToken);
      // sector is the main specialty and sectors the full list, which contains it. Both keys here
      // belong under food, as the rule checked at the end of this test demands.
      const res = await owner.send('PATCH', '/merchant/profile', { phone: '01001234567', hours: 'Daily 9 am – 11 pm', sector: 'food-sweets', sectors: ['food-sweets', 'food-cafes'] });
      expect(res.statusCode, res.body).toBe(204);
      const me = json(await owner.get('/merchant/me'));
      expect(me.merchant).toMatchObject({ phone: '01001234567', hours: 'Daily 9 am – 11 pm', sector: { key: 'food-sweets', parent: { key: 'food' } } });
      const member = await activeMember(h);
      const shops = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/shops', headers: bearer(member.tokens.accessToken) })).items;
      // The shop's own account nests the sector with its parent; the members' list gives the same
      // facts as flat keys.
      expect(shops.find((s: { id: string }) => s.id === shop.merchantId)).toMatchObject({
        sectorKey: 'food-sweets', sectorKeys: ['food-sweets', 'food-cafes'], sectorParentKey: 'food', sectorEn: 'Sweets', phone: '01001234567',
      });
      const short = await owner.send('PATCH', '/merchant/profile', { phone: '123' });
      expect(json(short).message).toBe('fields_invalid');
      // Each key could stand alone; the refusal is about mixing a food specialty with one from
      // another parent.
      const mixed = await owner.send('PATCH', '/merchant/profile', { sector: 'food-sweets', sectors: ['food-sweets', 'pets-vets'] });
      expect(json(mixed).message).toBe('sector_same_parent_required');
    });
  });

  describe('reports between member, shop and company', () => {
    it('passes a dispute back and forth, and stops replies once it is closed', async () => {
      const member = await activeMember(h);
      const sale = await sell(h, member, shop, 30_000, shop.owner);
      const memberApi = as(member.tokens.accessToken);
      // The merchantId is deliberately no real id. For a report on a sale the shop is taken from
      // the sale, so the request succeeds and the report carries the true shop.
      const created = await memberApi.send('POST', '/member/reports', { note: 'Charged the full price', category: 'TRANSACTION', transactionId: sale.id, merchantId: 'ignored' });
      expect(created.statusCode, created.body).toBe(201);
      const report = json(created);
      expect(report).toMatchObject({ category: 'TRANSACTION', status: 'AWAITING_SHOP', canReply: false, referenceNumber: sale.referenceNumber, merchantId: shop.merchantId });
      // The note becomes the first message of the conversation, written by the member.
      expect(report.messages).toEqual([{ id: expect.any(String), author: 'MEMBER', body: 'Charged the full price', createdAt: expect.any(String) }]);

      const owner = as(shop.owner.accessToken);
      const seen = json(await owner.get('/merchant/reports')).items.find((r: { id: string }) => r.id === report.id);
      // canReply depends on who is reading: for the same AWAITING_SHOP report it was false for the
      // member and is true for the shop.
      expect(seen).toMatchObject({ ticketNumber: report.ticketNumber, note: 'Charged the full price', canReply: true, firstName: 'Salma' });
      // Notifications arrive as a bare array, unlike the lists with items; targetId ties the
      // notice to this report.
      const shopNotice = json(await owner.get('/merchant/notifications')).find((n: { targetId: string }) => n.targetId === report.id);
      expect(shopNotice).toMatchObject({ kind: 'REPORT', targetKind: 'REPORT' });

      // The member waits for the shop: no follow-up yet.
      expect(json(await memberApi.send('POST', `/member/reports/${report.id}/messages`, { body: 'Hello?' })).message).toBe('report_closed');
      // A minute passes before each new turn, so the messages compared in order below do not share
      // one moment.
      h.clock.advance(60_000);
      expect((await owner.send('POST', `/merchant/reports/${report.id}/reply`, { reply: 'We will refund the difference' })).statusCode).toBe(204);
      // The first reply handed the turn over and set the status to PENDING. The code report_closed
      // thus also means that it is not the sender's turn, not only that the report has ended.
      expect(json(await owner.send('POST', `/merchant/reports/${report.id}/reply`, { reply: 'Twice' })).message).toBe('report_closed');
      const answered = json(await memberApi.get(`/member/reports/${report.id}`));
      expect(answered).toMatchObject({ status: 'PENDING', canReply: true });
      expect(answered.messages.map((m: { author: string }) => m.author)).toEqual(['MEMBER', 'SHOP']);
      expect(json(await memberApi.get('/member/notifications'))[0]).toMatchObject({ kind: 'REPORT', targetKind: 'REPORT', targetId: report.id });

      h.clock.advance(60_000);
      // The member's follow-up passes the turn back: PENDING becomes AWAITING_SHOP again, and the
      // shop may write once more.
      expect((await memberApi.send('POST', `/member/reports/${report.id}/messages`, { body: 'Thank you' })).statusCode).toBe(204);
      expect(json(await owner.get(`/merchant/reports/${report.id}`))).toMatchObject({ status: 'AWAITING_SHOP', canReply: true });

      h.clock.advance(60_000);
      // The company can answer while the shop's reply is still awaited. It finds the report by
      // ticket number, given as text, and the same call adds the message and sets the final
      // status.
      await companyAnswer(operator(h), String(report.ticketNumber), 'We checked the receipt', 'SOLVED');
      const closed = json(await memberApi.get(`/member/reports/${report.id}`));
      expect(closed).toMatchObject({ status: 'SOLVED', canReply: false });
      expect(closed.messages.map((m: { author: string }) => m.author)).toEqual(['MEMBER', 'SHOP', 'MEMBER', 'ADMIN']);
      expect(json(await owner.send('POST', `/merchant/reports/${report.id}/reply`, { reply: 'One more thing' })).message).toBe('report_closed');
      // A report already solved cannot be closed a second time; here the domain function throws
      // the code that HTTP callers get as a message.
      await expect(companyClose(operator(h), report.id, 'CLOSED')).rejects.toThrow('report_closed');
    });

    it('keeps company reports away from shops, and lets the member add details while the company looks', async () => {
      const member = await activeMember(h);
      const memberApi = as(member.tokens.accessToken);
      // The merchantId is sent on purpose: a company report drops it, and the answer has null, so
      // it is tied to no shop.
      const report = json(await memberApi.send('POST', '/member/reports', { note: 'My card stopped working', category: 'COMPANY', merchantId: shop.merchantId }));
      expect(report).toMatchObject({ category: 'COMPANY', status: 'PENDING', canReply: true, merchantId: null });
      expect(report.referenceNumber).toBeUndefined();
      // No waiting for a turn here: the report is PENDING from the start, so the member may write
      // again at once.
      expect((await memberApi.send('POST', `/member/reports/${report.id}/messages`, { body: 'It says stopped' })).statusCode).toBe(204);
      // Answers 404 rather than 403, so the shop does not even learn that such a report exists.
      expect((await as(shop.owner.accessToken).get(`/merchant/reports/${report.id}`)).statusCode).toBe(404);
      // The receipt travels inside the JSON as a data URL, and the answer confirms it through
      // hasReceipt. Unlike the company report, this one starts with the shop.
      const shopReport = json(await memberApi.send('POST', '/member/reports', { note: 'Rude staff at the door', category: 'SHOP', merchantId: shop.merchantId, receipt: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}` }));
      expect(shopReport).toMatchObject({ category: 'SHOP', status: 'AWAITING_SHOP', hasReceipt: true, nameEn: expect.stringMatching(/^Shop /) });
      const mine = json(await memberApi.get('/member/reports')).items.map((r: { id: string }) => r.id);
      // The member is new, so these two reports must be the whole list; comparing sets leaves
      // their order open.
      expect(new Set(mine)).toEqual(new Set([shopReport.id, report.id]));
      // Each body fails for one reason: a note of three letters, a shop report without a shop, a
      // sale report without a sale. The body is passed as the message so a failure shows which one
      // it was.
      for (const body of [{ note: 'abc', category: 'COMPANY' }, { note: 'A shop report', category: 'SHOP' }, { note: 'No sale named', category: 'TRANSACTION' }]) {
        const res = await memberApi.send('POST', '/member/reports', body);
        expect(res.statusCode, JSON.stringify(body)).toBe(422);
      }
    });
  });
});
