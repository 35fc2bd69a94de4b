/*
 * Checks that contract schemas built lazily behave like those built at once. Each case loads the
 * contract twice, parses one sample with both copies, and compares the outcome. The other tests
 * watch the ids in Zod's global registry to see when building happens. Because that registry and
 * the global flag are shared by the process, the flag is removed after each load and the registry
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';

type Contract = typeof import('./member.js') & typeof import('./catalog.js');
const shared = globalThis as { __qorvi_deferSchemas?: boolean };

/** A fresh copy of the phone's part of the contract, loaded with schemas built at once or on first use. */
async function load(defer: boolean): Promise<Contract> {
  vi.resetModules();
  // Must be set before the imports: `deferred` reads the flag when a module calls it during
  // evaluation, not when a schema is used.
  shared.__qorvi_deferSchemas = defer;
  try {
    // Copying the exports moves references only, so no deferred schema is built by the spread.
    return { ...(await import('./member.js')), ...(await import('./catalog.js')) };
  } finally {
    // Runs even when an import fails, so the flag cannot leak into a later load. Proxies already
    // made stay deferred.
    delete shared.__qorvi_deferSchemas;
  }
}

const ids = () => new Set([...z.globalRegistry._idmap.keys()]);

afterEach(() => {
  // Ids left here would break the next test's expectation that nothing is registered yet.
  z.globalRegistry.clear();
});

const at = '2026-03-01T10:00:00Z';
const branch = { id: 7, name: 'Main', lat: '30.1', lng: 31.2 };
/**
 * Valid as it stands; cases spread it and spoil one field. With `invoicePiasters` undefined, the
 * discount branch of the union lacks an amount and the admin branch rejects the kind, so both
 * fail.
 */
const discount = { kind: 'discount', id: 'd1', referenceNumber: 12, createdAt: at, merchantName: 'Cafe', invoicePiasters: 1000, discountPiasters: 100, discountPct: 10, pointsDeducted: 0 };
const sector = { id: 1, key: 'food', nameAr: 'أكل', children: [{ id: 2, key: 'cafe', children: null }] };

// Each answer the phone reads, with readings that pass and ones that fail, read both ways.
const cases: [string, keyof Contract, unknown][] = [
  ['a profile', 'profileAnswer', { firstName: 'Mona', lastName: 'Ali', pointsBalance: 5, pointsGranted: 10, validUntil: at, status: 'ACTIVE', active: true, email: null }],
  ['a profile without its points', 'profileAnswer', { firstName: 'Mona', lastName: 'Ali', validUntil: at, status: 'ACTIVE', active: true }],
  ['a profile with a date that is none', 'profileAnswer', { firstName: 'Mona', lastName: 'Ali', pointsBalance: 5, pointsGranted: 10, validUntil: 'soon', status: 'ACTIVE', active: true }],
  ['a discount', 'activityAnswer', discount],
  ['a grant', 'activityAnswer', { kind: 'admin', id: 'a1', createdAt: at, reason: 'renew', pointsAdded: 100 }],
  ['a discount without its amounts', 'activityAnswer', { ...discount, invoicePiasters: undefined }],
  ['a list of transactions', 'activitiesAnswer', { items: [discount, { kind: 'admin' }] }],
  ['a notice', 'noticeAnswer', { id: 'n1', createdAt: at, titleEn: null }],
  ['a shop with branches', 'memberShopAnswer', { id: 's1', nameAr: 'محل', sectorKeys: [1, 'a'], branches: [branch, { ...branch, id: 'b2' }] }],
  ['a shop with a branch that is no object', 'memberShopAnswer', { id: 's1', branches: [branch, 3] }],
  ['a sector tree', 'sectorsAnswer', [sector]],
  ['a sector tree with a child of another type', 'sectorsAnswer', [{ ...sector, children: [{ id: 'two' }] }]],
  ['a place near by', 'nearbyPlaceAnswer', { distanceKm: 1.5, merchant: { nameAr: 'محل', bestOffer: 'none' }, branch }],
  ['a pass', 'passAnswer', { id: 'p1', code: 'ABC123', expiresAt: at }],
  ['a pass state', 'passStateAnswer', { state: null }],
  ['an eligibility', 'eligibilityAnswer', { canCheckout: true }],
  ['a report', 'memberReportAnswer', { id: 3, ticketNumber: 44, messages: [{ id: 1, body: 'hi', createdAt: 'not a date' }, 'x'] }],
  ['a shop report', 'shopReportAnswer', { id: 'r1', firstName: 'Mona', canReply: 'yes' }],
  ['the counts', 'countsAnswer', { members: 3.7 }],
];

describe('schemas built on first use', () => {
  it.each(cases)('read %s exactly as the schemas built at once do', async (_what, name, json) => {
    const eager = (await load(false))[name] as z.ZodType;
    const deferred = (await load(true))[name] as z.ZodType;
    const [a, b] = [eager.safeParse(json), deferred.safeParse(json)];
    // Compared first, so that the branch below, chosen by `a` alone, also fits `b`.
    expect(b.success).toBe(a.success);
    if (a.success) expect(b.data).toEqual(a.data);
    else expect(b.error!.issues).toEqual(a.error!.issues);
  });

  it('are built only when first used, each once, and then are the schemas the contract writes', async () => {
    const contract = await load(true);
    // Built schemas name themselves to the schema library's registry: none has yet.
    expect(ids()).toEqual(new Set());
    expect(contract.profileAnswer.safeParse({}).success).toBe(false);
    // Even a parse that fails counts as first use and builds the schema.
    expect(ids()).toEqual(new Set(['MemberProfile']));
    // One built inside another: the shop brings its branch, and nothing else comes.
    contract.memberShopAnswer.parse({ branches: [branch] });
    expect(ids()).toEqual(new Set(['MemberProfile', 'MemberShop', 'Branch']));
    // The proxy wraps an empty object, so this and the shape below depend on lookups reaching the
    // built schema.
    expect(contract.profileAnswer instanceof z.ZodObject).toBe(true);
    expect(Object.keys(contract.profileAnswer.shape)).toContain('validUntil');
    expect(contract.profileAnswer.nullable().parse(null)).toBeNull();
  });

  it('are built at once when the process did not ask otherwise', async () => {
    // The result is dropped on purpose: loading alone must register the ids.
    await load(false);
    expect(ids()).toContain('MemberProfile');
    expect(ids()).toContain('Branch');
  });
});
