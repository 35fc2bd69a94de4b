/*
 * Runs the logo rules on byte arrays built in memory, mostly a real signature followed by zeros.
 * Most cases go through logoUpload, which needs a PNG or JPEG kind from the reported format or
 * name before it looks at size and bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64, logoUpload, maxLogoBytes, sniffImageType } from './logo-rules';

/**
 * sniffImageType compares four of these eight bytes but wants more than eight in total, so this
 * head passes as a PNG only once picture has padded it.
 */
const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegHead = [0xff, 0xd8, 0xff, 0xe0];

function picture(head: number[], size: number, format: string | null, name: string | null) {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return { bytes, format, name };
}

/**
 * Cuts an accepted URL before its first semicolon, so data:image/png;base64,… becomes
 * data:image/png, and gives the refusal code otherwise.
 */
const typeOf = (check: ReturnType<typeof logoUpload>) => ('dataUrl' in check ? check.dataUrl.slice(0, check.dataUrl.indexOf(';')) : check.refused);

describe('the shop logo', () => {
  it.each([
    ['a JPEG the gallery calls jpg, on a path without an extension', jpegHead, 'jpg', 'content://media/external/images/77', 'data:image/jpeg'],
    ['a PNG the browser types image/png', pngHead, 'image/png', 'logo.png', 'data:image/png'],
    ['LOGO.JPEG with no reported format', jpegHead, null, 'LOGO.JPEG', 'data:image/jpeg'],
    ['a PNG whose name says .jpg: the bytes decide the declared type', pngHead, 'png', 'logo.jpg', 'data:image/png'],
    ['a WebP by its format', [0x52, 0x49, 0x46, 0x46], 'webp', 'logo.png', 'logo_type'],
    ['a .webp with no reported format', [0x52, 0x49, 0x46, 0x46], null, 'logo.webp', 'logo_type'],
    ['a picture with neither format nor a known name', jpegHead, '', 'picture', 'logo_type'],
  ])('%s: %s', (_, head, format, name, expected) => {
    expect(typeOf(logoUpload(picture(head, 64, format, name)))).toBe(expected);
  });

  it('accepts exactly 400,000 bytes and refuses 400,001', () => {
    expect(typeOf(logoUpload(picture(jpegHead, maxLogoBytes, 'jpeg', null)))).toBe('data:image/jpeg');
    expect(typeOf(logoUpload(picture(jpegHead, maxLogoBytes + 1, 'jpeg', null)))).toBe('logo_size');
  });

  it('sends the bytes in standard Base64', () => {
    // These seven bytes encode to /9j/4Pv/Pg==, which shows both the slash of the standard
    // alphabet and the padding.
    const bytes = Uint8Array.from([...jpegHead, 0xfb, 0xff, 0x3e]);
    const check = logoUpload({ bytes, format: 'jpeg', name: null });
    expect(check).toEqual({ dataUrl: `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}` });
    // At 32,768 bytes a slice this takes four slices, and a slice is no multiple of three, so
    // encoding them one by one would put padding in the middle.
    expect(base64(new Uint8Array(100_000).fill(0xff))).toBe(Buffer.alloc(100_000, 0xff).toString('base64'));
    expect(sniffImageType(Uint8Array.from([1, 2, 3, 4, 5]))).toBeNull();
  });
});
