// The shop's offers: proposed for review, and the one rule of which offers are live.
import type { ExpressionBuilder } from 'kysely';
import type { NewOfferBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import type { Database, OffersTable } from '../db/schema.js';
import { unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import type { Staff } from './principals.js';
import { compareInstants, optionalInstant, readInstant } from './instants.js';
import { text } from './shop-fields.js';
import { writeKept, type KeepAnswer } from './request-keys.js';

/** Offers members can use at `stamp`: approved, not paused, started and not ended. */
export function liveOffer(stamp: string) {
  // Built as a callback for a Kysely where clause, with column names qualified by table so they
  // stay unambiguous in a join. The start is inclusive and the end exclusive: an offer ending at
  // 12:00 is no longer live when the stamp is 12:00. A null end never runs out.
  return (eb: ExpressionBuilder<Database, 'offers'>) =>
    eb.and([
      eb('offers.status', '=', 'APPROVED'),
      eb('offers.paused', '=', 0),
      eb('offers.starts_at', '<=', stamp),
      eb.or([eb('offers.ends_at', 'is', null), eb('offers.ends_at', '>', stamp)]),
    ]);
}

/**
 * Shared by the list and the proposal answer, so both give an offer the same shape. The stored 0
 * or 1 of paused becomes a boolean here.
 */
export function merchantOfferJson(row: OffersTable) {
  return {
    id: row.id,
    titleAr: row.title_ar,
    titleEn: row.title_en,
    detailsAr: row.details_ar,
    detailsEn: row.details_en,
    discountPct: row.discount_pct,
    status: row.status,
    paused: row.paused === 1,
    rejectionNote: row.rejection_note,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    createdAt: row.created_at,
  };
}

export async function listShopOffers(ctx: AppContext, merchantId: string) {
  // Every status is returned, pending and rejected offers included, unlike liveOffer. The id
  // settles the order of offers created at the same instant, so repeated calls list them alike.
  const rows = await ctx.db.selectFrom('offers').selectAll().where('merchant_id', '=', merchantId).orderBy('created_at', 'desc').orderBy('id').execute();
  return rows.map(merchantOfferJson);
}

/** A proposed offer waits for the company's review (PENDING) before members see it. */
export async function proposeOffer(ctx: AppContext, staff: Staff, body: NewOfferBody, keep?: KeepAnswer) {
  if (!Number.isInteger(body.discountPct) || body.discountPct < 1 || body.discountPct > 90) throw unprocessable('fields_invalid');
  const startsAt = readInstant(body.startsAt);
  // A missing end becomes null, which liveOffer reads as open-ended.
  const endsAt = optionalInstant(body.endsAt) ?? null;
  // Equal instants are refused too, because liveOffer needs start <= stamp < end and such an offer
  // could never be live.
  if (endsAt !== null && compareInstants(endsAt, startsAt) <= 0) throw unprocessable('ends_before_start');
  const stamp = ctx.clock.now().toISOString();
  // The whole row is built before the write starts, so the answer can be made from this same
  // object without reading it back.
  const row: OffersTable = {
    id: newId(),
    merchant_id: staff.merchantId,
    title_ar: text(body.titleAr, 2, 120),
    title_en: text(body.titleEn, 2, 120),
    details_ar: text(body.detailsAr, 4, 1000),
    details_en: text(body.detailsEn, 4, 1000),
    discount_pct: body.discountPct,
    status: 'PENDING',
    paused: 0,
    rejection_note: null,
    starts_at: startsAt,
    ends_at: endsAt,
    created_at: stamp,
    updated_at: stamp,
  };
  // The insert must use the conn handed to the callback, not ctx.db, so that it runs on the
  // connection writeKept works with.
  return writeKept(ctx, keep, async (conn) => {
    await conn.insertInto('offers').values(row).execute();
    return merchantOfferJson(row);
  });
}
