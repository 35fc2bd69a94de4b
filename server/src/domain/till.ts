import { randomInt } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import type { Conn } from '../db/store.js';
import { foreignKeyViolation, uniqueViolation } from '../db/unique.js';
import { ApiError, conflict, forbidden, notFound, unprocessable } from '../errors.js';
import type { Staff } from './principals.js';
import { newId } from '../ids.js';
import { loadMember, membershipState, photoSides } from './members.js';
import { lockMemberRow } from './member-lock.js';
import { postNotice } from './notices.js';
import { liveOffer } from './offers.js';
import { countSale } from './day-totals.js';
import { discountPiasters, normalizePassCode, passAlphabet, passCodeLength, passCodeMinLength, pointsForDiscount } from '@qorvi/contract';

export { normalizePassCode, passAlphabet, passCodeLength };
export const passLifetimeSeconds = 60;
/** How long a cashier has between reading a pass and confirming the sale. */
export const scanSessionSeconds = 600;
/** The largest invoice the till accepts: one million pounds. */
export const maxInvoicePiasters = 100_000_000;

export function newPassCode(): string {
  let code = '';
  for (let i = 0; i < passCodeLength; i++) code += passAlphabet[randomInt(passAlphabet.length)];
  return code;
}

export interface PassTicket {
  id: string;
  code: string;
  expiresAt: string;
}

/**
 * Issues a one-time pass. A member who cannot use the card at a till gets no pass: a stopped or
 * expired membership answers "membership_inactive", missing ID photos "id_required". Issuing a
 * new pass ends the member's earlier unused ones, so only one code is live at a time.
 */
export async function issuePass(ctx: AppContext, memberId: string): Promise<PassTicket> {
  const now = ctx.clock.now();
  const member = await loadMember(ctx.db, memberId);
  const state = membershipState(member, await photoSides(ctx.db, memberId), now);
  if (state.suspended || state.expired) throw forbidden('membership_inactive');
  if (!state.hasIdFront || !state.hasIdBack) throw forbidden('id_required');
  const expiresAt = new Date(now.getTime() + passLifetimeSeconds * 1000).toISOString();
  for (let attempt = 0; ; attempt++) {
    const pass = { id: newId(), member_id: memberId, code: newPassCode(), created_at: now.toISOString(), expires_at: expiresAt, used_at: null };
    try {
      await ctx.db.transaction().execute(async (tx) => {
        // The member's row first (as a stop or a deletion of the account takes it): an account
        // deleted since the check above gets no pass, and one stopped meanwhile gets none either.
        const locked = await lockMemberRow(ctx.store, tx, memberId);
        if (!locked) throw notFound();
        if (locked.status === 'SUSPENDED') throw forbidden('membership_inactive');
        await tx
          .updateTable('passes')
          .set({ expires_at: now.toISOString() })
          .where('member_id', '=', memberId)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now.toISOString())
          .execute();
        await tx.insertInto('passes').values(pass).execute();
      });
      return { id: pass.id, code: pass.code, expiresAt };
    } catch (err) {
      if (uniqueViolation(err) === 'code' && attempt < 3) continue;
      throw err;
    }
  }
}

export type PassState = 'live' | 'used' | 'expired';

export async function passState(ctx: AppContext, memberId: string, passId: string): Promise<{ state: PassState; expiresAt: string; usedAt: string | null }> {
  const pass = await ctx.db
    .selectFrom('passes')
    .select(['expires_at', 'used_at'])
    .where('id', '=', passId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!pass) throw notFound();
  const state: PassState = pass.used_at !== null ? 'used' : pass.expires_at <= ctx.clock.now().toISOString() ? 'expired' : 'live';
  return { state, expiresAt: pass.expires_at, usedAt: pass.used_at };
}

interface LiveOffer {
  id: string;
  title_ar: string;
  title_en: string;
  discount_pct: number;
}

/** Offers a member can use at the shop right now. */
export async function liveOffers(conn: Conn, merchantId: string, now: Date): Promise<LiveOffer[]> {
  const stamp = now.toISOString();
  return conn
    .selectFrom('offers')
    .select(['id', 'title_ar', 'title_en', 'discount_pct'])
    .where('merchant_id', '=', merchantId)
    .where(liveOffer(stamp))
    .orderBy('discount_pct', 'desc')
    .orderBy('created_at')
    .execute();
}

