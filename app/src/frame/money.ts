import { Copy } from './copy';

/** Comma between each group of three digits, counted from the right. */
function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i += 1) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/**
 * Piasters as Egyptian pounds: "1,234.56 EGP" in English, "1,234.56 ج.م" in Arabic.
 * The sign is dropped (a refund shows its size); digits are ASCII in both languages.
 */
export function formatEgp(piasters: number): string {
  const size = Math.abs(Math.trunc(piasters));
  const pounds = Math.floor(size / 100);
  const rest = size % 100;
  return `${group(String(pounds))}.${String(rest).padStart(2, '0')} ${Copy.egp}`;
}
