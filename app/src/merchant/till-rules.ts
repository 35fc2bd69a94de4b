// The till's arithmetic: the bill as typed, the percentage that applies, the
// discount preview, and the date and time lines of a sale.
import { formatJm, formatYMMMd } from '../frame/dates';
import { discountPiasters, parseIsoDate } from '@qorvi/contract';

type Json = Record<string, unknown>;

const billPattern = /^\d+(\.\d{1,2})?$/;

/**
 * The bill typed in pounds (at most two decimals, "," as grouping anywhere) as whole
 * piasters; null when it is malformed or below one pound. Only ASCII digits count.
 * Amounts too large to be held exactly are refused like a malformed amount.
 */
export function piasters(text: string): number | null {
  const cleaned = text.trim().replace(/,/g, '');
  if (!billPattern.test(cleaned)) return null;
  const [pounds, fraction = ''] = cleaned.split('.');
  const amount = BigInt(pounds) * 100n + BigInt(fraction.padEnd(2, '0') || '0');
  if (amount > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const value = Number(amount);
  return value < 100 ? null : value;
}

/** A JSON value read as a whole percentage: fractions are cut, anything but a number is 0. */
function wholePct(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** An offer's id as text (the backend may send numbers); "" when it has none. */
function idOf(offer: Json): string {
  const value = offer.id;
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The percentage that applies to a sale: the held offer's, else the only offer's,
 * else the scan answer's own.
 */
export function selectedPct(offers: readonly Json[], heldOfferId: string | null, answerPct: unknown): number {
  if (heldOfferId !== null) {
    const held = offers.find((offer) => idOf(offer) === heldOfferId);
    if (held) return wholePct(held.discountPct);
  }
  if (offers.length === 1) return wholePct(offers[0].discountPct);
  return wholePct(answerPct);
}

/** pct × amount ÷ 100, rounded half away from zero, in piasters. */
export const discountFor = discountPiasters;

/** The sale's date (yMMMd) or time (jm) in local time and the app language; empty when unreadable. */
export function saleStamp(value: unknown, dateOnly: boolean): string {
  if (value === null || value === undefined) return '';
  const date = parseIsoDate(String(value));
  if (!date) return '';
  return dateOnly ? formatYMMMd(date) : formatJm(date);
}
