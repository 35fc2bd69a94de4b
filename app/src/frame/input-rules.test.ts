/*
 * Pins how money, counts and dates read in English and Arabic, and which direction a field takes
 * from its text. The formatters take no language argument but follow the shared `lang`, so each
 * check sets the language first and formats afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fakes/platform';
import { lang } from './lang';
import { foldDigits } from './digits';
import { formatEgp } from './money';
import { fieldDirection } from './arabic';
import { formatCount, formatJm, formatMMMd, formatYMMMd } from './dates';

describe('formatEgp and formatCount in each language', () => {
  // `lang.set` writes to the preferences, so a fake platform has to be in place before it is
  // called.
  beforeEach(() => {
    installFakePlatform();
  });

  // Amounts are whole piasters, a hundred to the pound: 99999 gives 999.99, and 100000 is the
  // first here to need a separator. A negative amount is shown without its sign.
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
    // Folding the digits and stripping the rest compares the value alone, whichever digits and
    // separator the Arabic form uses.
    expect(foldDigits(formatCount(12345)).replace(/[^0-9]/g, '')).toBe('12345');
  });

  it('writes dates in the current language and leaves an unreadable date empty', async () => {
    // Months count from zero, so 2 is March; the hour 14 must come out as 2 PM.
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

describe('the field direction', () => {
  it('forces left to right, follows Arabic text, and otherwise leaves the surrounding direction', () => {
    expect(fieldDirection('مرحبا', true)).toBe('ltr');
    expect(fieldDirection('مرحبا', false)).toBe('rtl');
    expect(fieldDirection('hello', false)).toBeUndefined();
    expect(fieldDirection('', false)).toBeUndefined();
  });
});
