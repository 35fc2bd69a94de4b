/*
 * Runs the QR renderer and the JPEG re-encode in a real browser and judges them by the picture
 * that comes out. The image address each one returns is loaded, painted on a canvas and read back
 * as RGBA bytes. The QR tests decode or sample those bytes, while the photo tests draw their own
 * source pictures and compare dimensions or encoded length.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { CanvasQrRenderer } from './qr';
import { reencodeJpeg } from './photo-picker';

async function pixels(src: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = new Image();
  image.src = src;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  // ImageData keeps width and height as accessors on its prototype, which a spread does not copy,
  // so they are added by hand.
  return { ...context.getImageData(0, 0, canvas.width, canvas.height), width: canvas.width, height: canvas.height };
}

describe('the QR renderer', () => {
  it('draws a symbol that a QR reader decodes back to the exact text', async () => {
    const code = 'QV-7F3K-92XA-PLM4-0001';
    const { data, width, height } = await pixels(await new CanvasQrRenderer().render(code, { size: 240, quietZone: 10, pixelRatio: 2 }));
    // 240 at a pixel ratio of 2 gives the 480 pixels expected below.
    expect(width).toBe(480);
    expect(jsQR(data, width, height)?.data).toBe(code);
  });

  it('keeps the quiet zone white and starts the finder pattern right after it', async () => {
    const { data, width } = await pixels(await new CanvasQrRenderer().render('ABC123', { size: 240, quietZone: 10 }));
    // Four bytes per pixel, of which only red is read: in a picture 240 wide, (10, 10) is byte
    // 9640.
    const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
    for (const [x, y] of [[0, 0], [9, 9], [239, 239], [120, 5], [5, 120]]) expect(dark(x, y)).toBe(false);
    expect(dark(10, 10)).toBe(true);
  });
});

describe('the photo re-encode', () => {
  async function picture(width: number, height: number): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#C9A24A';
    context.fillRect(0, 0, width, height);
    return canvas.toDataURL('image/png');
  }

  // The longer side is capped at 1600, so 3200×2000 is halved; 800×600 already fits and is not
  // enlarged.
  it.each([
    [3200, 2000, 1600, 1000],
    [800, 600, 800, 600],
  ])('turns a %i×%i picture into a %i×%i JPEG data address', async (w, h, ew, eh) => {
    const out = await reencodeJpeg(await picture(w, h));
    expect(out.startsWith('data:image/jpeg;base64,')).toBe(true);
    const { width, height } = await pixels(out);
    expect([width, height]).toEqual([ew, eh]);
  });

  it('gives a smaller file at quality 80 than at full quality', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    // Shifting coloured stripes give the encoder detail to lose; a flat fill would hardly show a
    // difference between qualities.
    for (let i = 0; i < 400; i += 1) {
      context.fillStyle = `hsl(${i}, 70%, 50%)`;
      context.fillRect((i * 37) % 600, i, 40, 3);
    }
    const src = canvas.toDataURL('image/png');
    expect((await reencodeJpeg(src)).length).toBeLessThan((await reencodeJpeg(src, 1600, 100)).length);
  });
});
