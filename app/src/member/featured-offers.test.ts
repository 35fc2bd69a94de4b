/*
 * Checks how offers are chosen for the home: one per shop, nine shops at most, in random order,
 * and then held for the session. The selection lives in module state shared by the tests, so it is
 * dropped after each session test. The last cases go through a real client on a fake platform to
 * show that logout and account deletion both drop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemberOffer, dropHomeOffers, featuredOffers, homeOffersForSession } from '../backend/models';
import { installFakePlatform } from '../../test/fakes/platform';
import { memberClient, storedMemberTokens } from '../../test/fakes/member-data';

const offer = (id: string, merchantId: string, discountPct: number) =>
  MemberOffer.fromJson({ id, merchantId, discountPct, titleAr: id, merchantName: merchantId });
/**
 * Sorted because the selection comes in random order; titleAr carries the id given to offer.
 */
const ids = (list: readonly MemberOffer[]) => list.map((o) => o.titleAr).sort();

describe('featured offers', () => {
  it('keeps one offer per shop: the highest discount, the first one on a tie', () => {
    const list = [offer('a10', 'A', 10), offer('b5', 'B', 5), offer('a25', 'A', 25), offer('a25-later', 'A', 25), offer('b5-later', 'B', 5)];
    expect(ids(featuredOffers(list))).toEqual(['a25', 'b5']);
  });

  it('takes at most nine shops, in a random order', () => {
    // Each shop's low offer comes first, so simply keeping the first one met would fail the check
    // for 20.
    const list = Array.from({ length: 10 }, (_, i) => [offer(`s${i}-low`, `S${i}`, 5), offer(`s${i}-high`, `S${i}`, 20)]).flat();
    const picked = featuredOffers(list);
    expect(picked).toHaveLength(9);
    expect(new Set(picked.map((o) => o.merchantId)).size).toBe(9);
    expect(picked.every((o) => o.discountPct === 20)).toBe(true);
    // Thirty draws that all gave the same order would be practically impossible with a working
    // shuffle.
    const orders = new Set(Array.from({ length: 30 }, () => featuredOffers(list).map((o) => o.merchantId).join()));
    expect(orders.size).toBeGreaterThan(1);
  });

  it('without a random order keeps the shops in the order first met', () => {
    // A generator that always answers just below 1 leaves a Fisher–Yates shuffle as it was.
    const list = [offer('c', 'C', 1), offer('a', 'A', 1), offer('b', 'B', 1)];
    expect(featuredOffers(list, () => 0.999999).map((o) => o.merchantId)).toEqual(['C', 'A', 'B']);
  });
});

describe('hot offers for the session', () => {
  afterEach(() => dropHomeOffers());

  it('stays the same selection, whatever later loads bring, until it is dropped at sign-out', () => {
    // An empty list is not held as the selection, so the next load can still fill it.
    expect(homeOffersForSession([])).toEqual([]);
    const first = homeOffersForSession([offer('x', 'X', 10), offer('y', 'Y', 10)]);
    expect(ids(first)).toEqual(['x', 'y']);
    // toBe compares identity: the very same array must come back, not an equal one.
    expect(homeOffersForSession([offer('z', 'Z', 50)])).toBe(first);
    expect(homeOffersForSession([])).toBe(first);
    dropHomeOffers();
    expect(ids(homeOffersForSession([offer('z', 'Z', 50)]))).toEqual(['z']);
  });

  it.each([
    ['signing out', async (api: Awaited<ReturnType<typeof memberClient>>) => api.logout()],
    ['deleting the account', async (api: Awaited<ReturnType<typeof memberClient>>) => api.deleteAccount('password1')],
  ])('is chosen afresh after %s', async (_name, end) => {
    const fake = installFakePlatform(storedMemberTokens);
    fake.backend.on('POST /auth/member/logout', { status: 204 }).on('POST /member/me/delete', { status: 204 });
    const api = await memberClient(fake);
    homeOffersForSession([offer('x', 'X', 10)]);
    await end(api);
    expect(ids(homeOffersForSession([offer('z', 'Z', 50)]))).toEqual(['z']);
  });
});
