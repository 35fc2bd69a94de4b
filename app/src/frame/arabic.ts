// Telling whether a text holds Arabic, and the direction that follows from it.

import { containsArabic } from '@qorvi/contract';

export { containsArabic };

/**
 * The direction of an input for its current text: left to right when forced,
 * right to left while the text holds Arabic, otherwise none (the surrounding direction).
 */
export function fieldDirection(text: string, ltr: boolean): 'ltr' | 'rtl' | undefined {
  if (ltr) return 'ltr';
  return containsArabic(text) ? 'rtl' : undefined;
}
