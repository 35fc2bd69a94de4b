// Backend answers of the member side, as JSON, for screen tests.
import { MemberApi } from '../../src/backend/member-api';
import { SessionStore } from '../../src/backend/session';
import type { FakePlatform } from './platform';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

/**
 * The overrides are spread last, so they replace the defaults field by field. `validUntil` is
 * reckoned from the clock, 200 days ahead, so the profile does not expire as the tests age.
 */
export function profileJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    firstName: 'Mona',
    lastName: 'Hassan',
    pointsBalance: 9500,
    pointsGranted: 12000,
    validUntil: new Date(Date.now() + 200 * day).toISOString(),
    status: 'ACTIVE',
    active: true,
    email: 'mona@example.com',
    phone: '01012345678',
    nationalId: '29001011234567',
    dateOfBirth: '1990-01-01',
    governorate: 'Cairo',
    city: 'Nasr City',
    street: 'Abbas El Akkad',
    hasIdFront: true,
    hasIdBack: true,
    ...overrides,
  };
}

/**
 * The texts and the target are built from the id, so `noticeJson('7')` has the title `Title 7` and
 * the target `t-7`, and several notices on one screen can be told apart.
 */
export function noticeJson(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    kind: 'ADMIN',
    titleAr: `عنوان ${id}`,
    titleEn: `Title ${id}`,
    bodyAr: `نص ${id}`,
    bodyEn: `Body ${id}`,
    targetKind: 'TRANSACTION',
    targetId: `t-${id}`,
    readAt: null,
    createdAt: '2026-02-01T10:00:00.000Z',
    ...overrides,
  };
}

export function offerJson(id: string, merchantId: string, discountPct: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    titleAr: `عرض ${id}`,
    titleEn: `Offer ${id}`,
    discountPct,
    merchantId,
    merchantName: `متجر ${merchantId}`,
    merchantNameEn: `Shop ${merchantId}`,
    hasLogo: false,
    ...overrides,
  };
}

/**
 * The default amounts agree with each other: 15 % of 50000 is 7500. Nothing is recomputed, so a
 * test that overrides one of them must override the others to keep the sum right.
 */
export function discountJson(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'discount',
    id,
    referenceNumber: 1042,
    createdAt: '2026-02-03T12:30:00.000Z',
    merchantName: 'مطعم النيل',
    merchantNameEn: 'Nile Diner',
    invoicePiasters: 50000,
    discountPiasters: 7500,
    discountPct: 15,
    pointsDeducted: 75,
    branchName: 'Zamalek',
    ...overrides,
  };
}

/** The stored tokens of a member signed in on an earlier run. */
export const storedMemberTokens: Record<string, string> = {
  qorvi_member_at: 'stored-access',
  qorvi_member_rt: 'stored-refresh',
  qorvi_member_exp: String(Date.now() + 3_600_000),
};

/** A member client on the fake platform's preferences, loaded from them. */
export async function memberClient(_fake: FakePlatform): Promise<MemberApi> {
  // The prefix is the one the keys of `storedMemberTokens` begin with. The store is loaded right
  // here, so the fake platform has to be installed and seeded before this call.
  const store = new SessionStore('qorvi_member');
  await store.load();
  // The address has to be absolute, because `ScriptedBackend.send` parses it with `new URL`.
  return new MemberApi(store, { baseUrl: 'http://qorvi.test' });
}

/** Answers for a member home that loads without trouble. */
export function scriptHome(fake: FakePlatform, { profile = profileJson(), offers = [] as unknown[], notices = [] as unknown[], activities = [] as unknown[] } = {}): void {
  // These are standing answers: a test can put a `once` reply in front of one, or call `on` again
  // to replace it. Notifications and sectors are bare arrays, while the other lists sit under
  // `items`.
  fake.backend
    .on('GET /member/me', { json: profile })
    .on('GET /member/transactions', { json: { items: activities } })
    .on('GET /member/offers', { json: { items: offers } })
    .on('GET /member/notifications', { json: notices })
    // The sectors tab loads with the home, before it is opened.
    .on('GET /sectors', { json: [] })
    .on('GET /member/shops', { json: { items: [] } });
}
