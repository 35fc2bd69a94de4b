/*
 * Runs pictureOfFile on image files painted on a canvas, then checks the reported format, the
 * format sniffed from the bytes and the decoded width. Comparing the bytes as well as the label
 * catches a picture encoded in one format but labelled as another.
 */
import { describe, expect, it } from 'vitest';
import { pictureOfFile } from './photo-picker';
import { sniffImageType } from '../merchant/logo-rules';

async function drawn(width: number, height: number, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#C9A24A';
  context.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), type));
}

async function widthOf(bytes: Uint8Array, type: string): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  return bitmap.width;
}

describe('a picture picked in the browser', () => {
  it('keeps a PNG a PNG and a JPEG a JPEG, scaled to at most 800 wide', async () => {
    const png = await pictureOfFile(new File([await drawn(1000, 500, 'image/png')], 'logo.PNG', { type: 'image/png' }), 800, 80);
    expect([png.format, sniffImageType(png.bytes), await widthOf(png.bytes, 'image/png')]).toEqual(['png', 'image/png', 800]);
    // Already narrower than the limit: the scale is min(1, 800 / 400) = 1, so the width stays 400
    // and nothing is enlarged. The name has no ending, so the kind comes from the type alone.
    const jpeg = await pictureOfFile(new File([await drawn(400, 300, 'image/jpeg')], 'photo', { type: 'image/jpeg' }), 800, 80);
    expect([jpeg.format, sniffImageType(jpeg.bytes), await widthOf(jpeg.bytes, 'image/jpeg')]).toEqual(['jpeg', 'image/jpeg', 400]);
  });

  it('hands back another format untouched, with its type', async () => {
    const webp = await drawn(20, 20, 'image/webp');
    // The name ends in .png on purpose: a reported type wins over the name, so this must not be
    // re-encoded as PNG.
    const picked = await pictureOfFile(new File([webp], 'logo.png', { type: 'image/webp' }), 800, 80);
    expect(picked.format).toBe('image/webp');
    expect(picked.bytes.length).toBe(webp.size);
  });
});