interface TillBranch {
  id: string;
  name: string;
  name_en: string;
}

/** Where this person may record a sale: a cashier at their own branch, the owner at any of the shop's. */
async function allowedBranches(conn: Conn, staff: Staff): Promise<TillBranch[]> {
  let query = conn.selectFrom('branches').select(['id', 'name', 'name_en']).where('merchant_id', '=', staff.merchantId);
  if (staff.role === 'CASHIER') query = query.where('id', '=', staff.branchId ?? '');
  return query.orderBy('created_at').orderBy('id').execute();
}

/** The person at the till must work for an active shop, and a cashier must have a branch. */
function checkTill(staff: Staff): void {
  if (staff.merchantStatus !== 'ACTIVE') throw forbidden('merchant_inactive');
  if (staff.role === 'CASHIER' && staff.branchId === null) throw forbidden('unassigned');
}

export type ScanAnswer =
  | { valid: false; reason: string }
  | {
      valid: true;
      sessionId: string;
      firstName: string;
      discountPct: number;
      offers: Array<{ id: string; titleAr: string; titleEn: string; discountPct: number }>;
      branches: Array<{ id: string; name: string; nameEn: string }>;
      expiresAt: string;
    };

/**
 * Reads a pass at the till. Problems with the card itself answer `valid: false` with the reason
 * (the cashier sees a refusal page); problems with the cashier's own account are failures.
 * A good card opens a scan session that the redemption then closes.
 */
export async function scanPass(ctx: AppContext, staff: Staff, rawCode: string): Promise<ScanAnswer> {
  checkTill(staff);
  await ctx.limiter.hit(`scan:${staff.id}`, 'scan');
  const now = ctx.clock.now();
  const code = normalizePassCode(rawCode);
  if (code.length < passCodeMinLength || code.length > 32) return { valid: false, reason: 'unknown' };
  // The pass, its member and the ID photos as one moment shows them: the account may be being
  // deleted meanwhile, and a pass read before that with photos read after would look like a
  // card without photos. A pass gone with its account is unknown.
  const found = await readPass(ctx.db, code);
  if (!found) return { valid: false, reason: 'unknown' };
  const { pass, member, photos } = found;
  if (pass.used_at !== null || pass.expires_at <= now.toISOString()) {
    // Stopping a card ends its passes: the cashier hears that the card is stopped, not that the code ran out.
    return { valid: false, reason: member.status === 'SUSPENDED' ? 'inactive_member' : 'expired_code' };
  }
  const state = membershipState(member, photos, now);
  if (state.suspended || state.expired) return { valid: false, reason: 'inactive_member' };
  if (!state.hasIdFront || !state.hasIdBack) return { valid: false, reason: 'id_required' };
  if (member.points_balance <= 0) return { valid: false, reason: 'insufficient_points' };

  const [offers, branches, shop] = await Promise.all([
    liveOffers(ctx.db, staff.merchantId, now),
    allowedBranches(ctx.db, staff),
    ctx.db.selectFrom('merchants').select('offered_discount_pct').where('id', '=', staff.merchantId).executeTakeFirstOrThrow(),
  ]);
  const sessionId = newId();
  const expiresAt = new Date(now.getTime() + scanSessionSeconds * 1000).toISOString();
  let opened: boolean;
  try {
    opened = await ctx.db.transaction().execute(async (tx) => {
      // The member's row before the new row's checks take the pass's, in the order the account's
      // deletion takes them (the member, then the passes), so the two never wait in a circle: a
      // deletion under way is waited for, and then there is no card to read.
      const held = await tx.selectFrom('members').select('id').where('id', '=', member.id);
      if (!(await (ctx.store.dialect === 'postgres' ? held.forKeyShare() : held).executeTakeFirst())) return false;
      await tx
        .insertInto('scan_sessions')
        .values({
          id: sessionId, pass_id: pass.id, member_id: member.id, merchant_id: staff.merchantId, merchant_user_id: staff.id,
          created_at: now.toISOString(), expires_at: expiresAt, redeemed_at: null,
        })
        .execute();
      return true;
    });
  } catch (error) {
    // The pass was swept away meanwhile.
    if (foreignKeyViolation(error) && !(await passExists(ctx.db, pass.id))) return { valid: false, reason: 'unknown' };
    throw error;
  }
  if (!opened) return { valid: false, reason: 'unknown' };
  return {
    valid: true,
    sessionId,
    firstName: member.first_name,
    discountPct: shop.offered_discount_pct,
    offers: offers.map((o) => ({ id: o.id, titleAr: o.title_ar, titleEn: o.title_en, discountPct: o.discount_pct })),
    branches: branches.map((b) => ({ id: b.id, name: b.name, nameEn: b.name_en })),
    expiresAt,
  };
}

