/** Input rules shared by the member and merchant sides; the app applies the same ones before sending. */

/** Arabic-Indic and Extended Arabic-Indic digits become ASCII digits. */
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

/** The 11-digit canonical form of an Egyptian mobile number ("01" + 0/1/2/5 + 8 digits), or null. */
export function canonicalEgyptianMobile(text: string): string | null {
  let digits = foldDigits(text).replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('20') && digits.length === 12) digits = '0' + digits.slice(2);
  else if (digits.length === 10 && digits.startsWith('1')) digits = '0' + digits;
  return /^01[0125][0-9]{8}$/.test(digits) ? digits : null;
}

/**
 * The birth date encoded in an Egyptian national ID (century digit 2 or 3, then YYMMDD),
 * as YYYY-MM-DD, or null when the ID is not 14 digits or the date is impossible or in the future.
 */
export function birthDateFromNationalId(text: string, now: Date): string | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (!/^[23][0-9]{13}$/.test(digits)) return null;
  const year = (digits[0] === '2' ? 1900 : 2000) + Number(digits.slice(1, 3));
  const month = Number(digits.slice(3, 5));
  const day = Number(digits.slice(5, 7));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  if (date.getTime() > now.getTime()) return null;
  return date.toISOString().slice(0, 10);
}

export function containsArabic(text: string): boolean {
  return /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/.test(text);
}

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** A plain, deliverable-looking address: something@domain.tld, no spaces. */
export function isEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export interface DecodedImage {
  mime: 'image/png' | 'image/jpeg';
  data: Buffer;
}

/**
 * Decodes a "data:image/png;base64,…" or "data:image/jpeg;base64,…" address and checks that the
 * bytes really are a PNG or a JPEG. `failure` names why it was refused: "type" or "size".
 */
export function decodeImageDataUrl(
  value: string,
  maxBytes: number,
): { image: DecodedImage } | { failure: 'type' | 'size' } {
  const match = /^data:(image\/(?:png|jpeg|jpg));base64,([A-Za-z0-9+/\s]*={0,2})$/.exec(value);
  if (!match) return { failure: 'type' };
  const base64 = match[2].replace(/\s/g, '');
  // Reject before decoding when the text alone is clearly too large.
  if (Math.floor((base64.length * 3) / 4) - 2 > maxBytes) return { failure: 'size' };
  const data = Buffer.from(base64, 'base64');
  if (data.length === 0) return { failure: 'type' };
  if (data.length > maxBytes) return { failure: 'size' };
  const png = data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  // The declared type is not trusted: the app declares every photo as JPEG, whatever it holds.
  if (png) return { image: { mime: 'image/png', data } };
  if (jpeg) return { image: { mime: 'image/jpeg', data } };
  return { failure: 'type' };
}

/** "HH:MM-HH:MM" with the opening strictly before the closing; null when malformed. */
export function parseHoursRange(text: string): { open: number; close: number } | null {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])-([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text.trim());
  if (!match) return null;
  return { open: Number(match[1]) * 60 + Number(match[2]), close: Number(match[3]) * 60 + Number(match[4]) };
}

/**
 * The discount for a percentage of an invoice, in piasters, rounded half away from zero.
 * Integer arithmetic, so 15 % of 110 piasters is exactly 16.5 → 17.
 */
export function discountPiasters(pct: number, invoicePiasters: number): number {
  return Math.floor((pct * invoicePiasters + 50) / 100);
}

/**
 * Points a discount costs the member: one point per Egyptian pound of discount, a started
 * pound counting as a whole one. 12,000 points a year therefore cover 12,000 EGP of discounts.
 */
export function pointsForDiscount(discount: number): number {
  return Math.ceil(discount / 100);
}
