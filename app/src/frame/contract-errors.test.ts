/*
 * Holds the contract's failure codes against the app's catalogue in both languages: a code outside
 * the general list needs a row of its own, while a general one must have none, so that each lookup
 * falls back to its side's general text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorCodes as contractCodes, generalCodes } from '@qorvi/contract';
import { installFakePlatform } from '../../test/fakes/platform';
import { Copy, errorCodes } from './copy';
import { lang } from './lang';

// Every failure code the API can answer has a text on both sides; the general codes show the
// side's general text.
describe('the catalogue knows every code of the contract', () => {
  installFakePlatform();
  // The loops below end in English, so Arabic is restored before the next test.
  afterEach(() => lang.set('ar'));

  const specific = contractCodes.filter((code) => !generalCodes.includes(code));

  it.each(specific)('%s has its own text on both sides, in both languages', async (code) => {
    expect(errorCodes).toContain(code);
    for (const language of ['ar', 'en'] as const) {
      await lang.set(language);
      const text = Copy.errors[code];
      expect(text, language).toBeTruthy();
      expect(Copy.errorText(code)).toBe(text);
      expect(Copy.merchantError(code)).toBe(text);
    }
  });

  it.each(generalCodes)('%s shows the general text of each side', async (code) => {
    // A row for a general code would replace both fallbacks with one text.
    expect(errorCodes).not.toContain(code);
    for (const language of ['ar', 'en'] as const) {
      await lang.set(language);
      expect(Copy.errorText(code)).toBe(Copy.errors.unavailable);
      expect(Copy.merchantError(code)).toBe(Copy.errors.action_failed);
    }
  });
});