/** A pass by its code with what the till needs of its member, read in one statement; undefined when there is none. */
async function readPass(conn: Conn, code: string) {
  const photo = (side: 'front' | 'back') => (eb: ExpressionBuilder<Database, 'passes' | 'members'>) =>
    eb.exists(eb.selectFrom('member_photos').select('member_photos.side').whereRef('member_photos.member_id', '=', 'members.id').where('member_photos.side', '=', side));
  const row = await conn
    .selectFrom('passes')
    .innerJoin('members', 'members.id', 'passes.member_id')
    .select([
      'passes.id as pass_id', 'passes.used_at', 'passes.expires_at',
      'members.id as member_id', 'members.first_name', 'members.status', 'members.valid_until', 'members.points_balance',
    ])
    .select((eb) => [photo('front')(eb).as('front'), photo('back')(eb).as('back')])
    .where('passes.code', '=', code)
    .executeTakeFirst();
  if (!row) return undefined;
  // SQLite answers 1 or 0 for a test, PostgreSQL true or false.
  const yes = (value: unknown) => value === true || Number(value) === 1;
  const photos = new Set<string>([...(yes(row.front) ? ['front'] : []), ...(yes(row.back) ? ['back'] : [])]);
  return {
    pass: { id: row.pass_id, used_at: row.used_at, expires_at: row.expires_at },
    member: { id: row.member_id, first_name: row.first_name, status: row.status, valid_until: row.valid_until, points_balance: row.points_balance },
    photos,
  };
}

async function passExists(conn: Conn, passId: string): Promise<boolean> {
  return (await conn.selectFrom('passes').select('id').where('id', '=', passId).executeTakeFirst()) !== undefined;
}

export interface RedeemInput {
  sessionId: string;
  invoicePiasters: number;
  offerId?: string;
  branchId?: string;
}

export interface Receipt {
  id: string;
  referenceNumber: number;
  firstName: string;
  createdAt: string;
  invoicePiasters: number;
  discountPiasters: number;
  payablePiasters: number;
  discountPct: number;
  pointsDeducted: number;
  pointsBalance: number;
  branchId: string | null;
  branchName: string;
  offerId: string | null;
  offerTitleAr: string;
}

/**
 * Confirms the discount of a scan session. The session, the pass and the member's points change
 * together in one transaction, each by a conditional update, so a session (and a pass) is
 * redeemed exactly once however many confirmations race, and points never go below zero.
 * The same cashier confirming the same session with the same bill again gets the receipt of
 * the sale already made (`repeated`), so a lost answer never leads to a second deduction.
 */
