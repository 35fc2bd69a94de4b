/*
 * Runs the till's three rules against fixed examples: typed text to piasters, the choice of
 * discount percentage, and the date or time line of a sale. The percentage cases send raw offers
 * through the contract's scan answer schema before the rule, so schema and rule are checked as one
 * path. The stamp cases change the app language, which outlives a single test, and so set it back
 * to Arabic afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scanAnswer } from '@qorvi/contract';
import { piasters, saleStamp, selectedPct as applied } from './till-rules';
import { lang } from '../frame/lang';
import { installFakePlatform } from '../../test/fakes/platform';

describe('the bill as typed', () => {
  // Commas are dropped wherever they stand, so "1,0,0" is 100 pounds and gives 10000. The last row
  // is Number.MAX_SAFE_INTEGER itself, the largest amount accepted.
  it.each([
    ['1,234.56', 123456],
    ['1.5', 150],
    ['1', 100],
    ['1.00', 100],
    ['  25.05 ', 2505],
    ['1,0,0', 10000],
    ['90071992547409.91', 9007199254740991],
  ])('reads %j as %i piasters', (text, expected) => {
    expect(piasters(text)).toBe(expected);
  });

  // Most rows fail the pattern. "0.99" and "0" pass it and fall to the 100 piaster minimum; the
  // last three pass it too but exceed the exact integer limit, 90071992547410 pounds being
  // 9007199254741000 piasters.
  it.each([
    ['12.', 'a point without digits'],
    ['1.234', 'three decimals'],
    ['0.99', 'less than one pound'],
    ['0', 'nothing'],
    ['', 'an empty field'],
    ['١٢', 'Arabic-Indic digits'],
    ['۱۲', 'Extended Arabic-Indic digits'],
    ['-5', 'a sign'],
    ['+5', 'a plus sign'],
    ['1 000', 'a space inside'],
    ['.5', 'no pounds'],
    ['1e3', 'an exponent'],
    ['9223372036854775808', 'pounds past 64 bits'],
    ['99999999999999999999999.50', 'pounds far past 64 bits'],
    ['90071992547410', 'an amount that cannot be held exactly'],
  ])('refuses %j (%s)', (text) => {
    expect(piasters(text)).toBeNull();
  });
});

describe('the percentage that applies', () => {
  /** The rule over a scan answer's offers and percentage as the till reads them. */
  const selectedPct = (offers: unknown[], held: string | null, answerPct: unknown) => {
    // The rule returns percentages unchanged, so cutting 25.9 to 25 and turning "20" or a missing
    // value into 0 must happen in this parse.
    const answer = scanAnswer.parse({ valid: true, offers, discountPct: answerPct });
    return applied(answer.offers, held, answer.discountPct);
  };
  const two = [
    { id: 'a', discountPct: 10 },
    { id: 'b', discountPct: 25.9 },
  ];

  it('takes the held offer, cutting a fraction to its whole part', () => {
    expect(selectedPct(two, 'b', 5)).toBe(25);
  });

  it('takes the only offer when none is held or the held id is unknown', () => {
    expect(selectedPct([{ id: 'a', discountPct: 12 }], null, 5)).toBe(12);
    expect(selectedPct([{ id: 'a', discountPct: 12 }], 'zz', 5)).toBe(12);
  });

  it('falls back to the answer percentage with several offers and none chosen', () => {
    expect(selectedPct(two, null, 15)).toBe(15);
    expect(selectedPct([], null, 7.8)).toBe(7);
  });

  // A held offer without a percentage still wins: the result is 0, not the answer's 9.
  it('counts a missing or non-numeric percentage as 0', () => {
    expect(selectedPct([{ id: 'a' }], 'a', 9)).toBe(0);
    expect(selectedPct([{ id: 'a', discountPct: '20' }], null, 9)).toBe(0);
    expect(selectedPct(two, null, undefined)).toBe(0);
  });
});

describe('the date and time of a sale', () => {
  installFakePlatform();
  afterEach(() => lang.set('ar'));

  it('writes the local date and time in the app language', async () => {
    await lang.set('en');
    const at = '2026-03-07T10:05:00.000Z';
    // The expected text uses the same machine's time zone as the rule, so the test holds wherever
    // it runs.
    const local = new Date(at);
    expect(saleStamp(at, true)).toBe(new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(local));
    expect(saleStamp(at, false)).toBe(new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' }).format(local));
    await lang.set('ar');
    expect(saleStamp(at, true)).toBe(new Intl.DateTimeFormat('ar', { year: 'numeric', month: 'short', day: 'numeric' }).format(local));
  });

  // Null and undefined return before parsing; the others, 42 as the text "42", yield no date.
  it.each([[undefined], [null], ['yesterday'], [''], [42]])('is empty for %j', (value) => {
    expect(saleStamp(value, true)).toBe('');
    expect(saleStamp(value, false)).toBe('');
  });
});
