// The till's arithmetic: the bill as typed, the percentage that applies, the
// discount preview, and the date and time lines of a sale.
import { formatJm, formatYMMMd } from '../frame/dates';
import { discountPiasters, parseIsoDate, type ScanOffer } from '@qorvi/contract';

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

/**
 * The percentage that applies to a sale: the held offer's, else the only offer's,
 * else the scan answer's own (each read as a whole percentage, 0 without one).
 */
export function selectedPct(offers: readonly ScanOffer[], heldOfferId: string | null, answerPct: number): number {
  if (heldOfferId !== null) {
    const held = offers.find((offer) => offer.id === heldOfferId);
    if (held) return held.discountPct;
  }
  if (offers.length === 1) return offers[0].discountPct;
  return answerPct;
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
