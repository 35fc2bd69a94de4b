import { foldDigits } from './digits';

export { foldDigits };

/**
 * What the user typed as an Egyptian mobile number, in its one canonical form
 * (11 digits: "01", then 0, 1, 2 or 5, then eight digits), or null when it is not one.
 * Accepts +20 / 0020 prefixes, ten digits without the leading 0, Arabic-Indic digits,
 * and any spaces or punctuation between the digits.
 */
export function canonicalEgyptianMobile(text: string): string | null {
  let digits = foldDigits(text).replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('20') && digits.length === 12) digits = `0${digits.slice(2)}`;
  else if (digits.length === 10 && digits.startsWith('1')) digits = `0${digits}`;
  return /^01[0125][0-9]{8}$/.test(digits) ? digits : null;
}
