/** Input rules of the server; those the app applies too come from the contract. */

export {
  canonicalEgyptianMobile, containsArabic, discountPiasters, foldDigits, normalizeEmail, passwordLongEnough, pointsForDiscount,
  referenceSearch,
} from '@qorvi/contract';
/** The birth date of a national ID in its stored form, YYYY-MM-DD. */
export { birthDayFromNationalId as birthDateFromNationalId } from '@qorvi/contract';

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
