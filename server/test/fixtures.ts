import { expect } from 'vitest';
import type { OperatorContext } from '../src/context.js';
import { makePng } from '../src/db/png.js';
import { decideOffer, setShopStatus } from '../src/domain/operator.js';
import { json, type Harness } from './harness.js';

export const password = 'correct-horse-9';

let counter = 0;
function next(): number {
  counter += 1;
  return counter;
}

export const pngBytes = makePng(8, 8, (x, y) => [x * 30, y * 30, 120]);
export const photoDataUrl = `data:image/jpeg;base64,${pngBytes.toString('base64')}`;

export function operator(h: Harness): OperatorContext {
  return { store: h.store, db: h.store.db, clock: h.clock };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshExpiresAt: string;
}

/** Registration fields that pass every check, unique per call. */
export function memberFields(overrides: Record<string, unknown> = {}) {
  const n = next();
  return {
    firstName: 'Salma',
    lastName: 'Fathy',
    email: `member${n}-${process.pid}@example.eg`,
    password,
    phone: `010${String(10_000_000 + n).slice(-8)}`,
    nationalId: `2900101${String(1_000_000 + n).slice(-7)}`,
    governorate: 'Cairo',
    city: 'Nasr City',
    street: '5 Makram Ebeid',
    ...overrides,
  };
}

export async function registerMember(h: Harness, overrides: Record<string, unknown> = {}) {
  const fields = memberFields(overrides);
  const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', headers: { 'x-device-name': 'Test phone' }, payload: fields });
  expect(res.statusCode, res.body).toBe(201);
  const tokens = json(res) as Tokens;
  const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(tokens.accessToken) }));
  return { tokens, id: me.id as string, fields };
}

/** Runs the mock provider's hosted checkout for the member and answers the payment's final status. */
export async function payMembership(h: Harness, accessToken: string, outcome: 'pay' | 'decline' = 'pay') {
  const start = await h.app.inject({ method: 'POST', url: '/api/v1/member/subscriptions/checkout', headers: bearer(accessToken) });
  expect(start.statusCode, start.body).toBe(200);
  const { checkoutUrl, paymentId } = json(start);
  const url = new URL(checkoutUrl);
  const token = url.searchParams.get('t')!;
  const pageRes = await h.app.inject({ method: 'GET', url: url.pathname + url.search });
  expect(pageRes.statusCode).toBe(200);
  const done = await h.app.inject({
    method: 'POST',
    url: `${url.pathname}/${outcome}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `t=${encodeURIComponent(token)}`,
  });
  const status = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/subscriptions/payments/${paymentId}`, headers: bearer(accessToken) })).status;
  return { paymentId, done, status: status as string };
}

/** A member who can use the card: registered with both ID photos, membership paid. */
export async function activeMember(h: Harness, overrides: Record<string, unknown> = {}) {
  const member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl, ...overrides });
  const paid = await payMembership(h, member.tokens.accessToken);
  expect(paid.status).toBe('PAID');
  return member;
}

export async function merchantLogin(h: Harness, email: string, pass = password): Promise<Tokens> {
  const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email, password: pass } });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
}

export interface ShopFixture {
  merchantId: string;
  owner: Tokens;
  ownerId: string;
  ownerEmail: string;
  cashier: Tokens;
  cashierId: string;
  cashierEmail: string;
  branchIds: string[];
  offerIds: string[];
}

export function branchFields(n: number, overrides: Record<string, unknown> = {}) {
  return {
    name: `فرع ${n}`, address: `${n} شارع التحرير`, city: 'القاهرة', hours: '09:00-22:00',
    nameEn: `Branch ${n}`, addressEn: `${n} Tahrir St`, cityEn: 'Cairo', hoursEn: '09:00-22:00',
    lat: 30.0444 + n * 0.01, lng: 31.2357 + n * 0.01, ...overrides,
  };
}

/**
 * An active shop with `branches` branches and approved offers of the given percentages, and a
 * cashier at the first branch; built through the API and the operator commands.
 */