export async function redeem(ctx: AppContext, staff: Staff, input: RedeemInput): Promise<Receipt & { repeated?: true }> {
  checkTill(staff);
  if (!Number.isInteger(input.invoicePiasters) || input.invoicePiasters < 100) throw unprocessable('bill_required');
  // A bill is there, but beyond what one sale may be: the amount is wrong, not missing.
  if (input.invoicePiasters > maxInvoicePiasters) throw unprocessable('fields_invalid');
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  const session = await ctx.db
    .selectFrom('scan_sessions')
    .selectAll()
    .where('id', '=', input.sessionId)
    .where('merchant_id', '=', staff.merchantId)
    .where('merchant_user_id', '=', staff.id)
    .executeTakeFirst();
  if (!session) throw conflict('session_expired');
  if (session.redeemed_at !== null) {
    // The same confirmation again (its answer was lost on the way): the sale it made, not a second one.
    const earlier = await storedReceipt(ctx.db, staff, session.id, input.invoicePiasters);
    if (earlier) return { ...earlier, repeated: true };
    throw conflict('session_expired');
  }
  if (session.expires_at <= stamp) throw conflict('session_expired');

  const offers = await liveOffers(ctx.db, staff.merchantId, now);
  let offer: LiveOffer | undefined;
  if (input.offerId !== undefined && input.offerId !== '') {
    offer = offers.find((o) => o.id === input.offerId);
    if (!offer) throw conflict('offer_unavailable');
  } else if (offers.length > 1) {
    throw unprocessable('choose_offer');
  } else {
    offer = offers[0];
  }
  const shop = await ctx.db.selectFrom('merchants').select('offered_discount_pct').where('id', '=', staff.merchantId).executeTakeFirstOrThrow();
  const pct = offer?.discount_pct ?? shop.offered_discount_pct;

  const branches = await allowedBranches(ctx.db, staff);
  let branch: TillBranch | undefined;
  if (input.branchId !== undefined && input.branchId !== '') {
    branch = branches.find((b) => b.id === input.branchId);
    if (!branch) throw unprocessable('branch_required');
  } else if (branches.length > 1) {
    throw unprocessable('branch_required');
  } else {
    branch = branches[0];
  }

  const discount = discountPiasters(pct, input.invoicePiasters);
  if (pct <= 0 || discount <= 0) throw unprocessable('no_discount');
  const points = pointsForDiscount(discount);

  try {
    return await recordSale(ctx, staff, { session, input, offer, branch, pct, discount, points, now });
  } catch (error) {
    // Two identical confirmations raced and the other one recorded the sale: its receipt answers both.
    if (!(error instanceof ApiError) || error.code !== 'session_expired') throw error;
    const earlier = await storedReceipt(ctx.db, staff, session.id, input.invoicePiasters);
    if (earlier) return { ...earlier, repeated: true };
    throw error;
  }
}

/**
 * The receipt of the sale a scan session made, when `staff` made it for this bill and it was
 * not refunded since; null otherwise.
 */
async function storedReceipt(conn: Conn, staff: Staff, sessionId: string, invoicePiasters: number): Promise<Receipt | null> {
  const sale = await conn
    .selectFrom('sales')
    .selectAll()
    .where('scan_session_id', '=', sessionId)
    .where('cashier_id', '=', staff.id)
    .where('merchant_id', '=', staff.merchantId)
    .executeTakeFirst();
  if (!sale || sale.invoice_piasters !== invoicePiasters || sale.refunded_at !== null) return null;
  const member = await conn.selectFrom('members').select('points_balance').where('id', '=', sale.member_id).executeTakeFirst();
  return {
    id: sale.id,
    referenceNumber: Number(sale.reference_number),
    firstName: sale.member_first_name,
    createdAt: sale.created_at,
    invoicePiasters: sale.invoice_piasters,
    discountPiasters: sale.discount_piasters,
    payablePiasters: sale.invoice_piasters - sale.discount_piasters,
    discountPct: sale.discount_pct,
    pointsDeducted: sale.points_deducted,
    pointsBalance: member?.points_balance ?? 0,
    branchId: sale.branch_id,
    branchName: sale.branch_name,
    offerId: sale.offer_id,
    offerTitleAr: sale.offer_title_ar,
  };
}

interface SaleToRecord {
  session: { id: string; pass_id: string; member_id: string };
  input: RedeemInput;
  offer: LiveOffer | undefined;
  branch: TillBranch | undefined;
  pct: number;
  discount: number;
  points: number;
  now: Date;
}

