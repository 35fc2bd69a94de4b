import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext, OperatorContext } from '../context.js';
import type { MemberRow } from './members.js';
import { conflict, forbidden, notFound } from '../errors.js';
import { newId } from '../ids.js';
import { postNotice } from './notices.js';
import { lockMemberRow } from './member-lock.js';
import { localDay } from './day-totals.js';
import { defaultTimeZone, type Settings } from '../settings.js';

export const membershipPriceEgp = 300;
export const pointsPerYear = 12_000;
export const renewalWindowDays = 7;
/** How long a started checkout can be paid. */
export const checkoutMinutes = 30;

export type CheckoutAction = 'subscribe' | 'renew' | 'none';

export interface Eligibility {
  priceEgp: number;
  pointsGranted: number;
  /** "none" when no payment provider is on (the mock one is off in production). */
  provider: 'mock' | 'none';
  canCheckout: boolean;
  action: CheckoutAction;
  validUntil: string;
  renewalOpensAt: string | null;
}

/**
 * Who may pay now: an expired (or never paid) membership may subscribe; a current one may renew
 * only in its last 7 days; a suspended one may not pay at all; and nobody may pay while no
 * payment provider is on (`mockPayments` off).
 */
export function eligibility(member: Pick<MemberRow, 'status' | 'valid_until'>, now: Date, mockPayments = true): Eligibility {
  const base = { priceEgp: membershipPriceEgp, pointsGranted: pointsPerYear, provider: 'mock' as const, validUntil: member.valid_until };
  if (!mockPayments) return { ...base, provider: 'none', canCheckout: false, action: 'none', renewalOpensAt: null };
  if (member.status === 'SUSPENDED') return { ...base, canCheckout: false, action: 'none', renewalOpensAt: null };
  const validUntil = Date.parse(member.valid_until);
  if (validUntil <= now.getTime()) return { ...base, canCheckout: true, action: 'subscribe', renewalOpensAt: null };
  const opens = validUntil - renewalWindowDays * 86_400_000;
  return { ...base, canCheckout: now.getTime() >= opens, action: 'renew', renewalOpensAt: new Date(opens).toISOString() };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Starts a payment with the mock provider and answers the address of its hosted checkout
 * page. Earlier unfinished checkouts of the member are closed, so one payment at most is open.
 */
export async function startCheckout(ctx: AppContext, memberId: string, origin: string) {
  if (!ctx.settings.mockPayments) throw conflict('action_failed');
  const now = ctx.clock.now();
  const id = newId();
  const token = randomBytes(24).toString('base64url');
  const stamp = now.toISOString();
  const state = await ctx.db.transaction().execute(async (tx) => {
    // Two starts of one member run one after the other, so the later one closes the earlier's checkout.
    const member = await lockMemberRow(ctx.store, tx, memberId);
    if (!member) throw notFound();
    const state = eligibility(member, now);
    if (member.status === 'SUSPENDED') throw forbidden('membership_inactive');
    if (!state.canCheckout) throw conflict('renewal_not_allowed');
    await tx
      .updateTable('payments')
      .set({ status: 'EXPIRED', completed_at: stamp })
      .where('member_id', '=', memberId)
      .where('status', '=', 'OPEN')
      .execute();
    await tx
      .insertInto('payments')
      .values({
        id, member_id: memberId, provider: 'mock', action: state.action, amount_piasters: membershipPriceEgp * 100,
        points: pointsPerYear, status: 'OPEN', checkout_token_hash: hashToken(token), created_at: stamp,
        expires_at: new Date(now.getTime() + checkoutMinutes * 60_000).toISOString(), completed_at: null,
      })
      .execute();
    return state;
  });
  return {
    paymentId: id,
    checkoutUrl: `${origin}/checkout/mock/${id}?t=${token}`,
    action: state.action,
    priceEgp: membershipPriceEgp,
    pointsGranted: pointsPerYear,
  };
}

/** An open payment past its time is reported, and stored, as expired. */
async function settleExpiry(ctx: AppContext, payment: { id: string; status: string; expires_at: string }): Promise<string> {
  const now = ctx.clock.now().toISOString();
  if (payment.status === 'OPEN' && payment.expires_at <= now) {
    await ctx.db.updateTable('payments').set({ status: 'EXPIRED', completed_at: now }).where('id', '=', payment.id).where('status', '=', 'OPEN').execute();
    return 'EXPIRED';
  }
  return payment.status;
}

export async function paymentStatus(ctx: AppContext, memberId: string, paymentId: string) {
  const payment = await ctx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).where('member_id', '=', memberId).executeTakeFirst();
  if (!payment) throw notFound();
  return { paymentId: payment.id, status: await settleExpiry(ctx, payment), action: payment.action, amountPiasters: payment.amount_piasters };
}

