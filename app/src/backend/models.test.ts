/*
 * Checks how JSON answers become the member side's records, and the functions that work on those
 * records. A table starts from valid JSON for each record, changes it and expects either certain
 * field values or a throw. Further tests cover nested records, the choice between Arabic and
 * English, the copy of a notice marked as read and the parsing of dates. The last group picks
 * offers for the home screen; that pick is kept in the module between calls, so it is dropped
 * before each of its tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseIsoDate, type JsonObject } from '@qorvi/contract';
import {
  Activity,
  AdminActivity,
  AppNotice,
  DiscountActivity,
  MemberOffer,
  MemberProfile,
  MemberSector,
  MemberShop,
  NearbyPlace,
  PassTicket,
  ShopBranch,
  dropHomeOffers,
  featuredOffers,
  homeOffersForSession,
} from './models';

/**
 * Leaves out hasIdFront, hasIdBack, email and suspendedReason, so that the row without a change
 * shows their fallbacks: false, false, null and null.
 */
const profile = {
  firstName: 'Mona',
  lastName: 'Adel',
  pointsBalance: 9000,
  pointsGranted: 12000,
  validUntil: '2026-01-31T22:00:00.000Z',
  status: 'ACTIVE',
  active: true,
};
const offer = { id: 'o1' };
/**
 * Both fields are required: the table removes each in turn and expects a failure.
 */
const notice = { id: 'n1', createdAt: '2025-05-01T09:00:00Z' };
/**
 * The amounts agree with each other: 15 percent of 10000 is 1500. There is no referenceNumber,
 * which therefore reads 0.
 */
const discount = {
  kind: 'discount',
  id: 't1',
  createdAt: '2025-05-01T09:00:00Z',
  merchantName: 'مطعم',
  invoicePiasters: 10000,
  discountPiasters: 1500,
  discountPct: 15,
  pointsDeducted: 150,
};
const admin = { kind: 'admin', id: 't2', createdAt: '2025-05-01T09:00:00Z', reason: 'renew', pointsAdded: 12000 };
const pass = { id: 'p1', code: 'QV-123456', expiresAt: '2025-05-01T09:02:00Z' };

/**
 * Deletes from a copy because the rows share the base objects; removing firstName from `profile`
 * itself would break the rows after it.
 */
const without = (json: JsonObject, key: string): JsonObject => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

