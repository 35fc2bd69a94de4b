/*
 * Holds the shared input rules to tables of input and the result each row must give, with a few
 * single cases beside them. The functions under test keep no state between calls, so the groups do
 * not depend on one another or on their order. Null marks input that a rule refuses, while an
 * empty string is an ordinary result. Where a rule depends on the current moment or the local time
 * zone, the expected value is worked out at run time.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDateFromNationalId, birthDayFromNationalId, canonicalEgyptianMobile, containsArabic, discountPiasters, foldDigits,
  isoDatePattern, normalizeEmail, normalizePassCode, parseIsoDate, passwordLongEnough, passwordMinLength, pointsForDiscount,
  referenceSearch,
} from './rules.js';

describe('foldDigits', () => {
  // Both digit ranges fold by subtraction: U+0661 minus 0x0630 and U+06F1 minus 0x06C0 each give
  // 0x31, the ASCII "1".
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['رقم ١٢ و 34-x', 'رقم 12 و 34-x'],
    ['', ''],
  ])('folds %j to %j', (typed, folded) => {
    expect(foldDigits(typed)).toBe(folded);
  });
});

describe('referenceSearch', () => {
  // One leading "#" is dropped, after trimming, so "##5" keeps its second one and "10#5" stays
  // whole.
  it.each([
    ['100005', '100005'],
    ['#100005', '100005'],
    [' # 100005 ', '100005'],
    ['#١٠٠٠٠٥', '100005'],
    ['#', ''],
    ['  ', ''],
    ['Nile', 'Nile'],
    ['10#5', '10#5'],
    ['##5', '#5'],
  ])('reads %j as %j', (typed, wanted) => {
    expect(referenceSearch(typed)).toBe(wanted);
  });
});

describe('canonicalEgyptianMobile', () => {
  // "+20 100 000 0000" is stripped to twelve digits, so its 20 gives way to 0. With thirteen
  // digits, 2010000000000 keeps its 20 and fails the final pattern.
  it.each([
    ['+20 100 000 0000', '01000000000'],
    ['0020 100 000 0000', '01000000000'],
    ['1000000000', '01000000000'],
    ['٠١٠٠٠٠٠٠٠٠٠', '01000000000'],
    ['۰۱۱۲۳۴۵۶۷۸۹', '01123456789'],
    ['0111-234-5678', '01112345678'],
    ['(012) 2345 6789', '01223456789'],
    ['+201512345678', '01512345678'],
    ['01012345678', '01012345678'],
    ['01512345678', '01512345678'],
    ['01500000000', '01500000000'],
    ['0101234567', null],
    ['01300000000', null],
    ['01400000000', null],
    ['0100000000', null],
    ['2010000000000', null],
    ['010000000000', null],
    ['02012345678', null],
    ['', null],
    ['phone', null],
  ])('reads %j as %j', (typed, canonical) => {
    expect(canonicalEgyptianMobile(typed)).toBe(canonical);
  });
});

describe('the birth date of a national ID', () => {
  // A fixed clock, noon UTC on 15 June 2025 (months count from 0): a birth date of that day, taken
  // at midnight, passes, and 16 June is refused.
  const today = new Date(Date.UTC(2025, 5, 15, 12));

  // Date.UTC rolls 29 February 2005 over to 1 March; comparing the parts afterwards is what
  // refuses it. Arabic-Indic digits are dropped here, not folded, so that row ends with no digits
  // at all.
  it.each([
    ['29001011234567', '1990-01-01'],
    ['30402291234567', '2004-02-29'],
    ['2 9001-01 1234567', '1990-01-01'],
    ['29912311234567', '1999-12-31'],
    ['32506151234567', '2025-06-15'],
    ['30502291234567', null],
    ['29013011234567', null],
    ['29000011234567', null],
    ['29002311234567', null],
    ['29001001234567', null],
    ['32506161234567', null],
    ['19001011234567', null],
    ['49001011234567', null],
    ['2900101123456', null],
    ['290010112345678', null],
    ['٢٩٠٠١٠١١٢٣٤٥٦٧', null],
    ['33001011234567', null],
    ['3040229 01 01 234', '2004-02-29'],
    ['31301010101234', '2013-01-01'],
    ['2900101010123', null],
  ])('reads %j as %j', (id, day) => {
    expect(birthDayFromNationalId(id, today)).toBe(day);
    expect(birthDateFromNationalId(id, today)?.toISOString() ?? null).toBe(day === null ? null : `${day}T00:00:00.000Z`);
  });

  it('measures the future against the current moment by default', () => {
    const next = new Date();
    next.setUTCFullYear(next.getUTCFullYear() + 1);
    // Padded so that the number keeps its 14 digits; a shorter one would give null for its length,
    // not for its date.
    const yy = String(next.getUTCFullYear() % 100).padStart(2, '0');
    expect(birthDateFromNationalId(`3${yy}01011234567`)).toBeNull();
    expect(birthDateFromNationalId('29001011234567')?.getUTCFullYear()).toBe(1990);
  });
});

describe('the password minimum', () => {
  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
    ['a much longer password', true],
  ])('%j is long enough: %s', (password, ok) => {
    expect(passwordLongEnough(password)).toBe(ok);
    expect(password.length >= passwordMinLength).toBe(ok);
  });
});

describe('pass codes as typed', () => {
  // Upper-casing comes before the filter, which keeps only A–Z and digits. Length is not checked:
  // "x.y.z" gives three characters.
  it.each([
    [' ab3d-ef 7h ', 'AB3DEF7H'],
    ['XYZ23456', 'XYZ23456'],
    ['x.y.z', 'XYZ'],
    ['٢٣٤', ''],
    ['', ''],
  ])('normalises %j to %j', (typed, stored) => {
    expect(normalizePassCode(typed)).toBe(stored);
  });
});

describe('the discount and its points', () => {
  // Half a piaster decides these rows: 1 % of 149 is (149 + 50) / 100, cut to 1, while 150 reaches
  // 2. Negative amounts round by their size and get the sign back, so -16.5 is -17.
  it.each([
    [15, 110, 17],
    [15, 100, 15],
    [10, 12_345, 1_235],
    [12, 12_345, 1_481],
    [1, 149, 1],
    [1, 150, 2],
    [12, 1, 0],
    [50, 1, 1],
    [10, 105, 11],
    [10, 104, 10],
    [0, 5000, 0],
    [100, 12_345, 12_345],
    [100, 99_999, 99_999],
    [50, -1, -1],
    [15, -110, -17],
  ])('%i %% of %i piasters is %i, halves away from zero', (pct, amount, discount) => {
    expect(discountPiasters(pct, amount)).toBe(discount);
  });

  it.each([
    [1, 1],
    [100, 1],
    [101, 2],
    [1_481, 15],
    [1_200_000, 12_000],
  ])('%i piasters of discount cost %i points', (discount, points) => {
    expect(pointsForDiscount(discount)).toBe(points);
  });
});

describe('texts', () => {
  // The escapes sit on block edges; U+0800 lies between two of the blocks and must not match.
  it.each([
    ['Cairo Mall', false],
    ['', false],
    ['مول القاهرة', true],
    ['Mall ق', true],
    ['\u0750', true],
    ['\u08A0', true],
    ['\u077F', true],
    ['12,345 EGP', false],
    ['\u0800', false],
  ])('containsArabic(%j) is %s', (value, expected) => {
    expect(containsArabic(value)).toBe(expected);
  });

  it('keeps e-mail addresses in one form', () => {
    expect(normalizeEmail('  Someone@Example.COM ')).toBe('someone@example.com');
  });
});

describe('ISO-8601 dates', () => {
  // Texts without a zone are compared with local Date values, so these rows hold in any time zone.
  // For the offset rows, 12:05 less 120 minutes is 10:05 UTC.
  it.each([
    ['2026-03-07T10:05:00.000Z', Date.UTC(2026, 2, 7, 10, 5)],
    ['2026-03-07T12:05:00+02:00', Date.UTC(2026, 2, 7, 10, 5)],
    ['2026-03-07T12:05:00+0200', Date.UTC(2026, 2, 7, 10, 5)],
    ['2026-03-07', new Date(2026, 2, 7).getTime()],
    ['2026-03-07 10:05', new Date(2026, 2, 7, 10, 5).getTime()],
    ['2026-13-07', null],
    ['07/03/2026', null],
    ['2026-01-31T25:00', null],
    ['2026-01-32', null],
    ['2026-01-31T10:60', null],
    [' 2026-03-07T10:05:00Z ', Date.UTC(2026, 2, 7, 10, 5)],
    ['', null],
  ])('reads %j', (value, time) => {
    expect(parseIsoDate(value)?.getTime() ?? null).toBe(time);
    // The quick check agrees with the reading.
    expect(isoDatePattern.test(value)).toBe(time !== null);
  });
});