/** The sale of a scan session, its pass, the member's points and the notice, all in one transaction. */
async function recordSale(ctx: AppContext, staff: Staff, { session, input, offer, branch, pct, discount, points, now }: SaleToRecord): Promise<Receipt> {
  const stamp = now.toISOString();
  return ctx.db.transaction().execute(async (tx) => {
    // The member's row before anything else, as every payment, refund, stop and deletion of the
    // member takes it, so none of them waits in a circle with the sale.
    const member = await lockMemberRow(ctx.store, tx, session.member_id);
    const claimed = await tx
      .updateTable('scan_sessions')
      .set({ redeemed_at: stamp })
      .where('id', '=', session.id)
      .where('redeemed_at', 'is', null)
      .where('expires_at', '>', stamp)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw conflict('session_expired');
    const used = await tx.updateTable('passes').set({ used_at: stamp }).where('id', '=', session.pass_id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw conflict('expired_code');

    if (!member || member.status !== 'ACTIVE' || member.valid_until <= stamp) throw conflict('inactive_member');
    const paid = await tx
      .updateTable('members')
      .set((eb) => ({ points_balance: eb('points_balance', '-', points), updated_at: stamp }))
      .where('id', '=', session.member_id)
      .where('points_balance', '>=', points)
      .returning('points_balance')
      .executeTakeFirst();
    if (!paid) throw conflict('insufficient_points');

    const shopNames = await tx.selectFrom('merchants').select(['name_ar', 'name_en']).where('id', '=', staff.merchantId).executeTakeFirstOrThrow();
    const id = newId();
    const referenceNumber = await ctx.store.nextNumber(tx, 'reference');
    const sale = {
      id, reference_number: referenceNumber, merchant_id: staff.merchantId, branch_id: branch?.id ?? null,
      branch_name: branch?.name ?? '', branch_name_en: branch?.name_en ?? '', cashier_id: staff.id, cashier_name: staff.name,
      member_id: session.member_id, member_first_name: member.first_name, pass_id: session.pass_id, scan_session_id: session.id,
      offer_id: offer?.id ?? null, offer_title_ar: offer?.title_ar ?? '', discount_pct: pct, invoice_piasters: input.invoicePiasters,
      discount_piasters: discount, points_deducted: points, created_at: stamp, refunded_at: null, refund_reason: null, refunded_by: null,
    };
    await tx.insertInto('sales').values(sale).execute();
    await postNotice(tx, now, { memberId: session.member_id }, {
      kind: 'POINTS_DEDUCTED',
      titleAr: 'خصم جديد',
      titleEn: 'New discount',
      bodyAr: `حصلت على خصم ${pct}٪ في ${shopNames.name_ar}، وخُصمت ${points} نقطة.`,
      bodyEn: `You got ${pct}% off at ${shopNames.name_en || shopNames.name_ar}; ${points} points were used.`,
      targetKind: 'TRANSACTION',
      targetId: id,
    });
    // Last, after the member's row: the refund takes its locks in the same order.
    await countSale(tx, sale, 'sold', ctx.settings.timeZone);
    return {
      id,
      referenceNumber,
      firstName: member.first_name,
      createdAt: stamp,
      invoicePiasters: input.invoicePiasters,
      discountPiasters: discount,
      payablePiasters: input.invoicePiasters - discount,
      discountPct: pct,
      pointsDeducted: points,
      pointsBalance: paid.points_balance,
      branchId: branch?.id ?? null,
      branchName: branch?.name ?? '',
      offerId: offer?.id ?? null,
      offerTitleAr: offer?.title_ar ?? '',
    };
  });
}

/** Refund rule for cashiers: their own sales, within this many hours. Owners may refund any sale of the shop. */
export const cashierRefundHours = 24;

/**
 * When the member's wallet last began afresh and when it last grew by a renewal: the latest paid
 * subscription (an expired year's points lapse then) and the latest paid renewal (the balance is
 * carried over, plus the year's points). Null where none is recorded.
 */
async function lastGrants(conn: Conn, memberId: string): Promise<{ subscribed: string | null; renewed: string | null }> {
  const rows = await conn
    .selectFrom('point_grants')
    .select((eb) => ['reason', eb.fn.max('created_at').as('at')])
    .where('member_id', '=', memberId)
    .where('reason', 'in', ['subscribe', 'renew'])
    .groupBy('reason')
    .execute();
  const at = (reason: string) => {
    const row = rows.find((r) => r.reason === reason);
    return row?.at ? String(row.at) : null;
  };
  return { subscribed: at('subscribe'), renewed: at('renew') };
}

/**
 * Refunds a sale once: the sale is marked (conditionally, so two refunds race to one), the
 * member gets the points back, and a notice tells them. A sale made before the member's last
 * subscription was paid from a year whose points lapsed, so it is refunded without points, and
 * the notice says so. A sale made before a renewal since then comes back like any other: the
 * renewal carried the balance as it stood, without the sale's points, so they are added to the
 * year's grant as well (as if refunded before the renewal). Sales of deleted members are
 * refunded without points to return.
 */
export async function refundSale(ctx: AppContext, staff: Staff, saleId: string, reasonText: string): Promise<void> {
  const reason = reasonText.trim();
  if (reason.length < 3 || reason.length > 500) throw unprocessable('reason_required');
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  const sale = await ctx.db.selectFrom('sales').selectAll().where('id', '=', saleId).where('merchant_id', '=', staff.merchantId).executeTakeFirst();
  if (!sale) throw notFound();
  if (sale.refunded_at !== null) throw conflict('already_refunded');
  if (staff.role === 'CASHIER') {
    const windowStart = new Date(now.getTime() - cashierRefundHours * 3_600_000).toISOString();
    if (sale.cashier_id !== staff.id || sale.created_at < windowStart) throw forbidden('action_failed');
  }
  await ctx.db.transaction().execute(async (tx) => {
    // The member's row before the sale's, in the order a redemption takes them (the member, then
    // the sale and what follows it), so a refund and a sale of the same member never wait for
    // each other in a circle; a payment of the member completed meanwhile is seen below.
    // A refund that loses the race below undoes this with its transaction.
    const locked = sale.member_id === null ? undefined : await lockMemberRow(ctx.store, tx, sale.member_id);
    // Decided by the rows as they stand now, not by the read above: the account may have been
    // deleted meanwhile (its sales then belong to nobody), or the sale refunded.
    const marked = await tx
      .updateTable('sales')
      .set({ refunded_at: stamp, refund_reason: reason, refunded_by: staff.id })
      .where('id', '=', sale.id)
      .where('refunded_at', 'is', null)
      .returning('member_id')
      .executeTakeFirst();
    if (!marked) throw conflict('already_refunded');
    const member = locked && marked.member_id === locked.id ? locked : undefined;
    if (!member) {
      await countSale(tx, sale, 'refunded', ctx.settings.timeZone);
      return;
    }
    const grants = await lastGrants(tx, member.id);
    const before = (at: string | null) => at !== null && Date.parse(sale.created_at) < Date.parse(at);
    const earlierPeriod = before(grants.subscribed);
    const carried = !earlierPeriod && before(grants.renewed);
    if (!earlierPeriod) {
      await tx
        .updateTable('members')
        .set((eb) => ({
          points_balance: eb('points_balance', '+', sale.points_deducted),
          ...(carried ? { points_granted: eb('points_granted', '+', sale.points_deducted) } : {}),
          updated_at: stamp,
        }))
        .where('id', '=', member.id)
        .execute();
    }
    const shop = await tx.selectFrom('merchants').select(['name_ar', 'name_en']).where('id', '=', sale.merchant_id).executeTakeFirstOrThrow();
    const shopEn = shop.name_en || shop.name_ar;
    await postNotice(tx, now, { memberId: member.id }, {
      kind: 'REFUND',
      titleAr: 'تم استرداد عملية',
      titleEn: 'A sale was refunded',
      bodyAr: earlierPeriod
        ? `استرد ${shop.name_ar} العملية رقم ${sale.reference_number}. العملية من فترة اشتراك سابقة، فلا تُعاد نقاطها (${sale.points_deducted} نقطة) إلى محفظتك.`
        : `استرد ${shop.name_ar} العملية رقم ${sale.reference_number}، وأُعيدت ${sale.points_deducted} نقطة إلى محفظتك.`,
      bodyEn: earlierPeriod
        ? `${shopEn} refunded sale #${sale.reference_number}. The sale belongs to an earlier membership period, so its ${sale.points_deducted} points are not returned to your wallet.`
        : `${shopEn} refunded sale #${sale.reference_number}; ${sale.points_deducted} points are back in your wallet.`,
      targetKind: 'TRANSACTION',
      targetId: sale.id,
    });
    // Last, after the member's row, as in the sale's own transaction.
    await countSale(tx, sale, 'refunded', ctx.settings.timeZone);
  });
}
