/**
 * The date of birth held in an Egyptian national ID number (14 digits: century
 * digit 2 or 3, then YYMMDD), as a UTC date at midnight; null when the number is
 * malformed, the date does not exist, or it lies after `now`. Only ASCII digits
 * count: anything else (spaces, dashes, Arabic-Indic digits) is dropped first.
 */
export function birthDateFromNationalId(text: string, now: Date = new Date()): Date | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (!/^[23][0-9]{13}$/.test(digits)) return null;
  const year = (digits[0] === '2' ? 1900 : 2000) + Number(digits.slice(1, 3));
  const month = Number(digits.slice(3, 5));
  const day = Number(digits.slice(5, 7));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  if (date.getTime() > now.getTime()) return null;
  return date;
}
