// The input rules both sides apply: the app before it sends, the server before it stores.

/** Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9) digits become ASCII digits; everything else is kept. */
export function foldDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x0660 && cp <= 0x0669) out += String.fromCharCode(cp - 0x0630);
    else if (cp >= 0x06f0 && cp <= 0x06f9) out += String.fromCharCode(cp - 0x06c0);
    else out += ch;
  }
  return out;
}

/**
 * A search by reference number as the user typed it: digits folded, trimmed, and the "#" the
 * screens and receipts print before a reference number left out with the spaces after it, so
 * "#100005" and " # 100005 " look for 100005. Any other text is kept as typed.
 */
export function referenceSearch(text: string): string {
  return foldDigits(text).trim().replace(/^#\s*/, '');
}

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

/**
 * The date of birth held in an Egyptian national ID number (14 digits: century digit 2 or 3,
 * then YYMMDD), as a UTC date at midnight; null when the number is malformed, the date does
 * not exist, or it lies after `now`. Only ASCII digits count: anything else (spaces, dashes,
 * Arabic-Indic digits) is dropped first.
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

/** The same birth date as stored and sent: YYYY-MM-DD, or null. */
export function birthDayFromNationalId(text: string, now: Date = new Date()): string | null {
  return birthDateFromNationalId(text, now)?.toISOString().slice(0, 10) ?? null;
}

/** The fewest characters a password may have, on both sides and for every account. */
export const passwordMinLength = 8;

export function passwordLongEnough(password: string): boolean {
  return password.length >= passwordMinLength;
}

/**
 * Pass codes: 10 characters from an alphabet without look-alikes (no 0/O, 1/I/L), since a
 * cashier types them when the camera fails.
 */
export const passAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const passCodeLength = 10;
/** The shortest typed code the till sends. */
export const passCodeMinLength = 6;

/** What a cashier typed or the camera read, in the stored form: upper case, separators dropped. */
export function normalizePassCode(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/**
 * The discount for a whole percentage of an amount in piasters: pct × amount ÷ 100, rounded
 * half away from zero. Integer arithmetic, so 15 % of 110 piasters is exactly 16.5 → 17.
 */
export function discountPiasters(pct: number, amountPiasters: number): number {
  const product = pct * amountPiasters;
  const size = Math.floor((Math.abs(product) + 50) / 100);
  return product < 0 ? -size : size;
}

/**
 * Points a discount costs the member: one point per Egyptian pound of discount, a started
 * pound counting as a whole one. 12,000 points a year therefore cover 12,000 EGP of discounts.
 */
export function pointsForDiscount(discountPiasters: number): number {
  return Math.ceil(discountPiasters / 100);
}

/** True when the text holds at least one character of the Arabic blocks (U+0600–06FF, 0750–077F, 08A0–08FF). */
export function containsArabic(text: string): boolean {
  return /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/u.test(text);
}

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The texts `parseIsoDate` reads, told by one pattern (month, day and time within their
 * ranges), for checking many dates quickly; leading and trailing spaces are allowed.
 */
export const isoDatePattern =
  /^\s*[+-]?\d{4,6}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])(?:[T ](?:[01]\d|2[0-4]):[0-5]\d(?::[0-5]\d(?:[.,]\d{1,9})?)?)?\s*(?:Z|z|[+-]\d{2}(?::?\d{2})?)?\s*$/;

/**
 * An ISO-8601 date or date-time. A trailing "Z" or offset makes it an instant in UTC; without
 * one it is a local date-time (a date alone included). Null when the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - offsetMinutes * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Number.isNaN(time) ? null : new Date(time);
}
