/*
 * Checks the answer schemas from both ends: how leniently a client reads JSON, and how strictly
 * the server writes through `strictForm`. Small hand-made objects are parsed, and the tests look
 * at the filled-in values, at success or failure, or at the exact JSON text when key order
 * matters. The operation table is checked first, entry by entry, for unique routes and for schemas
 * that convert to JSON Schema. The samples are constants that the tests spread into new objects
 * instead of changing.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { api, type Operation } from './api.js';
import { branchAnswer, countsAnswer, memberShopAnswer, nearbyPlaceAnswer, sectorsAnswer } from './catalog.js';
import { receiptAnswer, salesReportAnswer, scanAnswer } from './merchant.js';
import { looseBool, looseId, looseList, looseNumber, looseObject, looseOptText, looseText, looseWhole, readableDate, shownAsText } from './wire.js';
import { strictForm } from './strict.js';
import { activityAnswer, checkoutAnswer, eligibilityAnswer, noticeAnswer, passStateAnswer, profileAnswer } from './member.js';

describe('the operation table', () => {
  // Pairs of name and operation; `it.each` spreads each pair, so a new entry in `api` is tested
  // without a change here.
  const operations: [string, Operation][] = Object.entries(api);

  it('names each method and path once', () => {
    const keys = operations.map(([, o]) => `${o.method} ${o.path}`);
    // A Set drops repeats, so the sizes differ as soon as two operations share a method and path.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(operations)('%s declares its path parameter and a successful answer', (_name, o) => {
    expect(o.path.startsWith('/')).toBe(true);
    // `in` looks at the key, not its value: an operation without ":id" must leave `params` out, as
    // even `params: undefined` would fail.
    expect('params' in o).toBe(o.path.includes(':id'));
    // Checked before the loop, which would pass without a single check on an empty `answers`.
    expect(Object.keys(o.answers).length).toBeGreaterThan(0);
    for (const status of Object.keys(o.answers)) expect(Number(status)).toBeGreaterThanOrEqual(200);
  });

  it.each(operations)('%s has schemas the API document can show', (_name, o) => {
    for (const schema of [o.body, o.query, o.params, ...Object.values(o.answers)]) {
      // With `unrepresentable: 'any'`, a type that JSON Schema cannot express, such as
      // `z.undefined()`, comes out as an open schema instead of throwing.
      if (schema) expect(() => z.toJSONSchema(schema, { io: 'output', unrepresentable: 'any' })).not.toThrow();
    }
  });
});

describe('lenient readings', () => {
  // The smallest notice that still parses; the cases below spread over it, so each outcome comes
  // from the keys they change.
  const notice = { id: 'n1', createdAt: '2026-01-01T10:00:00Z' };

  it.each([
    ['a missing kind is ADMIN', { ...notice }, { kind: 'ADMIN', titleAr: '' }],
    ['null texts take their fallback', { ...notice, titleEn: null, bodyAr: null }, { titleEn: '', bodyAr: '' }],
  ])('notice: %s', (_what, json, expected) => {
    expect(noticeAnswer.parse(json)).toMatchObject(expected);
  });

  // `%j` leaves undefined keys out, so the last row prints as {}; its second element says what is
  // being tested.
  it.each([
    [{ titleAr: 5 }, 'a text of another type'],
    [{ createdAt: 'yesterday' }, 'a date that is not ISO-8601'],
    [{ id: undefined }, 'a missing required key'],
  ])('notice fails on %j (%s)', (change, _what) => {
    expect(noticeAnswer.safeParse({ ...notice, ...change }).success).toBe(false);
  });

  it('reads a pass state of any type as its text, and none as expired', () => {
    expect(passStateAnswer.parse({}).state).toBe('expired');
    expect(passStateAnswer.parse({ state: null }).state).toBe('expired');
    expect(passStateAnswer.parse({ state: 7 }).state).toBe('7');
  });

  // The fraction is cut, not rounded: 1200.9 gives 1200. The fallback covers a missing count, but
  // a text such as "12" is still a failure.
  it('cuts counts to whole numbers and counts a missing one as 0', () => {
    expect(countsAnswer.parse({ members: 1200.9 })).toEqual({ members: 1200, merchants: 0 });
    expect(countsAnswer.safeParse({ members: '12' }).success).toBe(false);
  });

  it('chooses the kind of an activity by its exact kind', () => {
    const base = { id: 'a', createdAt: '2026-01-01T10:00:00Z' };
    expect(activityAnswer.parse({ ...base, kind: 'admin', reason: 'renew', pointsAdded: 5 })).toMatchObject({ kind: 'admin', referenceNumber: 0 });
    expect(activityAnswer.safeParse({ ...base, kind: 'ADMIN', reason: 'renew', pointsAdded: 5 }).success).toBe(false);
    // The kind is spelled right here, but `reason` and `pointsAdded` are absent, and the other
    // amounts do not make up for them.
    expect(activityAnswer.safeParse({ ...base, kind: 'admin', merchantName: 'x', invoicePiasters: 1, discountPiasters: 1, discountPct: 1, pointsDeducted: 1 }).success).toBe(false);
  });

  it('reads a nearby place with missing parts, and a best offer that is not an object as none', () => {
    // An odd `bestOffer` or `sector` becomes null and a missing branch is filled in, but a
    // `merchant` that is present and not an object fails the whole place.
    const place = nearbyPlaceAnswer.parse({ merchant: { bestOffer: 'x', sector: 3 } });
    expect(place).toMatchObject({ distanceKm: 0, merchant: { nameAr: '', bestOffer: null, sector: null }, branch: { name: '', lat: null, lng: null } });
    expect(nearbyPlaceAnswer.safeParse({ merchant: 'x' }).success).toBe(false);
  });

  // A missing action follows `canCheckout`: "subscribe" when true, "none" otherwise. An action
  // that is sent is kept, even "renew" with checkout closed.
  it.each([
    ['nothing', {}, { priceEgp: 300, pointsGranted: 12_000, provider: 'mock', canCheckout: false, action: 'none' }],
    ['a checkout without an action', { canCheckout: true }, { canCheckout: true, action: 'subscribe' }],
    ['a renewal not open yet', { canCheckout: false, action: 'renew' }, { action: 'renew' }],
    ['a price with a fraction', { priceEgp: 299.99, pointsGranted: 12_000.7 }, { priceEgp: 299, pointsGranted: 12_000 }],
  ])('reads the eligibility of %s', (_what, json, expected) => {
    expect(eligibilityAnswer.parse(json)).toMatchObject(expected);
  });

  it('needs both the checkout page and the payment', () => {
    expect(checkoutAnswer.safeParse({ checkoutUrl: 'https://pay.test/x' }).success).toBe(false);
    expect(checkoutAnswer.safeParse({ paymentId: 'p1' }).success).toBe(false);
    expect(checkoutAnswer.parse({ paymentId: 'p1', checkoutUrl: 'https://pay.test/x' })).toEqual({ paymentId: 'p1', checkoutUrl: 'https://pay.test/x' });
  });

  it('gives a shop without lists empty ones', () => {
    expect(memberShopAnswer.parse({})).toMatchObject({ sectorKeys: [], branches: [], hasLogo: false, id: '' });
  });
});

describe('answers as the server writes them', () => {
  it('keep their keys and their order', () => {
    // The keys stand in the order the schema writes them. Moving one, here or in the schema,
    // breaks the comparison below.
    const sent = {
      id: 'm1', firstName: 'Mona', lastName: 'Adel', pointsBalance: 10, pointsGranted: 12000, validUntil: '2027-01-01T00:00:00.000Z',
      status: 'ACTIVE', active: true, email: 'm@example.com', phone: null, nationalId: null, dateOfBirth: null, governorate: null,
      city: null, street: null, hasIdFront: true, hasIdBack: false, suspendedReason: null,
    };
    // Compared as text because `toEqual` ignores key order; this also shows that nulls stay nulls
    // and are not dropped.
    expect(JSON.stringify(profileAnswer.parse(sent))).toBe(JSON.stringify(sent));
  });
});

describe('the strict form the server writes with', () => {
  it('keeps what a whole answer says, and refuses what only a client would fill in', () => {
    const notice = { id: 'n1', kind: 'ADMIN', titleAr: 'a', titleEn: 'b', bodyAr: 'c', bodyEn: 'd', targetKind: null, targetId: null, readAt: null, createdAt: '2026-01-01T10:00:00Z' };
    const strict = strictForm(noticeAnswer);
    // `extra` is stripped, not refused: a zod object leaves out keys it does not declare.
    expect(JSON.stringify(strict.parse({ ...notice, extra: 1 }))).toBe(JSON.stringify(notice));
    // The strict form has lost the fallback for `titleEn`, so a missing text fails here, while the
    // client schema on the next line still accepts it.
    expect(strict.safeParse({ ...notice, titleEn: undefined }).success).toBe(false);
    expect(noticeAnswer.safeParse({ ...notice, titleEn: undefined }).success).toBe(true);
  });

  it('walks a tree that refers to itself', () => {
    // `strictForm` puts a lazy placeholder in its map before it walks an object's keys; without
    // it, `children` would lead back to the same schema without end.
    const tree = [{ id: 1, key: 'a', nameAr: 'x', nameEn: 'y', icon: 'i', examplesAr: '', examplesEn: '', children: [{ id: 2, key: 'b', nameAr: 'x', nameEn: 'y', icon: 'i', examplesAr: '', examplesEn: '', parentId: 1, children: [] }] }];
    expect(strictForm(sectorsAnswer).parse(tree)).toEqual(tree);
    // The fault sits one level down, which shows that the strict rules reach the children and not
    // just the root.
    expect(strictForm(sectorsAnswer).safeParse([{ ...tree[0], children: [{ key: 'b' }] }]).success).toBe(false);
  });
});

describe('a branch without a location', () => {
  // Zero is a real coordinate, so the last row would break if a missing value were detected by
  // truthiness. Texts are not converted: "30.1" reads as null.
  it.each([
    ['no keys', {}, null, null],
    ['nulls', { lat: null, lng: null }, null, null],
    ['texts', { lat: '30.1', lng: '31.2' }, null, null],
    ['numbers', { lat: 30.0478, lng: 31.24 }, 30.0478, 31.24],
    ['the origin itself', { lat: 0, lng: 0 }, 0, 0],
  ])('reads %s as %j, %j', (_what, json, lat, lng) => {
    expect(branchAnswer.parse({ name: 'Maadi', ...json })).toMatchObject({ lat, lng });
  });
});

describe('loose readings', () => {
  // One key for each loose reading, so every row below exercises them all. The inner fallback is
  // 7, not 0, to show that an empty object still gets its own defaults.
  const reading = z.object({
    text: looseText(),
    optText: looseOptText,
    whole: looseWhole(),
    number: looseNumber,
    flag: looseBool(),
    id: looseId(),
    shown: shownAsText(z.number()),
    date: readableDate(),
    list: looseList(z.object({ n: looseWhole() })),
    inner: looseObject(z.object({ n: looseWhole(7) })),
  });

  // In the third row, 42 and 1001 become texts, "12" is not turned into a number, "yes" does not
  // count as true, and the list keeps its one object while dropping "x" and 3.
  it.each([
    ['missing keys', {}, { text: '', optText: null, whole: 0, number: null, flag: false, id: '', shown: null, date: null, list: [], inner: { n: 7 } }],
    [
      'values of their type',
      { text: 'a', optText: 'b', whole: 12.9, number: 1.5, flag: true, id: 'x1', shown: 'T-1', date: '2026-03-07T10:05:00Z', list: [{ n: 2 }], inner: { n: 3 } },
      { text: 'a', optText: 'b', whole: 12, number: 1.5, flag: true, id: 'x1', shown: 'T-1', date: '2026-03-07T10:05:00Z', list: [{ n: 2 }], inner: { n: 3 } },
    ],
    [
      'values of another type',
      { text: 5, optText: false, whole: '12', number: '1.5', flag: 'yes', id: 42, shown: 1001, date: 'yesterday', list: [{ n: 1 }, 'x', 3], inner: 'none' },
      { text: '', optText: null, whole: 0, number: null, flag: false, id: '42', shown: '1001', date: null, list: [{ n: 1 }], inner: { n: 7 } },
    ],
    ['nulls', { text: null, optText: null, whole: null, number: null, flag: null, id: null, shown: null, date: null, list: null, inner: null }, { text: '', optText: null, whole: 0, number: null, flag: false, id: '', shown: null, date: null, list: [], inner: { n: 7 } }],
  ])('read %s', (_what, json, expected) => {
    expect(reading.parse(json)).toEqual(expected);
  });

  it('are written strictly: every key there, of its written type', () => {
    const written = strictForm(reading);
    // `shown` is the number 3 here, although a client reads it as text: `readAs` recorded
    // `z.number()` as its written form, and `strictForm` follows that record.
    const whole = { text: 'a', optText: null, whole: 1, number: 2, flag: true, id: 'x', shown: 3, date: '2026-03-07T10:05:00Z', list: [{ n: 1 }], inner: { n: 2 } };
    expect(written.parse(whole)).toEqual(whole);
    // Each pair spoils one key of a valid object. 1.5 fails as a whole number, "T-1" because
    // `shown` is written as a number, and 42 because `id` is written as text. The key is also
    // passed to `expect` as the message, so a failure names it.
    for (const [key, odd] of [['text', undefined], ['whole', 1.5], ['shown', 'T-1'], ['date', 'yesterday'], ['id', 42], ['inner', undefined]] as const) {
      expect(written.safeParse({ ...whole, [key]: odd }).success, key).toBe(false);
    }
  });
});

describe('the merchant answers', () => {
  it('write a refused scan and a sale in their own forms, and read an answer without `valid` as neither', () => {
    const written = strictForm(scanAnswer);
    expect(written.safeParse({ valid: false, reason: 'expired_code' }).success).toBe(true);
    // `valid: true` asks for the form of a sale, which a lone `reason` does not fill.
    expect(written.safeParse({ valid: true, reason: 'x' }).success).toBe(false);
    // A missing `valid` reads as null, not false, so a client can tell an unclear answer from a
    // refusal.
    expect(scanAnswer.parse({ firstName: 'Mona' })).toMatchObject({ valid: null, reason: null, offers: [], branches: [], discountPct: 0 });
  });

  it('keep the receipt\u2019s keys in the order the server writes them', () => {
    // The amounts agree with the discount rules: 15 % of 110 is 16.5, rounded to 17, which leaves
    // 93 to pay and costs one point.
    const receipt = {
      id: 't1', referenceNumber: 4711, firstName: 'Mona', createdAt: '2026-03-07T10:05:00.000Z', invoicePiasters: 110, discountPiasters: 17,
      payablePiasters: 93, discountPct: 15, pointsDeducted: 1, pointsBalance: 9, branchId: 'b1', branchName: 'Maadi', offerId: null, offerTitleAr: '',
    };
    expect(JSON.stringify(strictForm(receiptAnswer).parse(receipt))).toBe(JSON.stringify(receipt));
    // The same receipt read by a client: the number 4711 turns into the text "4711", while the
    // date keeps its text.
    expect(receiptAnswer.parse(receipt)).toMatchObject({ referenceNumber: '4711', createdAt: '2026-03-07T10:05:00.000Z' });
  });

  it('count a period that is not an object as none, and write it only when there', () => {
    // An empty `day` is filled with zeros and empty lists, whereas a missing `month` and a
    // `period` of another type become null.
    expect(salesReportAnswer.parse({ day: {}, period: 'x' })).toMatchObject({ day: { count: 0, branches: [] }, month: null, period: null });
    const totals = { count: 0, invoicePiasters: 0, discountPiasters: 0, points: 0, refundCount: 0, branches: [], cashiers: [], days: [] };
    // `period` may be left out when writing, but `year` may not, as the next check shows by
    // dropping it.
    expect(strictForm(salesReportAnswer).safeParse({ day: totals, month: totals, year: totals }).success).toBe(true);
    expect(strictForm(salesReportAnswer).safeParse({ day: totals, month: totals }).success).toBe(false);
  });
});