export interface CheckoutView {
  id: string;
  status: string;
  action: string;
  priceEgp: number;
  points: number;
}

/** The hosted page's view of a payment; the page address carries a secret token that must match. */
export async function checkoutView(ctx: AppContext, paymentId: string, token: string): Promise<CheckoutView | null> {
  const payment = await ctx.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!payment || typeof token !== 'string' || token.length > 100) return null;
  const given = Buffer.from(hashToken(token));
  const stored = Buffer.from(payment.checkout_token_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return null;
  return { id: payment.id, status: await settleExpiry(ctx, payment), action: payment.action, priceEgp: payment.amount_piasters / 100, points: payment.points };
}

function addYear(date: Date): Date {
  const next = new Date(date.getTime());
  next.setUTCFullYear(next.getUTCFullYear() + 1);
  return next;
}

/**
 * The provider's verdict on a payment. Only a payment that is still open changes, and only once:
 * a paid one activates (or extends by a year) the membership and grants the year's points in
 * the same transaction. A payment that can no longer apply (the member was suspended, or
 * already renewed meanwhile) is recorded as failed rather than taken.
 */
export async function completePayment(
  ctx: OperatorContext & { settings?: Pick<Settings, 'timeZone'> },
  paymentId: string,
  outcome: 'pay' | 'decline',
): Promise<string> {
  const now = ctx.clock.now();
  // The notice names the end day as the member's calendar has it, as the card does.
  const timeZone = ctx.settings?.timeZone ?? defaultTimeZone;
  const stamp = now.toISOString();
  return ctx.db.transaction().execute(async (tx) => {
    const payment = await tx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
    if (!payment) throw notFound();
    if (payment.status !== 'OPEN') return payment.status;
    if (payment.expires_at <= stamp) {
      await tx.updateTable('payments').set({ status: 'EXPIRED', completed_at: stamp }).where('id', '=', paymentId).where('status', '=', 'OPEN').execute();
      return 'EXPIRED';
    }
    // The member's row first (as a sale or refund takes it), then the payment: a second payment
    // of the member completed meanwhile is seen here, and so is every point change before it.
    const member = payment.member_id ? await lockMemberRow(ctx.store, tx, payment.member_id) : undefined;
    const state = member ? eligibility(member, now) : undefined;
    const applies = outcome === 'pay' && member !== undefined && state!.canCheckout;
    const claimed = await tx
      .updateTable('payments')
      .set({ status: applies ? 'PAID' : 'FAILED', completed_at: stamp })
      .where('id', '=', paymentId)
      .where('status', '=', 'OPEN')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      const current = await tx.selectFrom('payments').select('status').where('id', '=', paymentId).executeTakeFirstOrThrow();
      return current.status;
    }
    if (!applies) return 'FAILED';

    const renew = state!.action === 'renew';
    const validUntil = renew ? addYear(new Date(member!.valid_until)) : addYear(now);
    // A renewal adds the year's points to the balance as it stands; a new subscription starts
    // the wallet afresh (an expired year's points lapse).
    await tx
      .updateTable('members')
      .set((eb) => ({
        valid_until: validUntil.toISOString(),
        points_balance: renew ? eb('points_balance', '+', payment.points) : payment.points,
        points_granted: renew ? eb('points_balance', '+', payment.points) : payment.points,
        updated_at: stamp,
      }))
      .where('id', '=', member!.id)
      .execute();
    const grantId = newId();
    await tx
      .insertInto('point_grants')
      .values({
        id: grantId, reference_number: await ctx.store.nextNumber(tx, 'reference'), member_id: member!.id, points: payment.points,
        reason: renew ? 'renew' : 'subscribe', note: '', payment_id: payment.id, created_at: stamp,
      })
      .execute();
    await postNotice(tx, now, { memberId: member!.id }, {
      kind: 'CARD',
      titleAr: renew ? 'تم تجديد الاشتراك' : 'تم تفعيل الاشتراك',
      titleEn: renew ? 'Membership renewed' : 'Membership activated',
      bodyAr: `أُضيفت ${payment.points.toLocaleString('en-US')} نقطة إلى محفظتك، والاشتراك سارٍ حتى ${localDay(validUntil, timeZone)}.`,
      bodyEn: `${payment.points.toLocaleString('en-US')} points were added to your wallet; the membership is valid until ${localDay(validUntil, timeZone)}.`,
      targetKind: 'WALLET',
      targetId: grantId,
    });
    return 'PAID';
  });
}