// A missing optional field gets a fallback, but one of the wrong type usually fails: email reads
// null when absent and fails as 5. Some fields are more lenient. A referenceNumber of '1042' or
// 1042.5 reads 0, a nearby discount of 12.7 is cut to 12, the entries of sectorKeys are turned
// into text, and a nearby sector that is plain text leaves the icon at 'store'. A nearby place
// takes the branch's phone before the merchant's.
describe('record decoding', () => {
  const records: Record<string, [(json: JsonObject) => unknown, JsonObject]> = {
    MemberProfile: [MemberProfile.fromJson, profile],
    MemberOffer: [MemberOffer.fromJson, offer],
    MemberShop: [MemberShop.fromJson, {}],
    ShopBranch: [ShopBranch.fromJson, {}],
    MemberSector: [MemberSector.fromJson, {}],
    NearbyPlace: [NearbyPlace.fromJson, {}],
    AppNotice: [AppNotice.fromJson, notice],
    DiscountActivity: [Activity.fromJson, discount],
    AdminActivity: [Activity.fromJson, admin],
    PassTicket: [PassTicket.fromJson, pass],
  };
  // [record, change of its valid JSON (a key to remove, or keys to set), expected fields | 'fails']
  const cases: [string, JsonObject | string, Record<string, unknown> | 'fails'][] = [
    ['MemberProfile', {}, { hasIdFront: false, hasIdBack: false, email: null, suspendedReason: null }],
    ['MemberProfile', 'firstName', 'fails'],
    ['MemberProfile', 'active', 'fails'],
    ['MemberProfile', { pointsBalance: 1.5 }, 'fails'],
    ['MemberProfile', { pointsGranted: '12000' }, 'fails'],
    ['MemberProfile', { validUntil: 'next year' }, 'fails'],
    ['MemberProfile', { email: null, phone: '01012345678' }, { email: null, phone: '01012345678' }],
    ['MemberProfile', { email: 5 }, 'fails'],
    ['MemberProfile', { hasIdFront: null, hasIdBack: true }, { hasIdFront: false, hasIdBack: true }],
    ['MemberOffer', {}, { titleAr: '', detailsEn: '', hasLogo: false, discountPct: 0, merchantId: '', merchantNameEn: '' }],
    ['MemberOffer', 'id', 'fails'],
    ['MemberOffer', { id: 7 }, 'fails'],
    ['MemberOffer', { discountPct: 12.5 }, 'fails'],
    ['MemberOffer', { city: null, endsAt: '2025-06-01', isLimitedTime: true, discountPct: 20 }, { discountPct: 20 }],
    ['MemberShop', {}, { id: '', nameAr: '', sectorKey: '', sectorKeys: [], hasLogo: false, branches: [], phone: null, hours: null }],
    ['MemberShop', { sectorKeys: [3, 'food', true] }, { sectorKeys: ['3', 'food', 'true'] }],
    ['MemberShop', { sectorKeys: 'food' }, 'fails'],
    ['MemberShop', { branches: ['Maadi'] }, 'fails'],
    ['ShopBranch', {}, { name: '', address: '', city: '', phone: null, hours: null }],
    ['MemberSector', {}, { key: '', nameAr: '', nameEn: '', icon: '', parentId: null, children: [] }],
    ['MemberSector', { parentId: 2.5 }, 'fails'],
    ['MemberSector', { children: [{ key: 'cafe', children: [{ key: 'tea' }] }] }, {}],
    ['NearbyPlace', {}, { nameAr: '', name: '', address: '', lat: 0, lng: 0, distanceKm: 0, phone: null, discountPct: null, icon: 'store' }],
    ['NearbyPlace', { merchant: { bestOffer: { discountPct: 12.7 } } }, { discountPct: 12 }],
    ['NearbyPlace', { merchant: { bestOffer: null, sector: 'food' } }, { discountPct: null, icon: 'store' }],
    ['NearbyPlace', { merchant: { sector: { icon: 'coffee' } } }, { icon: 'coffee' }],
    ['NearbyPlace', { merchant: { phone: '0223' }, branch: { lat: 30, lng: 31.25 } }, { phone: '0223', lat: 30, lng: 31.25 }],
    ['NearbyPlace', { merchant: { phone: '0223' }, branch: { phone: '0100' } }, { phone: '0100' }],
    ['NearbyPlace', { branch: 'Maadi' }, 'fails'],
    ['NearbyPlace', { distanceKm: '1.2' }, 'fails'],
    ['AppNotice', {}, { kind: 'ADMIN', titleEn: '', bodyAr: '', targetKind: null, targetId: null, readAt: null, isRead: false }],
    ['AppNotice', 'id', 'fails'],
    ['AppNotice', 'createdAt', 'fails'],
    ['AppNotice', { readAt: '2025-05-01T10:00:00Z', kind: 'TRANSACTION' }, { kind: 'TRANSACTION', isRead: true }],
    ['DiscountActivity', {}, { referenceNumber: 0, merchantNameEn: null, branchName: null, refundedAt: null }],
    ['DiscountActivity', 'kind', 'fails'],
    ['DiscountActivity', { referenceNumber: '1042' }, { referenceNumber: 0 }],
    ['DiscountActivity', { referenceNumber: 1042.5 }, { referenceNumber: 0 }],
    ['DiscountActivity', { referenceNumber: 1042 }, { referenceNumber: 1042 }],
    ['DiscountActivity', 'pointsDeducted', 'fails'],
    ['AdminActivity', { kind: 'ADMIN' }, 'fails'],
    ['AdminActivity', 'pointsAdded', 'fails'],
    ['AdminActivity', {}, { isRenew: true, pointsAdded: 12000 }],
    ['AdminActivity', { reason: 'gift' }, { isRenew: false }],
    ['PassTicket', {}, { code: 'QV-123456' }],
    ['PassTicket', 'code', 'fails'],
    ['PassTicket', { expiresAt: null }, 'fails'],
  ];

  it.each(cases)('%s changed by %j gives %j', (name, change, expected) => {
    const [decode, base] = records[name];
    // The change is spread last, so its values win over the base; an empty change leaves the valid
    // JSON as it is.
    const json = typeof change === 'string' ? without(base, change) : { ...base, ...change };
    if (expected === 'fails') {
      // Any error will do: the rows pin that the value is refused, not how.
      expect(() => decode(json)).toThrow();
      return;
    }
    const record = decode(json) as Record<string, unknown>;
    // Looks only at the fields the row names and passes the key as the message, so a failure tells
    // which one differs. A row that expects {} asks only that decoding succeeds and the record is
    // frozen.
    for (const [key, value] of Object.entries(expected)) expect(record[key], key).toEqual(value);
    // Tells about the record itself only, not about arrays or records inside it.
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('decodes the two kinds of activity by their exact kind', () => {
    expect(Activity.fromJson(admin)).toBeInstanceOf(AdminActivity);
    expect(Activity.fromJson(discount)).toBeInstanceOf(DiscountActivity);
    // Only the exact text 'admin' leads to AdminActivity; 'ADMIN' is read as a discount, which
    // works here because the discount fields are present. In the table the same kind on the admin
    // JSON fails, as pointsDeducted is missing there.
    expect(Activity.fromJson({ ...discount, kind: 'ADMIN' })).toBeInstanceOf(DiscountActivity);
  });

  it('decodes a sector tree recursively', () => {
    const tree = MemberSector.fromJson({ key: 'food', children: [{ key: 'cafe', children: [{ key: 'tea', icon: 'cup' }] }] });
    // The third level proves the recursion, and tea, which came without children, ends with an
    // empty list.
    expect(tree.children[0].children[0]).toMatchObject({ key: 'tea', icon: 'cup', children: [] });
  });

  it('decodes a shop with its branches', () => {
    const shop = MemberShop.fromJson({ id: 's1', branches: [{ name: 'Maadi', phone: '0100' }] });
    expect(shop.branches[0]).toBeInstanceOf(ShopBranch);
    // The city is absent from the JSON, so a nested branch gets the same fallbacks as one decoded
    // alone.
    expect(shop.branches[0]).toMatchObject({ name: 'Maadi', phone: '0100', city: '' });
  });

  it('keeps records unchangeable', () => {
    const p = MemberProfile.fromJson(profile);
    expect(() => {
      // The cast makes firstName writable for the type checker, so the refusal has to come at run
      // time: module code is strict, where writing to a frozen object throws a TypeError instead
      // of being ignored.
      (p as { firstName: string }).firstName = 'X';
    }).toThrow(TypeError);
  });
});

// English is shown only when it is asked for and not empty. With en true and '' the Arabic value
// is shown, so a missing translation does not leave a blank.
describe('bilingual values', () => {
  it.each([
    [true, 'Cafe', 'Cafe'],
    [true, '', 'مقهى'],
    [false, 'Cafe', 'مقهى'],
  ])('in English %s with the English value %j read %j', (en, english, shown) => {
    expect(MemberShop.fromJson({ nameAr: 'مقهى', nameEn: english }).name(en)).toBe(shown);
    expect(MemberShop.fromJson({ sectorAr: 'مقهى', sectorEn: english }).sector(en)).toBe(shown);
    // The id is there because an offer without one is refused; the notice case spreads a valid
    // notice for the same reason.
    expect(MemberOffer.fromJson({ id: 'o', detailsAr: 'مقهى', detailsEn: english }).details(en)).toBe(shown);
    expect(NearbyPlace.fromJson({ merchant: { nameAr: 'مقهى', nameEn: english } }).merchantName(en)).toBe(shown);
    expect(AppNotice.fromJson({ ...notice, titleAr: 'مقهى', titleEn: english }).title(en)).toBe(shown);
  });
});

describe('AppNotice.readNow', () => {
  it('gives a copy read at the given moment, every other field the same', () => {
    // These values differ from the fallbacks ADMIN, null and null, so a copy that lost one of them
    // would be noticed.
    const unread = AppNotice.fromJson({ ...notice, kind: 'REPORT', targetKind: 'REPORT', targetId: 'r1' });
    const when = new Date('2025-05-01T11:00:00Z');
    const read = unread.readNow(when);
    expect(read).toBeInstanceOf(AppNotice);
    // readAt comes after the spread and so replaces the null taken from the unread notice.
    expect(read).toEqual(new AppNotice({ ...unread, readAt: when }));
    // isRead follows readAt, and the notice that was copied must still be unread.
    expect([unread.isRead, read.isRead]).toEqual([false, true]);
  });
});

// The first four texts name one instant: midnight at +02:00 and 17:30 at -0430 are both 22:00 UTC.
// Digits beyond the milliseconds are cut, so .123456 gives 123. Without an offset the text is
// local time, even for a date alone, which JavaScript's own Date parser would take as UTC; the
// expected values use the local constructor and so hold in any time zone.
describe('dates', () => {
  it.each([
    ['2025-01-31T22:00:00.000Z', Date.UTC(2025, 0, 31, 22)],
    ['2025-01-31T22:00:00Z', Date.UTC(2025, 0, 31, 22)],
    ['2025-02-01T00:00:00+02:00', Date.UTC(2025, 0, 31, 22)],
    ['2025-01-31T17:30:00-0430', Date.UTC(2025, 0, 31, 22)],
    ['2025-01-31T22:00:00.123456Z', Date.UTC(2025, 0, 31, 22, 0, 0, 123)],
    ['2025-01-31T22:00:00', new Date(2025, 0, 31, 22).getTime()],
    ['2025-01-31', new Date(2025, 0, 31).getTime()],
  ])('read %s as its instant', (text, time) => {
    expect(parseIsoDate(text)?.getTime()).toBe(time);
  });

  // Month 13 and hour 25 have the right shape but are out of range; they give null, not an invalid
  // Date.
  it.each(['', 'yesterday', '2025-13-01', '2025-01-31T25:00', '31/01/2025'])('refuse %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('hot offers', () => {
  // The title repeats the id, so the offer that was picked can be recognised by its title.
  const o = (merchantId: string, discountPct: number, id = `${merchantId}-${discountPct}`) =>
    MemberOffer.fromJson({ id, merchantId, discountPct, titleAr: id });

  // Without this, a pick kept by one test would be returned to the next.
  beforeEach(() => dropHomeOffers());

  it('keep one offer per shop, the first of the highest discount, at most nine', () => {
    // Ten shops with three offers each: m3 has one of 10 percent, then m3-23 and m3-tie, both of
    // 23.
    const offers = Array.from({ length: 10 }, (_, i) => [o(`m${i}`, 10, `m${i}-a`), o(`m${i}`, 20 + i), o(`m${i}`, 20 + i, `m${i}-tie`)]).flat();
    const picked = featuredOffers(offers);
    expect(picked).toHaveLength(9);
    expect(new Set(picked.map((p) => p.merchantId)).size).toBe(9);
    // For m3 the expected title is 20 + 3, so m3-23. The title m3-a would mean that a lower
    // discount won, m3-tie that the later of two equals did.
    for (const p of picked) expect(p.titleAr).toBe(`${p.merchantId}-${20 + Number(p.merchantId.slice(1))}`);
  });

  it('stay the same for the session until dropped, and are not chosen from an empty list', () => {
    // An empty result is not kept, so the next call with offers can still choose.
    expect(homeOffersForSession([])).toEqual([]);
    const first = homeOffersForSession([o('m1', 10), o('m2', 5)]);
    // toBe asks for the very same array: m3 has the higher discount, yet the kept pick is returned
    // and the new list is not looked at.
    expect(homeOffersForSession([o('m3', 50)])).toBe(first);
    dropHomeOffers();
    expect(homeOffersForSession([o('m3', 50)]).map((p) => p.merchantId)).toEqual(['m3']);
  });
});
