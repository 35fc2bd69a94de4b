import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fakes/platform';
import { lang } from './lang';
import { foldDigits } from './digits';
import { canonicalEgyptianMobile } from './phone';
import { birthDateFromNationalId } from './nid';
import { formatEgp } from './money';
import { containsArabic, fieldDirection } from './arabic';
import { formatCount, formatJm, formatMMMd, formatYMMMd } from './dates';

describe('foldDigits', () => {
  it('turns Arabic-Indic and Extended Arabic-Indic digits into ASCII and keeps everything else', () => {
    expect(foldDigits('٠١٢٣٤٥٦٧٨٩')).toBe('0123456789');
    expect(foldDigits('۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789');
    expect(foldDigits('رقم ١٢ و 34-x')).toBe('رقم 12 و 34-x');
  });
});

describe('canonicalEgyptianMobile', () => {
  it.each([
    ['+20 100 000 0000', '01000000000'],
    ['0020 100 000 0000', '01000000000'],
    ['1000000000', '01000000000'],
    ['٠١٠٠٠٠٠٠٠٠٠', '01000000000'],
    ['۰۱۱۲۳۴۵۶۷۸۹', '01123456789'],
    ['01012345678', '01012345678'],
    ['0111-234-5678', '01112345678'],
    ['(012) 2345 6789', '01223456789'],
    ['01512345678', '01512345678'],
    ['+201512345678', '01512345678'],
  ])('reads %s as %s', (typed, canonical) => {
    expect(canonicalEgyptianMobile(typed)).toBe(canonical);
  });

  it.each([
    ['01300000000', 'third digit 3'],
    ['01400000000', 'third digit 4'],
    ['0100000000', 'ten digits beginning with 0'],
    ['2010000000000', '13 digits beginning with 20'],
    ['010000000000', '12 digits not beginning with 20'],
    ['0101234567', 'one digit short'],
    ['02012345678', 'a landline prefix'],
    ['', 'nothing typed'],
    ['phone', 'no digits at all'],
  ])('rejects %s (%s)', (typed) => {
    expect(canonicalEgyptianMobile(typed)).toBeNull();
  });
});

describe('birthDateFromNationalId', () => {
  const today = new Date(Date.UTC(2025, 5, 15, 12));
  const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).toISOString();

  it.each([
    ['29001011234567', day(1990, 1, 1)],
    ['30402291234567', day(2004, 2, 29)],
    ['2 9001-01 1234567', day(1990, 1, 1)],
    ['29912311234567', day(1999, 12, 31)],
    ['32506151234567', day(2025, 6, 15)],
  ])('reads %s as a UTC midnight', (id, expected) => {
    expect(birthDateFromNationalId(id, today)?.toISOString()).toBe(expected);
  });

  it.each([
    ['30502291234567', '29 February 2005 does not exist'],
    ['29013011234567', 'month 13'],
    ['29000011234567', 'month 0'],
    ['29002311234567', '31 February'],
    ['29001001234567', 'day 0'],
    ['32506161234567', 'the day after today'],
    ['33001011234567', 'a year after this one'],
    ['19001011234567', 'first digit 1'],
    ['49001011234567', 'first digit 4'],
    ['2900101123456', '13 digits'],
    ['290010112345678', '15 digits'],
    ['٢٩٠٠١٠١١٢٣٤٥٦٧', 'Arabic-Indic digits, which are dropped, not folded'],
  ])('gives none for %s (%s)', (id) => {
    expect(birthDateFromNationalId(id, today)).toBeNull();
  });

  it('measures the future against the current moment by default', () => {
    const next = new Date();
    next.setUTCFullYear(next.getUTCFullYear() + 1);
    const yy = String(next.getUTCFullYear() % 100).padStart(2, '0');
    expect(birthDateFromNationalId(`3${yy}01011234567`)).toBeNull();
    expect(birthDateFromNationalId('29001011234567')?.getUTCFullYear()).toBe(1990);
  });
});

describe('formatEgp and formatCount in each language', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it.each([
    [0, '0.00 EGP', '0.00 ج.م'],
    [5, '0.05 EGP', '0.05 ج.م'],
    [100, '1.00 EGP', '1.00 ج.م'],
    [99999, '999.99 EGP', '999.99 ج.م'],
    [100000, '1,000.00 EGP', '1,000.00 ج.م'],
    [123456789, '1,234,567.89 EGP', '1,234,567.89 ج.م'],
    [-250, '2.50 EGP', '2.50 ج.م'],
  ])('shows %i piasters as %s / %s', async (piasters, english, arabic) => {
    await lang.set('en');
    expect(formatEgp(piasters)).toBe(english);
    await lang.set('ar');
    expect(formatEgp(piasters)).toBe(arabic);
  });

  it('groups counts by thousands in English and keeps the value in Arabic', async () => {
    await lang.set('en');
    expect(formatCount(12345)).toBe('12,345');
    expect(formatCount(7)).toBe('7');
    expect(formatCount(1234567)).toBe('1,234,567');
    await lang.set('ar');
    expect(foldDigits(formatCount(12345)).replace(/[^0-9]/g, '')).toBe('12345');
  });

  it('writes dates in the current language and leaves an unreadable date empty', async () => {
    const moment = new Date(2025, 2, 5, 14, 7);
    await lang.set('en');
    expect(formatYMMMd(moment)).toBe('Mar 5, 2025');
    expect(formatMMMd(moment)).toBe('Mar 5');
    expect(formatJm(moment)).toMatch(/^2:07\sPM$/);
    expect(formatYMMMd('not a date')).toBe('');
    await lang.set('ar');
    expect(formatYMMMd(moment)).toContain('مارس');
    expect(formatYMMMd(moment.toISOString())).toBe(formatYMMMd(moment));
  });
});

describe('containsArabic and the field direction', () => {
  it.each([
    ['Cairo Mall', false],
    ['', false],
    ['12,345 EGP', false],
    ['مول القاهرة', true],
    ['Mall ق', true],
    ['\u0750', true],
    ['\u08A0', true],
    ['\u077F', true],
    ['\u0800', false],
  ])('containsArabic(%j) is %s', (text, expected) => {
    expect(containsArabic(text)).toBe(expected);
  });

  it('forces left to right, follows Arabic text, and otherwise leaves the surrounding direction', () => {
    expect(fieldDirection('مرحبا', true)).toBe('ltr');
    expect(fieldDirection('مرحبا', false)).toBe('rtl');
    expect(fieldDirection('hello', false)).toBeUndefined();
    expect(fieldDirection('', false)).toBeUndefined();
  });
});
