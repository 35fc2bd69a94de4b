/**
 * Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9) digits
 * become ASCII digits; everything else is kept as it is.
 */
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
