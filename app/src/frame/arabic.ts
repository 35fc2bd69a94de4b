// Telling whether a text holds Arabic, and the direction that follows from it.

const arabicLetters = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/u;

/** True when the text holds at least one character of the Arabic blocks (U+0600–06FF, 0750–077F, 08A0–08FF). */
export function containsArabic(text: string): boolean {
  return arabicLetters.test(text);
}

/**
 * The direction of an input for its current text: left to right when forced,
 * right to left while the text holds Arabic, otherwise none (the surrounding direction).
 */
export function fieldDirection(text: string, ltr: boolean): 'ltr' | 'rtl' | undefined {
  if (ltr) return 'ltr';
  return containsArabic(text) ? 'rtl' : undefined;
}