export async function activeShop(h: Harness, options: { branches?: number; offers?: number[]; pct?: number; sector?: string } = {}): Promise<ShopFixture> {
  const n = next();
  const ownerEmail = `owner${n}-${process.pid}@shop.example.eg`;
  const reg = await h.app.inject({
    method: 'POST',
    url: '/api/v1/auth/merchant/register',
    payload: {
      name: 'Hany Owner', businessName: `Shop ${n}`, email: ownerEmail, password, phone: '0227350000', city: 'Cairo',
      sector: options.sector ?? 'food-cafes', sectors: [options.sector ?? 'food-cafes'], offeredDiscountPct: options.pct ?? 10,
    },
  });
  expect(reg.statusCode, reg.body).toBe(201);
  const owner = json(reg) as Tokens;
  const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(owner.accessToken) }));
  await setShopStatus(operator(h), me.merchant.id, 'ACTIVE');
  const branchIds: string[] = [];
  for (let i = 0; i < (options.branches ?? 1); i++) {
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/branches', headers: bearer(owner.accessToken), payload: branchFields(i + 1) });
    expect(res.statusCode, res.body).toBe(201);
    branchIds.push(json(res).id);
    // Branches list in the order they were made; keep their stamps apart.
    h.clock.advance(1);
  }
  const offerIds: string[] = [];
  for (const pct of options.offers ?? [15]) {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/merchant/offers',
      headers: bearer(owner.accessToken),
      payload: { titleAr: `عرض ${pct}`, titleEn: `Offer ${pct}`, detailsAr: 'على كل شيء', detailsEn: 'On everything', discountPct: pct, startsAt: new Date(h.clock.t - 86_400_000).toISOString() },
    });
    expect(res.statusCode, res.body).toBe(201);
    await decideOffer(operator(h), json(res).id, 'approve');
    offerIds.push(json(res).id);
  }
  const cashierEmail = `cashier${n}-${process.pid}@shop.example.eg`;
  let cashier: Tokens = { accessToken: '', refreshToken: '', expiresIn: 0, refreshExpiresAt: '' };
  let cashierId = '';
  if (branchIds.length > 0) {
    const add = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/staff', headers: bearer(owner.accessToken),
      payload: { name: 'Rana Cashier', email: cashierEmail, password, role: 'CASHIER', branchId: branchIds[0] },
    });
    expect(add.statusCode, add.body).toBe(201);
    cashierId = json(add).id;
    cashier = await merchantLogin(h, cashierEmail);
  }
  return { merchantId: me.merchant.id, owner, ownerId: me.id, ownerEmail, cashier, cashierId, cashierEmail, branchIds, offerIds };
}

export async function issuePass(h: Harness, memberToken: string) {
  const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/pass', headers: bearer(memberToken) });
  expect(res.statusCode, res.body).toBe(200);
  return json(res) as { id: string; code: string; expiresAt: string };
}

export async function scan(h: Harness, merchantToken: string, code: string) {
  return h.app.inject({ method: 'POST', url: '/api/v1/merchant/scan', headers: bearer(merchantToken), payload: { code } });
}

export async function redeem(h: Harness, merchantToken: string, body: Record<string, unknown>) {
  return h.app.inject({ method: 'POST', url: '/api/v1/merchant/transactions', headers: bearer(merchantToken), payload: body });
}

/** Scan then redeem in one step; answers the receipt. */
export async function sell(h: Harness, member: { tokens: Tokens }, shop: ShopFixture, invoicePiasters: number, as: Tokens = shop.cashier) {
  const pass = await issuePass(h, member.tokens.accessToken);
  const scanned = json(await scan(h, as.accessToken, pass.code));
  expect(scanned.valid, JSON.stringify(scanned)).toBe(true);
  const res = await redeem(h, as.accessToken, { sessionId: scanned.sessionId, invoicePiasters, offerId: shop.offerIds[0], branchId: shop.branchIds[0] });
  expect(res.statusCode, res.body).toBe(201);
  return json(res);
}
