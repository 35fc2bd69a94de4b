// The rules of a new offer: its percentage, its period and the body sent for review.
import type { NewOfferBody } from '@qorvi/contract';
import { foldDigits } from '../frame/digits';

/** The lowest and highest discount an offer may give. */
export const lowestPct = 1;
export const highestPct = 90;

/**
 * The discount of the percent field as a whole number from 1 to 90, or null. Arabic-Indic
 * digits count as digits ("١٠" from an Arabic keyboard is ten); spaces around are ignored.
 */
export function offerPercent(text: string): number | null {
  const folded = foldDigits(text).trim();
  if (!/^[0-9]{1,3}$/.test(folded)) return null;
  const n = Number(folded);
  return n >= lowestPct && n <= highestPct ? n : null;
}

export interface OfferDraft {
  titleAr: string;
  titleEn: string;
  detailsAr: string;
  detailsEn: string;
  percent: string;
  /** Local midnight of the first day. */
  start: Date | null;
  /** 23:59:59 local of the last day. */
  end: Date | null;
}

export type OfferCheck = { ok: true; body: NewOfferBody } | { ok: false; problem: 'fields' | 'ends_before_start' };

/** Checks a draft and builds the body of `addOffer`: trimmed texts, whole percent, UTC bounds; no `endsAt` without an end. */
export function offerBody(draft: OfferDraft): OfferCheck {
  const titleAr = draft.titleAr.trim();
  const titleEn = draft.titleEn.trim();
  const detailsAr = draft.detailsAr.trim();
  const detailsEn = draft.detailsEn.trim();
  const pct = offerPercent(draft.percent);
  if (titleAr.length < 2 || titleEn.length < 2 || detailsAr.length < 4 || detailsEn.length < 4 || pct === null || draft.start === null) {
    return { ok: false, problem: 'fields' };
  }
  if (draft.end !== null && draft.end.getTime() <= draft.start.getTime()) return { ok: false, problem: 'ends_before_start' };
  const body: NewOfferBody = { titleAr, titleEn, detailsAr, detailsEn, discountPct: pct, startsAt: draft.start.toISOString() };
  if (draft.end !== null) body.endsAt = draft.end.toISOString();
  return { ok: true, body };
}
